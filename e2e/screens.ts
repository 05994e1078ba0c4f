// Shared steps of the sign-in and home journeys.
import { mkdir } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { settle, type Service } from './harness.ts';

/** Where the journeys leave their screenshots for a person to look at (a CI artifact). */
export const SCREENSHOT_DIR = path.resolve('test-results/screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

export const SIGN_IN_FIELDS = ['公司帳號', '公司密碼', '員工帳號', '員工密碼'] as const;

export async function signInFields(page: Page): Promise<string[]> {
  return Promise.all(SIGN_IN_FIELDS.map((f) => page.getByLabel(f, { exact: true }).inputValue()));
}

/** The route of the page on top of the navigator's stack. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-nav-page]')];
    return pages.at(-1)?.getAttribute('data-nav-page') ?? null;
  });
}

/** The question a back asks over typed text. */
export const LEAVE_QUESTION = '是否放棄編輯?';

/** Answers that question once it shows, and waits until it has gone. */
export async function answerLeaveQuestion(page: Page, button: '確定' | '取消'): Promise<void> {
  const box = page.getByRole('alertdialog').filter({ hasText: LEAVE_QUESTION });
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'detached' });
}

/** The message box's text once one shows. */
export async function messageBox(page: Page): Promise<string> {
  const box = page.getByRole('alertdialog');
  await box.waitFor();
  return box.innerText();
}

/** The employee's usage labels (by time; labels of one second in any order). */
export async function usageLabels(service: Service, employeid: string): Promise<string[]> {
  const rows = await service.service.engine.query(
    'SELECT usename FROM web_uselog WHERE companyid = ? AND employeid = ? ORDER BY date',
    ['demo', employeid],
  );
  return rows.rows.map((r) => String(r.usename));
}

/** Every title the carousel shows, walked through its dots. */
export async function carouselTitles(page: Page): Promise<string[]> {
  const dots = page.getByRole('button', { name: /^第\d+頁$/ });
  const titles: string[] = [];
  for (let i = 0; i < (await dots.count()); i++) {
    await dots.nth(i).click();
    // The strip reports its new page with the next scroll event.
    await page.waitForFunction((n) => document.querySelectorAll('[data-dot]')[n]?.getAttribute('aria-current') === 'true', i);
    titles.push(await page.getByTestId('carousel-title').innerText());
  }
  return titles;
}

/** A small real PNG picture (a coloured square). */
export function png(size = 8): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.from([0, ...Array.from({ length: size }, () => [240, 142, 142]).flat()])));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Whether the phone's store holds a remembered sign-in of the account. The sign-in is remembered
 * after the main page shows, so a journey that restarts the page waits for this first.
 */
export async function rememberedSignInStored(page: Page, account: string): Promise<boolean> {
  return page.evaluate(
    (acc) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('marrowgate-localstore', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('files').objectStore('files').get('accountDB.db');
          get.onsuccess = () => {
            db.close();
            const bytes = get.result ? new Uint8Array(get.result as ArrayBuffer) : new Uint8Array();
            resolve(new TextDecoder('latin1').decode(bytes).includes(acc));
          };
          get.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    account,
  );
}

/**
 * How a clipped text sits in its frame (by its test id, or ".." for the box it stands in): its box,
 * and the lines of its text (as drawn) that an edge of the box or of the frame cuts through. None is
 * cut when only whole lines show.
 */
export async function textLines(page: Page, testId: string, frameTestId: string) {
  return page.evaluate(
    ([id, frameId]) => {
      const el = document.querySelector(`[data-testid="${id}"]`)!;
      const frame = (frameId === '..' ? el.parentElement! : document.querySelector(`[data-testid="${frameId}"]`)!).getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = [...range.getClientRects()].filter((line) => line.height > 0);
      const cuts = (line: DOMRect, edge: number) => line.top < edge - 0.5 && line.bottom > edge + 0.5;
      const edges = [box.top, box.bottom, frame.top, frame.bottom];
      const plain = (r: DOMRect) => ({ top: r.top, bottom: r.bottom });
      return {
        box: plain(box),
        frame: plain(frame),
        // Lines past the box's end are not drawn; of those drawn, none may cross an edge.
        cut: lines.filter((line) => line.bottom > box.top + 0.5 && line.top < box.bottom - 0.5 && edges.some((edge) => cuts(line, edge))).map(plain),
        shown: lines.filter((line) => line.top >= box.top - 0.5 && line.bottom <= box.bottom + 0.5).length,
        lineClamp: getComputedStyle(el).webkitLineClamp,
      };
    },
    [testId, frameTestId] as const,
  );
}

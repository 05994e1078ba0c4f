// The gallery upload in a real Chromium: the browser build of the storage SDK (XMLHttpRequest),
// the file chooser, the canvas recompression, and the file store both on the page's own origin
// (the default, the session cookie going along by itself) and on another origin (CORS, only for the
// origins the service names, with the cookie).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCompany, sessionFetch, signIn, startService, type RunningService } from '../server/test/harness.ts';

const BUCKET = 'marrowgate-demo.appspot.com';
const basic = fileURLToPath(new URL('../app/src/Basic/', import.meta.url));

let work: string;
let bundle: string;
let browser: Browser;
const servers: FastifyInstance[] = [];
const services: RunningService[] = [];

// Only the browser is needed here, not the whole service, so the journeys' harness is not used.
function launchBrowser(): Promise<Browser> {
  const found = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  });
  const executablePath = process.env.CHROMIUM_PATH || found.find(Boolean);
  if (!executablePath) throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
}

const phoneContext = (b: Browser) =>
  b.newContext({ viewport: { width: 360, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-TW' });

// A page that holds only the upload module, bundled as the client build bundles it.
async function bundleUploadModule(): Promise<string> {
  const entry = path.join(work, 'entry.ts');
  await writeFile(
    entry,
    `import { FirebaseUpload } from ${JSON.stringify(path.join(basic, 'FirebaseUpload.ts'))};
import { getDownloadURL, initCloud } from ${JSON.stringify(path.join(basic, 'cloud.ts'))};
const w = window as unknown as Record<string, unknown>;
const store = new URLSearchParams(location.search).get('store');
if (store) initCloud({ emulator: { host: '127.0.0.1', port: Number(store) } });
document.getElementById('pick')!.addEventListener('click', () => {
  w.done = FirebaseUpload('employeeImage', 'C001_E0007').then(() => 'done');
});
w.address = () => getDownloadURL('employeeImage/C001_E0007');
`,
  );
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: work,
    // One file: the page serves only the bundle, and the storage SDK is otherwise a chunk of its own.
    build: { write: false, lib: { entry, formats: ['es'], fileName: 'bundle' }, minify: false, rollupOptions: { output: { inlineDynamicImports: true } } },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the upload module did not bundle');
  return chunk.code;
}

interface Site {
  base: string;
  port: number;
  /** The session cookie's value when the site is the service (its file store behind the session). */
  session?: string;
}

const page = (app: FastifyInstance) => {
  app.get('/', async (_req, reply) =>
    reply.type('text/html').send('<!doctype html><button id="pick">pick</button><script type="module" src="/bundle.js"></script>'),
  );
  app.get('/bundle.js', async (_req, reply) => reply.type('text/javascript').send(bundle));
};

/** The page alone, on a server of its own. */
async function servePage(): Promise<Site> {
  const app = Fastify({ logger: false });
  page(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  servers.push(app);
  const { port } = app.server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, port };
}

/** The service with its file store, signed in as an employee of C001; with the page when asked. */
async function serveStore(opts: { page: boolean; corsOrigins?: string[] }): Promise<Site> {
  const svc = await startService({
    routes: opts.page ? page : undefined,
    env: opts.corsOrigins ? { CORS_ORIGINS: opts.corsOrigins.join(',') } : {},
  });
  services.push(svc);
  const [who] = await addCompany(svc.service.engine, {
    companyid: 'C001',
    companypw: 'c-pw',
    employees: [{ employeid: 'E0007', account: 'amy', password: 'a-pw' }],
  });
  return { base: svc.url, port: svc.port, session: (await signIn(svc, who)).id };
}

/** A phone whose browser holds the store's session cookie, as the sign-in page leaves it. */
async function phoneWithSession(b: Browser, store: Site) {
  const context = await phoneContext(b);
  await context.addCookies([{ name: 'mg_session', value: store.session!, url: store.base, httpOnly: true, sameSite: 'Strict' }]);
  return context;
}

// A noisy picture, so that recompression visibly shrinks it.
async function noisyPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 160;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(160, 160);
    let x = 2463534242;
    for (let i = 0; i < img.data.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      img.data[i] = i % 4 === 3 ? 255 : x & 255;
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A photographed receipt as far as text goes: a printed line on white, larger than is stored. */
const RECEIPT = { width: 3000, height: 600, text: '統一發票 NT$1,234 2026-12-26 AB-12345678' };

async function printedLinePng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(({ width, height, text }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#000000';
    ctx.font = '96px sans-serif';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 60, height / 2);
    return c.toDataURL('image/png');
  }, RECEIPT);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * How closely the stored picture follows the original drawn at the stored size, as a peak
 * signal-to-noise ratio in dB over the grey values (higher is closer), and the stored size.
 */
async function likeness(page: Page, original: Buffer, stored: Buffer): Promise<{ width: number; height: number; psnr: number }> {
  return page.evaluate(
    async ({ originalB64, storedB64 }) => {
      const decode = async (b64: string, type: string) =>
        createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type }));
      const kept = await decode(storedB64, 'image/jpeg');
      const source = await decode(originalB64, 'image/png');
      const grey = (bitmap: ImageBitmap) => {
        const c = document.createElement('canvas');
        c.width = kept.width;
        c.height = kept.height;
        const ctx = c.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, kept.width, kept.height);
        const { data } = ctx.getImageData(0, 0, kept.width, kept.height);
        const out = new Float64Array(kept.width * kept.height);
        for (let i = 0; i < out.length; i++) out[i] = (data[4 * i] + data[4 * i + 1] + data[4 * i + 2]) / 3;
        return out;
      };
      const [a, b] = [grey(kept), grey(source)];
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
      const mse = sum / a.length;
      return { width: kept.width, height: kept.height, psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) };
    },
    { originalB64: original.toString('base64'), storedB64: stored.toString('base64') },
  );
}

async function pickAndUpload(
  page: Page,
  store: Site,
  picture?: Buffer,
): Promise<{ original: Buffer; stored: Buffer; type: string | null; disposition: string | null }> {
  const original = picture ?? (await noisyPng(page));
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: original });
  expect(await page.waitForFunction(() => (window as unknown as { done?: Promise<string> }).done).then((h) => h.jsonValue())).toBeTruthy();
  expect(await page.evaluate(() => (window as unknown as { done: Promise<string> }).done)).toBe('done');
  // The stored object's address, asked for until the store gives one.
  let url = '';
  await expect
    .poll(async () => (url = await page.evaluate(() => (window as unknown as { address: () => Promise<string> }).address().catch(() => ''))))
    .not.toBe('');
  const res = await sessionFetch(`mg_session=${store.session}`)(url);
  return {
    original,
    stored: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
  };
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'marrowgate-upload-e2e-'));
  bundle = await bundleUploadModule();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  for (const s of services) await s.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('gallery upload in Chromium', () => {
  it('stores the picked picture as a small JPEG on the page’s own origin', async () => {
    const site = await serveStore({ page: true });
    const context = await phoneWithSession(browser, site);
    const page = await context.newPage();
    await page.goto(site.base + '/');
    const { original, stored, type, disposition } = await pickAndUpload(page, site);
    expect(type).toBe('image/jpeg');
    expect(disposition).toMatch(/^inline;/);
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(stored.length).toBeLessThan(original.length / 4);
    await context.close();
  });

  it('keeps a printed line of text legible: at most 2,000 px on the longer side, at a quality where text stays sharp', async () => {
    const site = await serveStore({ page: true });
    const context = await phoneWithSession(browser, site);
    const page = await context.newPage();
    await page.goto(site.base + '/');
    const { original, stored, type } = await pickAndUpload(page, site, await printedLinePng(page));
    expect(type).toBe('image/jpeg');
    const kept = await likeness(page, original, stored);
    expect([kept.width, kept.height]).toEqual([2000, 400]);
    // Measured here: about 45 dB at quality 0.7; the blocks of quality 0.05 give about 29 dB.
    expect(kept.psnr).toBeGreaterThan(38);
    expect(stored.length).toBeLessThan(original.length);
    await context.close();
  });

  it('lets a page on a named origin reach the file store with its cookie, and no other origin', async () => {
    const site = await servePage();
    const elsewhere = await servePage();
    const store = await serveStore({ page: false, corsOrigins: [site.base] });
    const context = await phoneWithSession(browser, store);
    const read = async (from: Site) => {
      const page = await context.newPage();
      await page.goto(from.base + '/');
      const url = `${store.base}/v0/b/${BUCKET}/o/${encodeURIComponent('employeeImage/C001_E0404')}`;
      const got = await page.evaluate(
        (u) => fetch(u, { credentials: 'include' }).then((r) => r.status).catch(() => 'blocked'),
        url,
      );
      await page.close();
      return got;
    };
    // Read with the cookie: a missing object, not a missing session.
    expect(await read(site)).toBe(404);
    expect(await read(elsewhere)).toBe('blocked');
    await context.close();
  });

  it('a chooser closed without a file completes and stores nothing', async () => {
    const site = await serveStore({ page: true });
    const context = await phoneWithSession(browser, site);
    const page = await context.newPage();
    await page.goto(site.base + '/');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles([]);
    expect(await page.evaluate(() => (window as unknown as { done: Promise<string> }).done)).toBe('done');
    const missing = await page.evaluate(() =>
      (window as unknown as { address: () => Promise<string> }).address().then(
        () => 'found',
        (e: { code?: string }) => e.code,
      ),
    );
    expect(missing).toBe('storage/object-not-found');
    await context.close();
  });
});

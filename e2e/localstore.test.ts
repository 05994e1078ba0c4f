// The phone's two local stores in a real Chromium: the wasm loads from the built bundle, the
// remembered sign-in and the drafts survive a browser restart, and no password rests in the clear.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './harness.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains `app`.
 */
const storeDir = resolve('app/src/LocalStore');
let work: string;
let server: Server;
let url: string;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of wasm
 * requires `application/wasm`, so these types matter for loading the page.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'localstore-e2e-'));
  // A page that hands the stores to the test; built by Vite as the client is.
  const rel = (f: string) => './' + relative(work, join(storeDir, f)).split('\\').join('/');
  // Import specifiers need forward slashes and a leading "./", which `rel` supplies on any system.
  // The ready mark is the entry's last statement, so once it is seen, `window.store` has been set.
  await writeFile(
    join(work, 'entry.ts'),
    [
      `import { accountDB, Account } from '${rel('accountDB.ts')}';`,
      `import { logDB, Log } from '${rel('logDB.ts')}';`,
      `import { idbKeyValue } from '${rel('db.ts')}';`,
      `Object.assign(window, { store: { accountDB, Account, logDB, Log, files: idbKeyValue('marrowgate-localstore', 'files') } });`,
      `document.body.dataset.ready = '1';`,
    ].join('\n'),
  );
  await writeFile(join(work, 'index.html'), '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>');
  // `configFile: false` keeps any Vite configuration file out of this build, so only the options
  // given here apply.
  await build({ root: work, configFile: false, logLevel: 'warn', build: { outDir: join(work, 'dist') } });

  server = createServer(async (req, res) => {
    // The base address only makes a path-only request parseable. Just the path is used, so a query
    // string does not affect which file is served.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(work, 'dist', path === '/' ? 'index.html' : path);
    try {
      // The file is read before any header is sent, so a failed read can still be answered with
      // 404.
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. Browsers treat the loopback address as a secure
  // context even over plain HTTP, and the test checks for that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  // IndexedDB belongs to an origin, port included. Both launches must therefore use this same
  // address, or the second would find empty stores.
  url = `http://127.0.0.1:${addr.port}/`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so kept-alive ones are cut first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Starts a browser on the given profile folder, where its storage is kept. Calling it again with
 * the same folder after closing the first context is what stands for a restart.
 */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
  });
  // Until the return, the caller has no handle on the context, so a failure in here must close it
  // here.
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while it loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(errors).toEqual([]);
    return { context, page };
  } catch (e) {
    await context.close();
    throw e;
  }
}

// What the page sees of the stores; `store` is set by the entry above.
type Win = {
  store: {
    accountDB: typeof import('../app/src/LocalStore/accountDB.ts').accountDB;
    Account: typeof import('../app/src/LocalStore/accountDB.ts').Account;
    logDB: typeof import('../app/src/LocalStore/logDB.ts').logDB;
    Log: typeof import('../app/src/LocalStore/logDB.ts').Log;
    files: ReturnType<typeof import('../app/src/LocalStore/db.ts').idbKeyValue>;
  };
};

test('the remembered sign-in and the drafts survive a browser restart, passwords encrypted', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'localstore-profile-'));
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await launch(profile));
    const first = await page.evaluate(async () => {
      const { accountDB, Account, logDB, Log, files } = (window as unknown as Win).store;
      await accountDB.alterTable();
      const before = await accountDB.getAccount();
      await accountDB.deleteAccountAll();
      await accountDB.addAccount(new Account({ acc: 'amy', pw: 'Amy-Secret-1', companyid: 'demo', companypw: 'Demo-Secret-2' }));
      // The editor closes without waiting for its save; the draft tab reads right after.
      const base = { savedate: '2026-05-04', content: '內容', companyid: 'demo', employeid: 'amy' };
      void logDB.addLog(new Log({ ...base, title: '草稿一' }));
      void logDB.addLog(new Log({ ...base, title: "it's 二" }));
      // Neither insert was awaited, yet both drafts must be listed with ids 1 and 2 in the order
      // of the calls. The apostrophe in the second title checks that such text is stored intact.
      const drafts = (await logDB.getLog()).map((l) => [l.id, l.title]);
      const bytes = (await files.get<Uint8Array>('accountDB.db')) ?? new Uint8Array();
      // Latin-1 turns each byte into one character and never fails, so plain ASCII words can be
      // searched for in a binary file.
      const stored = new TextDecoder('latin1').decode(bytes);
      return {
        secure: window.isSecureContext,
        before: before.length,
        drafts,
        storedHasAccount: stored.includes('amy'),
        storedHasPassword: stored.includes('Amy-Secret-1') || stored.includes('Demo-Secret-2'),
      };
    });
    // Finding the account name proves that the right bytes were read and searched; without it, not
    // finding the passwords would prove nothing.
    expect(first).toEqual({
      secure: true,
      before: 0,
      drafts: [
        [1, '草稿一'],
        [2, "it's 二"],
      ],
      storedHasAccount: true,
      storedHasPassword: false,
    });
    await context.close();

    ({ context, page } = await launch(profile));
    const second = await page.evaluate(async () => {
      const { accountDB, logDB } = (window as unknown as Win).store;
      // Values cross from the page to the test as plain data, so the accounts are turned into
      // plain objects first.
      const accounts = (await accountDB.getAccount()).map((a) => a.toMap());
      await logDB.deleteLog('1');
      return { accounts, drafts: (await logDB.getLog()).map((l) => [l.id, l.title, l.companyid]) };
    });
    // The passwords are readable again in a new browser, so whatever decrypts them has survived in
    // the profile. Draft 2 keeps its id after draft 1 is deleted.
    expect(second).toEqual({
      accounts: [{ acc: 'amy', pw: 'Amy-Secret-1', companyid: 'demo', companypw: 'Demo-Secret-2' }],
      drafts: [[2, "it's 二", 'demo']],
    });
    await context.close();
  } finally {
    // This matters when a step above has failed; after a normal run the context is already closed
    // and closing it again does nothing. The browser must be gone before its profile folder is
    // removed.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
});

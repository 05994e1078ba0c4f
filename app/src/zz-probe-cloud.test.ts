/*
 * Starts a demo service, puts its address in the storage setting, uploads a three-byte image and
 * asks for its URL. A failed URL lookup becomes logged text; only the upload decides the test.
 */
import { expect, test, vi } from 'vitest';
import { startService } from '../../server/test/harness.ts';
import { getDownloadURL, resetCloud, uploadFile } from './Basic/cloud';

test('probe', async () => {
  const s = await startService({ demo: true });
  vi.stubEnv('VITE_STORAGE_EMULATOR', `${s.host}:${s.port}`);
  await resetCloud();
  const ok = await uploadFile('employeeImage/demo_A001', new Blob([new Uint8Array([1,2,3])], { type: 'image/png' }));
  console.log('upload', ok);
  const url = await getDownloadURL('employeeImage/demo_A001').catch((e) => 'ERR ' + e);
  console.log('url', url);
  expect(ok).toBe(true);
  await s.close();
});

/*
 * Takes one three-byte picture through upload, address lookup, fetch and delete against a service
 * started on the spot, printing each result instead of asserting it. The service is closed last
 * because every call before that talks to it. The last two lookups print the error code if they
 * reject.
 */
import { test, expect, vi } from 'vitest';
import { startService } from '../../../server/test/harness.ts';
import { initCloud, uploadFile, getDownloadURL, deleteFile } from '../Basic/cloud.ts';
test('storage in jsdom', async () => {
  const s = await startService({});
  initCloud({ emulator: { host: s.host, port: s.port } });
  const ok = await uploadFile('LeaveFile/2601010001', new Blob([new Uint8Array([1,2,3])], { type: 'image/png' }));
  console.log('upload', ok);
  const url = await getDownloadURL('LeaveFile/2601010001').catch((e) => 'ERR ' + e);
  console.log(url);
  const r = await fetch(url); console.log(r.status, (await r.arrayBuffer()).byteLength, r.headers.get('content-type'));
  console.log('del', await deleteFile('LeaveFile/2601010001'));
  console.log(await getDownloadURL('LeaveFile/2601010001').catch((e) => 'ERR ' + e.code));
  console.log(await getDownloadURL('LeaveFile/').catch((e) => 'ERR ' + e.code));
  await s.close();
});

// @vitest-environment-options {"url": "https://admin.example.test/home"}
import { expect, it } from 'vitest';
import { serviceSettings, storageEmulator } from './config.ts';

// A page served over https may not call a plain-http service: the scheme follows the page.
it('uses https and port 443 when the page came over https without a port', () => {
  expect(serviceSettings()).toMatchObject({ scheme: 'https://', host: 'admin.example.test', port: '443' });
  expect(storageEmulator()).toEqual({ host: 'admin.example.test', port: 443 });
});

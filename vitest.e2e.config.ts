import { defineConfig } from 'vitest/config';

// Journeys in a real Chromium against the real service; the client is built once first.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    silent: 'passed-only',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    // A journey that fails twice in a row is a real failure; once, on a loaded machine, may be timing.
    retry: 1,
    hookTimeout: 120000,
    // A journey waits for what it needs as long as a loaded machine takes, not a second.
    expect: { poll: { timeout: 30000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});

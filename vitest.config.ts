import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // What a passing test prints on purpose (the failed requests it provokes) stays out of the log;
    // a failing test's output is shown.
    silent: 'passed-only',
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['app/src/test-setup.ts'],
          testTimeout: 20000,
          // A poll waits as long as a loaded machine takes, as the testing library's queries do
          // (test-setup.ts), not a second; it still ends as soon as its condition holds.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});

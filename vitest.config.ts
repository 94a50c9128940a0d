import { defineConfig } from 'vitest/config';

// Unit and integration tests run first; the browser tests (real Chromium against the real core)
// run after them, in their own group, so a slow browser start never crowds the fast tests. Every file
// ends what its tests started and left running (test/peers/ends.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts'],
          environment: 'node',
          setupFiles: ['test/peers/ends.ts'],
          sequence: { groupOrder: 0 },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          environment: 'node',
          setupFiles: ['test/peers/ends.ts'],
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});

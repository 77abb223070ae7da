import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'test/**/*.test.ts',
            'main/**/*.test.ts',
            'cloud/**/*.test.ts',
            'contract/**/*.test.ts',
            'rules/**/*.test.ts',
          ],
          environment: 'node',
          env: { TZ: 'Europe/Madrid' },
          testTimeout: 20_000,
          // As in the browser tests: a poll's own default (1 s) is shorter than a loaded machine needs.
          expect: { poll: { timeout: 10_000 } },
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'ui',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          environment: 'jsdom',
          env: { TZ: 'Europe/Madrid' },
          // A file's first render pays jsdom's and React's warm-up: seconds on a busy machine.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Madrid' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for the page or the core to catch up. Its own default (1 s) is shorter than
          // one round trip on a loaded machine, and shorter than Playwright's waits beside it.
          expect: { poll: { timeout: 15_000 } },
          pool: 'forks',
          fileParallelism: true,
        },
      },
    ],
  },
});

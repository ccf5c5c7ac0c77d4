import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Some cases still depend on a busy machine's timing (a window placed before the screen is
    // known, a signal before its handler, a server's memory figure): one more try keeps such a
    // miss from hiding what the rest of the run shows, and `npm test` lists every case that
    // passed only on its retry, with its first error.
    retry: 1,
    maxWorkers: 4,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    // A program that now and then misses its 60 s start on a busy machine is being looked into;
    // one more try keeps such a miss from hiding what the rest of the run shows.
    retry: 1,
    maxWorkers: 4,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    // One more try stays for what a machine loaded far beyond its cores still misses (a whole run
    // at a load of 130 on 15 cores failed five cases, the run after it none): the X tools' 2 s
    // reading of the screens times out and the shell takes a guessed 1920 × 1080 screen (clicks
    // mapped to it; a window placed on it stays so, which no retry mends), and a hostile 500 MiB
    // push is not refused within its 30 s. `npm test` names every case that passed only on its retry.
    retry: 1,
    maxWorkers: 4,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    // One more try stays for one case that a fresh-clone run of the whole suite missed once
    // (sessionAround: a health report asked for without the right, whose refusal did not reach
    // the window within 30 s; not seen again alone, three at once under a load of 30, or in two
    // whole runs). `npm test` names every case that passed only on its retry, with its first error.
    retry: 1,
    maxWorkers: 4,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    // One more try stays while a case can still miss on a busy machine: the service host's exit
    // after its last session once ended with code 1 instead of 0 in a fresh-clone run (two whole
    // runs before it had needed none). `npm test` names every case that passed only on its retry.
    retry: 1,
    maxWorkers: 4,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

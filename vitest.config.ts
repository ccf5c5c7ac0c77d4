import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'test/support/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    env: { TZ: 'Europe/Paris', LANG: 'fr_FR.UTF-8' },
  },
});

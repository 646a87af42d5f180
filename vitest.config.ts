/*
 * Runs the `.test` files under Node in forked processes; names ending in `.e2e.ts` match no
 * pattern here.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/node/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/postgres/global-setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

// End-to-end and browser tests: real Chromium against the production build and the test harness
// pages, one file at a time so that the machine's Chromium instances do not compete.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: the built client in Chromium against the local service. One file at a time,
// because every file serves the same build on the same port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the stand-in backend serving the production build, and drives
// Debian's chromium through playwright-core at a phone's size.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: the real app in Chromium through the browser host. Each file starts its own app
// processes, so files run in parallel but the tests inside a file run in order.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

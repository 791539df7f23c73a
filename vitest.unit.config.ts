import { defineConfig } from 'vitest/config';

// Unit and DOM tests: beside the modules they test.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});

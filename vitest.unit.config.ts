import { defineConfig } from 'vitest/config';

// Unit and DOM tests: beside the modules they test; the test fakes' own tests beside the fakes.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts', 'test/fakes/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});

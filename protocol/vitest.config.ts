import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // scrypt at the pairing's real cost runs in several tests.
    testTimeout: 30_000,
  },
});

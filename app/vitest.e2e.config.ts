import { defineConfig } from 'vitest/config';

// Browser tests: a real bridge process, the built app and Debian's Chromium driven by Playwright.
export default defineConfig({
  resolve: { conditions: ['tavrin-source'] },
  ssr: { resolve: { conditions: ['tavrin-source'], externalConditions: ['tavrin-source'] } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Workspace packages are read from their TypeScript sources, so no build is needed to test.
  resolve: { conditions: ['tavrin-source'] },
  ssr: { resolve: { conditions: ['tavrin-source'], externalConditions: ['tavrin-source'] } },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Each file starts its own bridge processes on free ports; files run in parallel.
    pool: 'forks',
  },
});

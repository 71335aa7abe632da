import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import rootPkg from '../package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the same build runs from the bridge and inside the Android WebView.
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __REPO_URL__: JSON.stringify(rootPkg.repository.url),
  },
  // Workspace packages are bundled from their TypeScript sources.
  resolve: { conditions: ['tavrin-source', ...defaultClientConditions] },
  ssr: {
    resolve: {
      conditions: ['tavrin-source', ...defaultServerConditions],
      externalConditions: ['tavrin-source'],
    },
  },
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
  },
});

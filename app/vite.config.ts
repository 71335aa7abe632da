import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import rootPkg from '../package.json' with { type: 'json' };
import { CSP_META } from '@tavrin/protocol';

/**
 * The built page carries its policy itself: the Android app loads it with no header. Only the
 * build: the dev server's React refresh runs an inline script the policy forbids. First in <head>,
 * because a meta policy covers only what comes after it. The config reads protocol/dist (it loads
 * without the tavrin-source condition): rebuild the protocol after changing the policy.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tavrin-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CSP_META },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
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

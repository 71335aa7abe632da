// What the browser benches share: their pages built by Vite from the app's sources, and the types
// a static server answers them with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defaultClientConditions } from 'vite';

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Builds `<name>.html` of `pageDir` for each name into a new folder, which it returns. */
export async function buildPages(pageDir: string, names: readonly string[]): Promise<string> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-${path.basename(pageDir)}-`));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    // The app's own sources, as its tests read them.
    resolve: { conditions: ['tavrin-source', ...defaultClientConditions] },
    build: {
      outDir: dist,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: Object.fromEntries(names.map((n) => [n, path.join(pageDir, `${n}.html`)])) },
    },
  });
  return dist;
}

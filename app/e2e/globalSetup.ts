import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the test workers find the build made here. */
export const E2E_DIST_ENV = 'TAVRIN_E2E_DIST';

/** A production build of the app into `outDir`, as a phone gets it. */
export function buildApp(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      path.join(appRoot, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--mode',
      'production',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: appRoot,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would make this a development build (jsxDEV, React's
      // development runtime).
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}

/**
 * The browser tests run against a build in a folder of this run's own: `app/dist` may be what a
 * running bridge serves (and what `npm start` trusts), and two runs must not build over each other.
 */
export default function setup(): () => void {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-app-'));
  buildApp(dist);
  // The test workers start after this and inherit it.
  process.env[E2E_DIST_ENV] = dist;
  return () => fs.rmSync(dist, { recursive: true, force: true });
}

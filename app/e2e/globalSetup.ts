import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The browser tests run against the production build, so build it once first. */
export default function setup(): void {
  execFileSync(
    process.execPath,
    [path.join(appRoot, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: appRoot,
      stdio: 'inherit',
    },
  );
}

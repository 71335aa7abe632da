#!/usr/bin/env node
// `npm start`: rebuilds only the workspaces whose sources are newer than their build (after a
// pull, or an edit), then runs the bridge in this same process, so a restart costs no build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);

// Each workspace: what it is built from, and one file its build writes last.
const WORKSPACES = [
  {
    name: 'protocol',
    inputs: ['protocol/src', 'protocol/package.json', 'protocol/tsconfig.json'],
    output: 'protocol/dist/index.js',
  },
  {
    name: 'bridge',
    inputs: ['bridge/src', 'bridge/package.json', 'bridge/tsconfig.build.json', 'tsconfig.base.json'],
    output: 'bridge/dist/cli.js',
  },
  {
    // The app bundles the contract from its source.
    name: 'app',
    inputs: ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src'],
    output: 'app/dist/index.html',
  },
];

/** The newest modification time under `p` (a file or a folder), 0 when it does not exist. */
function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

function builtAt(file) {
  try {
    return fs.statSync(at(file)).mtimeMs;
  } catch {
    return -1;
  }
}

for (const ws of WORKSPACES) {
  const sources = Math.max(...ws.inputs.map((p) => newest(at(p))));
  if (builtAt(ws.output) >= sources) continue;
  // Progress goes to stderr: stdout stays the bridge's own (its --help, its addresses).
  process.stderr.write(`Building ${ws.name} (its sources changed since the last build)…\n`);
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build', '-w', ws.name], {
        cwd: root,
        stdio: ['ignore', 2, 2],
      })
    : spawnSync('npm', ['run', 'build', '-w', ws.name], { cwd: root, stdio: ['ignore', 2, 2] });
  if (run.status !== 0) {
    process.stderr.write(`Building ${ws.name} failed; see above.\n`);
    process.exit(run.status ?? 1);
  }
}

await import(pathToFileURL(at('bridge', 'dist', 'cli.js')).href);

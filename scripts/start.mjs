#!/usr/bin/env node
// `npm start`: rebuilds only the workspaces whose build is not of their current sources (after a
// pull, or an edit), then runs the bridge in this same process, so a restart costs no build.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);
const parent = process.ppid;

/**
 * Which sources each build was made from, by this script: a build's modification time alone
 * cannot tell, since an older checkout or a development build can be newer than the sources.
 */
const STAMPS = at('node_modules', '.cache', 'tavrin-start', 'builds.json');

/** A development build names the source file of every JSX element (jsxDEV's fileName). */
function appIsProduction() {
  const assets = at('app', 'dist', 'assets');
  const sources = [at('app', 'src'), at('app', 'src').split(path.sep).join('/')];
  let files;
  try {
    files = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  } catch {
    return false;
  }
  return files.every((f) => {
    const js = fs.readFileSync(path.join(assets, f), 'utf8');
    return !sources.some((s) => js.includes(s));
  });
}

// Each workspace: what it is built from, and one file its build writes (anew on every build).
const WORKSPACES = [
  {
    name: 'protocol',
    inputs: ['protocol/src', 'protocol/package.json', 'protocol/tsconfig.json'],
    output: 'protocol/dist/index.js',
  },
  {
    name: 'bridge',
    inputs: [
      'bridge/src',
      'bridge/scripts/copy-content.mjs',
      'bridge/package.json',
      'bridge/tsconfig.build.json',
      'tsconfig.base.json',
    ],
    output: 'bridge/dist/cli.js',
  },
  {
    // The app bundles the contract from its source, and its dependencies.
    name: 'app',
    inputs: [
      'app/src',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'protocol/src',
      'package-lock.json',
    ],
    output: 'app/dist/index.html',
    // What the tests or a hand-run `vite build` left there may be a development build.
    production: appIsProduction,
  },
];

/** Every file under `p` (a file or a folder), in a stable order. */
function files(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [p];
  return fs
    .readdirSync(p)
    .sort()
    .flatMap((entry) => files(path.join(p, entry)));
}

/** What the build is made from: every input file's path and content. */
function inputsHash(ws) {
  const hash = crypto.createHash('sha256');
  for (const file of ws.inputs.flatMap((p) => files(at(p)))) {
    const content = fs.readFileSync(file);
    hash.update(`${path.relative(root, file)}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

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

/** Tells one build from another of the same output: every build writes the file anew. */
function outputMark(ws) {
  try {
    const stat = fs.statSync(at(ws.output));
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return null;
  }
}

function readStamps() {
  try {
    return JSON.parse(fs.readFileSync(STAMPS, 'utf8'));
  } catch {
    return {};
  }
}

function writeStamps(stamps) {
  const tmp = `${STAMPS}.${process.pid}`;
  try {
    fs.mkdirSync(path.dirname(STAMPS), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(stamps, null, 2));
    fs.renameSync(tmp, STAMPS);
  } catch {
    // Without them the next start judges by modification times, as before they existed.
    fs.rmSync(tmp, { force: true });
  }
}

/** Whether the output of `ws` is a production build of exactly `hash`. */
function upToDate(ws, hash, stamp) {
  const mark = outputMark(ws);
  if (mark === null) return false;
  if (stamp?.output === mark) return stamp.inputs === hash;
  // A build this script did not make (`npm ci`, `npm run build`): taken when it is newer than
  // every source and, for the app, a production one.
  const sources = Math.max(...ws.inputs.map((p) => newest(at(p))));
  return fs.statSync(at(ws.output)).mtimeMs >= sources && (ws.production?.() ?? true);
}

// A bridge told to serve the app from elsewhere has no use for app/dist.
const appDir = process.env.TAVRIN_APP_DIR;
const servesOwnApp = !appDir || path.resolve(appDir) === at('app', 'dist');

const stamps = readStamps();
for (const ws of WORKSPACES) {
  if (ws.name === 'app' && !servesOwnApp) continue;
  const hash = inputsHash(ws);
  if (upToDate(ws, hash, stamps[ws.name])) {
    stamps[ws.name] = { inputs: hash, output: outputMark(ws) };
    continue;
  }
  // Progress goes to stderr: stdout stays the bridge's own (its --help, its addresses).
  process.stderr.write(`Building ${ws.name} (its build is missing, out of date or a development one)…\n`);
  const npm = process.env.npm_execpath;
  const options = {
    cwd: root,
    stdio: ['ignore', 2, 2],
    // A NODE_ENV of the shell's (development, test) would make the app a development build.
    env: { ...process.env, NODE_ENV: 'production' },
  };
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build', '-w', ws.name], options)
    : spawnSync('npm', ['run', 'build', '-w', ws.name], options);
  if (run.status !== 0) {
    process.stderr.write(`Building ${ws.name} failed; see above.\n`);
    writeStamps(stamps);
    process.exit(run.status ?? 1);
  }
  // The hash from before the build: a source changed during it makes the next start build again.
  stamps[ws.name] = { inputs: hash, output: outputMark(ws) };
}
writeStamps(stamps);

// Whoever ran this went away while it was building (npm's shell, ended by its SIGTERM).
if (process.ppid !== parent) process.exit(1);

await import(pathToFileURL(at('bridge', 'dist', 'cli.js')).href);

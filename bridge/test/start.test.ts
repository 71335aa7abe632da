import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { alive, BRIDGE_ROOT, sleep, tempDir } from './helpers.js';

// `npm start` as a person runs it: npm, its `sh -c`, and scripts/start.mjs running the bridge.
// However it is ended, the bridge must not outlive it holding the port.

const REPO = path.resolve(BRIDGE_ROOT, '..');

/** The `node scripts/start.mjs …` process under npm's `pid` (beneath its `sh -c`). */
function startScript(pid: number): number | undefined {
  const procs = new Map<number, { ppid: number; argv: string[] }>();
  for (const d of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(d), { ppid, argv: fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0') });
    } catch {
      /* gone meanwhile */
    }
  }
  const under = (p: number): boolean => {
    const parent = procs.get(p)?.ppid;
    return parent === pid || (parent !== undefined && parent > 1 && under(parent));
  };
  return [...procs].find(([p, { argv }]) => argv[1] === 'scripts/start.mjs' && under(p))?.[0];
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe.skipIf(process.platform !== 'linux')('ending npm start', () => {
  it.each<[string, (npm: number, node: number) => void]>([
    ['SIGTERM to npm', (npm) => process.kill(npm, 'SIGTERM')],
    ['SIGTERM to the node process', (_npm, node) => process.kill(node, 'SIGTERM')],
    // What a terminal sends to its foreground process group.
    ['Ctrl-C (SIGINT to the process group)', (npm) => process.kill(-npm, 'SIGINT')],
    ['the terminal closing (SIGHUP to the process group)', (npm) => process.kill(-npm, 'SIGHUP')],
  ])(
    '%s stops the bridge cleanly and frees its port',
    async (_name, end) => {
      const dataDir = tempDir();
      // Not the npm settings of the run that started these tests (a workspace flag would make
      // this start every workspace's script).
      const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
      const npm = spawn('npm', ['start', '--', '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir], {
        cwd: REPO,
        // A session and process group of its own, as a terminal gives a command.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // No app to serve, so no build of app/dist under a bridge that may be serving it.
        env: {
          ...env,
          TAVRIN_DATA_DIR: dataDir,
          TAVRIN_DETECT_AGENTS: '0',
          TAVRIN_APP_DIR: path.join(dataDir, 'no-app'),
        },
      });
      let out = '';
      npm.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      npm.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
      let node: number | undefined;
      // Generous: a start after an edit builds first, and a stop may take five seconds.
      const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 20_000) => {
        const deadline = Date.now() + ms;
        while (!(await ok())) {
          if (Date.now() > deadline) throw new Error(`${what} did not happen:\n${out}`);
          await sleep(50);
        }
      };
      try {
        await until('npm start getting ready', () => /Ready\./.test(out) || npm.exitCode !== null, 150_000);
        expect(out).toMatch(/Ready\./);
        const port = Number(/Listening on [^\s]+:(\d+)/.exec(out)![1]);
        node = startScript(npm.pid!);
        expect(node).toBeDefined();

        end(npm.pid!, node!);

        await until('the bridge exiting', () => !alive(node!));
        await until('the port being freed', () => refused(port));
        expect(out).toMatch(/bridge\.stopped/);
        expect(out).not.toMatch(/forced_exit|Forced exit/);
      } finally {
        if (node !== undefined && alive(node)) process.kill(node, 'SIGKILL');
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          /* the group is gone */
        }
      }
    },
    180_000,
  );
});

// Workspaces as the start script knows them, whose build echoes its sources: what ran is what was
// built from. The app's build is a development one unless NODE_ENV says production, as Vite's is.
const FIXTURE_BUILD = `import fs from 'node:fs';
import path from 'node:path';
const ws = process.argv[2];
const put = (f, text) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
};
fs.appendFileSync('../builds.log', ws + '\\n');
if (ws === 'protocol') put('dist/index.js', 'export {};');
if (ws === 'bridge') put('dist/cli.js', 'console.log(' + JSON.stringify(fs.readFileSync('src/cli.ts', 'utf8')) + ');');
if (ws === 'app') {
  put('dist/index.html', fs.readFileSync('src/main.tsx', 'utf8'));
  const dev = process.env.NODE_ENV !== 'production';
  put('dist/assets/index.js', dev ? 'jsxDEV({ fileName: ' + JSON.stringify(path.resolve('src/main.tsx')) + ' })' : 'jsx()');
}
`;

const FIXTURE: Record<string, string> = {
  'package.json': JSON.stringify({ private: true, workspaces: ['protocol', 'bridge', 'app'] }),
  'package-lock.json': '{}',
  'tsconfig.base.json': '{}',
  'build.mjs': FIXTURE_BUILD,
  'protocol/package.json': JSON.stringify({ name: 'p', scripts: { build: 'node ../build.mjs protocol' } }),
  'protocol/tsconfig.json': '{}',
  'protocol/src/index.ts': 'export {};',
  'bridge/package.json': JSON.stringify({ name: 'b', scripts: { build: 'node ../build.mjs bridge' } }),
  'bridge/tsconfig.build.json': '{}',
  'bridge/scripts/copy-content.mjs': '',
  'bridge/src/cli.ts': 'bridge v1',
  'app/package.json': JSON.stringify({ name: 'a', scripts: { build: 'node ../build.mjs app' } }),
  'app/index.html': '',
  'app/vite.config.ts': '',
  'app/src/main.tsx': 'app v1',
};

describe('what npm start builds', () => {
  let root: string;
  const file = (p: string) => path.join(root, p);
  const edit = (p: string, text: string) => {
    fs.writeFileSync(file(p), text);
    // Later than any build so far, whatever the file system's clock resolution.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file(p), later, later);
  };
  /** Runs the start script, with a development NODE_ENV in the shell; what it built and ran. */
  const start = (env: NodeJS.ProcessEnv = {}) => {
    fs.rmSync(file('builds.log'), { force: true });
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'development', ...env },
    });
    expect(run.status, run.stderr).toBe(0);
    const built = fs.existsSync(file('builds.log'))
      ? fs.readFileSync(file('builds.log'), 'utf8').split('\n')
      : [];
    return { built: built.filter(Boolean), ran: run.stdout.trim() };
  };
  /** The app's build by another hand, as `vite build` run with that NODE_ENV. */
  const buildAppByHand = (nodeEnv: string) => {
    const later = Date.now() + 10_000;
    spawnSync(process.execPath, ['../build.mjs', 'app'], {
      cwd: file('app'),
      env: { ...process.env, NODE_ENV: nodeEnv },
    });
    for (const f of ['app/dist/index.html', 'app/dist/assets/index.js'])
      fs.utimesSync(file(f), later / 1000, later / 1000);
  };
  const servedApp = () => ({
    page: fs.readFileSync(file('app/dist/index.html'), 'utf8'),
    production: fs.readFileSync(file('app/dist/assets/index.js'), 'utf8') === 'jsx()',
  });

  beforeEach(() => {
    root = tempDir('tavrin-start-');
    for (const [p, text] of Object.entries(FIXTURE)) {
      fs.mkdirSync(path.dirname(file(p)), { recursive: true });
      fs.writeFileSync(file(p), text);
    }
    fs.mkdirSync(file('scripts'));
    fs.copyFileSync(path.join(REPO, 'scripts', 'start.mjs'), file('scripts/start.mjs'));
  });

  it('builds what is missing, then only a workspace whose sources changed in content', () => {
    expect(start()).toEqual({ built: ['protocol', 'bridge', 'app'], ran: 'bridge v1' });
    expect(servedApp()).toEqual({ page: 'app v1', production: true });
    expect(start()).toEqual({ built: [], ran: 'bridge v1' });
    // Touched but the same: a checkout, an editor saving unchanged text.
    edit('app/src/main.tsx', 'app v1');
    expect(start().built).toEqual([]);
    edit('bridge/src/cli.ts', 'bridge v2');
    expect(start()).toEqual({ built: ['bridge'], ran: 'bridge v2' });
    edit('protocol/src/index.ts', 'export const x = 1;');
    // The app bundles the contract from its source; not built for a bridge serving another.
    expect(start({ TAVRIN_APP_DIR: file('elsewhere') }).built).toEqual(['protocol']);
    expect(start().built).toEqual(['app']);
  });

  it('rebuilds a development build left newer than the sources, and keeps a production one', () => {
    start();
    edit('app/src/main.tsx', 'app v2');
    buildAppByHand('test');
    expect(servedApp()).toEqual({ page: 'app v2', production: false });
    expect(start().built).toEqual(['app']);
    expect(servedApp()).toEqual({ page: 'app v2', production: true });

    edit('app/src/main.tsx', 'app v3');
    buildAppByHand('production');
    expect(start().built).toEqual([]);
    expect(servedApp()).toEqual({ page: 'app v3', production: true });
    // A build from sources since changed back: the content, not the times, says it is stale.
    fs.writeFileSync(file('app/src/main.tsx'), 'app v2');
    fs.utimesSync(file('app/src/main.tsx'), new Date(0), new Date(0));
    expect(start().built).toEqual(['app']);
    expect(servedApp().page).toBe('app v2');
  });
});

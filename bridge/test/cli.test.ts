import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_ROOT, BridgeProcess, CLI, sleep, tempDir } from './helpers.js';

const NODE_ARGS = ['--import', 'tsx', '--conditions=tavrin-source', CLI];
const ESC = '\x1b';
// The QR code is drawn with half blocks; nothing else the bridge prints uses them.
const QR_BLOCKS = /[▀▄█]/;
const HAS_SCRIPT = spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;
const HAS_IPV6_LOOPBACK = Object.values(os.networkInterfaces()).some((l) =>
  l?.some((a) => a.address === '::1'),
);
const LAN_IPV4 = Object.values(os.networkInterfaces())
  .flatMap((l) => l ?? [])
  .find((a) => a.family === 'IPv4' && !a.internal)?.address;

interface Started {
  child: ChildProcess;
  out: () => string;
  waitFor: (re: RegExp) => Promise<RegExpMatchArray>;
}

/** The bridge as a newcomer starts it, stdout a pipe (or a terminal, through `script`). */
function launch(args: string[], opts: { tty?: boolean; env?: NodeJS.ProcessEnv } = {}): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRIN_DETECT_AGENTS: '0',
    NO_COLOR: undefined,
    ...opts.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const argv = [...NODE_ARGS, ...args];
  const child = opts.tty
    ? spawn('script', ['-qfec', [process.execPath, ...argv].map((a) => `'${a}'`).join(' '), '/dev/null'], {
        cwd: BRIDGE_ROOT,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, argv, { cwd: BRIDGE_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  running.push(child);
  return {
    child,
    out: () => out,
    async waitFor(re) {
      for (;;) {
        const m = out.match(re);
        if (m) return m;
        if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}):\n${out}\n${err}`);
        await sleep(20);
      }
    },
  };
}

const running: ChildProcess[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode !== null) continue;
    const gone = new Promise((r) => child.once('exit', r));
    // Under `script` the bridge sits on a terminal: Ctrl-C there is what stops it.
    if (child.stdin) child.stdin.write('\x03');
    else child.kill('SIGTERM');
    await gone;
  }
});

function cli(args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(process.execPath, [...NODE_ARGS, ...args], {
    cwd: BRIDGE_ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

async function showCode(host: string, port: number): Promise<void> {
  const at = host === '0.0.0.0' ? '127.0.0.1' : host;
  const res = await fetch(`http://${at}:${port}/api/pair/generate`, { method: 'POST' });
  expect(res.status).toBe(200);
}

describe('start-up output', () => {
  const host = LAN_IPV4 ?? '0.0.0.0';

  it('into a pipe is plain text: the addresses, no QR code, and the pairing code without escapes', async () => {
    const b = launch(['--host', host, '--port', '0', '--data-dir', tempDir()]);
    const port = Number((await b.waitFor(/Listening on [^\s]+:(\d+)/))[1]);
    await b.waitFor(/Ready\./);
    if (LAN_IPV4) expect(b.out()).toContain(`connect to:\n  http://${LAN_IPV4}:${port}\n`);
    await showCode(host, port);
    await b.waitFor(/Type it on your phone/);
    expect(b.out()).not.toContain(ESC);
    expect(b.out()).not.toMatch(QR_BLOCKS);
  });

  // The other side of the test above: on a terminal the QR code is there, so its absence in a
  // pipe is the choice, not a QR code that was never drawn.
  it.skipIf(!HAS_SCRIPT || !LAN_IPV4).each([
    ['in colour', {}, true],
    ['without colour under NO_COLOR', { NO_COLOR: '1' }, false],
  ])('on a terminal shows the QR code %s', async (_label, env, escapes) => {
    const b = launch(['--host', host, '--port', '0', '--data-dir', tempDir()], { tty: true, env });
    const port = Number((await b.waitFor(/Listening on [^\s]+:(\d+)/))[1]);
    await b.waitFor(/Ready\./);
    expect(b.out()).toMatch(QR_BLOCKS);
    await showCode(host, port);
    await b.waitFor(/Type it on your phone/);
    expect(b.out().includes(ESC)).toBe(escapes);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1'],
    ['localhost', 'http://localhost'],
    ...(HAS_IPV6_LOOPBACK ? [['::1', 'http://[::1]']] : []),
  ])('on loopback %s says a phone cannot reach it and gives the local address', async (h, base) => {
    const b = launch(['--host', h, '--port', '0', '--data-dir', tempDir()]);
    const port = Number((await b.waitFor(/Listening on .+:(\d+)\n/))[1]);
    await b.waitFor(/Ready\./);
    const out = b.out();
    expect(out).toContain(`A phone cannot reach ${h}`);
    expect(out).toContain('--host 0.0.0.0');
    expect(out).toContain(`on this computer:\n  ${base}:${port}\n`);
    expect(out).not.toMatch(/on your phone|connect to:/);
    const res = await fetch(`${base}:${port}/api/pair/generate`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});

describe('devices and revoke', () => {
  it('read the folder given by --data-dir or TAVRIN_DATA_DIR, after the bridge has stopped', async () => {
    const bridge = await BridgeProcess.start();
    const phone = await bridge.pair();
    await bridge.stop();
    const elsewhere = { HOME: tempDir(), XDG_DATA_HOME: tempDir(), TAVRIN_DATA_DIR: undefined };

    const byFlag = cli(['devices', '--data-dir', bridge.dataDir], elsewhere);
    expect(byFlag.code, byFlag.stderr).toBe(0);
    expect(byFlag.stdout).toMatch(/ID\s+NAME\s+PAIRED AT\s+LAST SEEN/);
    expect(byFlag.stdout).toContain(phone.deviceId);

    const revoked = cli(['revoke', phone.deviceId], { ...elsewhere, TAVRIN_DATA_DIR: bridge.dataDir });
    expect(revoked.code, revoked.stderr).toBe(0);
    const after = cli(['devices'], { ...elsewhere, TAVRIN_DATA_DIR: bridge.dataDir });
    expect(after.code).toBe(0);
    expect(after.stdout).toMatch(/^No paired devices/);
    for (const home of [elsewhere.HOME, elsewhere.XDG_DATA_HOME]) expect(fs.readdirSync(home)).toEqual([]);
  });

  it.each([
    ['devices, a folder that does not exist', ['devices'], false],
    ['devices, an empty folder', ['devices'], true],
    ['revoke, a folder that does not exist', ['revoke', 'some-id'], false],
    ['revoke, an empty folder', ['revoke', 'some-id'], true],
  ])('%s: fail naming the folder and create nothing', (_label, args, exists) => {
    const parent = tempDir();
    const dir = path.join(parent, 'data');
    if (exists) fs.mkdirSync(dir);
    for (const how of [['--data-dir', dir], []]) {
      const r = cli([...args, ...how], how.length ? {} : { TAVRIN_DATA_DIR: dir });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`no bridge database in ${dir}`);
      expect(r.stderr).toContain('--data-dir');
    }
    expect(fs.readdirSync(parent)).toEqual(exists ? ['data'] : []);
    if (exists) expect(fs.readdirSync(dir)).toEqual([]);
  });
});

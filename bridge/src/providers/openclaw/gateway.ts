import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../log.js';

/** A cold start listens after 10–20 s here; a slow disk or a first run's migrations take longer. */
const START_TIMEOUT_MS = 120_000;
/** A gateway no turn has used for this long is stopped; the next message starts it again. */
// While it runs, OpenClaw's state is its own: `openclaw agent --local` elsewhere refuses to run.
const IDLE_STOP_MS = 15 * 60_000;
const STOP_GRACE_MS = 5_000;
const OUTPUT_KEEP = 4096;

/** Another gateway owns OpenClaw's state on this computer (one the person runs): use that one. */
export class GatewayTaken extends Error {}
const TAKEN = /another OpenClaw process owns|A Gateway is running for this state directory/i;

export interface GatewayAccess {
  url: string;
  /** `openclaw acp --token-file`: the token stays off every command line, which others can read. */
  tokenFile: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The OpenClaw gateway the bridge runs for its own ACP turns: on loopback, on a port and with a
 * token of its own (so a gateway the person runs is neither needed nor touched), started on first
 * use and stopped with the bridge or after a long idle spell.
 */
export class OpenclawGateway {
  private child: ChildProcess | null = null;
  private access: Promise<GatewayAccess> | null = null;
  private dir: string | null = null;
  private output = '';
  private inUse = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private log: Logger | null = null;

  constructor(private readonly command: string) {}

  useLog(log: Logger): void {
    this.log = log;
  }

  /** The running gateway, started if need be; `release` once the turn is over. */
  async acquire(): Promise<{ access: GatewayAccess; release: () => void }> {
    this.inUse++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.inUse--;
      if (this.inUse === 0 && this.child) {
        this.idleTimer = setTimeout(() => void this.stop(), IDLE_STOP_MS);
        this.idleTimer.unref();
      }
    };
    try {
      this.access ??= this.start();
      return { access: await this.access, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  private async start(): Promise<GatewayAccess> {
    const port = await freePort();
    const token = randomBytes(32).toString('hex');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-openclaw-'));
    const tokenFile = path.join(dir, 'gateway.token');
    fs.writeFileSync(tokenFile, token, { mode: 0o600 });
    this.dir = dir;
    this.output = '';
    // --allow-unconfigured: the person's config may name a remote gateway or none; this one is
    // ours whatever it says. The token goes through the environment, not the command line.
    const child = spawn(
      this.command,
      [
        'gateway',
        'run',
        '--port',
        String(port),
        '--bind',
        'loopback',
        '--auth',
        'token',
        '--allow-unconfigured',
      ],
      {
        env: { ...process.env, OPENCLAW_GATEWAY_TOKEN: token },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      },
    );
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let exited: string | null = null;
    const gone = new Promise<void>((resolve) => {
      child.once('error', (err: NodeJS.ErrnoException) => {
        exited = err.code === 'ENOENT' ? `找不到命令 ${this.command}` : err.message;
        resolve();
      });
      child.once('exit', (code, sig) => {
        exited ??= sig ? `被信号 ${sig} 终止` : `退出码 ${code}`;
        resolve();
      });
    });
    void gone.then(() => {
      if (this.child !== child) return;
      // Gone on its own: the next turn starts another.
      this.log?.warn('openclaw.gateway_exited', { why: exited, output: this.lastOutput() });
      this.forget();
    });

    const deadline = Date.now() + START_TIMEOUT_MS;
    while (exited === null) {
      if (await listening(port)) {
        this.log?.info('openclaw.gateway_started', { port, pid: child.pid });
        return { url: `ws://127.0.0.1:${port}`, tokenFile };
      }
      if (Date.now() > deadline) {
        void this.stop();
        throw new Error(`OpenClaw 网关 ${START_TIMEOUT_MS / 1000} 秒内没有启动`);
      }
      await Promise.race([gone, new Promise((r) => setTimeout(r, 250))]);
    }
    const why = `OpenClaw 网关没能启动（${exited as string}）: ${this.lastOutput() || '没有输出'}`;
    throw TAKEN.test(this.output) ? new GatewayTaken(why) : new Error(why);
  }

  private lastOutput(): string {
    return this.output.trim().split('\n').slice(-3).join('\n').trim();
  }

  private forget(): void {
    this.child = null;
    this.access = null;
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }

  /** Stops the gateway if it runs; resolves once it has exited. */
  async stop(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const child = this.child;
    this.forget();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(kill);
    this.log?.info('openclaw.gateway_stopped', { pid: child.pid });
  }

  /** Whether a gateway of ours runs now, for tests and the way an agent is shown. */
  get running(): boolean {
    return this.child !== null;
  }
}

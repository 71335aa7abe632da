import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApprovalDecision, ApprovalRecord, ConnectedFrame } from '@tavrin/protocol';
import WebSocket from 'ws';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BRIDGE_ROOT = path.resolve(here, '..');
export const CLI = path.join(BRIDGE_ROOT, 'src', 'cli.ts');
export const FAKE_BIN = path.join(here, 'fixtures', 'bin');

export function tempDir(prefix = 'tavrin-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface StartOptions {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** PATH for the agents the bridge starts; defaults to the stand-ins first. */
  path?: string;
  /** A fixed port, to come back where a client expects the bridge; a free one by default. */
  port?: number;
  /** Runs the built bridge (`dist/cli.js`) as `npm start` does, not the sources through tsx. */
  built?: boolean;
  /** Options for node itself, before the script. */
  nodeArgs?: string[];
}

export type Json = Record<string, unknown>;

export interface HttpResult {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** A real bridge process on a free loopback port, with a data folder of its own. */
export class BridgeProcess {
  stdout = '';
  stderr = '';
  port = 0;
  private exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (this.stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (this.stderr += d));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(opts: StartOptions = {}): Promise<BridgeProcess> {
    const dataDir = opts.dataDir ?? path.join(tempDir(), 'data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: opts.path ?? `${FAKE_BIN}${path.delimiter}${process.env.PATH ?? ''}`,
      TAVRIN_APP_DIR: path.join(dataDir, 'no-app'),
      // Tests add their own agents; the one test of first-start detection turns it back on.
      TAVRIN_DETECT_AGENTS: '0',
      ...opts.env,
    };
    // A key given as undefined is removed, not passed on as a text.
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
    const child = spawn(
      process.execPath,
      [
        ...(opts.nodeArgs ?? []),
        ...(opts.built
          ? [path.join(BRIDGE_ROOT, 'dist', 'cli.js')]
          : ['--import', 'tsx', '--conditions=tavrin-source', CLI]),
        '--host',
        '127.0.0.1',
        '--port',
        String(opts.port ?? 0),
        '--data-dir',
        dataDir,
      ],
      {
        cwd: BRIDGE_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const bridge = new BridgeProcess(child, dataDir);
    const m = await bridge.waitFor(/Listening on [^\s]+:(\d+)/, 20_000);
    bridge.port = Number(m[1]);
    await bridge.waitFor(/Ready\./);
    return bridge;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async waitFor(
    re: RegExp,
    timeoutMs = 10_000,
    from: 'stdout' | 'stderr' = 'stdout',
  ): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = this[from].match(re);
      if (m) return m;
      if (this.child.exitCode !== null) {
        throw new Error(
          `bridge exited (${this.child.exitCode}) before ${re}:\n${this.stdout}\n${this.stderr}`,
        );
      }
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${re}:\n${this.stdout}\n${this.stderr}`);
      await sleep(20);
    }
  }

  async request(
    method: string,
    urlPath: string,
    opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
  ): Promise<HttpResult> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
    const res = await fetch(this.url + urlPath, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  /** Adds an agent (the editor's defaults plus `fields`) and gives its id. */
  async addAgent(token: string, fields: Record<string, unknown> = {}): Promise<string> {
    const res = await this.request('POST', '/api/agents', { token, body: { ...AGENT_DEFAULTS, ...fields } });
    if (res.status !== 201) throw new Error(`adding an agent failed: ${res.status} ${res.text}`);
    return ((res.json as Json).agent as Json).id as string;
  }

  /** Uploads an image as the phone does, before the message that sends it; gives its id. */
  async uploadImage(token: string, bytes: Buffer = PNG_1X1, name = 'dot.png'): Promise<string> {
    const res = await fetch(`${this.url}/api/attachments?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { attachment: { id: string } }).attachment.id;
  }

  /** Pairs as a person would: ask for a code, read it off the terminal, type it in. */
  async pair(): Promise<{ token: string; deviceId: string }> {
    const code = await this.newCode();
    const res = await this.request('POST', '/api/pair/verify', { body: { code } });
    if (res.status !== 200) throw new Error(`pairing failed: ${res.status} ${res.text}`);
    const body = res.json as { deviceToken: string; deviceId: string };
    return { token: body.deviceToken, deviceId: body.deviceId };
  }

  async newCode(): Promise<string> {
    const before = this.codes().length;
    const res = await this.request('POST', '/api/pair/generate', { body: {} });
    if (res.status !== 200) throw new Error(`generate failed: ${res.status}`);
    const deadline = Date.now() + 5000;
    while (this.codes().length <= before) {
      if (Date.now() > deadline) throw new Error('no code on the terminal');
      await sleep(10);
    }
    return this.codes()[this.codes().length - 1]!;
  }

  /** Every pairing code shown on the terminal so far. */
  codes(): string[] {
    return [...this.stdout.matchAll(/║\s+((?:[A-Z2-9] {3}){5}[A-Z2-9])\s+║/g)].map((m) =>
      m[1]!.replace(/ /g, ''),
    );
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/** A real 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Whether a process of that id still runs. */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A WebSocket message's text: ws hands over one Buffer, or its fragments when it came in pieces. */
export function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Frames that are not part of a device's stream (no seq, never replayed). */
const CONTROL = new Set(['connected', 'live:heartbeat', 'live:changed']);

/** A live-channel client that keeps every frame it received, in order. */
export class LiveClient {
  readonly frames: Json[] = [];
  /** Kept as frames come, so waiting for the n-th end costs nothing per frame. */
  private readonly endFrames: Json[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(messageText(data)) as Json;
      this.frames.push(f);
      if (f.type === 'chat:done' || f.type === 'chat:error') this.endFrames.push(f);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Opens a socket; `resume` asks to go on after the last seq applied, as the app does. */
  static connect(
    port: number,
    token: string,
    resume?: { since: number | string; epoch: string },
  ): Promise<LiveClient> {
    let query = `token=${encodeURIComponent(token)}`;
    if (resume)
      query += `&since=${encodeURIComponent(resume.since)}&epoch=${encodeURIComponent(resume.epoch)}`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}?${query}`);
      const client = new LiveClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for a frame matching `pred` among those not yet taken by an earlier wait. */
  async waitFor(pred: (f: Json) => boolean, timeoutMs = 15_000): Promise<Json> {
    let found: Json | undefined;
    await this.until(() => (found = this.frames.find(pred)) !== undefined, timeoutMs);
    return found!;
  }

  /** Waits until `cond` holds, checking it once per frame that arrives. */
  private async until(cond: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (cond()) return;
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; frames so far: ${JSON.stringify(this.frames).slice(0, 2000)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** The `connected` frame this socket opened with. */
  async connected(): Promise<ConnectedFrame> {
    return (await this.waitFor((f) => f.type === 'connected')) as unknown as ConnectedFrame;
  }

  /** The frames of the device's stream, without `connected` and heartbeats. */
  stream(): Json[] {
    return this.frames.filter((f) => !CONTROL.has(String(f.type)));
  }

  /** The seq of the last stream frame received: what a reconnect names as `since`. */
  lastSeq(): number {
    const seqs = this.stream().map((f) => Number(f.seq));
    return seqs.length ? Math.max(...seqs) : 0;
  }

  /** The ack of a client frame, by its requestId. */
  ack(requestId: string, timeoutMs = 15_000): Promise<Json> {
    return this.waitFor((f) => f.type === 'live:ack' && f.requestId === requestId, timeoutMs);
  }

  /** The end frame (done or error) of the n-th answer, counting from 1. */
  async end(n = 1, timeoutMs = 15_000): Promise<Json> {
    await this.until(() => this.endFrames.length >= n, timeoutMs);
    return this.endFrames[n - 1]!;
  }

  ends(): Json[] {
    return [...this.endFrames];
  }

  /** The first approval the socket was asked for the answer `requestId`. */
  async approval(requestId: string): Promise<ApprovalRecord> {
    const asked = (f: Json) => f.type === 'chat:approval' && f.requestId === requestId;
    return (await this.waitFor(asked)).approval as ApprovalRecord;
  }

  /** Answers an approval as the phone's card does; gives the frame's requestId. */
  decide(approvalId: string, decision: ApprovalDecision): string {
    const requestId = `decide-${approvalId}-${decision}`;
    this.send({ type: 'chat:approve', requestId, approvalId, decision });
    return requestId;
  }

  chunksOf(requestId: unknown): string {
    return this.frames
      .filter((f) => f.type === 'chat:chunk' && f.requestId === requestId)
      .map((f) => String(f.chunk))
      .join('');
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

export const AGENT_DEFAULTS = {
  name: 'Test Claude',
  provider: 'claude-code',
  mode: 'local',
  sshHost: '',
  sshPort: 22,
  sshUser: 'root',
  sshKey: '',
  workDir: '',
  model: '',
  baseUrl: '',
  apiKey: '',
};

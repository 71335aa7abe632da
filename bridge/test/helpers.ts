import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ApprovalDecision,
  ApprovalRecord,
  ConnectedFrame,
  HealthAnswer,
  PairFinishAnswer,
  PairStartAnswer,
} from '@tavrin/protocol';
import { QUERY_DEVICE, QUERY_EPOCH, QUERY_NONCE, QUERY_SINCE } from '@tavrin/protocol';
import {
  AppPairing,
  ClientHandshake,
  fromBase64url,
  openAnswer,
  pairingFingerprint,
  SEAL_HEADER,
  SEALED_ROUTE,
  SealedChannel,
  sealExchange,
  toBase64url,
  type ChannelKeys,
  type InnerResponse,
} from '@tavrin/protocol/seal';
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

// ---------------------------------------------------------------- a paired device's credentials

/**
 * A paired device as the tests hold it: its id and key in one string (`{deviceId}.{key}`), so it
 * goes wherever a device token went. Only the id crosses the wire; the key seals what does.
 */
export function credentials(deviceId: string, deviceKey: Uint8Array): string {
  return `${deviceId}.${toBase64url(deviceKey)}`;
}

/** The id and key of a credential; anything else is a device no bridge knows, under a key of its own. */
export function readCredentials(token: string): { deviceId: string; deviceKey: Uint8Array } {
  const dot = token.lastIndexOf('.');
  if (dot > 0) {
    try {
      const deviceKey = fromBase64url(token.slice(dot + 1));
      if (deviceKey.length === 32) return { deviceId: token.slice(0, dot), deviceKey };
    } catch {
      /* not one of ours */
    }
  }
  return { deviceId: token, deviceKey: randomBytes(32) };
}

export interface PairedDevice {
  /** The credential (see `credentials`), under the name the tests have always used. */
  token: string;
  deviceId: string;
  deviceKey: Uint8Array;
  /** What both ends showed, already checked to be the same. */
  fingerprint: string;
}

/** A request as it goes inside a sealed exchange. */
export interface InnerInit {
  method?: string;
  /** `content-type` goes inside, as the routes read it; the others on the outer request (`origin`). */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The app's clock, for tests of the window. */
  now?: number;
  /** Sends the sealed envelope in pieces, with no length, so the bridge learns its size as it reads. */
  chunked?: boolean;
}

/** Seals one request; the test posts `body` with `header` itself to replay or alter it. */
export function sealRequest(
  token: string,
  urlPath: string,
  init: InnerInit = {},
): { header: string; body: Uint8Array; keys: ChannelKeys; outer: Record<string, string> } {
  const { deviceId, deviceKey } = readCredentials(token);
  const inner: Record<string, string> = {};
  const outer: Record<string, string> = {};
  for (const [k, v] of Object.entries(init.headers ?? {})) {
    if (k.toLowerCase() === 'content-type') inner['content-type'] = v;
    else outer[k] = v;
  }
  const body =
    typeof init.body === 'string' ? new TextEncoder().encode(init.body) : (init.body ?? new Uint8Array());
  const sealed = sealExchange(
    deviceId,
    deviceKey,
    { method: init.method ?? 'GET', path: urlPath, headers: inner, body },
    init.now ?? Date.now(),
  );
  return { ...sealed, outer };
}

/** The inner answer as a Response, so a test reads it as it read a plain one. */
function asResponse(inner: InnerResponse, method: string): Response {
  const empty = method === 'HEAD' || inner.status === 204 || inner.status === 304;
  return new Response(empty ? null : new Uint8Array(inner.body), {
    status: inner.status,
    headers: inner.headers,
  });
}

/**
 * `fetch` as the app makes it: the request sealed to `POST /api/sealed` and the answer opened. An
 * answer the bridge gave in the clear (a refused seal, an envelope too large) comes back as it is.
 */
export async function sealedFetch(
  baseUrl: string,
  urlPath: string,
  token: string,
  init: InnerInit = {},
): Promise<Response> {
  const { header, body, keys, outer } = sealRequest(token, urlPath, init);
  const MIB = 1024 * 1024;
  const pieces = new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < body.length; i += MIB) c.enqueue(body.subarray(i, i + MIB));
      c.close();
    },
  });
  // `duplex` is Node's (a streamed body); the DOM's RequestInit the app's typecheck reads lacks it.
  const request = {
    method: 'POST',
    headers: { ...outer, [SEAL_HEADER]: header, 'Content-Type': 'application/octet-stream' },
    body: init.chunked ? pieces : (body as Uint8Array<ArrayBuffer>),
    duplex: 'half',
  } as RequestInit;
  const res = await fetch(baseUrl + SEALED_ROUTE, request);
  if (res.status !== 200) return res;
  return asResponse(openAnswer(keys, new Uint8Array(await res.arrayBuffer())), init.method ?? 'GET');
}

async function readResult(res: Response): Promise<HttpResult> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

/** A plain request from another loopback address, as a second device on the network would send it. */
function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers: h }));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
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

  /**
   * A request as the app sends it: with `token` (a paired device's credential) sealed through
   * `/api/sealed` and the answer opened, else in the clear. `from` sends it from another loopback
   * address (plain requests only).
   */
  async request(
    method: string,
    urlPath: string,
    opts: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
      from?: string;
      now?: number;
    } = {},
  ): Promise<HttpResult> {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    let res: Response;
    if (opts.token !== undefined) {
      res = await sealedFetch(this.url, urlPath, opts.token, { method, headers, body, now: opts.now });
    } else if (opts.from !== undefined) {
      res = await requestFrom(opts.from, this.url + urlPath, method, headers, body);
    } else {
      res = await fetch(this.url + urlPath, { method, headers, body });
    }
    return readResult(res);
  }

  /** `fetch` of a path as the paired device `token`, sealed (see `sealedFetch`). */
  fetch(urlPath: string, token: string, init: InnerInit = {}): Promise<Response> {
    return sealedFetch(this.url, urlPath, token, init);
  }

  /** Adds an agent (the editor's defaults plus `fields`) and gives its id. */
  async addAgent(token: string, fields: Record<string, unknown> = {}): Promise<string> {
    const res = await this.request('POST', '/api/agents', { token, body: { ...AGENT_DEFAULTS, ...fields } });
    if (res.status !== 201) throw new Error(`adding an agent failed: ${res.status} ${res.text}`);
    return ((res.json as Json).agent as Json).id as string;
  }

  /** Uploads an image as the phone does, before the message that sends it; gives its id. */
  async uploadImage(token: string, bytes: Buffer = PNG_1X1, name = 'dot.png'): Promise<string> {
    const res = await this.fetch(`/api/attachments?name=${encodeURIComponent(name)}`, token, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    if (res.status !== 201) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { attachment: { id: string } }).attachment.id;
  }

  /** Pairs as a person would: ask for a code, read it off the terminal, type it in. */
  async pair(opts: { name?: string; from?: string } = {}): Promise<PairedDevice> {
    return this.pairWith(await this.newCode(), opts);
  }

  /**
   * Runs the app's side of pairing (L2) with `code`: start, finish, and the bridge's proof checked.
   * Throws with the bridge's answer when a step is refused; checks the fingerprint the bridge
   * printed is the one this side computes.
   */
  async pairWith(code: string, opts: { name?: string; from?: string } = {}): Promise<PairedDevice> {
    const health = (await this.request('GET', '/api/health')).json as HealthAnswer;
    const deviceId = toBase64url(randomBytes(16));
    const app = await AppPairing.start(code, deviceId, health.bridgeId);
    const start = await this.request('POST', '/api/pair/start', {
      body: { hello: app.hello, name: opts.name ?? 'Test phone' },
      from: opts.from,
    });
    if (start.status !== 200) throw new PairingRefused('start', start);
    const confirm = app.confirm((start.json as PairStartAnswer).reply);
    const finish = await this.request('POST', '/api/pair/finish', {
      body: { deviceId, confirm },
      from: opts.from,
    });
    if (finish.status !== 200) throw new PairingRefused('finish', finish);
    const answer = finish.json as PairFinishAnswer;
    const deviceKey = app.finish(answer.accept);
    const fingerprint = pairingFingerprint(deviceKey);
    if (answer.fingerprint !== fingerprint) throw new Error(`fingerprints differ: ${answer.fingerprint}`);
    await this.waitFor(new RegExp(`Fingerprint: ${fingerprint}`));
    return { token: credentials(deviceId, deviceKey), deviceId, deviceKey, fingerprint };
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

/** A pairing step the bridge refused, with its answer. */
export class PairingRefused extends Error {
  constructor(
    readonly step: 'start' | 'finish',
    readonly answer: HttpResult,
  ) {
    super(`pairing ${step} refused: ${answer.status} ${answer.text}`);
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

/**
 * A live socket that does the sealed link's part (L5) beneath whoever listens: the handshake, then
 * `message` hands over each frame's text once it opened and `send` seals what it is given. A frame
 * from the bridge that does not open, or one in the clear, closes it with 4408 as the app would.
 * The tests that break frames on purpose reach under it with `seal` and `sendRaw`.
 */
export class SealedClientSocket extends WebSocket {
  readonly handshake: ClientHandshake;
  #channel: SealedChannel | null = null;
  #phase: 'challenge' | 'proof' | 'sealed' | 'failed' = 'challenge';
  /** Why this side gave up on the socket, if it did. */
  fault: string | null = null;

  constructor(address: string, handshake: ClientHandshake, options?: WebSocket.ClientOptions) {
    super(address, options);
    this.handshake = handshake;
  }

  /** The address of the live channel for `deviceId`, with this socket's nonce. */
  static address(
    port: number,
    handshake: ClientHandshake,
    resume?: { since: number | string; epoch: string },
  ) {
    const query = new URLSearchParams({
      [QUERY_DEVICE]: handshake.hello.deviceId,
      [QUERY_NONCE]: handshake.hello.clientNonce,
    });
    if (resume) {
      query.set(QUERY_SINCE, String(resume.since));
      query.set(QUERY_EPOCH, resume.epoch);
    }
    return `ws://127.0.0.1:${port}/?${query.toString()}`;
  }

  get sealed(): boolean {
    return this.#phase === 'sealed';
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== 'message') return super.emit(event, ...args);
    const [data, isBinary] = args as [WebSocket.RawData, boolean];
    try {
      switch (this.#phase) {
        case 'challenge': {
          const { proof, keys } = this.handshake.answer(JSON.parse(messageText(data)));
          this.#channel = new SealedChannel(keys, 'client');
          this.#phase = 'proof';
          super.send(JSON.stringify({ type: 'seal:proof', proof: proof.proof }));
          return true;
        }
        case 'proof':
          this.handshake.confirm(JSON.parse(messageText(data)));
          this.#phase = 'sealed';
          return super.emit('sealed');
        case 'sealed': {
          if (!isBinary) throw new Error('a frame in the clear after the handshake');
          const bytes = Array.isArray(data) ? Buffer.concat(data) : new Uint8Array(data as ArrayBuffer);
          return super.emit('message', Buffer.from(this.#channel!.open(bytes)), false);
        }
        case 'failed':
          return false;
      }
    } catch (err) {
      this.#phase = 'failed';
      this.fault = (err as Error).message;
      this.close(4408, 'seal broken');
      return false;
    }
  }

  /** Seals a frame's text as the next message, without sending it. */
  seal(frame: unknown): Uint8Array {
    if (!this.#channel) throw new Error('not sealed yet');
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    return this.#channel.seal(new TextEncoder().encode(text));
  }

  /** Sends bytes or text exactly as given, under the sealing. */
  sendRaw(data: Uint8Array | string, binary = typeof data !== 'string'): void {
    super.send(data, { binary });
  }

  override send(data: unknown, options?: unknown, cb?: unknown): void {
    const done = (typeof options === 'function' ? options : cb) as ((err?: Error) => void) | undefined;
    const text = typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8');
    super.send(this.seal(text), { binary: true }, done);
  }
}

/** A live-channel client that keeps every frame it received, in order. */
export class LiveClient {
  readonly frames: Json[] = [];
  /** Kept as frames come, so waiting for the n-th end costs nothing per frame. */
  private readonly endFrames: Json[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly ws: SealedClientSocket) {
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

  /**
   * Opens a socket as the paired device `token` and runs the handshake; `resume` asks to go on
   * after the last seq applied, as the app does. Rejects naming the close code when the bridge
   * closes the socket before the handshake is through, or the HTTP status of a refused upgrade.
   */
  static connect(
    port: number,
    token: string,
    resume?: { since: number | string; epoch: string },
    opts: { origin?: string } = {},
  ): Promise<LiveClient> {
    const { deviceId, deviceKey } = readCredentials(token);
    const handshake = new ClientHandshake(deviceId, deviceKey);
    return new Promise((resolve, reject) => {
      const ws = new SealedClientSocket(
        SealedClientSocket.address(port, handshake, resume),
        handshake,
        opts.origin ? { origin: opts.origin } : {},
      );
      const client = new LiveClient(ws);
      ws.once('sealed', () => resolve(client));
      ws.once('close', (code) => reject(new Error(`socket closed (${code}) during the handshake`)));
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

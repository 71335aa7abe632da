import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  AckFrame,
  ClientFrame,
  ConnectedFrame,
  HealthAnswer,
  OutgoingStreamFrame,
  PairFinishAnswer,
  PairFinishRequest,
  PairStartAnswer,
  PairStartRequest,
  SealChallengeFrame,
  SealProofFrame,
  SealRefusedAnswer,
} from '@tavrin/protocol';
import {
  CLOSE_REVOKED,
  CLOSE_SEAL_BROKEN,
  CODE_SEAL_REFUSED,
  CODE_WRONG_CODE,
  PROTOCOL_VERSION,
  QUERY_DEVICE,
  QUERY_NONCE,
} from '@tavrin/protocol';
import {
  acceptSealClient,
  BridgePairing,
  fromBase64url,
  newSealChallenge,
  openExchange,
  pairingFingerprint,
  readSealHello,
  readSealTag,
  SEAL_HEADER,
  SEAL_WINDOW_MS,
  SEALED_ROUTE,
  sealAnswer,
  SealedChannel,
  toBase64url,
} from '@tavrin/protocol/seal';
import WebSocket, { WebSocketServer } from 'ws';
import { messageText } from './messageText';

/**
 * The pairing every test service starts with unless it pairs for itself: the scriptable bridge
 * knows its key, so requests and sockets are sealed and opened as with a real bridge. Assign it to
 * a `BridgeService`.
 */
export const TEST_DEVICE = {
  deviceId: 'test-device',
  deviceKey: toBase64url(Uint8Array.from({ length: 32 }, (_, i) => i + 1)),
} as const;

/** How the bridge answers one method and path; a function is asked for each request. */
export type Scripted =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Raw bytes, a text sent as UTF-8, or nothing for an empty body. */
  body?: Uint8Array | string;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** Send the status, the headers and the body so far, then never finish. */
  stallBody?: boolean;
  /** Answer only this long after the request arrived. */
  delayMs?: number;
}

/**
 * A request as the route saw it: a sealed one (L4) as it was inside its envelope, so the tests
 * read the request the app meant; `bridge.wire` keeps what crossed the network.
 */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived, still escaped. */
  url: string;
  /** Inside an envelope, the few the app sealed with it, lower-case. */
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Uint8Array;
  /** Whether it came sealed through `/api/sealed`. */
  sealed: boolean;
  /** `performance.now()` when the whole request had arrived. */
  at: number;
}

/**
 * One WebSocket that a client opened to the bridge. It runs the bridge's side of the handshake
 * (L5) first; then every frame either way is sealed, and the texts here are the frames inside.
 */
export class ServerConnection {
  /** The client's frames, opened, that no `nextFrame` has taken yet. */
  readonly received: string[] = [];
  private readonly _waiters: ((text: string) => void)[] = [];
  /** Resolves with the close code, whoever closed. */
  readonly closed: Promise<number>;
  /** Resolves once the client proved the device key and took the bridge's proof. */
  readonly ready: Promise<void>;
  private _markReady: () => void = () => undefined;
  private _channel: SealedChannel | null = null;
  /** What the test sent before the handshake was through: it follows the greeting. */
  private _queued: Uint8Array[] = [];

  constructor(
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    readonly socket: WebSocket,
    private readonly _bridge: ScriptableBridge,
  ) {
    this.ready = new Promise((resolve) => (this._markReady = resolve));
    this.closed = new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));
    socket.on('message', (data, isBinary) => {
      if (this._channel === null) return;
      // L5: a text frame once sealed, or one that does not open, resets the socket.
      if (!isBinary) return this.close(CLOSE_SEAL_BROKEN);
      let text: string;
      try {
        text = Buffer.from(this._channel.open(new Uint8Array(rawBytes(data)))).toString('utf8');
      } catch {
        return this.close(CLOSE_SEAL_BROKEN);
      }
      const waiter = this._waiters.shift();
      if (waiter) waiter(text);
      else this.received.push(text);
      this._bridge._autoAck(this, text);
    });
  }

  /** The `since` and `epoch` this socket asked with (C1); null when absent. */
  get query(): { since: string | null; epoch: string | null } {
    const q = new URL(this.url, 'ws://x').searchParams;
    return { since: q.get('since'), epoch: q.get('epoch') };
  }

  /** The next client frame, decoded. */
  async nextJson(): Promise<ClientFrame> {
    return JSON.parse(await this.nextFrame()) as ClientFrame;
  }

  /** A frame of the device's stream, numbered with the bridge's next seq (D1); gives the seq. */
  sendStream(frame: OutgoingStreamFrame): number {
    const seq = ++this._bridge.seq;
    this.sendJson({ ...frame, seq });
    return seq;
  }

  /** The next frame from the client, opened, in arrival order. */
  nextFrame(): Promise<string> {
    const queued = this.received.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** Seals a text (as UTF-8) or bytes and sends them, as the bridge sends every frame after the handshake. */
  send(data: string | Uint8Array): void {
    const plain = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    if (this._channel === null) this._queued.push(plain);
    else this.sendRaw(this.seal(plain));
  }

  sendJson(value: unknown): void {
    this.send(JSON.stringify(value));
  }

  /**
   * The next frame as the bridge would send it, without sending it: a test replays, reorders,
   * drops, cuts or alters it with `sendRaw`. Only once `ready`.
   */
  seal(data: string | Uint8Array): Uint8Array {
    if (this._channel === null) throw new Error('the handshake is not through yet');
    return this._channel.seal(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  /** Bytes (binary) or a text as they are, unsealed. */
  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(code?: number): void {
    this.socket.close(code);
  }

  /** @internal The bridge's side of the handshake is through: greet, then what waited. */
  _sealed(channel: SealedChannel, greeting: unknown): void {
    this._channel = channel;
    if (greeting !== null) this.sendJson(greeting);
    for (const plain of this._queued.splice(0)) this.sendRaw(this.seal(plain));
    this._markReady();
  }
}

function rawBytes(data: WebSocket.RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** The scriptable bridge's id (L1), as its health answer names it. */
export const BRIDGE_ID = 'scripted-bridge';

/** What a healthy bridge of this app's protocol answers to `/api/health`. */
export const HEALTHY: HealthAnswer = {
  status: 'ok',
  version: '0.1.0',
  protocol: PROTOCOL_VERSION,
  bridgeId: BRIDGE_ID,
};

/** A JSON answer, as the real bridge sends it. */
export function json(value: unknown, status = 200): ScriptedAnswer {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/** What the bridge sends, as raw bytes ready for the response. */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  hang?: boolean;
  stallBody?: boolean;
  delayMs?: number;
}

const bytesOf = (body: Uint8Array | string | undefined): Uint8Array =>
  body === undefined ? new Uint8Array(0) : typeof body === 'string' ? new TextEncoder().encode(body) : body;

// The headers of an inner answer that travel sealed with it (L4).
const SEALED_ANSWER_HEADERS = ['content-type', 'content-disposition'];

/**
 * A real HTTP and WebSocket server on 127.0.0.1 whose every answer the test sets. Unscripted
 * requests get 404 with a JSON object, so a test never passes by accident on a default answer.
 * It speaks the sealed link as the real bridge does (L4, L5) for the devices it knows, so the
 * tests script the routes and frames inside it; `/api/sealed` itself can be scripted too.
 */
export class ScriptableBridge {
  readonly requests: RecordedRequest[] = [];
  /** Every request as it crossed the network: sealed ones as their envelopes. */
  readonly wire: RecordedRequest[] = [];
  readonly connections: ServerConnection[] = [];
  refuseUpgrades = false;
  /** The devices it knows, by id, with their keys. */
  readonly devices = new Map<string, Uint8Array>([
    [TEST_DEVICE.deviceId, fromBase64url(TEST_DEVICE.deviceKey)],
  ]);
  /** Answers each socket's proof with a wrong one of its own: a bridge that does not hold the key. */
  forgeProof = false;
  /** The device stream's last seq, as the real bridge counts it. */
  seq = 0;
  /**
   * The `connected` frame each new socket gets first (D2), over these defaults; null sends none.
   * A function is asked once per socket.
   */
  greeting: Partial<ConnectedFrame> | ((c: ServerConnection) => Partial<ConnectedFrame>) | null = {};
  /**
   * When set, each client frame with a `requestId` is acknowledged (R2) on the stream, unless the
   * function returns false. For a `chat:stream` it names the session: its own `sessionId` when
   * the function returns nothing.
   */
  autoAck: ((frame: ClientFrame) => string | null | undefined | false) | null = null;

  private readonly _answers = new Map<string, Scripted>();
  private readonly _hanging: ServerResponse[] = [];
  private _connectionWaiters: { index: number; resolve: (c: ServerConnection) => void }[] = [];
  private readonly _requestWaiters: ((r: RecordedRequest) => void)[] = [];
  private readonly _wss = new WebSocketServer({ noServer: true });
  /** L4: the nonces taken within the window, so a replayed exchange is refused. */
  private readonly _nonces = new Set<string>();

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ScriptableBridge> {
    const server = createServer();
    const bridge = new ScriptableBridge(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const bytes = new Uint8Array(Buffer.concat(chunks));
        const record: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.from(bytes).toString('utf8'),
          bytes,
          sealed: false,
          at: performance.now(),
        };
        bridge.wire.push(record);
        void bridge._answer(record).then((reply) => bridge._send(res, reply));
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (bridge.refuseUpgrades) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      bridge._wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new ServerConnection(req.url ?? '', req.headers, ws, bridge);
        // Made as the socket opens, so it names the seq of that moment, whatever the test sends meanwhile.
        bridge._handshake(connection, bridge._greeting(connection));
        const index = bridge.connections.push(connection) - 1;
        const ready = bridge._connectionWaiters.filter((w) => w.index === index);
        bridge._connectionWaiters = bridge._connectionWaiters.filter((w) => w.index !== index);
        for (const w of ready) w.resolve(connection);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return bridge;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /**
   * L2: takes pairing by `code` from now on, as the real bridge does after showing it: the app's
   * SPAKE2 run against the bridge's, and the key it yields joins `devices`. A wrong code is
   * refused at the finish with 401 `wrong_code`.
   */
  acceptPairing(code: string): this {
    const runs = new Map<string, BridgePairing>();
    this.on('POST', '/api/pair/start', async (request) => {
      const { hello } = JSON.parse(request.body) as PairStartRequest;
      const run = await BridgePairing.start(code, hello, BRIDGE_ID);
      runs.set(run.deviceId, run);
      return json({ reply: run.reply } satisfies PairStartAnswer);
    });
    this.on('POST', '/api/pair/finish', (request) => {
      const { deviceId, confirm } = JSON.parse(request.body) as PairFinishRequest;
      const run = runs.get(deviceId);
      runs.delete(deviceId);
      try {
        if (run === undefined) throw new Error('no such run');
        const { accept, deviceKey } = run.accept(confirm);
        this.devices.set(deviceId, deviceKey);
        return json({ accept, fingerprint: pairingFingerprint(deviceKey) } satisfies PairFinishAnswer);
      } catch {
        return json({ success: false, error: '配对码错误', code: CODE_WRONG_CODE }, 401);
      }
    });
    return this;
  }

  /** @internal Called by a connection for every frame from the client, opened. */
  _autoAck(connection: ServerConnection, text: string): void {
    if (this.autoAck === null) return;
    let frame: ClientFrame;
    try {
      frame = JSON.parse(text) as ClientFrame;
    } catch {
      return;
    }
    if (typeof frame.requestId !== 'string') return;
    const named = this.autoAck(frame);
    if (named === false) return;
    const sessionId = frame.type === 'chat:stream' ? (named ?? frame.sessionId) : null;
    connection.sendStream({
      type: 'live:ack',
      of: frame.type,
      requestId: frame.requestId,
      sessionId,
      ended: false,
    } satisfies Omit<AckFrame, 'seq'>);
  }

  /** Sets the answer for a method and a path (without query, still escaped). */
  on(method: string, path: string, answer: Scripted): this {
    this._answers.set(`${method} ${path}`, answer);
    return this;
  }

  /** Resolves with the next request that arrives after this call, as its route saw it. */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this._requestWaiters.push(resolve));
  }

  /** Resolves with the connection number `index` (0-based) once it is established. */
  connection(index: number): Promise<ServerConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => this._connectionWaiters.push({ index, resolve }));
  }

  async close(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    for (const c of this.connections) c.socket.terminate();
    this._wss.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _record(record: RecordedRequest): void {
    this.requests.push(record);
    this._requestWaiters.splice(0).forEach((w) => w(record));
  }

  private async _scripted(record: RecordedRequest): Promise<Reply> {
    const scripted =
      this._answers.get(`${record.method} ${record.url.split('?')[0]}`) ?? json({ error: 'unscripted' }, 404);
    const answer = typeof scripted === 'function' ? await scripted(record) : scripted;
    return {
      ...answer,
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
      body: bytesOf(answer.body),
    };
  }

  private async _answer(outer: RecordedRequest): Promise<Reply> {
    const scriptedSealed = this._answers.has(`POST ${SEALED_ROUTE}`);
    if (outer.method !== 'POST' || outer.url !== SEALED_ROUTE || scriptedSealed) {
      this._record(outer);
      return this._scripted(outer);
    }
    // L4, as the real bridge opens an exchange.
    const refuse = (extra: Partial<SealRefusedAnswer> = {}): Reply => ({
      status: 401,
      headers: { 'Content-Type': 'application/json' },
      body: bytesOf(JSON.stringify({ error: 'unauthorized', code: CODE_SEAL_REFUSED, ...extra })),
    });
    let opened: ReturnType<typeof openExchange>;
    try {
      const tag = readSealTag(outer.headers[SEAL_HEADER]);
      const key = this.devices.get(tag.deviceId);
      if (key === undefined) return refuse();
      if (Math.abs(tag.time - Date.now()) > SEAL_WINDOW_MS) return refuse({ time: Date.now() });
      const nonce = toBase64url(tag.nonce);
      if (this._nonces.has(nonce)) return refuse();
      opened = openExchange(key, tag, outer.bytes);
      this._nonces.add(nonce);
    } catch {
      return refuse();
    }
    const { request, keys } = opened;
    const inner: RecordedRequest = {
      method: request.method,
      url: request.path,
      headers: request.headers,
      body: Buffer.from(request.body).toString('utf8'),
      bytes: request.body,
      sealed: true,
      at: outer.at,
    };
    this._record(inner);
    const reply = await this._scripted(inner);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (SEALED_ANSWER_HEADERS.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const body = sealAnswer(keys, { status: reply.status, headers, body: reply.body });
    return { ...reply, status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body };
  }

  private _send(res: ServerResponse, reply: Reply): void {
    if (reply.hang) {
      this._hanging.push(res);
      return;
    }
    const respond = () => {
      res.writeHead(reply.status, reply.headers);
      if (reply.stallBody) {
        // Sealed, the body so far is never enough to open.
        res.write(reply.body.subarray(0, Math.ceil(reply.body.length / 2)));
        this._hanging.push(res);
        return;
      }
      res.end(reply.body.length === 0 ? undefined : Buffer.from(reply.body));
    };
    if (reply.delayMs === undefined) respond();
    else setTimeout(respond, reply.delayMs);
  }

  private _greeting(connection: ServerConnection): ConnectedFrame | null {
    const greeting = typeof this.greeting === 'function' ? this.greeting(connection) : this.greeting;
    if (greeting === null) return null;
    const base: ConnectedFrame = {
      type: 'connected',
      hostname: 'scripted',
      epoch: 'epoch-1',
      seq: this.seq,
      heartbeatMs: 10_000,
      protocol: PROTOCOL_VERSION,
      resync: false,
      pending: [],
      approvals: [],
    };
    return Object.assign(base, greeting);
  }

  /** L5, the bridge's side: challenge, check the app's proof, prove the key back, then greet. */
  private _handshake(connection: ServerConnection, greeting: ConnectedFrame | null): void {
    const { socket } = connection;
    const query = new URL(connection.url, 'ws://x').searchParams;
    const deviceId = query.get(QUERY_DEVICE) ?? '';
    const key = this.devices.get(deviceId);
    let hello: ReturnType<typeof readSealHello>;
    try {
      hello = readSealHello({ deviceId, clientNonce: query.get(QUERY_NONCE) });
    } catch {
      return connection.close(CLOSE_REVOKED);
    }
    if (key === undefined) return connection.close(CLOSE_REVOKED);
    const challenge = newSealChallenge();
    socket.send(JSON.stringify({ type: 'seal:challenge', ...challenge } satisfies SealChallengeFrame));
    socket.once('message', (data, isBinary) => {
      let accepted: ReturnType<typeof acceptSealClient>;
      try {
        if (isBinary) throw new Error('binary proof');
        accepted = acceptSealClient(key, hello, challenge, JSON.parse(messageText(data)));
      } catch {
        return connection.close(CLOSE_REVOKED);
      }
      const proof = this.forgeProof ? toBase64url(new Uint8Array(32)) : accepted.proof.proof;
      socket.send(JSON.stringify({ type: 'seal:proof', proof } satisfies SealProofFrame));
      connection._sealed(new SealedChannel(accepted.keys, 'server'), greeting);
    });
  }
}

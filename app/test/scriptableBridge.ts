import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  AckFrame,
  ClientFrame,
  ConnectedFrame,
  HealthAnswer,
  OutgoingStreamFrame,
} from '@tavrin/protocol';
import { PROTOCOL_VERSION } from '@tavrin/protocol';
import WebSocket, { WebSocketServer } from 'ws';
import { messageText } from './messageText';

/** How the bridge answers one method and path. */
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

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived, still escaped. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** `performance.now()` when the whole request had arrived. */
  at: number;
}

/** One WebSocket that a client opened to the bridge. */
export class ServerConnection {
  readonly received: string[] = [];
  private readonly _waiters: ((text: string) => void)[] = [];
  readonly closed: Promise<void>;

  constructor(
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    readonly socket: WebSocket,
    private readonly _bridge: ScriptableBridge,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : messageText(data);
      const waiter = this._waiters.shift();
      if (waiter) waiter(text);
      else this.received.push(text);
      if (!isBinary) this._bridge._autoAck(this, text);
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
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

  /** The next text frame from the client, in arrival order. */
  nextFrame(): Promise<string> {
    const queued = this.received.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  send(data: string | Uint8Array, binary = typeof data !== 'string'): void {
    this.socket.send(data, { binary });
  }

  sendJson(value: unknown): void {
    this.send(JSON.stringify(value));
  }

  close(code?: number): void {
    this.socket.close(code);
  }
}

/** A JSON answer, as the real bridge sends it. */
/** What a healthy bridge of this app's protocol answers to `/api/health`. */
export const HEALTHY: HealthAnswer = { status: 'ok', version: '0.1.0', protocol: PROTOCOL_VERSION };

export function json(value: unknown, status = 200): ScriptedAnswer {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * A real HTTP and WebSocket server on 127.0.0.1 whose every answer the test sets. Unscripted
 * requests get 404 with a JSON object, so a test never passes by accident on a default answer.
 */
export class ScriptableBridge {
  readonly requests: RecordedRequest[] = [];
  readonly connections: ServerConnection[] = [];
  refuseUpgrades = false;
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

  private readonly _answers = new Map<string, ScriptedAnswer>();
  private readonly _hanging: ServerResponse[] = [];
  private _connectionWaiters: { index: number; resolve: (c: ServerConnection) => void }[] = [];
  private readonly _requestWaiters: ((r: RecordedRequest) => void)[] = [];
  private readonly _wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ScriptableBridge> {
    const server = createServer();
    const bridge = new ScriptableBridge(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '/';
        const record: RecordedRequest = {
          method: req.method ?? '',
          url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          at: performance.now(),
        };
        bridge.requests.push(record);
        bridge._requestWaiters.splice(0).forEach((w) => w(record));
        const answer =
          bridge._answers.get(`${record.method} ${url.split('?')[0]}`) ?? json({ error: 'unscripted' }, 404);
        if (answer.hang) {
          bridge._hanging.push(res);
          return;
        }
        const respond = () => {
          res.writeHead(answer.status ?? 200, answer.headers ?? {});
          if (answer.stallBody) {
            res.write(answer.body ?? '');
            bridge._hanging.push(res);
            return;
          }
          res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
        };
        if (answer.delayMs === undefined) respond();
        else setTimeout(respond, answer.delayMs);
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (bridge.refuseUpgrades) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      bridge._wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new ServerConnection(req.url ?? '', req.headers, ws, bridge);
        const greeting =
          typeof bridge.greeting === 'function' ? bridge.greeting(connection) : bridge.greeting;
        if (greeting !== null) {
          const base: ConnectedFrame = {
            type: 'connected',
            hostname: 'scripted',
            epoch: 'epoch-1',
            seq: bridge.seq,
            heartbeatMs: 10_000,
            protocol: PROTOCOL_VERSION,
            resync: false,
            pending: [],
            approvals: [],
          };
          connection.sendJson(Object.assign(base, greeting));
        }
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

  /** @internal Called by a connection for every text frame from the client. */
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
  on(method: string, path: string, answer: ScriptedAnswer): this {
    this._answers.set(`${method} ${path}`, answer);
    return this;
  }

  /** Resolves with the next request that arrives after this call. */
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
}

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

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
}

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived, still escaped. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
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
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : data.toString();
      const waiter = this._waiters.shift();
      if (waiter) waiter(text);
      else this.received.push(text);
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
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

  close(): void {
    this.socket.close();
  }
}

/** A JSON answer, as the real bridge sends it. */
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
        };
        bridge.requests.push(record);
        bridge._requestWaiters.splice(0).forEach((w) => w(record));
        const answer =
          bridge._answers.get(`${record.method} ${url.split('?')[0]}`) ?? json({ error: 'unscripted' }, 404);
        if (answer.hang) {
          bridge._hanging.push(res);
          return;
        }
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        if (answer.stallBody) {
          res.write(answer.body ?? '');
          bridge._hanging.push(res);
          return;
        }
        res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (bridge.refuseUpgrades) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      bridge._wss.handleUpgrade(req, socket, head, (ws) => {
        const connection = new ServerConnection(req.url ?? '', req.headers, ws);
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

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { HEARTBEAT_MS, QUERY_EPOCH, QUERY_SINCE, QUERY_TOKEN } from '@tavrin/protocol';
import { BadRequest, HttpError, asHttpError, readPastLimit } from './api/errors.js';
import { bearerToken, registerRoutes } from './api/routes.js';
import { LiveHub } from './live/hub.js';
import type { Logger } from './log.js';
import { ModelCatalogue } from './models.js';
import { PairingCodes, RateLimiter, hashToken } from './pairing.js';
import { openDatabaseInfo } from './store/db.js';
import { detectAgents } from './detect.js';
import { AttachmentFiles } from './store/files.js';
import { Store } from './store/repo.js';

export const BODY_LIMIT = 1024 * 1024;
/** How long requests under way get to finish when the bridge stops, before their connections are cut. */
const HTTP_GRACE_MS = 1_000;

/** The heartbeat period: TAVRIN_HEARTBEAT_MS when it is a sensible number, else the contract's. */
function heartbeatMs(log: Logger): number {
  const raw = process.env.TAVRIN_HEARTBEAT_MS;
  if (raw === undefined || raw === '') return HEARTBEAT_MS;
  const ms = Number(raw);
  if (Number.isInteger(ms) && ms >= 100 && ms <= 600_000) return ms;
  log.warn('config.heartbeat_ignored', { value: raw, using: HEARTBEAT_MS });
  return HEARTBEAT_MS;
}

export interface BridgeOptions {
  dataDir: string;
  version: string;
  host: string;
  port: number;
  log: Logger;
  /** Where a new pairing code is shown: the person at the computer's terminal. */
  showCode(this: void, code: string, expiresIn: number): void;
  /** Built phone app to serve, when it exists. */
  appDir?: string;
}

export interface Bridge {
  app: FastifyInstance;
  store: Store;
  hub: LiveHub;
  port: number;
  close(): Promise<void>;
  /** Closes the live sockets of a device that was just revoked. */
  revoke(deviceId: string): void;
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  // The phone app talks to whatever bridge address the user typed.
  'connect-src * ws: wss: http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const { db, created } = openDatabaseInfo(opts.dataDir);
  const store = new Store(db);
  if (created && process.env.TAVRIN_DETECT_AGENTS !== '0') {
    for (const agent of detectAgents(store)) {
      opts.log.info('agent.detected', { agent: agent.id, provider: agent.provider });
    }
  }
  const models = new ModelCatalogue(store);
  const files = new AttachmentFiles(opts.dataDir, store);
  files.sweep();
  const hub = new LiveHub({
    store,
    files,
    log: opts.log,
    hostname: os.hostname(),
    models,
    heartbeatMs: heartbeatMs(opts.log),
  });

  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, trustProxy: false });

  // The phone sends Content-Type: application/json on every request, GET and DELETE included,
  // usually with no body at all.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadRequest('body is not valid JSON'), undefined);
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return reply.code(204).send();
    }
  });

  // E1: every refusal, ours or Fastify's, is `{error, code}` with its own status.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') readPastLimit(req, reply, BODY_LIMIT);
    const answer = asHttpError(err, `body is larger than ${BODY_LIMIT} bytes`);
    if (answer.statusCode >= 500) {
      opts.log.error('http.error', { method: req.method, path: req.url.split('?')[0], error: err });
    }
    return reply.code(answer.statusCode).send(answer.answer());
  });

  registerRoutes(app, {
    store,
    hub,
    files,
    log: opts.log,
    pairing: new PairingCodes(),
    verifyLimiter: new RateLimiter(10, 60_000),
    generateLimiter: new RateLimiter(30, 60_000),
    models,
    showCode: opts.showCode,
    version: opts.version,
  });

  const appDir = opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html')) ? opts.appDir : undefined;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      setHeaders: (res) => {
        res.setHeader('Content-Security-Policy', CSP);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0]!;
    if (!appDir || p.startsWith('/api/') || p === '/api' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      throw new HttpError(404, 'not_found', 'not found');
    }
    // Client-side routes of the app all load its single page.
    reply.header('Content-Security-Policy', CSP);
    return reply.sendFile('index.html');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: BODY_LIMIT });
  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname !== '/') return refuse(socket, '404 Not Found');
    const token = url.searchParams.get(QUERY_TOKEN) || bearerToken(req.headers.authorization);
    const device = token ? store.deviceByTokenHash(hashToken(token)) : undefined;
    if (!device) {
      opts.log.warn('ws.refused', { from: req.socket.remoteAddress });
      return refuse(socket, '401 Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      store.touchDevice(device.id);
      opts.log.info('ws.open', { device: device.id, from: req.socket.remoteAddress });
      hub.attach(ws, device.id, {
        since: url.searchParams.get(QUERY_SINCE),
        epoch: url.searchParams.get(QUERY_EPOCH),
      });
    });
  });

  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;

  // `tavrin-bridge revoke` runs as its own process; the running bridge notices the removed
  // device here and closes its sockets. Its HTTP requests are refused from that moment anyway.
  const revokeWatch = setInterval(() => {
    for (const id of hub.deviceIds()) if (!store.deviceExists(id)) hub.revoke(id);
  }, 2_000);
  revokeWatch.unref();

  let closed = false;
  return {
    app,
    store,
    hub,
    port,
    revoke: (deviceId) => hub.revoke(deviceId),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(revokeWatch);
      // No new requests from here. Idle keep-alive connections, and ones a browser opened ahead of
      // need with no request on them yet, would hold the server open: the idle ones close now, the
      // rest after a grace for requests under way. Upgraded sockets are not among them; the hub
      // closes those once the running answers are stored and sent.
      app.server.closeIdleConnections();
      const cut = setTimeout(() => app.server.closeAllConnections(), HTTP_GRACE_MS);
      const http = app.close();
      await hub.shutdown();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await http;
      clearTimeout(cut);
      db.close();
    },
  };
}

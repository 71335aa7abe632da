import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import {
  CSP_HEADER as CSP,
  HEARTBEAT_MS,
  QUERY_DEVICE,
  QUERY_EPOCH,
  QUERY_NONCE,
  QUERY_SINCE,
} from '@tavrin/protocol';
import { SEAL_OVERHEAD } from '@tavrin/protocol/seal';
import { BadRequest, HttpError, asHttpError, readPastLimit } from './api/errors.js';
import { extraOrigins, InnerTickets, isAppOrigin, registerAccess, underApi } from './api/access.js';
import { registerPairing } from './api/pair.js';
import { registerRoutes } from './api/routes.js';
import { registerSealed } from './api/sealed.js';
import { LiveHub } from './live/hub.js';
import { sealHandshake } from './live/seal.js';
import type { Logger } from './log.js';
import { ModelCatalogue } from './models.js';
import { PairingCodes, RateLimiter } from './pairing.js';
import { openDatabaseInfo } from './store/db.js';
import { detectAgents } from './detect.js';
import { AttachmentFiles } from './store/files.js';
import { Store } from './store/repo.js';
import { stopProviders, useProviderLog } from './providers/index.js';

export const BODY_LIMIT = 1024 * 1024;
/** How long requests under way get to finish when the bridge stops, before their connections are cut. */
const HTTP_GRACE_MS = 1_000;
/**
 * A whole request, body included, must arrive within this (an upload at the size limit on a slow
 * Wi-Fi fits), its headers much sooner, and a connection that moves nothing either way is closed.
 */
const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 120_000;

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
  /** Where a pairing's fingerprint is shown, for the person to compare with the phone's (L3). */
  showPaired(this: void, name: string, fingerprint: string): void;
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

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const { db, created } = openDatabaseInfo(opts.dataDir);
  useProviderLog(opts.log);
  const store = new Store(db);
  const bridgeId = store.bridgeId();
  if (created && process.env.TAVRIN_DETECT_AGENTS !== '0') {
    for (const agent of detectAgents(store)) {
      opts.log.info('agent.detected', { agent: agent.id, provider: agent.provider });
    }
  }
  const models = new ModelCatalogue(store);
  const files = new AttachmentFiles(opts.dataDir, store);
  files.sweep();
  files.start((err) => opts.log.warn('attachment.sweep_failed', { error: err }));
  const hub = new LiveHub({
    store,
    files,
    log: opts.log,
    hostname: os.hostname(),
    models,
    heartbeatMs: heartbeatMs(opts.log),
  });

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    trustProxy: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: IDLE_TIMEOUT_MS,
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  const origins = extraOrigins();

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

  const inner = new InnerTickets();
  registerAccess(app, { store, log: opts.log, inner, extraOrigins: origins });

  // E1: every refusal, ours or Fastify's, is `{error, code}` with its own status.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') readPastLimit(req, reply, BODY_LIMIT);
    const answer = asHttpError(err, `body is larger than ${BODY_LIMIT} bytes`);
    if (answer.statusCode >= 500) {
      opts.log.error('http.error', { method: req.method, path: req.url.split('?')[0], error: err });
    }
    return reply.code(answer.statusCode).send(answer.answer());
  });

  registerPairing(app, {
    store,
    log: opts.log,
    codes: new PairingCodes(),
    limiter: new RateLimiter(10, 60_000),
    generateLimiter: new RateLimiter(30, 60_000),
    bridgeId,
    showCode: opts.showCode,
    showPaired: opts.showPaired,
    replaced: (deviceId) => hub.revoke(deviceId),
  });
  registerSealed(app, { store, log: opts.log, inner });
  registerRoutes(app, { store, hub, files, log: opts.log, models, version: opts.version, bridgeId });

  const appDir = opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html')) ? opts.appDir : undefined;
  if (appDir) {
    await app.register(async (scope) => {
      // The app's files are what a phone loads before it is paired.
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, access: 'open' };
      });
      await scope.register(fastifyStatic, {
        root: appDir,
        // Files are looked up per request, not listed once at start: a rebuild of the app under a
        // running bridge serves its new scripts instead of the page in their place.
        wildcard: true,
        setHeaders: (res) => {
          res.setHeader('Content-Security-Policy', CSP);
        },
      });
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (!appDir || underApi(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      throw new HttpError(404, 'not_found', 'not found');
    }
    // Client-side routes of the app all load its single page.
    reply.header('Content-Security-Policy', CSP);
    return reply.type('text/html; charset=utf-8').send(fs.createReadStream(path.join(appDir, 'index.html')));
  });

  // A frame's text may be as long as a request's body; its seal comes on top.
  const wss = new WebSocketServer({ noServer: true, maxPayload: BODY_LIMIT + SEAL_OVERHEAD });
  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // A live socket is quiet between heartbeats; the HTTP idle limit is not for it.
    if (socket instanceof Socket) socket.setTimeout(0);
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname !== '/') return refuse(socket, '404 Not Found');
    // Browsers let any page open a WebSocket anywhere; only the app's own pages may open this one.
    const origin = req.headers.origin;
    if (origin !== undefined && !isAppOrigin(origin, req.headers.host, origins)) {
      opts.log.warn('ws.refused', { from: req.socket.remoteAddress, origin });
      return refuse(socket, '403 Forbidden');
    }
    // Who it is comes after the upgrade (L5): the handshake answers in close codes the app reads.
    wss.handleUpgrade(req, socket, head, (ws) => {
      sealHandshake(
        ws,
        {
          deviceId: url.searchParams.get(QUERY_DEVICE),
          clientNonce: url.searchParams.get(QUERY_NONCE),
          keyOf: (id) => {
            const found = store.sealedDevice(id);
            return found && found.key;
          },
          log: opts.log,
          from: req.socket.remoteAddress,
        },
        (sealed, deviceId) => {
          store.touchDevice(deviceId);
          opts.log.info('ws.open', { device: deviceId, from: req.socket.remoteAddress });
          hub.attach(sealed, deviceId, {
            since: url.searchParams.get(QUERY_SINCE),
            epoch: url.searchParams.get(QUERY_EPOCH),
          });
        },
      );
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
      files.close();
      // No new requests from here. Idle keep-alive connections, and ones a browser opened ahead of
      // need with no request on them yet, would hold the server open: the idle ones close now, the
      // rest after a grace for requests under way. Upgraded sockets are not among them; the hub
      // closes those once the running answers are stored and sent.
      app.server.closeIdleConnections();
      const cut = setTimeout(() => app.server.closeAllConnections(), HTTP_GRACE_MS);
      const http = app.close();
      await hub.shutdown();
      // The turns are over: what the providers run beside them goes too.
      await stopProviders();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await http;
      clearTimeout(cut);
      db.close();
    },
  };
}

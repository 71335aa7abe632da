// L4: every REST request of a paired device arrives sealed at one route. Once it opens, the request
// it carries goes through the same app as any other (its route, validation, limits, access and
// error answers), as that device, and its answer goes back sealed: nothing here knows the routes.
import { ATTACHMENT_MAX_BYTES, type SealRefusedAnswer } from '@tavrin/protocol';
import {
  openExchange,
  readSealTag,
  SEAL_HEADER,
  SEAL_WINDOW_MS,
  sealAnswer,
  SEALED_ROUTE,
  SealBroken,
  toBase64url,
  type InnerRequest,
  type InnerResponse,
  type SealTag,
} from '@tavrin/protocol/seal';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../log.js';
import { TOO_LARGE } from '../store/files.js';
import type { Device, Store } from '../store/repo.js';
import { InnerTickets, REPAIR_REQUIRED, SEAL_REFUSED } from './access.js';
import { BadRequest, HttpError, readPastLimit } from './errors.js';

/** Room in a sealed body beyond what it carries: the envelope's method, path and headers, and the seal. */
export const ENVELOPE_ROOM = 64 * 1024;
/** An upload at its limit still fits; the route it names then applies its own limit. */
export const SEALED_BODY_LIMIT = ATTACHMENT_MAX_BYTES + ENVELOPE_ROOM;
/** A device's nonces kept at once: far above what a phone sends in the window. */
export const NONCES_PER_DEVICE = 4096;

/** The methods a route here answers; anything else is not a request the app makes. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH']);
/** Far above any path and query the app sends; the router is not handed megabytes of address. */
const PATH_MAX = 8192;
/** The request headers a route reads (L4); the rest of what the app sent is not passed on. */
const INNER_HEADERS = ['content-type'];
/** The answer's headers the app reads. */
const ANSWER_HEADERS = ['content-type', 'content-disposition'];

/**
 * The nonces each device used within the clock window: a nonce is kept until no exchange under it
 * could pass the clock check any more, so a recorded exchange never runs twice.
 */
export class SeenNonces {
  private readonly byDevice = new Map<string, Map<string, number>>();

  constructor(private readonly max = NONCES_PER_DEVICE) {}

  seen(deviceId: string, nonce: string): boolean {
    return this.byDevice.get(deviceId)?.has(nonce) ?? false;
  }

  /** Keeps `nonce` until `until`; `full` when the device already has its most, none of them stale. */
  remember(deviceId: string, nonce: string, until: number, now: number): 'ok' | 'seen' | 'full' {
    let nonces = this.byDevice.get(deviceId);
    if (!nonces) this.byDevice.set(deviceId, (nonces = new Map<string, number>()));
    if (nonces.has(nonce)) return 'seen';
    if (nonces.size >= this.max) {
      for (const [n, t] of nonces) if (t < now) nonces.delete(n);
      if (nonces.size >= this.max) return 'full';
    }
    nonces.set(nonce, until);
    return 'ok';
  }
}

export interface SealedDeps {
  store: Store;
  log: Logger;
  inner: InnerTickets;
  nonces?: SeenNonces;
  now?: () => number;
}

type Refusal = 'malformed' | 'unknown' | 'stale' | 'repeat' | 'forged';

export function registerSealed(app: FastifyInstance, deps: SealedDeps): void {
  const { store, log, inner } = deps;
  const nonces = deps.nonces ?? new SeenNonces();
  const now = deps.now ?? Date.now;

  const refuse = (req: FastifyRequest, reply: FastifyReply, why: Refusal, tag?: SealTag, time?: number) => {
    log.warn('seal.refused', { device: tag?.deviceId, reason: why, from: req.ip });
    const answer: SealRefusedAnswer = { ...SEAL_REFUSED, ...(time === undefined ? {} : { time }) };
    return reply.code(401).send(answer);
  };

  /** The inner request, run through the app as `device`; its answer as the app would have had it. */
  const run = async (req: FastifyRequest, device: Device, request: InnerRequest): Promise<InnerResponse> => {
    if (!METHODS.has(request.method)) {
      return jsonAnswer(404, new HttpError(404, 'not_found', 'not found').answer());
    }
    if (request.path.length > PATH_MAX) {
      return jsonAnswer(400, new BadRequest(`path is longer than ${PATH_MAX} characters`).answer());
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (INNER_HEADERS.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const ticket = inner.grant(device);
    headers[InnerTickets.HEADER] = ticket;
    try {
      const res = await app.inject({
        method: request.method as 'GET',
        url: request.path,
        headers,
        payload: Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
        // Per-address limits and the logs see where the exchange came from, not this process.
        remoteAddress: req.ip,
      });
      const answerHeaders: Record<string, string> = {};
      for (const name of ANSWER_HEADERS) {
        const value = res.headers[name];
        if (typeof value === 'string') answerHeaders[name] = value;
      }
      return { status: res.statusCode, headers: answerHeaders, body: res.rawPayload };
    } finally {
      inner.drop(ticket);
    }
  };

  app.register((scope, _opts, done) => {
    // The body is sealed bytes whatever the app calls them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, next) => next(null, body));
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (
        !(err instanceof HttpError) &&
        (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      ) {
        readPastLimit(req, reply, SEALED_BODY_LIMIT);
        // Only an upload makes an envelope this large: the phone shows why as for the upload itself.
        throw new HttpError(413, 'too_large', TOO_LARGE);
      }
      throw err;
    });

    scope.post(
      SEALED_ROUTE,
      { bodyLimit: SEALED_BODY_LIMIT, config: { access: 'plain' } },
      async (req, reply) => {
        let tag: SealTag;
        try {
          tag = readSealTag(req.headers[SEAL_HEADER]);
        } catch {
          return refuse(req, reply, 'malformed');
        }
        const found = store.sealedDevice(tag.deviceId);
        if (!found) return refuse(req, reply, 'unknown', tag);
        if (!found.key) {
          log.warn('seal.repair_required', { device: tag.deviceId, from: req.ip });
          return reply.code(401).send(REPAIR_REQUIRED);
        }
        // Cheap checks first: an exchange refused anyway is not decrypted.
        const t = now();
        if (Math.abs(tag.time - t) > SEAL_WINDOW_MS) return refuse(req, reply, 'stale', tag, t);
        const nonce = toBase64url(tag.nonce);
        if (nonces.seen(tag.deviceId, nonce)) return refuse(req, reply, 'repeat', tag);
        const sealed = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        let opened: ReturnType<typeof openExchange>;
        try {
          opened = openExchange(found.key, tag, sealed);
        } catch (err) {
          if (!(err instanceof SealBroken)) throw err;
          return refuse(req, reply, 'forged', tag);
        }
        // Only an exchange that opened takes a place: forged ones cannot crowd out the device's own.
        const kept = nonces.remember(tag.deviceId, nonce, tag.time + SEAL_WINDOW_MS, t);
        if (kept === 'seen') return refuse(req, reply, 'repeat', tag);
        store.touchDevice(tag.deviceId);
        const answer =
          kept === 'full'
            ? jsonAnswer(
                429,
                new HttpError(429, 'rate_limited', 'too many requests, try again in a minute').answer(),
              )
            : await run(req, found.device, opened.request);
        // What F5 asks of a download holds for every answer now: none is to be kept or sniffed.
        return reply
          .code(200)
          .header('Content-Type', 'application/octet-stream')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'private, no-store')
          .send(Buffer.from(sealAnswer(opened.keys, answer)));
      },
    );
    done();
  });
}

function jsonAnswer(status: number, body: unknown): InnerResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { CODE_REPAIR_REQUIRED, CODE_SEAL_REFUSED } from '@tavrin/protocol';
import { SEAL_HEADER } from '@tavrin/protocol/seal';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from '../log.js';
import { hashToken } from '../pairing.js';
import type { Device, Store } from '../store/repo.js';
import { HttpError } from './errors.js';

/**
 * Who may use a route. Anything not declared is `device`: only a sealed exchange (L4) of a paired
 * device reaches it. `open` takes anyone, sealed or not (health, the app's files); `plain` only
 * requests from outside, never one a sealed exchange carries (pairing, the sealed route itself).
 */
export type Access = 'device' | 'open' | 'plain';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    device?: Device;
  }
}

/** L4: the answer to a private route reached from outside, or to an exchange that would not open. */
export const SEAL_REFUSED = { error: 'sealed request refused', code: CODE_SEAL_REFUSED } as const;
/** L6: the answer to a device paired before the sealed link, whatever it asks. */
export const REPAIR_REQUIRED = {
  error: 'this device was paired before the sealed link; pair it again',
  code: CODE_REPAIR_REQUIRED,
} as const;

/**
 * How a request the sealed route opened is known as its device's, when it comes back through the
 * router: a ticket of 32 random bytes, good for that one request, in a header no outside request
 * can usefully carry (the ticket never leaves the process, and the header is removed from every
 * request before a route sees it).
 */
export class InnerTickets {
  static readonly HEADER = 'x-tavrin-inner';
  private readonly tickets = new Map<string, Device>();

  grant(device: Device): string {
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, device);
    return ticket;
  }

  /** The device of a ticket, once; undefined for anything not granted or already taken. */
  take(ticket: unknown): Device | undefined {
    if (typeof ticket !== 'string') return undefined;
    const device = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return device;
  }

  /** Once its exchange is answered: a ticket its request never showed (it failed first) goes too. */
  drop(ticket: string): void {
    this.tickets.delete(ticket);
  }
}

/** The Android app's page: Capacitor's `http` scheme on its fixed `localhost` host (capacitor.config.json). */
export const WEBVIEW_ORIGINS: readonly string[] = ['http://localhost'];

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}

/**
 * Whether a browser page of `origin` is the app: the page this bridge served (its origin is the
 * address the request came to), the Android app's WebView, or one the person added by setting.
 */
export function isAppOrigin(
  origin: string,
  host: string | undefined,
  extra: readonly string[] = [],
): boolean {
  if (WEBVIEW_ORIGINS.includes(origin) || extra.includes(origin)) return true;
  if (!host) return false;
  return origin === `http://${host.toLowerCase()}` || origin === `https://${host.toLowerCase()}`;
}

/** TAVRIN_ALLOWED_ORIGINS: more origins to serve the app from (a development server, say), comma separated. */
export function extraOrigins(env = process.env): string[] {
  return (env.TAVRIN_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
}

/**
 * Whether the request's path, spelled any way a client might (percent-encoding, case, doubled
 * slashes, dot segments, `;` parameters), names something under `/api`. Used only to keep such
 * paths from the app's page fallback: access itself is decided on the route the router matched.
 */
export function underApi(rawUrl: string): boolean {
  let p = rawUrl.split('?')[0]!;
  for (let i = 0; i < 3 && /%[0-9a-f]{2}/i.test(p); i++) {
    try {
      p = decodeURIComponent(p);
    } catch {
      break;
    }
  }
  p = p.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  try {
    p = new URL(p, 'http://bridge').pathname;
  } catch {
    /* keep it as it is */
  }
  return /^\/api(?:[/;.]|$)/i.test(p);
}

const FORBIDDEN_ORIGIN = 'this page may not use the bridge; open the Tavrin app instead';

function hasBody(headers: IncomingHttpHeaders): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
}

/**
 * A refusal sent before the body was read: the connection closes after it, so a body that
 * trickles in is not waited for.
 */
function refuseEarly(req: FastifyRequest, reply: FastifyReply, err: HttpError): void {
  if (hasBody(req.headers)) reply.header('Connection', 'close');
  void reply.code(err.statusCode).send(err.answer());
}

export interface AccessOptions {
  store: Store;
  log: Logger;
  inner: InnerTickets;
  /** Origins beyond the app's own that may call the API from a browser. */
  extraOrigins?: readonly string[];
}

/**
 * CORS for the app's own pages only, then who the request is. Both run on every request once the
 * router has matched it, so the decision is the matched route's, whatever the spelling.
 */
export function registerAccess(app: FastifyInstance, opts: AccessOptions): void {
  const { store, log, inner } = opts;
  const extra = opts.extraOrigins ?? [];

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    // No Origin: not a cross-origin browser request (curl, the app's own page loading its files).
    if (origin === undefined) {
      if (req.method === 'OPTIONS') return void reply.code(204).send();
      return done();
    }
    if (!isAppOrigin(origin, req.headers.host, extra)) {
      // Refused before the route runs: a form post or `no-cors` fetch changes nothing either.
      return refuseEarly(req, reply, new HttpError(403, 'forbidden', FORBIDDEN_ORIGIN));
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', `Content-Type, ${SEAL_HEADER}`);
    reply.header('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    void reply.code(204).send();
  });

  app.addHook('onRequest', (req, reply, done) => {
    // Taken off every request, so no route, log or answer ever sees one.
    const device = inner.take(req.headers[InnerTickets.HEADER]);
    delete req.headers[InnerTickets.HEADER];
    // An unmatched request only meets the not-found handler, which gives a 404 or the app's page.
    const access: Access = req.is404 ? 'open' : (req.routeOptions.config.access ?? 'device');
    if (device) {
      // The ways in are for the outside: through a sealed exchange they are not there.
      if (access === 'plain') return refuseEarly(req, reply, new HttpError(404, 'not_found', 'not found'));
      req.device = device;
      return done();
    }
    if (access !== 'device') return done();
    const token = bearerToken(req.headers.authorization);
    const legacy = token ? store.legacyDeviceByTokenHash(hashToken(token)) : undefined;
    if (legacy) {
      log.warn('http.repair_required', { device: legacy.id, from: req.ip });
      return refuseEarly(req, reply, new HttpError(401, CODE_REPAIR_REQUIRED, REPAIR_REQUIRED.error));
    }
    refuseEarly(req, reply, new HttpError(401, CODE_SEAL_REFUSED, SEAL_REFUSED.error));
  });
}

import type { IncomingHttpHeaders } from 'node:http';
import { UNAUTHORIZED } from '@tavrin/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../pairing.js';
import type { Device, Store } from '../store/repo.js';
import { HttpError } from './errors.js';

/**
 * Who may use a route. Anything not declared is `device`: a paired device's token is required.
 * `optional` takes no token but checks one that is sent, so a revoked phone's health check still
 * learns it was revoked; `open` ignores tokens altogether (pairing, the app's files).
 */
export type Access = 'device' | 'optional' | 'open';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    device?: Device;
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
  /** Origins beyond the app's own that may call the API from a browser. */
  extraOrigins?: readonly string[];
}

/**
 * CORS for the app's own pages only, then the token check. Both run on every request once the
 * router has matched it, so the decision is the matched route's, whatever the spelling.
 */
export function registerAccess(app: FastifyInstance, opts: AccessOptions): void {
  const { store } = opts;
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
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    void reply.code(204).send();
  });

  app.addHook('onRequest', (req, reply, done) => {
    // An unmatched request only meets the not-found handler, which gives a 404 or the app's page.
    const access: Access = req.is404 ? 'open' : (req.routeOptions.config.access ?? 'device');
    if (access === 'open') return done();
    const header = req.headers.authorization;
    if (access === 'optional' && header === undefined) return done();
    const token = bearerToken(header);
    const device = token ? store.deviceByTokenHash(hashToken(token)) : undefined;
    if (!device) return refuseEarly(req, reply, new HttpError(401, 'unauthorized', UNAUTHORIZED.error));
    req.device = device;
    store.touchDevice(device.id);
    done();
  });
}

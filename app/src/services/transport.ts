import type { ErrorAnswer } from '@tavrin/protocol';
import { isJsonObject, RecordFormatError, type JsonObject, type KeyOf } from '../models/models';

/**
 * Why an exchange with the bridge gave no usable answer:
 * - `offline`: no answer at all (refused, unreachable, cut off mid-body, or an address that would
 *   not stay the one built, so nothing was sent);
 * - `unauthorized`: a 401, the bridge does not know this device's token;
 * - `timeout`: no whole answer within the time bound;
 * - `http`: any other status the call does not take, with the bridge's own `error` text;
 * - `unreadable`: a status the call takes, with a body that is not what the contract says;
 * - `mismatch`: the bridge speaks another major version of the protocol (`protocol` says which).
 */
export type FailureKind = 'offline' | 'unauthorized' | 'timeout' | 'http' | 'unreadable' | 'mismatch';

export interface Failure {
  readonly kind: FailureKind;
  /** The status code, when one arrived. */
  readonly status: number | null;
  /** The body's `error` text, when it had one. */
  readonly message: string | null;
  /** The body's `code`, from a bridge that names its errors; never required. */
  readonly code: string | null;
  /** A parsed 2xx body whose shape broke the contract: callers that throw on it rethrow this. */
  readonly cause?: RecordFormatError;
  /** For `mismatch`: the bridge's PROTOCOL_VERSION. */
  readonly protocol?: number;
}

export type Outcome<T> =
  | { readonly ok: true; readonly value: T; readonly status: number }
  | { readonly ok: false; readonly failure: Failure };

/** Where requests go and with which token, read at each request: settings change under the client. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
  readonly token: string;
}

export interface TransportDeps {
  endpoint: () => Endpoint;
  fetch: typeof fetch;
  /** Bound on one JSON exchange, connecting and reading the whole body included. */
  timeoutMs: number;
  /** A 401 arrived for a request made with `used`; the pairing routes' 401s are about the code. */
  onUnauthorized: (used: Endpoint, path: string) => void;
}

export function fail(kind: FailureKind, extra: Partial<Omit<Failure, 'kind'>> = {}): Outcome<never> {
  return {
    ok: false,
    failure: {
      kind,
      status: extra.status ?? null,
      message: extra.message ?? null,
      code: extra.code ?? null,
      ...(extra.cause ? { cause: extra.cause } : {}),
      ...(extra.protocol !== undefined ? { protocol: extra.protocol } : {}),
    },
  };
}

/**
 * Escapes an id or query value completely, so that it stays one path segment or one value.
 * `!'()*` are escaped as well: the URL parser would escape `'` in a query by itself, and the
 * transport refuses any address that the parser changed.
 */
export function esc(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Parses the address and checks that the parser kept the path and query exactly as built. A host
 * with a scheme, a slash or a query in it, or an id such as "..", would otherwise quietly send the
 * request somewhere else.
 */
export function checkedUrl(address: string, pathAndQuery: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.pathname + url.search === pathAndQuery && url.hash === '' ? url : null;
}

/**
 * The bridge always answers UTF-8 JSON, so the body is read as UTF-8 whatever `charset=` a header
 * names; bytes that are not valid UTF-8 throw. The whole body is collected before decoding, so a
 * character split across chunks decodes whole.
 */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** A key of the contract's answer or frame `A`: a name the contract does not have does not compile. */
export function key<A>(name: KeyOf<A>): string {
  return name;
}

// The pairing routes take no token: a 401 there means a wrong code, not a revoked device (A1).
const OPEN_PATHS = new Set(['/api/pair/generate', '/api/pair/verify']);

function errorWords(body: unknown): { message: string | null; code: string | null } {
  if (!isJsonObject(body)) return { message: null, code: null };
  const message = body[key<ErrorAnswer>('error')];
  const code = Object.hasOwn(body, 'code') ? body['code'] : undefined;
  return {
    message: typeof message === 'string' ? message : null,
    code: typeof code === 'string' ? code : null,
  };
}

/** HTTP to the bridge: one exchange per call, each failure named by its kind. */
export class Transport {
  constructor(private readonly deps: TransportDeps) {}

  headers(token = this.deps.endpoint().token): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== '') headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /**
   * A JSON request whose answer must be a JSON object with one of the `accepted` statuses, within
   * `timeoutMs` (the transport's bound unless the call needs its own).
   */
  async json(
    method: string,
    path: string,
    body: JsonObject | undefined,
    accepted: readonly number[],
    timeoutMs = this.deps.timeoutMs,
  ): Promise<Outcome<JsonObject>> {
    const endpoint = this.deps.endpoint();
    const url = this.url(endpoint, path);
    if (url === null) return fail('offline');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Aborting cancels the exchange; the race makes the bound hold even if a client ignored the signal.
    const timedOut = new Promise<Outcome<never>>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(fail('timeout'));
      }, timeoutMs);
    });
    const exchange = (async (): Promise<Outcome<JsonObject>> => {
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await this.deps.fetch(url, {
          method,
          headers: this.headers(endpoint.token),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
          // One exchange per call: a redirect or a cached copy is not the bridge's answer.
          redirect: 'manual',
          cache: 'no-store',
        });
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        return fail('offline');
      }
      return this.settle(endpoint, path, response.status, bytes, accepted);
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Raw bytes up, a JSON object back. No time bound: a large photo on a slow network takes its time.
   * A refusal carrying the bridge's words is an `http` failure with its `message`.
   */
  async upload(path: string, bytes: Blob, accepted: readonly number[]): Promise<Outcome<JsonObject>> {
    const endpoint = this.deps.endpoint();
    const url = this.url(endpoint, path);
    if (url === null) return fail('offline');
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (endpoint.token !== '') headers['Authorization'] = `Bearer ${endpoint.token}`;
    let response: Response;
    let body: Uint8Array;
    try {
      response = await this.deps.fetch(url, {
        method: 'POST',
        headers,
        body: bytes,
        redirect: 'manual',
        cache: 'no-store',
      });
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      return fail('offline');
    }
    return this.settle(endpoint, path, response.status, body, accepted);
  }

  /** A stored file's bytes as a blob (no JSON, no time bound). */
  async blob(path: string): Promise<Outcome<Blob>> {
    const endpoint = this.deps.endpoint();
    const url = this.url(endpoint, path);
    if (url === null) return fail('offline');
    let response: Response;
    try {
      response = await this.deps.fetch(url, {
        headers: endpoint.token === '' ? {} : { Authorization: `Bearer ${endpoint.token}` },
        redirect: 'manual',
        cache: 'no-store',
      });
      if (response.status === 200) return { ok: true, value: await response.blob(), status: 200 };
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Nothing is accepted here, so this is always a failure.
      const refused = this.settle(endpoint, path, response.status, bytes, []);
      return refused.ok ? fail('unreadable', { status: response.status }) : refused;
    } catch {
      return fail('offline');
    }
  }

  private url(endpoint: Endpoint, path: string): URL | null {
    return checkedUrl(`http://${endpoint.host}:${endpoint.port}${path}`, path);
  }

  private settle(
    endpoint: Endpoint,
    path: string,
    status: number,
    bytes: Uint8Array,
    accepted: readonly number[],
  ): Outcome<JsonObject> {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = decodeJson(bytes);
    } catch {
      readable = false;
    }
    if (status === 401) {
      if (!OPEN_PATHS.has(path.split('?')[0]!)) this.deps.onUnauthorized(endpoint, path);
      return fail('unauthorized', { status, ...errorWords(parsed) });
    }
    if (!accepted.includes(status)) {
      // A 2xx the call does not take (a 204, a 201 to a GET) is no answer of the contract's.
      if (status >= 200 && status < 300) return fail('unreadable', { status });
      return fail('http', { status, ...errorWords(parsed) });
    }
    if (!readable || !isJsonObject(parsed)) return fail('unreadable', { status });
    return { ok: true, value: parsed, status };
  }
}

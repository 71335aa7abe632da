import { CODE_SEAL_REFUSED, type ErrorAnswer, type SealRefusedAnswer } from '@tavrin/protocol';
import {
  DEVICE_KEY_BYTES,
  fromBase64url,
  openAnswer,
  SEAL_HEADER,
  SEALED_ROUTE,
  sealExchange,
  type InnerResponse,
} from '@tavrin/protocol/seal';
import { isJsonObject, RecordFormatError, type JsonObject, type KeyOf } from '../models/models';

/**
 * Why an exchange with the bridge gave no usable answer:
 * - `offline`: no answer at all (refused, unreachable, cut off mid-body, a sealed answer that does
 *   not open, or an address that would not stay the one built, so nothing was sent);
 * - `unauthorized`: a 401, the bridge does not know this device or its key (`code` says why:
 *   `repair_required` for a device paired before the sealed link), or there is no pairing to seal with;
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

export type Scheme = 'http' | 'https';

/** Where requests go and with which pairing, read at each request: settings change under the client. */
export interface Endpoint {
  readonly scheme: Scheme;
  readonly host: string;
  readonly port: number;
  /** Both empty while the phone is not paired. */
  readonly deviceId: string;
  /** The device key, base64url. */
  readonly deviceKey: string;
}

export interface TransportDeps {
  endpoint: () => Endpoint;
  fetch: typeof fetch;
  /** Bound on one JSON exchange, connecting and reading the whole body included. */
  timeoutMs: number;
  /** The wall clock a sealed exchange carries (L4); Date.now unless a test moves it. */
  clock?: () => number;
  /**
   * A 401 arrived for a request made with `used`, with the refusal's `code`; the pairing routes'
   * 401s are about the code.
   */
  onUnauthorized: (used: Endpoint, path: string, code: string | null) => void;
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

// L1: the only routes that go in the clear. A 401 from a pairing route means a wrong code, not a
// revoked device.
const PLAIN_PATHS = new Set(['/api/health', '/api/pair/generate', '/api/pair/start', '/api/pair/finish']);
const PAIRING_PATHS = new Set(['/api/pair/generate', '/api/pair/start', '/api/pair/finish']);

const routeOf = (path: string) => path.split('?')[0]!;

/** The device key of a pairing, or null when there is none (or it is damaged): nothing can be sealed. */
export function deviceKeyBytes(pairing: Pick<Endpoint, 'deviceId' | 'deviceKey'>): Uint8Array | null {
  if (pairing.deviceId === '' || pairing.deviceKey === '') return null;
  try {
    const key = fromBase64url(pairing.deviceKey);
    return key.length === DEVICE_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** One exchange's request, as the route reads it, before it is sealed (or sent as it is). */
interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** What came back, the inner answer once a sealed one is opened. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

const textBytes = (text: string) => new TextEncoder().encode(text);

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
  /** How far the bridge's clock is ahead of this one's, once a stale seal told (L4). */
  private _clockOffset = 0;
  private readonly _clock: () => number;

  constructor(private readonly deps: TransportDeps) {
    this._clock = deps.clock ?? Date.now;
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
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Aborting cancels the exchange; the race makes the bound hold even if a client ignored the signal.
    const timedOut = new Promise<Outcome<never>>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(fail('timeout'));
      }, timeoutMs);
    });
    // Only a body says what it is: an empty one named JSON is a body some servers refuse.
    const request: Request = {
      method,
      path,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : textBytes(JSON.stringify(body)),
    };
    const exchange = (async (): Promise<Outcome<JsonObject>> => {
      const answer = await this.exchange(endpoint, request, controller.signal);
      if ('ok' in answer) return answer;
      return this.settle(endpoint, path, answer.status, answer.body, accepted);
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
    let body: Uint8Array;
    try {
      body = new Uint8Array(await bytes.arrayBuffer());
    } catch {
      return fail('offline');
    }
    const request = { method: 'POST', path, headers: { 'content-type': 'application/octet-stream' }, body };
    const answer = await this.exchange(endpoint, request);
    if ('ok' in answer) return answer;
    return this.settle(endpoint, path, answer.status, answer.body, accepted);
  }

  /** A stored file's bytes as a blob (no JSON, no time bound), typed as the bridge said. */
  async blob(path: string): Promise<Outcome<Blob>> {
    const endpoint = this.deps.endpoint();
    const answer = await this.exchange(endpoint, { method: 'GET', path, headers: {}, body: null });
    if ('ok' in answer) return answer;
    if (answer.status === 200) {
      const type = answer.headers['content-type'] ?? '';
      return { ok: true, value: new Blob([answer.body as Uint8Array<ArrayBuffer>], { type }), status: 200 };
    }
    // Nothing is accepted here, so this is always a failure.
    const refused = this.settle(endpoint, path, answer.status, answer.body, []);
    return refused.ok ? fail('unreadable', { status: answer.status }) : refused;
  }

  /** One request, in the clear for L1's routes and sealed for every other (L4). */
  private exchange(
    endpoint: Endpoint,
    request: Request,
    signal?: AbortSignal,
  ): Promise<Answer | Outcome<never>> {
    return PLAIN_PATHS.has(routeOf(request.path))
      ? this.plain(endpoint, request, signal)
      : this.sealed(endpoint, request, signal);
  }

  private async plain(
    endpoint: Endpoint,
    request: Request,
    signal?: AbortSignal,
  ): Promise<Answer | Outcome<never>> {
    const url = this.url(endpoint, request.path);
    if (url === null) return fail('offline');
    const headers: Record<string, string> = {};
    if (request.headers['content-type']) headers['Content-Type'] = request.headers['content-type'];
    return this.fetched(url, { method: request.method, headers, body: request.body, signal });
  }

  /**
   * L4: the request travels inside one envelope to `/api/sealed`, its answer inside another. A
   * stale clock is corrected by the bridge's and tried once more; any other refusal of the
   * envelope is the bridge not knowing this device's key.
   */
  private async sealed(
    endpoint: Endpoint,
    request: Request,
    signal?: AbortSignal,
  ): Promise<Answer | Outcome<never>> {
    const deviceKey = deviceKeyBytes(endpoint);
    // Not paired: there is nothing to prove this device with, so nothing is sent.
    if (deviceKey === null) return fail('unauthorized');
    const url = this.url(endpoint, SEALED_ROUTE);
    // The inner path is checked as the outer one would be: an id such as ".." sends nothing.
    if (url === null || this.url(endpoint, request.path) === null) return fail('offline');
    for (let attempt = 0; ; attempt++) {
      const inner = {
        method: request.method,
        path: request.path,
        headers: request.headers,
        body: request.body ?? new Uint8Array(0),
      };
      const sealed = sealExchange(endpoint.deviceId, deviceKey, inner, this._clock() + this._clockOffset);
      const answer = await this.fetched(url, {
        method: 'POST',
        headers: { [SEAL_HEADER]: sealed.header, 'Content-Type': 'application/octet-stream' },
        body: sealed.body,
        signal,
      });
      if ('ok' in answer) return answer;
      if (answer.status === 200) {
        let opened: InnerResponse;
        try {
          opened = openAnswer(sealed.keys, answer.body);
        } catch {
          // Altered or cut off on its way: no answer from the bridge arrived.
          return fail('offline');
        }
        return opened;
      }
      if (answer.status !== 401) return answer;
      const refusal = readJson(answer.body);
      const time = isJsonObject(refusal) ? refusal[key<SealRefusedAnswer>('time')] : undefined;
      const { code } = errorWords(refusal);
      if (code === CODE_SEAL_REFUSED && typeof time === 'number' && Number.isFinite(time)) {
        if (attempt === 0) {
          this._clockOffset = time - this._clock();
          continue;
        }
        // Still off by the bridge's own clock: this exchange could not be timed, which says nothing
        // of whether the bridge knows this device, so it is no revocation.
        return fail('offline');
      }
      return answer;
    }
  }

  private async fetched(
    url: URL,
    init: { method: string; headers: Record<string, string>; body: Uint8Array | null; signal?: AbortSignal },
  ): Promise<Answer | Outcome<never>> {
    try {
      const response = await this.deps.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body === null ? undefined : (init.body as Uint8Array<ArrayBuffer>),
        signal: init.signal,
        // One exchange per call: a redirect or a cached copy is not the bridge's answer.
        redirect: 'manual',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      const type = response.headers.get('content-type');
      if (type !== null) headers['content-type'] = type;
      return { status: response.status, headers, body };
    } catch {
      return fail('offline');
    }
  }

  private url(endpoint: Endpoint, path: string): URL | null {
    return checkedUrl(`${endpoint.scheme}://${endpoint.host}:${endpoint.port}${path}`, path);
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
      const words = errorWords(parsed);
      if (!PAIRING_PATHS.has(routeOf(path))) this.deps.onUnauthorized(endpoint, path, words.code);
      return fail('unauthorized', { status, ...words });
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

function readJson(bytes: Uint8Array): unknown {
  try {
    return decodeJson(bytes);
  } catch {
    return null;
  }
}

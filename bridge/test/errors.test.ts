import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ATTACHMENT_MAX_BYTES } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAnswer, SEAL_HEADER, SEALED_ROUTE } from '@tavrin/protocol/seal';
import { asHttpError } from '../src/api/errors.js';
import { SEALED_BODY_LIMIT } from '../src/api/sealed.js';
import { BridgeProcess, PairingRefused, sealRequest, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const MIB = 1024 * 1024;

interface Sent {
  /** false: in the clear, as from someone not paired; else sealed as the paired device. */
  token?: boolean;
  body?: string | Buffer;
  type?: string;
  /**
   * A Content-Length over the bytes sent (plain requests only): the bridge refuses on the header
   * alone, and writing megabytes it will not read only races its answer against a broken pipe.
   */
  length?: number;
  /** Keeps the connection for the next request, as a browser does; else each request has its own. */
  agent?: http.Agent;
}

interface Answer {
  status: number;
  /** The outer answer's, which the web view reads (CORS). */
  headers: http.IncomingHttpHeaders;
  json: Json;
  reused: boolean;
}

// E1
describe('error answers over a real bridge', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  /** One HTTP request from the app's page, exactly as given. */
  const post = (method: string, urlPath: string, headers: Record<string, string>, opts: Sent) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer; reused: boolean }>(
      (resolve, reject) => {
        const all: Record<string, string> = { Origin: 'http://localhost', ...headers };
        const body = opts.body === undefined ? undefined : Buffer.from(opts.body);
        if (body) {
          all['Content-Type'] ??= opts.type ?? 'application/json';
          all['Content-Length'] = String(opts.length ?? body.length);
        }
        const req = http.request(
          bridge.url + urlPath,
          { method, headers: all, agent: opts.agent ?? false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => {
              const done = () =>
                resolve({
                  status: res.statusCode!,
                  headers: res.headers,
                  bytes: Buffer.concat(chunks),
                  reused: req.reusedSocket,
                });
              // A kept connection is free for the next request once this one's body is all sent.
              if (!opts.agent) {
                req.destroy();
                done();
              } else if (req.writableFinished) done();
              else req.once('finish', done);
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );

  /** A request as the phone sends it: sealed as the paired device, or in the clear. */
  const send = async (method: string, urlPath: string, opts: Sent = {}): Promise<Answer> => {
    if (opts.token === false) {
      const res = await post(method, urlPath, {}, opts);
      return { ...res, json: JSON.parse(res.bytes.toString('utf8')) as Json };
    }
    const body = opts.body === undefined ? undefined : Buffer.from(opts.body);
    const sealed = sealRequest(token, urlPath, {
      method,
      headers: body ? { 'Content-Type': opts.type ?? 'application/json' } : {},
      body,
    });
    const res = await post(
      'POST',
      SEALED_ROUTE,
      { [SEAL_HEADER]: sealed.header, 'Content-Type': 'application/octet-stream' },
      { body: Buffer.from(sealed.body), agent: opts.agent },
    );
    const inner =
      res.status === 200 ? openAnswer(sealed.keys, res.bytes) : { status: res.status, body: res.bytes };
    return {
      ...res,
      status: inner.status,
      json: JSON.parse(Buffer.from(inner.body).toString('utf8')) as Json,
    };
  };

  beforeAll(async () => {
    bridge = await BridgeProcess.start();
    ({ token } = await bridge.pair());
    agentId = await bridge.addAgent(token);
  });
  afterAll(async () => {
    await bridge.stop();
  });

  it.each<[string, string, () => string, Sent, number, string, string | RegExp]>(
    // prettier-ignore
    [
      ['not sealed', 'GET', () => '/api/agents', { token: false }, 401, 'seal_refused', 'sealed request refused'],
      ['not sealed, unknown route', 'GET', () => '/api/nope', { token: false }, 404, 'not_found', 'not found'],
      ['an unknown agent', 'GET', () => '/api/agents/nope', {}, 404, 'not_found', 'agent not found'],
      ['an unknown agent to delete', 'DELETE', () => '/api/agents/nope', {}, 404, 'not_found', 'agent not found'],
      ['an unknown session', 'GET', () => `/api/agents/${agentId}/sessions/nope`, {}, 404, 'not_found', 'session not found'],
      ['an unknown attachment', 'GET', () => '/api/attachments/nope', {}, 404, 'not_found', 'attachment not found'],
      ['an unknown route under /api', 'POST', () => '/api/no-such-route', {}, 404, 'not_found', 'not found'],
      ['an agent without fields', 'POST', () => '/api/agents', { body: '{}' }, 400, 'bad_request', /^missing field\(s\): provider/],
      ['a missing query key', 'GET', () => '/api/models', {}, 400, 'bad_request', 'query parameter "provider" is required'],
      ['a body that is not JSON', 'POST', () => '/api/agents', { body: '{"name":' }, 400, 'bad_request', 'body is not valid JSON'],
      // Was 400: a body too big is not a malformed one, and nothing read the old status.
      ['a JSON body over 1 MiB', 'POST', () => '/api/agents', { body: `"${'x'.repeat(MIB)}"` }, 413, 'too_large', `body is larger than ${MIB} bytes`],
      ['a JSON route sent XML', 'POST', () => '/api/agents', { body: '<a/>', type: 'application/xml' }, 415, 'unsupported_type', 'Unsupported Media Type'],
      ['an empty upload', 'POST', () => '/api/attachments', { body: Buffer.alloc(0), type: 'image/png' }, 400, 'bad_request', '附件是空的'],
      ['an upload of no known type', 'POST', () => '/api/attachments', { body: Buffer.from([0, 1, 2, 3]), type: 'image/png' }, 415, 'unsupported_type', /^只能附加图片/],
      ['an upload over the limit', 'POST', () => '/api/attachments', { body: Buffer.alloc(ATTACHMENT_MAX_BYTES + 1), type: 'image/png' }, 413, 'too_large', '附件太大：最大 10 MB'],
    ],
  )('%s', async (_, method, urlPath, sent, status, code, error) => {
    const res = await send(method, urlPath(), sent);
    expect([res.status, res.json]).toEqual([
      status,
      { error: typeof error === 'string' ? error : stringMatching(error), code },
    ]);
    // The app runs in a web view: without this it could not read the refusal, a 401 least of all.
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost');
  });

  it('reads a body over the limit to its end, so the phone gets the words and not a reset', async () => {
    // The next request on the same connection is answered only if the refused body was read to
    // its end rather than cut off.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const tag = sealRequest(token, '/api/health').header;
    try {
      for (const [urlPath, body, type] of [
        [SEALED_ROUTE, Buffer.alloc(SEALED_BODY_LIMIT + 1), 'application/octet-stream'],
        ['/api/pair/start', `"${'x'.repeat(MIB)}"`, 'application/json'],
      ] as const) {
        const refused = await post('POST', urlPath, { [SEAL_HEADER]: tag }, { body, type, agent });
        const next = await post('GET', '/api/health', {}, { agent });
        const code = (JSON.parse(refused.bytes.toString('utf8')) as Json).code;
        expect([urlPath, refused.status, code, next.status, next.reused]).toEqual([
          urlPath,
          413,
          'too_large',
          200,
          true,
        ]);
      }
    } finally {
      agent.destroy();
    }
    // A length no body has is not read: the connection goes.
    const absurd = await post('POST', SEALED_ROUTE, { [SEAL_HEADER]: tag }, { body: PNG, length: 2 ** 40 });
    expect([absurd.status, absurd.headers.connection]).toEqual([413, 'close']);
  });

  it('tells a failure of its own only as internal, and logs what it was', async () => {
    const dir = path.join(bridge.dataDir, 'attachments');
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      const res = await send('POST', '/api/attachments', { body: PNG, type: 'image/png' });
      expect([res.status, res.json]).toEqual([500, { error: 'internal error', code: 'internal' }]);
      await bridge.waitFor(/http\.error .*ENOENT/, 10_000, 'stderr');
    } finally {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    }
  });

  it('keeps pairing failures in their own shape, with a code', async () => {
    const refused = async (code: string) => {
      try {
        await bridge.pairWith(code);
      } catch (err) {
        if (err instanceof PairingRefused) return err.answer;
        throw err;
      }
      throw new Error('paired');
    };
    const code = await bridge.newCode();
    const wrong = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    const first = await refused(wrong);
    expect([first.status, first.json]).toEqual([
      401,
      { success: false, error: 'wrong pairing code', code: 'wrong_code' },
    ]);
    let last = first;
    for (let i = 0; i < 5 && last.status === 401; i++) last = await refused(wrong);
    // Out of tries at this code from this address first, then out of starts for the minute.
    expect([last.status, last.json]).toEqual([
      429,
      {
        success: false,
        error: 'too many wrong codes from this device; generate a new one on the phone',
        code: 'rate_limited',
      },
    ]);
    const next = await bridge.newCode();
    const miss = next === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    for (let i = 0; i < 6 && (last.json as Json).error !== 'too many attempts, try again in a minute'; i++) {
      last = await refused(miss);
    }
    expect([last.status, last.json]).toEqual([
      429,
      { success: false, error: 'too many attempts, try again in a minute', code: 'rate_limited' },
    ]);
    const bad = await send('POST', '/api/pair/start', { token: false, body: '{"hello":1}' });
    expect([bad.status, bad.json.code]).toEqual([400, 'bad_request']);

    let gen = await send('POST', '/api/pair/generate', { token: false, body: '{}' });
    for (let i = 0; i < 40 && gen.status === 200; i++) {
      gen = await send('POST', '/api/pair/generate', { token: false, body: '{}' });
    }
    expect([gen.status, gen.json]).toEqual([
      429,
      { success: false, error: 'too many requests, try again in a minute', code: 'rate_limited' },
    ]);
  });
});

describe('an error as it is answered', () => {
  it.each<[string, unknown, number, string, string]>(
    // prettier-ignore
    [
      ['a library error carrying a 5xx', Object.assign(new Error('db is locked'), { statusCode: 503 }), 500, 'internal', 'internal error'],
      ['something thrown that is not an Error', 'oops', 500, 'internal', 'internal error'],
      ['a 4xx of no kind of ours', Object.assign(new Error('Method Not Allowed'), { statusCode: 405 }), 405, 'bad_request', 'Method Not Allowed'],
    ],
  )('%s', (_, err, status, code, error) => {
    const answer = asHttpError(err, 'too big');
    expect([answer.statusCode, answer.answer()]).toEqual([status, { error, code }]);
  });
});

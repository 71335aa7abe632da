import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ATTACHMENT_MAX_BYTES } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asHttpError } from '../src/api/errors.js';
import { BridgeProcess, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const MIB = 1024 * 1024;

interface Sent {
  token?: boolean;
  body?: string | Buffer;
  type?: string;
  /**
   * A Content-Length over the bytes sent: the bridge refuses on the header alone, and writing
   * megabytes it will not read only races its answer against a broken pipe.
   */
  length?: number;
  /** Keeps the connection for the next request, as a browser does; else each request has its own. */
  agent?: http.Agent;
}

// E1
describe('error answers over a real bridge', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;

  /** Bytes as the phone sends them, with or without the device's token. */
  const send = (method: string, urlPath: string, opts: Sent = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; json: Json; reused: boolean }>(
      (resolve, reject) => {
        const headers: Record<string, string> = { Origin: 'http://localhost' };
        if (opts.token !== false) headers.Authorization = `Bearer ${token}`;
        const body = opts.body === undefined ? undefined : Buffer.from(opts.body);
        if (body) {
          headers['Content-Type'] = opts.type ?? 'application/json';
          headers['Content-Length'] = String(opts.length ?? body.length);
        }
        const req = http.request(
          bridge.url + urlPath,
          { method, headers, agent: opts.agent ?? false },
          (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (d: string) => (text += d));
            res.on('end', () => {
              const json = JSON.parse(text) as Json;
              const done = () =>
                resolve({ status: res.statusCode!, headers: res.headers, json, reused: req.reusedSocket });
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
      ['no token', 'GET', () => '/api/agents', { token: false }, 401, 'unauthorized', 'unauthorized'],
      ['no token, unknown route', 'GET', () => '/api/nope', { token: false }, 404, 'not_found', 'not found'],
      ['an unknown agent', 'GET', () => '/api/agents/nope', {}, 404, 'not_found', 'agent not found'],
      ['an unknown agent to delete', 'DELETE', () => '/api/agents/nope', {}, 404, 'not_found', 'agent not found'],
      ['an unknown session', 'GET', () => `/api/agents/${agentId}/sessions/nope`, {}, 404, 'not_found', 'session not found'],
      ['an unknown attachment', 'GET', () => '/api/attachments/nope', {}, 404, 'not_found', 'attachment not found'],
      ['an unknown route under /api', 'POST', () => '/api/no-such-route', {}, 404, 'not_found', 'not found'],
      ['an agent without fields', 'POST', () => '/api/agents', { body: '{}' }, 400, 'bad_request', /^missing field\(s\): provider/],
      ['a missing query key', 'GET', () => '/api/models', {}, 400, 'bad_request', 'query parameter "provider" is required'],
      ['a body that is not JSON', 'POST', () => '/api/agents', { body: '{"name":' }, 400, 'bad_request', 'body is not valid JSON'],
      // Was 400: a body too big is not a malformed one, and nothing read the old status.
      ['a JSON body over 1 MiB', 'POST', () => '/api/agents', { body: '"x"', length: MIB + 1 }, 413, 'too_large', `body is larger than ${MIB} bytes`],
      ['a JSON route sent XML', 'POST', () => '/api/agents', { body: '<a/>', type: 'application/xml' }, 415, 'unsupported_type', 'Unsupported Media Type'],
      ['an empty upload', 'POST', () => '/api/attachments', { body: Buffer.alloc(0), type: 'image/png' }, 400, 'bad_request', '附件是空的'],
      ['an upload of no known type', 'POST', () => '/api/attachments', { body: Buffer.from([0, 1, 2, 3]), type: 'image/png' }, 415, 'unsupported_type', /^只能附加图片/],
      ['an upload over the limit', 'POST', () => '/api/attachments', { body: PNG, type: 'image/png', length: ATTACHMENT_MAX_BYTES + 1 }, 413, 'too_large', '附件太大：最大 10 MB'],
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
    const big = Buffer.alloc(ATTACHMENT_MAX_BYTES + 1);
    try {
      for (const [urlPath, body, type] of [
        ['/api/attachments', big, 'image/png'],
        ['/api/agents', `"${'x'.repeat(MIB)}"`, 'application/json'],
      ] as const) {
        const refused = await send('POST', urlPath, { body, type, agent });
        const next = await send('GET', '/api/health', { agent });
        expect([urlPath, refused.status, refused.json.code, next.status, next.reused]).toEqual([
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
    // A length no file has is not read: the connection goes.
    const absurd = await send('POST', '/api/attachments', { body: PNG, type: 'image/png', length: 2 ** 40 });
    expect([absurd.status, absurd.json.code, absurd.headers.connection]).toEqual([413, 'too_large', 'close']);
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
    const code = await bridge.newCode();
    const wrong = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    const verify = () =>
      send('POST', '/api/pair/verify', { token: false, body: JSON.stringify({ code: wrong }) });
    const first = await verify();
    expect([first.status, first.json]).toEqual([
      401,
      { success: false, error: 'wrong pairing code', code: 'unauthorized' },
    ]);
    let last = first;
    for (let i = 0; i < 20 && last.status === 401; i++) last = await verify();
    // Out of tries at this code from this address first, then out of tries for the minute.
    expect([last.status, last.json]).toEqual([
      429,
      {
        success: false,
        error: 'too many wrong codes from this device; generate a new one on the phone',
        code: 'rate_limited',
      },
    ]);
    for (let i = 0; i < 20 && last.json.error !== 'too many attempts, try again in a minute'; i++) {
      last = await verify();
    }
    expect([last.status, last.json]).toEqual([
      429,
      { success: false, error: 'too many attempts, try again in a minute', code: 'rate_limited' },
    ]);
    const bad = await send('POST', '/api/pair/verify', { token: false, body: '{"code":1}' });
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

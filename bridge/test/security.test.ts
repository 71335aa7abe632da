import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { SEAL_HEADER, SEALED_ROUTE } from '@tavrin/protocol/seal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, LiveClient, sealRequest, tempDir, type Json } from './helpers.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the path exactly as written: fetch would resolve dot segments first. */
function raw(
  port: number,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: rawPath, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SECRET_KEY = 'sk-secret-do-not-leak';

/** Private routes, as the router knows them; `{a}` and `{s}` are an agent's and a session's ids. */
const PRIVATE: [string, string][] = [
  ['GET', '/api/agents'],
  ['POST', '/api/agents'],
  ['GET', '/api/agents/{a}'],
  ['PUT', '/api/agents/{a}'],
  ['DELETE', '/api/agents/{a}'],
  ['POST', '/api/agents/{a}/ping'],
  ['GET', '/api/agents/{a}/sessions'],
  ['POST', '/api/agents/{a}/sessions'],
  ['GET', '/api/agents/{a}/sessions/{s}'],
  ['DELETE', '/api/agents/{a}/sessions/{s}'],
  ['POST', '/api/attachments'],
  ['GET', '/api/system'],
  ['GET', '/api/token-usage'],
  ['GET', '/api/models?provider=claude-code'],
  ['GET', '/api/marketplace/skills'],
  ['POST', '/api/marketplace/skills/ffmpeg-recipes/install'],
  ['POST', '/api/marketplace/workflows/release-check/install'],
];

/** Every way of writing a path that a client could hope the router reads as the private one. */
const SPELLINGS: [string, (p: string) => string][] = [
  ['as is', (p) => p],
  ['a percent-encoded letter', (p) => p.replace('/api/', '/%61pi/')],
  ['every letter of api encoded', (p) => p.replace('/api/', '/%61%70%69/')],
  ['upper case', (p) => p.replace('/api/', '/API/')],
  ['mixed case', (p) => p.replace('/api/', '/Api/')],
  ['a leading double slash', (p) => `/${p}`],
  ['a double slash inside', (p) => p.replace('/api/', '/api//')],
  ['a dot segment', (p) => p.replace('/api/', '/x/../api/')],
  ['an encoded dot segment', (p) => p.replace('/api/', '/x/%2e%2e/api/')],
  ['a single dot', (p) => p.replace('/api/', '/api/./')],
  ['a trailing slash', (p) => p.replace(/(\?|$)/, '/$1')],
  ['a ; parameter', (p) => p.replace(/(\?|$)/, ';x=1$1')],
  ['a ; after api', (p) => p.replace('/api/', '/api;x/')],
  ['an encoded slash', (p) => p.replace('/api/', '/api%2F')],
  ['a backslash', (p) => p.replace('/api/', '/api\\')],
];

describe('access decided by the route', () => {
  let bridge: BridgeProcess;
  let token: string;
  let agentId: string;
  let sessionId: string;
  let appDir: string;

  beforeAll(async () => {
    // The app's page is served, so its fallback for unknown paths is in play too.
    const root = tempDir('tavrin-app-');
    appDir = path.join(root, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    bridge = await BridgeProcess.start({ env: { TAVRIN_APP_DIR: appDir } });
    token = (await bridge.pair()).token;
    agentId = await bridge.addAgent(token, {
      provider: 'openai-compat',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: SECRET_KEY,
    });
    const made = await bridge.request('POST', `/api/agents/${agentId}/sessions`, { token, body: {} });
    sessionId = ((made.json as Json).session as Json).id as string;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  const snapshot = async () => {
    const agents = await bridge.request('GET', '/api/agents', { token });
    const sessions = await bridge.request('GET', `/api/agents/${agentId}/sessions`, { token });
    return { agents: agents.json, sessions: sessions.json };
  };

  it('answers every spelling of every private route from outside with 401 or 404, and changes nothing', async () => {
    const before = await snapshot();
    const codesBefore = bridge.codes().length;
    const seen = new Map<string, number>();
    for (const [method, route] of PRIVATE) {
      const p = route.replace('{a}', agentId).replace('{s}', sessionId);
      for (const [spelling, spell] of SPELLINGS) {
        const body =
          method === 'POST' || method === 'PUT' ? '{"name":"x","providerFlag":"--evil"}' : undefined;
        const res = await raw(
          bridge.port,
          method,
          spell(p),
          body ? { 'Content-Type': 'application/json' } : {},
          body,
        );
        const key = `${method} ${spelling}`;
        expect([key, spell(p), res.status]).toEqual([key, spell(p), expect.toBeOneOf([401, 404])]);
        expect(res.body).not.toContain(SECRET_KEY);
        expect(res.body).not.toContain('<title>app</title>');
        seen.set(String(res.status), (seen.get(String(res.status)) ?? 0) + 1);
      }
    }
    // Both kinds of answer happen: the router reads some spellings as the route, not others.
    expect([...seen.keys()].sort()).toEqual(['401', '404']);
    expect(await snapshot()).toEqual(before);
    expect(bridge.codes().length).toBe(codesBefore);
  });

  it('serves the app, health and pairing without a seal, and health whatever token comes with it', async () => {
    expect((await raw(bridge.port, 'GET', '/')).body).toContain('<title>app</title>');
    // Unknown paths outside the API load the app's page, as its own routes do.
    expect((await raw(bridge.port, 'GET', '/settings')).body).toContain('<title>app</title>');
    // A file the app's build adds while the bridge runs is served as itself, not as the page.
    fs.writeFileSync(path.join(appDir, 'late.js'), 'export {};');
    const late = await raw(bridge.port, 'GET', '/late.js');
    expect([late.status, late.headers['content-type'], late.body]).toEqual([
      200,
      expect.stringMatching(/javascript/),
      'export {};',
    ]);
    // Nothing outside the app's folder, however the path is written.
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt',
    ]) {
      const res = await raw(bridge.port, 'GET', p);
      expect([p, res.body]).not.toEqual([p, 'secret']);
    }
    expect((await raw(bridge.port, 'GET', '/api/health')).status).toBe(200);
    expect((await raw(bridge.port, 'GET', '/%61pi/health')).status).toBe(200);
    // L1: no token means anything any more, so none is checked.
    const bearer = await raw(bridge.port, 'GET', '/api/health', { Authorization: 'Bearer not-a-token' });
    expect(bearer.status).toBe(200);
  });

  it('lets no outside request pass as one a sealed exchange carried', async () => {
    const before = await snapshot();
    const guesses = [randomBytes(32).toString('base64url'), '', 'true', token];
    for (const [method, route] of PRIVATE) {
      const p = route.replace('{a}', agentId).replace('{s}', sessionId);
      for (const guess of guesses) {
        for (const name of ['x-tavrin-inner', 'X-Tavrin-Inner']) {
          const res = await raw(bridge.port, method, p, { [name]: guess });
          expect([method, p, res.status]).toEqual([method, p, 401]);
        }
      }
    }
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the ways in out of reach of a sealed exchange', async () => {
    const codes = bridge.codes().length;
    for (const p of [
      '/api/pair/generate',
      '/api/pair/start',
      '/api/pair/finish',
      SEALED_ROUTE,
      '/%61pi/sealed',
    ]) {
      const res = await bridge.request('POST', p, { token, body: {} });
      expect([p, res.status, res.json]).toEqual([p, 404, { error: 'not found', code: 'not_found' }]);
    }
    expect(bridge.codes().length).toBe(codes);
  });

  it('closes the connection of a refused request instead of waiting for its body', async () => {
    const socket = net.connect(bridge.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    const closed = new Promise((r) => socket.once('close', r));
    // Announces a large body and sends a trickle of it: the refusal must not wait for the rest.
    socket.write(
      `POST /%61pi/agents HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n{"na`,
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      await closed;
    } finally {
      clearInterval(trickle);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('cross-origin requests', () => {
  let bridge: BridgeProcess;
  let token: string;

  beforeAll(async () => {
    bridge = await BridgeProcess.start({ env: { TAVRIN_ALLOWED_ORIGINS: 'http://localhost:5173' } });
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await bridge.stop();
  });

  const preflight = (origin: string, p = '/api/agents') =>
    raw(bridge.port, 'OPTIONS', p, {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
      'Access-Control-Request-Private-Network': 'true',
    });

  it.each([
    ['a web page elsewhere', 'http://evil.example'],
    ['a page on this computer', 'http://localhost:8080'],
    ['the bridge address on another port', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])('grants nothing to %s, for a preflight or a request', async (_label, origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-private-network']).toBeUndefined();

    const sealed = await sealedRaw(bridge, token, '/api/agents', origin);
    expect(sealed.status).toBe(403);
    expect(sealed.headers['access-control-allow-origin']).toBeUndefined();
    expect(sealed.body).not.toContain('agents');

    // A form post needs no preflight: it must not reach the route either (no code is shown).
    const codes = bridge.codes().length;
    const form = await raw(bridge.port, 'POST', '/api/pair/generate', {
      Origin: origin,
      'Content-Type': 'text/plain',
    });
    expect(form.status).toBe(403);
    expect(bridge.codes().length).toBe(codes);
  });

  it.each([
    ['the page this bridge served', () => bridge.url],
    ['the Android app', () => 'http://localhost'],
    ['an origin added by setting', () => 'http://localhost:5173'],
  ])('grants %s, private-network access included', async (_label, origin) => {
    const pre = await preflight(origin());
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin());
    expect(pre.headers['access-control-allow-private-network']).toBe('true');
    expect(pre.headers['access-control-allow-headers']).toMatch(/x-tavrin-seal/i);
    expect(pre.headers.vary).toMatch(/Origin/);
    const res = await sealedRaw(bridge, token, '/api/agents', origin());
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(origin());
  });

  it('opens the live channel only for the app’s origins, and never for an unknown device', async () => {
    const open = (origin: string | undefined, t = token) =>
      LiveClient.connect(bridge.port, t, undefined, { origin }).then(
        async (client) => {
          await client.close();
          return 'sealed';
        },
        (err: Error) => err.message,
      );
    expect(await open('http://evil.example')).toMatch(/upgrade refused: 403/);
    expect(await open('http://localhost')).toBe('sealed');
    expect(await open(bridge.url)).toBe('sealed');
    expect(await open(undefined)).toBe('sealed');
    expect(await open('http://localhost', 'wrong')).toMatch(/socket closed \(4401\)/);
    expect(await open(undefined, '')).toMatch(/socket closed \(4401\)/);
  });
});

/** A sealed request whose outer answer is read as it came, CORS headers and all. */
async function sealedRaw(
  bridge: BridgeProcess,
  token: string,
  urlPath: string,
  origin: string,
): Promise<Raw> {
  const { header, body } = sealRequest(token, urlPath);
  return raw(
    bridge.port,
    'POST',
    SEALED_ROUTE,
    { Origin: origin, [SEAL_HEADER]: header, 'Content-Type': 'application/octet-stream' },
    Buffer.from(body),
  );
}

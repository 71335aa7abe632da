import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { pageServer, type HostPort } from '../../platform/page';
import { BridgeService, type Scheme } from '../../services/bridgeService';
import { MemoryStore } from '../../../test/memoryStore';
import { json, ScriptableBridge, HEALTHY } from '../../../test/scriptableBridge';
import { addressText, MSG_BAD_ADDRESS, MSG_BAD_PORT, pageBridge, parseAddress } from './bridgeAddress';
import { MSG_NO_BRIDGE, PairingScreenState } from './pairingScreenState';

describe('the address field', () => {
  it.each<[string, Scheme, string, number | null]>([
    ['192.168.1.20', 'http', '192.168.1.20', null],
    ['  192.168.1.20  ', 'http', '192.168.1.20', null],
    ['192.168.1.20:9900', 'http', '192.168.1.20', 9900],
    ['http://192.168.1.20:9900', 'http', '192.168.1.20', 9900],
    ['HTTP://192.168.1.20:9900/', 'http', '192.168.1.20', 9900],
    ['http://192.168.1.20', 'http', '192.168.1.20', null],
    // Port 80 is named, though a URL parser would drop it as the scheme's default.
    ['http://192.168.1.20:80', 'http', '192.168.1.20', 80],
    ['192.168.1.20:', 'http', '192.168.1.20', null],
    ['my-pc.local:9801/', 'http', 'my-pc.local', 9801],
    // An overlay network's machine names, an SSH forward, an HTTPS proxy or tunnel.
    ['studio', 'http', 'studio', null],
    ['studio.tail1234.ts.net', 'http', 'studio.tail1234.ts.net', null],
    ['localhost:19800', 'http', 'localhost', 19800],
    ['http://localhost:19800/', 'http', 'localhost', 19800],
    ['https://tavrin.example.com', 'https', 'tavrin.example.com', 443],
    ['HTTPS://tavrin.example.com/', 'https', 'tavrin.example.com', 443],
    ['https://localhost:8443', 'https', 'localhost', 8443],
    ['https://192.168.1.20:9900/api/health?x=1#y', 'https', '192.168.1.20', 9900],
    ['http://[fe80::1]:9900/', 'http', '[fe80::1]', 9900],
    ['https://[fd7a:115c::5]/', 'https', '[fd7a:115c::5]', 443],
    ['[::1]', 'http', '[::1]', null],
    ['fe80::1', 'http', '[fe80::1]', null],
    ['', 'http', '', null],
  ])('%j is %s, host %j, port %j', (text, scheme, host, port) => {
    expect(parseAddress(text)).toEqual({ scheme, host, port });
  });

  it.each<[HostPort, string]>([
    [{ scheme: 'http', host: '192.168.1.20', port: 9900 }, '192.168.1.20'],
    [{ scheme: 'https', host: 'tavrin.example.com', port: 443 }, 'https://tavrin.example.com'],
    [{ scheme: 'https', host: '[fd7a:115c::5]', port: 8443 }, 'https://[fd7a:115c::5]:8443'],
  ])('a stored %j is shown as %j, which reads back as the same bridge', (address, text) => {
    expect(addressText(address)).toBe(text);
    const { port, ...rest } = address;
    expect(parseAddress(text)).toEqual({ ...rest, port: address.scheme === 'http' ? null : port });
  });

  it.each<[string, string]>([
    ['ftp://192.168.1.20', MSG_BAD_ADDRESS],
    ['http://', MSG_BAD_ADDRESS],
    ['http:///x', MSG_BAD_ADDRESS],
    ['my pc', MSG_BAD_ADDRESS],
    ['999.1.1.1', MSG_BAD_ADDRESS],
    // Would reach evil.example, not 192.168.1.20.
    ['http://192.168.1.20@evil.example:9800', MSG_BAD_ADDRESS],
    ['192.168.1.20\\evil', MSG_BAD_ADDRESS],
    ['[fe80::1%25eth0]', MSG_BAD_ADDRESS],
    [':9800', MSG_BAD_ADDRESS],
    ['192.168.1.20:0', MSG_BAD_PORT],
    ['192.168.1.20:65536', MSG_BAD_PORT],
    ['192.168.1.20:98a0', MSG_BAD_PORT],
    ['192.168.1.20:-1', MSG_BAD_PORT],
  ])('%j is refused', (text, error) => {
    expect(parseAddress(text)).toEqual({ error });
  });
});

let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
  bridge.on('POST', '/api/pair/generate', json({ success: true, expiresIn: 300 }));
});
afterEach(async () => {
  for (const o of owned.splice(0)) o.dispose();
  vi.unstubAllGlobals();
  await bridge.close();
});

function pairing(findPageBridge: () => Promise<HostPort | null> = () => Promise.resolve(null), host = '') {
  const s = new BridgeService({
    preferences: () => Promise.resolve(new MemoryStore()),
    WebSocket,
    timeoutMs: 1500,
  });
  s.host = host;
  const p = new PairingScreenState(s, () => {}, findPageBridge);
  owned.push(s, p);
  return { s, p };
}

describe('connecting with a pasted address', () => {
  it('splits it into the fields and asks the bridge on its own port', async () => {
    const { p, s } = pairing();
    p.setAddress(`http://127.0.0.1:${bridge.port}/`);
    await p._connectToBridge();
    expect(p.state).toMatchObject({
      _step: 1,
      _errorMessage: null,
      address: '127.0.0.1',
      port: String(bridge.port),
    });
    expect([s.host, s.port]).toEqual(['127.0.0.1', bridge.port]);
    expect(bridge.requests.map((r) => r.url)).toEqual(['/api/health', '/api/pair/generate']);
  });

  it.each([
    ['a refused address', 'http://a@127.0.0.1', '9800', MSG_BAD_ADDRESS],
    ['a port field out of range', '127.0.0.1', '70000', MSG_BAD_PORT],
  ])('%s says what is wrong and asks nothing', async (_, address, port, error) => {
    const { p } = pairing();
    p.setAddress(address);
    p.setPort(port);
    await p._connectToBridge();
    expect(p.state).toMatchObject({ _step: 0, _isLoading: false, _errorMessage: error, address, port });
    expect(bridge.requests).toHaveLength(0);
  });

  it('a well-formed address where no bridge answers still gets the connection message', async () => {
    const { p } = pairing();
    p.setAddress('127.0.0.1:1');
    await p._connectToBridge();
    expect(p.state).toMatchObject({ _errorMessage: MSG_NO_BRIDGE, address: '127.0.0.1', port: '1' });
  });
});

describe('the page served by a bridge', () => {
  const at = (url: string) => vi.stubGlobal('location', new URL(url));

  it.each<[string, HostPort | null]>([
    ['http://192.168.1.20:9800/', { scheme: 'http', host: '192.168.1.20', port: 9800 }],
    ['http://studio/', { scheme: 'http', host: 'studio', port: 80 }],
    ['https://tavrin.example.com/', { scheme: 'https', host: 'tavrin.example.com', port: 443 }],
    ['https://localhost:8443/app/', { scheme: 'https', host: 'localhost', port: 8443 }],
    // The Android app's own origin, and pages no server handed over.
    ['http://localhost/', null],
    ['file:///index.html', null],
  ])('served from %s, the page names its server %j', (url, expected) => {
    at(url);
    expect(pageServer()).toEqual(expected);
  });

  it('is that bridge once it answers the health check; other servers and origins are not', async () => {
    const origin = `http://127.0.0.1:${bridge.port}`;
    at(`${origin}/`);
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await pageBridge()).toEqual({ scheme: 'http', host: '127.0.0.1', port: bridge.port });
    // A web server that is not a bridge (a development server answers with its page).
    bridge.on('GET', '/api/health', {
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '<!doctype html>',
    });
    expect(await pageBridge()).toBeNull();
    bridge.on('GET', '/api/health', json(HEALTHY));
    const asked = bridge.requests.length;
    // The Android app's own origin is not asked at all.
    for (const url of ['http://localhost/', 'file:///index.html']) {
      at(url);
      expect(await pageBridge()).toBeNull();
    }
    expect(bridge.requests).toHaveLength(asked);
  });

  it('fills the fields when nothing was stored and nothing typed', async () => {
    const found: HostPort = { scheme: 'http', host: '192.168.1.20', port: 9900 };
    const { p } = pairing(() => Promise.resolve(found));
    await p.initState();
    expect([p.state.address, p.state.port]).toEqual(['192.168.1.20', '9900']);

    const stored = pairing(() => Promise.resolve(found), '10.0.0.5');
    await stored.p.initState();
    expect([stored.p.state.address, stored.p.state.port]).toEqual(['10.0.0.5', '9800']);

    let answer: (v: HostPort) => void = () => {};
    const typing = pairing(() => new Promise((r) => (answer = r)));
    const probing = typing.p.initState();
    typing.p.setAddress('10.0.0.7');
    answer(found);
    await probing;
    expect([typing.p.state.address, typing.p.state.port]).toEqual(['10.0.0.7', '9800']);
  });
});

/** A fetch and a WebSocket that only note where they were pointed. */
function pointedAt() {
  const urls: string[] = [];
  const fetch: typeof globalThis.fetch = (input) => {
    urls.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return Promise.resolve(new Response(JSON.stringify(HEALTHY), { status: 200 }));
  };
  class Socket {
    readyState = 0;
    binaryType = 'blob';
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
    constructor(url: string) {
      urls.push(url);
    }
    send(): void {}
    close(): void {}
  }
  return { urls, fetch, WebSocket: Socket };
}

describe('any address', () => {
  it.each<[string, HostPort, string, string]>([
    [
      'an HTTPS tunnel',
      { scheme: 'https', host: 'tavrin.example.com', port: 443 },
      'https://tavrin.example.com',
      'wss://tavrin.example.com:443',
    ],
    [
      'an HTTPS proxy on a port of its own',
      { scheme: 'https', host: 'localhost', port: 8443 },
      'https://localhost:8443',
      'wss://localhost:8443',
    ],
    [
      'an SSH forward',
      { scheme: 'http', host: 'localhost', port: 19800 },
      'http://localhost:19800',
      'ws://localhost:19800',
    ],
    [
      'an overlay network’s machine',
      { scheme: 'http', host: 'studio.tail1234.ts.net', port: 9800 },
      'http://studio.tail1234.ts.net:9800',
      'ws://studio.tail1234.ts.net:9800',
    ],
  ])('%s: REST and the socket follow the stored scheme, host and port', async (_, address, rest, socket) => {
    const net = pointedAt();
    const s = new BridgeService({
      preferences: () => Promise.resolve(new MemoryStore()),
      fetch: net.fetch,
      WebSocket: net.WebSocket,
      onWake: () => () => undefined,
    });
    owned.push(s);
    Object.assign(s, address, { deviceId: 'dev', deviceKey: 'A'.repeat(43) });
    await s.getAgents();
    await s.testConnection();
    expect(net.urls.slice(0, 2)).toEqual([`${rest}/api/sealed`, `${rest}/api/health`]);
    expect(net.urls[2]).toMatch(
      new RegExp(`^${socket.replace(/[.[\]]/g, '\\$&')}/\\?device=dev&nonce=[\\w-]{43}$`),
    );
  });

  it('the pairing screen asks an HTTPS address at its own port, and keeps its scheme in sight', async () => {
    const net = pointedAt();
    const s = new BridgeService({ preferences: () => Promise.resolve(new MemoryStore()), fetch: net.fetch });
    const p = new PairingScreenState(s, () => {});
    owned.push(s, p);
    p.setAddress(' https://tavrin.example.com/ ');
    await p._connectToBridge();
    expect(net.urls).toEqual([
      'https://tavrin.example.com/api/health',
      'https://tavrin.example.com/api/pair/generate',
    ]);
    expect([s.scheme, s.host, s.port]).toEqual(['https', 'tavrin.example.com', 443]);
    expect([p.state._step, p.state.address, p.state.port]).toEqual([1, 'https://tavrin.example.com', '443']);
  });
});

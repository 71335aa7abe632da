import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { HostPort } from '../../platform/page';
import { BridgeService } from '../../services/bridgeService';
import { MemoryStore } from '../../../test/memoryStore';
import { json, ScriptableBridge, HEALTHY } from '../../../test/scriptableBridge';
import { MSG_BAD_ADDRESS, MSG_BAD_PORT, pageBridge, parseAddress } from './bridgeAddress';
import { MSG_NO_BRIDGE, PairingScreenState } from './pairingScreenState';

describe('the address field', () => {
  it.each<[string, string, number | null]>([
    ['192.168.1.20', '192.168.1.20', null],
    ['  192.168.1.20  ', '192.168.1.20', null],
    ['192.168.1.20:9900', '192.168.1.20', 9900],
    ['http://192.168.1.20:9900', '192.168.1.20', 9900],
    ['HTTP://192.168.1.20:9900/', '192.168.1.20', 9900],
    ['https://192.168.1.20:9900/api/health?x=1#y', '192.168.1.20', 9900],
    ['http://192.168.1.20', '192.168.1.20', null],
    // Port 80 is named, though a URL parser would drop it as the scheme's default.
    ['http://192.168.1.20:80', '192.168.1.20', 80],
    ['192.168.1.20:', '192.168.1.20', null],
    ['my-pc.local:9801/', 'my-pc.local', 9801],
    ['http://[fe80::1]:9900/', '[fe80::1]', 9900],
    ['[::1]', '[::1]', null],
    ['fe80::1', '[fe80::1]', null],
    ['', '', null],
  ])('%j is host %j, port %j', (text, host, port) => {
    expect(parseAddress(text)).toEqual({ host, port });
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

  it('is that bridge once it answers the health check; other servers and origins are not', async () => {
    const origin = `http://127.0.0.1:${bridge.port}`;
    at(`${origin}/`);
    bridge.on('GET', '/api/health', json(HEALTHY));
    expect(await pageBridge()).toEqual({ host: '127.0.0.1', port: bridge.port });
    // A web server that is not a bridge (a development server answers with its page).
    bridge.on('GET', '/api/health', {
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '<!doctype html>',
    });
    expect(await pageBridge()).toBeNull();
    bridge.on('GET', '/api/health', json(HEALTHY));
    const asked = bridge.requests.length;
    // The Android app's own origin, and HTTPS, are not asked at all.
    for (const url of ['http://localhost/', `https://127.0.0.1:${bridge.port}/`, 'file:///index.html']) {
      at(url);
      expect(await pageBridge()).toBeNull();
    }
    expect(bridge.requests).toHaveLength(asked);
  });

  it('fills the fields when nothing was stored and nothing typed', async () => {
    const found = { host: '192.168.1.20', port: 9900 };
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

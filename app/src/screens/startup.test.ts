import { CLOSE_REVOKED, PROTOCOL_VERSION } from '@tavrin/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeService } from '../services/bridgeService';
import { TavrinAppState } from '../tavrinAppState';
import { until } from '../../test/screenTest';
import { MemoryStore } from '../../test/memoryStore';
import { json, ScriptableBridge, HEALTHY } from '../../test/scriptableBridge';
import { HomeScreenState } from './home/homeScreenState';
import { ChatScreenState } from './chat/chatScreenState';
import { protocolMismatchText } from './failures';
import {
  filterCode,
  MSG_CODE_INVALID,
  MSG_CODE_LENGTH,
  MSG_NO_BRIDGE,
  PairingScreenState,
  parsePort,
} from './pairing/pairingScreenState';

let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
});
afterEach(async () => {
  for (const o of owned.splice(0)) o.dispose();
  await bridge.close();
});

function service(stored: Record<string, string | number> = {}) {
  const store = new MemoryStore(stored);
  const s = new BridgeService({ preferences: () => Promise.resolve(store), WebSocket, timeoutMs: 1500 });
  owned.push(s);
  return { s, store };
}

describe('start-up', () => {
  const here = () => ({ bridge_host: bridge.host, bridge_port: bridge.port });
  it.each([
    ['nothing stored', () => ({}), 'ok', false, 0],
    ['a host but no token', () => here(), 'ok', false, 0],
    ['a token but no host', () => ({ device_token: 't' }), 'ok', false, 0],
    ['a healthy bridge', () => ({ ...here(), device_token: 't' }), 'ok', true, 1],
    ['a bridge answering "OK"', () => ({ ...here(), device_token: 't' }), 'OK', false, 1],
  ])('%s', async (_label, stored, status, connected, checks) => {
    bridge.on('GET', '/api/health', json({ ...HEALTHY, status }));
    const app = new TavrinAppState(service(stored()).s);
    owned.push(app);
    expect(app.state._isLoading).toBe(true);
    await app._init();
    expect(app.state).toEqual({ _isLoading: false, _isConnected: connected });
    expect(bridge.requests.filter((r) => r.url === '/api/health')).toHaveLength(checks);
  });

  it('a stored bridge that is off leads to pairing with the stored address filled in', async () => {
    const port = bridge.port;
    await bridge.close();
    const { s } = service({ bridge_host: '127.0.0.1', bridge_port: port, device_token: 't' });
    const app = new TavrinAppState(s);
    await app._init();
    expect(app.state._isConnected).toBe(false);
    const pairing = new PairingScreenState(s, () => {});
    expect([pairing.state.address, pairing.state.port]).toEqual(['127.0.0.1', String(port)]);
    bridge = await ScriptableBridge.start();
  });

  // C5
  it.each([
    ['at start-up', false],
    ['while home', true],
  ])('a revoked device goes back to pairing %s, the stored address filled in', async (_label, home) => {
    bridge.on('GET', '/api/health', json(home ? HEALTHY : { error: 'unauthorized' }, home ? 200 : 401));
    const { s } = service({ bridge_host: bridge.host, bridge_port: bridge.port, device_token: 't' });
    const app = new TavrinAppState(s);
    owned.push(app);
    await app._init();
    expect(app.state._isConnected).toBe(home);
    if (home) {
      (await bridge.connection(0)).close(CLOSE_REVOKED);
      await until(() => !app.state._isConnected);
    }
    expect(s.isUnauthorized).toBe(true);
    const pairing = new PairingScreenState(s, app.onPaired);
    owned.push(pairing);
    expect([pairing.state.address, pairing.state.port]).toEqual([bridge.host, String(bridge.port)]);

    // Paired again, the same service reaches the bridge with the new token.
    bridge.on('POST', '/api/pair/verify', json({ success: true, deviceToken: 't2', deviceId: 'd2' }));
    bridge.on('GET', '/api/health', json(HEALTHY));
    pairing.setCode('abc234');
    await until(() => app.state._isConnected && s.isConnected);
    expect(bridge.connections.at(-1)?.url).toBe('/?token=t2');
  });

  it('pairing leads home even when the health check right after it fails', async () => {
    bridge.on('POST', '/api/pair/verify', json({ success: true, deviceToken: 'tok', deviceId: 'dev' }));
    bridge.on('GET', '/api/health', json({ status: 'down' }));
    const { s, store } = service();
    const app = new TavrinAppState(s);
    await app._init();
    s.host = bridge.host;
    s.port = bridge.port;
    const pairing = new PairingScreenState(s, app.onPaired);
    pairing.setCode('abc234');
    await until(() => app.state._isConnected);
    expect(s.isConnected).toBe(false);
    expect(store.values.get('device_token')).toBe('tok');
  });
});

describe('pairing screen', () => {
  function pairing(onPaired = () => {}) {
    const { s, store } = service();
    const p = new PairingScreenState(s, onPaired);
    owned.push(p);
    return { p, s, store };
  }

  it.each([
    ['', 9800],
    ['abc', 9800],
    [' 9801 ', 9801],
    ['0x2649', 9801],
    ['98.5', 9800],
  ])('port text %j goes to %i', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it.each([
    ['abc234', 'abc234'],
    ['AB-C2 34-XY', 'ABC234'],
    ['码ab!c', 'abc'],
  ])('code field keeps letters and digits, six at most: %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it('shows the code step, with the code box only when the bridge sent a code', async () => {
    const { p, s } = pairing();
    bridge.on('POST', '/api/pair/generate', json({ success: true, expiresIn: 300 }));
    p.setAddress(` ${bridge.host} `);
    p.setPort(String(bridge.port));
    await p._connectToBridge();
    expect(p.state).toMatchObject({ _step: 1, _pairCode: null, _isLoading: false, _errorMessage: null });
    expect([s.host, s.port]).toEqual([bridge.host, bridge.port]);

    bridge.on('POST', '/api/pair/generate', json({ success: true, code: 'XYZ789' }));
    p.back();
    await p._connectToBridge();
    expect(p.state._pairCode).toBe('XYZ789');
  });

  it('says it cannot reach the bridge for an empty address or a dead port, and stays on step 1', async () => {
    const { p, s } = pairing();
    await p._connectToBridge();
    expect(p.state).toMatchObject({ _step: 0, _errorMessage: MSG_NO_BRIDGE, _isLoading: false });
    p.setAddress('127.0.0.1');
    p.setPort('letters');
    await p._connectToBridge();
    expect(s.port).toBe(9800);
    expect(p.state._errorMessage).toBe(MSG_NO_BRIDGE);
  });

  it('names a bridge of another protocol version in one text, and stays on step 1', async () => {
    const { p } = pairing();
    bridge.on('GET', '/api/health', json({ ...HEALTHY, protocol: PROTOCOL_VERSION + 1 }));
    p.setAddress(bridge.host);
    p.setPort(String(bridge.port));
    await p._connectToBridge();
    expect(p.state).toMatchObject({ _step: 0, _errorMessage: protocolMismatchText(PROTOCOL_VERSION + 1) });
    expect(p.state._errorMessage).toContain(`此应用（${PROTOCOL_VERSION}）`);
  });

  it('verifies at the sixth character, as typed, and reports refusals', async () => {
    const { p, s, store } = pairing();
    s.host = bridge.host;
    s.port = bridge.port;
    bridge.on('POST', '/api/pair/verify', json({ success: false, error: 'wrong' }, 401));
    for (const ch of 'abc23') p.setCode(p.state.code + ch);
    expect(bridge.requests).toHaveLength(0);
    p.setCode(p.state.code + '4');
    await until(() => p.state._errorMessage !== null);
    expect(JSON.parse(bridge.requests[0]!.body)).toEqual({ code: 'abc234' });
    expect(p.state).toMatchObject({ _errorMessage: MSG_CODE_INVALID, _isLoading: false, code: 'abc234' });
    // A seventh character is cut off: the text does not change, so nothing is sent again.
    p.setCode('abc2345');
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.requests).toHaveLength(1);
    expect(store.writes).toEqual([]);

    // Back keeps the message until the next request starts.
    p.back();
    expect(p.state).toMatchObject({ _step: 0, _errorMessage: MSG_CODE_INVALID });
  });

  it('asks for six characters when fewer are there', async () => {
    const { p } = pairing();
    p.setCode('ab');
    await p._verifyCode();
    expect(p.state).toMatchObject({ _errorMessage: MSG_CODE_LENGTH, _isLoading: false });
    expect(bridge.requests).toHaveLength(0);
  });

  it('a success answer without credentials ends the spinner with the refusal message', async () => {
    let paired = false;
    const { p, s } = pairing(() => (paired = true));
    s.host = bridge.host;
    s.port = bridge.port;
    bridge.on('POST', '/api/pair/verify', json({ success: true }));
    p.setCode('abc234');
    await until(() => !p.state._isLoading);
    expect([paired, p.state._errorMessage]).toEqual([false, MSG_CODE_INVALID]);
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    const { p, s } = pairing();
    s.host = bridge.host;
    s.port = bridge.port;
    bridge.on('POST', '/api/pair/generate', { hang: true });
    const pending = p._connectToBridge();
    p.dispose();
    await pending;
    expect(p.state._step).toBe(0);
  });
});

describe('home shell', () => {
  it('reloads the chat agents on every tap of the chat tab, and on no other tab', async () => {
    bridge.on('GET', '/api/agents', json({ agents: [{ id: 'a1', name: 'One' }] }));
    const { s } = service();
    s.host = bridge.host;
    s.port = bridge.port;
    s.deviceToken = 't';
    const home = new HomeScreenState();
    const chat = new ChatScreenState(s);
    owned.push(home, chat);
    home._chatKey.current = chat;
    const agentLoads = () => bridge.requests.filter((r) => r.url === '/api/agents').length;
    for (const i of [1, 2, 3, 4, 4]) home._onTabChanged(i);
    await new Promise((r) => setTimeout(r, 50));
    expect(agentLoads()).toBe(0);
    home._onTabChanged(0);
    home._onTabChanged(0);
    await until(() => agentLoads() === 2);
    await until(() => chat.state._agents.length === 1);
    expect(home.state._currentIndex).toBe(0);
  });
});

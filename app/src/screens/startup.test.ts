import { CLOSE_REVOKED, PROTOCOL_VERSION } from '@tavrin/protocol';
import { pairingFingerprint } from '@tavrin/protocol/seal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeService } from '../services/bridgeService';
import { TavrinAppState } from '../tavrinAppState';
import { snackBars } from '../ui/snackBar';
import { until } from '../../test/screenTest';
import { MemoryStore } from '../../test/memoryStore';
import {
  json,
  ScriptableBridge,
  HEALTHY,
  TEST_DEVICE,
  type ScriptedAnswer,
} from '../../test/scriptableBridge';
import { HomeScreenState } from './home/homeScreenState';
import { ChatScreenState } from './chat/chatScreenState';
import { protocolMismatchText } from './failures';
import {
  filterCode,
  MSG_CODE_INVALID,
  MSG_CODE_LENGTH,
  MSG_NO_BRIDGE,
  pairedText,
  PairingScreenState,
  parsePort,
} from './pairing/pairingScreenState';
import { SettingsScreenState } from './settings/settingsScreenState';

let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
});
afterEach(async () => {
  for (const o of owned.splice(0)) o.dispose();
  snackBars.clear();
  await bridge.close();
});

const paired = { device_id: TEST_DEVICE.deviceId, device_key: TEST_DEVICE.deviceKey };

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
    ['a host but no key', () => here(), 'ok', false, 0],
    ['a key but no host', () => paired, 'ok', false, 0],
    ['a healthy bridge', () => ({ ...here(), ...paired }), 'ok', true, 1],
    ['a bridge answering "OK"', () => ({ ...here(), ...paired }), 'OK', false, 1],
  ])('%s', async (_label, stored, status, connected, checks) => {
    bridge.on('GET', '/api/health', json({ ...HEALTHY, status }));
    const app = new TavrinAppState(service(stored()).s);
    owned.push(app);
    expect(app.state._isLoading).toBe(true);
    await app._init();
    expect(app.state).toEqual({ _isLoading: false, _isConnected: connected, _repairRequired: false });
    expect(bridge.requests.filter((r) => r.url === '/api/health')).toHaveLength(checks);
  });

  it('a stored bridge that is off leads to pairing with the stored address filled in', async () => {
    const port = bridge.port;
    await bridge.close();
    const { s } = service({ bridge_host: '127.0.0.1', bridge_port: port, ...paired });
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
    const { s } = service({ ...here(), ...paired });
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

    // Paired again, the same service reaches the bridge with the new key.
    bridge.devices.clear();
    bridge.acceptPairing('ABC234');
    bridge.on('GET', '/api/health', json(HEALTHY));
    pairing.setCode('abc234');
    await until(() => app.state._isConnected && s.isConnected, 5000);
    expect(s.deviceId).not.toBe(TEST_DEVICE.deviceId);
    expect(new URL(bridge.connections.at(-1)!.url, 'ws://x').searchParams.get('device')).toBe(s.deviceId);
  });

  it('pairing leads home even when the health check right after it fails', async () => {
    bridge.acceptPairing('ABC234');
    // Up for pairing, down right after.
    let checks = 0;
    bridge.on('GET', '/api/health', (): ScriptedAnswer =>
      json(checks++ === 0 ? HEALTHY : { status: 'down' }),
    );
    const { s, store } = service();
    const app = new TavrinAppState(s);
    await app._init();
    s.host = bridge.host;
    s.port = bridge.port;
    const pairing = new PairingScreenState(s, app.onPaired);
    pairing.setCode('abc234');
    await until(() => app.state._isConnected, 5000);
    expect([s.isConnected, checks]).toEqual([false, 2]);
    expect(store.values.get('device_key')).toBe(s.deviceKey);
  });

  // L6
  it('a phone paired before the sealed link is told why, once, without asking the bridge; then pairs again', async () => {
    const { s, store } = service({ ...here(), device_token: 'old-token', device_id: 'old-id' });
    const app = new TavrinAppState(s);
    owned.push(app);
    await app._init();
    expect(app.state).toEqual({ _isLoading: false, _isConnected: false, _repairRequired: true });
    expect(bridge.wire).toHaveLength(0);
    app.onRepair();
    expect(app.state._repairRequired).toBe(false);
    await until(() => store.values.get('device_token') === '');

    // The next start does not ask again: the stored address waits on the pairing screen.
    const again = new TavrinAppState(
      new BridgeService({ preferences: () => Promise.resolve(store), WebSocket }),
    );
    owned.push(again);
    await again._init();
    expect(again.state).toEqual({ _isLoading: false, _isConnected: false, _repairRequired: false });
    expect(new PairingScreenState(again._bridgeService, () => {}).state.address).toBe(bridge.host);
  });

  it('a bridge that wants this phone paired again leads to the screen that says why', async () => {
    bridge.on('GET', '/api/health', json(HEALTHY));
    const { s } = service({ ...here(), ...paired });
    const app = new TavrinAppState(s);
    owned.push(app);
    await app._init();
    expect(app.state._isConnected).toBe(true);
    bridge.on('POST', '/api/sealed', json({ error: 'unauthorized', code: 'repair_required' }, 401));
    await s.getAgents();
    await until(() => app.state._repairRequired);
    expect([app.state._isConnected, s.connectionState]).toEqual([false, 'disconnected']);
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
    bridge.on('GET', '/api/health', json(HEALTHY));
    bridge.acceptPairing('XYZ789');
    for (const ch of 'abc23') p.setCode(p.state.code + ch);
    expect(bridge.requests).toHaveLength(0);
    p.setCode(p.state.code + '4');
    await until(() => p.state._errorMessage !== null, 5000);
    expect(bridge.requests.map((r) => r.url)).toEqual(['/api/health', '/api/pair/start', '/api/pair/finish']);
    expect(p.state).toMatchObject({ _errorMessage: MSG_CODE_INVALID, _isLoading: false, code: 'abc234' });
    // A seventh character is cut off: the text does not change, so nothing is sent again.
    p.setCode('abc2345');
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.requests).toHaveLength(3);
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

  it('a finish of the wrong shape ends the spinner with the refusal message', async () => {
    let done = false;
    const { p, s } = pairing(() => (done = true));
    s.host = bridge.host;
    s.port = bridge.port;
    bridge.on('GET', '/api/health', json(HEALTHY));
    bridge.acceptPairing('ABC234').on('POST', '/api/pair/finish', json({ success: true }));
    p.setCode('abc234');
    await until(() => !p.state._isLoading, 5000);
    expect([done, p.state._errorMessage]).toEqual([false, MSG_CODE_INVALID]);
  });

  // L3
  it('shows the pairing’s fingerprint once paired, the digits the bridge has, and keeps it in settings', async () => {
    let done = false;
    const { p, s } = pairing(() => (done = true));
    s.host = bridge.host;
    s.port = bridge.port;
    bridge.on('GET', '/api/health', json(HEALTHY));
    bridge.acceptPairing('ABC234');
    p.setCode('ABC234');
    await until(() => done, 5000);
    const digits = pairingFingerprint(bridge.devices.get(s.deviceId)!);
    expect(digits).toMatch(/^\d{3} \d{3}$/);
    expect([snackBars.visible?.text, snackBars.visible?.variant]).toEqual([pairedText(digits), 'success']);
    const settings = new SettingsScreenState(s);
    owned.push(settings);
    expect(settings.state._fingerprint).toBe(digits);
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
    Object.assign(s, TEST_DEVICE);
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

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '@tavrin/protocol';
import WebSocket from 'ws';
import { BridgeService } from '../../services/bridgeService';
import { until } from '../../../test/screenTest';
import { MemoryStore } from '../../../test/memoryStore';
import { json, ScriptableBridge, HEALTHY, TEST_DEVICE } from '../../../test/scriptableBridge';
import { SettingsScreenState } from '../settings/settingsScreenState';
import { ChatScreenState } from './chatScreenState';

// A screen's state is made when it first draws and starts listening only once it is on screen;
// after pairing the bridge's greeting often comes in between.

let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
  bridge.on('GET', '/api/health', json(HEALTHY));
  bridge.on('GET', '/api/agents', json({ agents: [] }));
});
afterEach(async () => {
  for (const o of owned.splice(0)) o.dispose();
  await bridge.close();
});

function connecting(): BridgeService {
  const s = new BridgeService({
    preferences: () => Promise.resolve(new MemoryStore()),
    WebSocket,
    timeoutMs: 1500,
  });
  owned.push(s);
  s.host = bridge.host;
  s.port = bridge.port;
  Object.assign(s, TEST_DEVICE);
  return s;
}

// C4
describe('a screen made before the greeting and started after it', () => {
  it.each([
    ['chat', (s: BridgeService) => new ChatScreenState(s), (vm: ChatScreenState) => vm.initState()],
    ['settings', (s: BridgeService) => new SettingsScreenState(s), () => {}],
  ] as const)('%s shows connected', async (_, make, start) => {
    const s = connecting();
    await s.testConnection();
    const vm = make(s);
    owned.push(vm);
    expect(vm.state._connection).toBe('connecting');
    await until(() => s.isConnected);
    start(vm as never);
    await until(() => vm.state._connection === 'connected');
    // Later changes still arrive.
    (await bridge.connection(0)).close();
    await until(() => vm.state._connection !== 'connected');
  });

  it('chat shows an approval asked in between', async () => {
    const s = connecting();
    await s.testConnection();
    const vm = new ChatScreenState(s);
    owned.push(vm);
    const conn = await bridge.connection(0);
    conn.sendStream({
      type: 'chat:approval',
      requestId: 'r1',
      sessionId: 's1',
      approval: {
        id: 'ap1',
        tool: 'Bash',
        kind: 'command',
        summary: 'touch a.txt',
        detail: null,
        reason: null,
        activityId: null,
        askedAt: 1,
        expiresAt: 2,
      },
    });
    await until(() => s.approvals.snapshot().pending.length === 1);
    expect(vm.state._approvals).toEqual([]);
    vm.initState();
    expect(vm.state._approvals.map((a) => a.approval.id)).toEqual(['ap1']);
  });
});

describe('a bridge of another protocol version', () => {
  it('is named on the chat screen, whether met before the screen or while it listens', async () => {
    const s = connecting();
    bridge.greeting = { protocol: PROTOCOL_VERSION + 1 };
    await s.testConnection();
    await until(() => s.protocolMismatch !== null);
    const before = new ChatScreenState(s);
    owned.push(before);
    expect(before.state._mismatch).toBe(PROTOCOL_VERSION + 1);

    // Updated: the next check finds it speaking this app's version, and the notice goes.
    bridge.greeting = {};
    const vm = new ChatScreenState(s);
    owned.push(vm);
    vm.initState();
    await s.testConnection();
    await until(() => vm.state._connection === 'connected');
    expect(vm.state._mismatch).toBeNull();
    bridge.greeting = { protocol: PROTOCOL_VERSION + 1 };
    (await bridge.connection(1)).close();
    await until(() => vm.state._mismatch === PROTOCOL_VERSION + 1);
    expect(vm.state._connection).toBe('disconnected');
  });
});

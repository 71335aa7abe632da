import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeService } from '../../services/bridgeService';
import { until } from '../../../test/screenTest';
import { MemoryStore } from '../../../test/memoryStore';
import { json, ScriptableBridge } from '../../../test/scriptableBridge';
import { SettingsScreenState } from '../settings/settingsScreenState';
import { ChatScreenState } from './chatScreenState';

// A screen's state is made when it first draws and starts listening only once it is on screen;
// after pairing the bridge's greeting often comes in between.

let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
  bridge.on('GET', '/api/health', json({ status: 'ok' }));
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
  s.deviceToken = 'tok';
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
    await until(() => s.pendingApprovals.length === 1);
    expect(vm.state._approvals).toEqual([]);
    vm.initState();
    expect(vm.state._approvals.map((a) => a.approval.id)).toEqual(['ap1']);
  });
});

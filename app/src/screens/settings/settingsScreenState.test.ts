import { BRIDGE_COMMANDS } from '@tavrin/protocol';
import { describe, expect, it } from 'vitest';
import { snackBars } from '../../ui/snackBar';
import { matching } from '../../../test/matchers';
import { until, withScriptableBridge } from '../../../test/screenTest';
import { json, type ScriptableBridge, HEALTHY } from '../../../test/scriptableBridge';
import { ChatScreenState } from '../chat/chatScreenState';
import { APP_COMMANDS, COMMANDS, SettingsScreenState, systemRows } from './settingsScreenState';

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));

function screen() {
  return harness.own(new SettingsScreenState(harness.service()));
}

const values = (info: Record<string, unknown>) => systemRows(info).map(([, v]) => v);

describe('system rows', () => {
  it('label the eight keys in order', () => {
    expect(systemRows({}).map(([label]) => label)).toEqual([
      '主机名',
      '平台',
      '架构',
      'CPU 核心',
      '总内存',
      '可用内存',
      '运行时间',
      'Node 版本',
    ]);
  });

  it.each([
    ['only hostname', { hostname: 'box' }, ['box', '-', '-', '-', '-', '-', '-', '-']],
    [
      'a full answer',
      {
        nodeVersion: 'v20.1.0',
        hostname: 'box',
        platform: 'linux',
        arch: 'x64',
        cpus: 8,
        totalMem: '16.0 GB',
        freeMem: '3.2 GB',
        uptime: '2天 3小时 4分钟',
      },
      ['box', 'linux', 'x64', '8', '16.0 GB', '3.2 GB', '2天 3小时 4分钟', 'v20.1.0'],
    ],
    ['cpus as text', { cpus: '8' }, ['-', '-', '-', '8', '-', '-', '-', '-']],
    ['nulls', { hostname: null, cpus: null }, ['-', '-', '-', '-', '-', '-', '-', '-']],
    [
      'other JSON types',
      { hostname: 42, platform: true, arch: ['x64'], cpus: { n: 8 }, totalMem: 1.5 },
      ['42', 'true', '["x64"]', '{"n":8}', '1.5', '-', '-', '-'],
    ],
    ['an empty text', { hostname: '' }, ['', '-', '-', '-', '-', '-', '-', '-']],
  ])('%s', (_label, info, expected) => {
    expect(values(info)).toEqual(expected);
  });
});

describe('loading and reconnecting', () => {
  it.each([
    ['an answer', json({ hostname: 'box' }), { hostname: 'box' }],
    ['an error status', { status: 500, body: '{}' }, null],
    ['a body that is not JSON', { status: 200, body: 'hello' }, null],
  ])('loads once: %s', async (_label, answer, info) => {
    const s = screen();
    expect(s.state._loading).toBe(true);
    bridge.on('GET', '/api/system', answer);
    await s._loadSystemInfo();
    expect(s.state).toEqual({
      _loading: false,
      _systemInfo: info,
      _connection: 'disconnected',
      _fingerprint: matching(/^\d{3} \d{3}$/),
    });
  });

  it('a reconnect tells the outcome; the card follows every change of the connection by itself', async () => {
    const s = screen();
    await s._loadSystemInfo();
    expect(s.state._systemInfo).toBeNull();
    const shown: string[] = [];
    s.subscribe(() => {
      if (shown.at(-1) !== s.state._connection) shown.push(s.state._connection);
    });

    await s._reconnect();
    expect([snackBars.visible?.text, snackBars.visible?.variant]).toEqual(['连接失败', 'danger']);
    await until(() => shown.length === 2);
    expect(shown).toEqual(['connecting', 'disconnected']);

    bridge.on('GET', '/api/health', json(HEALTHY));
    await s._reconnect();
    expect(snackBars.pending.map((p) => [p.text, p.variant])).toEqual([['连接成功 ✓', 'success']]);
    await until(() => s.state._connection === 'connected');
    expect(s.state._systemInfo).toBeNull();
    expect(bridge.requests.filter((r) => r.url === '/api/system')).toHaveLength(1);

    // A drop reaches the card with no action of its own.
    (await bridge.connection(0)).close();
    await until(() => shown.length >= 5);
    expect(shown.slice(0, 5)).toEqual([
      'connecting',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
    ]);
  });

  it('a screen gone before the answer shows nothing', async () => {
    const s = screen();
    bridge.on('GET', '/api/health', json(HEALTHY));
    const reconnect = s._reconnect();
    s.dispose();
    await reconnect;
    expect(snackBars.visible).toBeNull();
  });
});

describe('the command reference', () => {
  it('lists each command the bridge or the chat screen carries out, once, and nothing else', () => {
    const names = COMMANDS.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual([...BRIDGE_COMMANDS, ...APP_COMMANDS].map((c) => c.name).sort());
    expect(names).not.toContain('/think');
    expect(names).not.toContain('/plan');
  });

  it.each([
    ['/help', null],
    ['/compact', '仅限 Claude Code'],
    ['/review', '仅限 Codex'],
    ['/memory', '仅限 Hermes、Claude Code、Codex、OpenClaw'],
    ['/clear', null],
  ])('%s is for %j', (name, only) => {
    expect(COMMANDS.find((c) => c.name === name)?.only).toBe(only);
  });

  it('the app’s own commands are carried out by the chat screen, never sent to the bridge', async () => {
    bridge.on('GET', '/api/health', json(HEALTHY));
    bridge.on('GET', '/api/agents', json({ agents: [{ id: 'a1', name: 'A', provider: 'hermes' }] }));
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [] }));
    bridge.on('GET', '/api/slash-commands', json({ commands: [] }));
    bridge.autoAck = () => undefined;
    const service = harness.service();
    await service.testConnection();
    const conn = await bridge.connection(0);
    const chat = harness.own(new ChatScreenState(service));
    chat.initState();
    await until(() => chat.state._currentAgent !== null && service.isConnected);
    for (const text of [...APP_COMMANDS.map((c) => c.name), '/help']) {
      chat._onInputChanged(text);
      chat._sendMessage();
    }
    // The first command the bridge hears is the one sent after them.
    expect(await conn.nextJson()).toMatchObject({ type: 'slash:execute', command: '/help' });
  });
});

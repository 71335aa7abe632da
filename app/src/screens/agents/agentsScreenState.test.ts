import { describe, expect, it } from 'vitest';
import { Agent } from '../../models/models';
import { snackBars } from '../../ui/snackBar';
import { withScriptableBridge, until } from '../../../test/screenTest';
import { json, type ScriptableBridge, HEALTHY } from '../../../test/scriptableBridge';
import { AgentEditorState, buildAgentObject, initialFields, parseSshPort } from './agentEditorState';
import { AgentsScreenState, pingMessage, placeText } from './agentsScreenState';

let bridge: ScriptableBridge;
const harness = withScriptableBridge((b) => (bridge = b));

function screen() {
  return harness.own(new AgentsScreenState(harness.service()));
}

const snackTexts = () =>
  [snackBars.visible, ...snackBars.pending].filter((s) => s !== null).map((s) => [s.text, s.variant]);
const calls = () => bridge.requests.map((r) => `${r.method} ${r.url}`);

const stored = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  name: 'Coder',
  provider: 'claude-code',
  mode: 'local',
  sshHost: '',
  sshPort: 22,
  sshUser: 'root',
  sshKey: '',
  workDir: '',
  model: '',
  baseUrl: '',
  apiKey: '',
  status: 'online',
  ...over,
});

describe('agent list', () => {
  it.each([
    ['ssh with user and host', { mode: 'ssh', sshUser: 'dev', sshHost: '10.0.0.2' }, 'dev@10.0.0.2'],
    ['ssh with both empty', { mode: 'ssh', sshUser: '', sshHost: '' }, '@'],
    ['local', { mode: 'local', sshUser: 'dev', sshHost: 'h' }, '本地'],
    ['a mode of another case', { mode: 'SSH', sshUser: 'dev', sshHost: 'h' }, '本地'],
    ['an unknown mode', { mode: 'docker' }, '本地'],
  ])('place text, %s', (_label, fields, place) => {
    expect(placeText(new Agent(fields))).toBe(place);
  });

  it('loads in the bridge order and shows the loading state until the answer', async () => {
    const s = screen();
    expect(s.state).toMatchObject({ _isLoading: true, _agents: [] });
    bridge.on(
      'GET',
      '/api/agents',
      json({ agents: [stored({ id: 'b', name: 'B' }), stored({ id: 'a', name: 'A' })] }),
    );
    await s._loadAgents();
    expect(s.state._isLoading).toBe(false);
    expect(s.state._agents.map((a) => a.name)).toEqual(['B', 'A']);

    // A pull-down replaces the list by the loading view until its answer arrives.
    bridge.on('GET', '/api/agents', { hang: true });
    void s._loadAgents();
    expect(s.state._isLoading).toBe(true);
  });

  it.each([
    ['an unreachable route', { status: 500, body: '{}' }],
    ['a list key missing', json({ items: [] })],
    ['an agent of the wrong shape', json({ agents: [{ id: 1 }] })],
  ])('%s ends loading with the empty state', async (_label, answer) => {
    const s = screen();
    bridge.on('GET', '/api/agents', answer);
    await s._loadAgents();
    expect(s.state).toMatchObject({ _isLoading: false, _agents: [] });
  });

  it('drops an answer that arrives after the screen went away', async () => {
    const s = screen();
    bridge.on('GET', '/api/agents', json({ agents: [stored()] }));
    const load = s._loadAgents();
    s.dispose();
    await load;
    expect(s.state._agents).toEqual([]);
  });
});

describe('connection test', () => {
  it.each([
    ['online with a message', { status: 'online', message: 'fine' }, 'Coder 连接正常 ✓', 'success'],
    [
      'offline with a message',
      { status: 'offline', message: '找不到命令 claude' },
      'Coder 连接失败: 找不到命令 claude',
      'danger',
    ],
    ['offline without a message', { status: 'offline' }, 'Coder 连接失败: offline', 'danger'],
    ['a message without status', { message: 'm' }, 'Coder 连接失败: m', 'danger'],
    ['a status of another case', { status: 'Online' }, 'Coder 连接失败: Online', 'danger'],
    ['an empty answer', {}, 'Coder 连接失败: null', 'danger'],
    ['a failed call', null, 'Coder 连接失败: null', 'danger'],
    ['a null message', { status: 'offline', message: null }, 'Coder 连接失败: offline', 'danger'],
    ['a number as message', { message: 7 }, 'Coder 连接失败: 7', 'danger'],
  ])('%s', (_label, result, text, variant) => {
    expect(pingMessage('Coder', result)).toEqual({ text, variant });
  });

  it('queues the testing message before the result, then reloads the list', async () => {
    const s = screen();
    bridge.on('POST', '/api/agents/a%2F1/ping', json({ status: 'offline', message: 'down' }));
    bridge.on('GET', '/api/agents', json({ agents: [stored({ id: 'a/1', status: 'unknown' })] }));
    await s._pingAgent(new Agent({ id: 'a/1', name: 'Coder' }));
    expect(snackTexts()).toEqual([
      ['正在测试连接...', 'default'],
      ['Coder 连接失败: down', 'danger'],
    ]);
    expect(calls()).toEqual(['POST /api/agents/a%2F1/ping', 'GET /api/agents']);
    expect(s.state._agents).toHaveLength(1);
  });

  it('a failed ping reports null; a screen gone meanwhile shows nothing more', async () => {
    const s = screen();
    bridge.on('GET', '/api/agents', json({ agents: [] }));
    await s._pingAgent(new Agent({ id: 'x', name: 'N' }));
    expect(snackTexts().at(-1)).toEqual(['N 连接失败: null', 'danger']);

    snackBars.clear();
    bridge.on('POST', '/api/agents/x/ping', json({ status: 'online' }));
    const ping = s._pingAgent(new Agent({ id: 'x', name: 'N' }));
    s.dispose();
    await ping;
    expect(snackTexts()).toEqual([['正在测试连接...', 'default']]);
  });
});

describe('deleting', () => {
  it('cancelling sends nothing; confirming closes the dialog first, then deletes and reloads', async () => {
    const s = screen();
    const agent = new Agent({ id: 'a1', name: 'Coder' });
    s._deleteAgent(agent);
    expect(s.state._deleting).toBe(agent);
    s._cancelDelete();
    expect(s.state._deleting).toBeNull();
    expect(bridge.requests).toHaveLength(0);

    // The bridge refuses the delete: silent, and the agent stays in the reloaded list.
    bridge.on('GET', '/api/agents', json({ agents: [stored()] }));
    s._deleteAgent(agent);
    const done = s._confirmDelete();
    expect(s.state._deleting).toBeNull();
    await done;
    expect(calls()).toEqual(['DELETE /api/agents/a1', 'GET /api/agents']);
    expect(s.state._agents).toHaveLength(1);
    expect(snackTexts()).toEqual([]);
  });
});

describe('editor object', () => {
  const fields = (over: Partial<ReturnType<typeof initialFields>> = {}) => ({
    ...initialFields(null),
    ...over,
  });

  it('has exactly the eleven keys, in order, with the initial texts of a new agent', () => {
    expect(buildAgentObject(fields())).toStrictEqual({
      name: 'hermes Agent',
      provider: 'hermes',
      mode: 'local',
      sshHost: '',
      sshPort: 22,
      sshUser: 'root',
      sshKey: '',
      workDir: '',
      model: '',
      baseUrl: '',
      apiKey: '',
    });
    expect(Object.keys(buildAgentObject(fields()))).toEqual([
      'name',
      'provider',
      'mode',
      'sshHost',
      'sshPort',
      'sshUser',
      'sshKey',
      'workDir',
      'model',
      'baseUrl',
      'apiKey',
    ]);
  });

  it.each<[string, Partial<ReturnType<typeof initialFields>>, Record<string, unknown>]>([
    ['a name of spaces', { name: '  \t ', provider: 'codex' }, { name: 'codex Agent' }],
    ['a name with Unicode spaces around', { name: '\u3000Bot\u00a0' }, { name: 'Bot' }],
    [
      'an unknown provider and mode',
      { provider: 'gpt', mode: 'docker' },
      { name: 'gpt Agent', provider: 'gpt', mode: 'docker' },
    ],
    [
      'texts trimmed',
      {
        sshHost: ' h ',
        sshUser: ' u ',
        sshKey: ' ~/k ',
        workDir: ' ~/w ',
        model: ' m ',
        baseUrl: ' b ',
        apiKey: ' sk-1 ',
      },
      { sshHost: 'h', sshUser: 'u', sshKey: '~/k', workDir: '~/w', model: 'm', baseUrl: 'b', apiKey: 'sk-1' },
    ],
  ])('%s', (_label, over, expected) => {
    expect(buildAgentObject(fields(over))).toMatchObject(expected);
  });

  it.each([
    [' 2222 ', 2222],
    ['', 22],
    ['ssh', 22],
    ['22a', 22],
    ['2.5', 22],
    ['70000', 70000],
    ['0', 0],
    ['-5', -5],
    ['+8', 8],
    ['0x1F', 31],
    ['-0x10', -16],
    ['0x', 22],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', 22],
    ['１２', 22],
  ])('port text %j gives %d', (text, port) => {
    expect(parseSshPort(text)).toBe(port);
  });
});

describe('editor sheet', () => {
  const editingAgent = new Agent({
    ...stored({
      id: 'a1',
      provider: 'openai-compat',
      mode: 'ssh',
      sshHost: 'box',
      sshPort: 2200,
      apiKey: 'sk-secret',
    }),
    providerFlag: '--x',
  });

  it('adds: one request with the object, then closes and reloads', async () => {
    const s = screen();
    bridge.on('POST', '/api/agents', json({ agent: stored() }, 201));
    bridge.on('GET', '/api/agents', json({ agents: [stored()] }));
    s._showAddAgentSheet();
    const editor = s.state._editor!;
    expect(editor.editingAgent).toBeNull();
    editor.setText('name', 'Mine');
    editor.setProvider('claude-code');
    editor.setMode('ssh');
    editor.setText('sshHost', 'box');
    editor.setMode('local'); // hidden again, still sent
    await s._saveAgent(editor);
    expect(calls()).toEqual(['POST /api/agents', 'GET /api/agents']);
    expect(JSON.parse(bridge.requests[0]!.body)).toMatchObject({
      name: 'Mine',
      provider: 'claude-code',
      mode: 'local',
      sshHost: 'box',
    });
    expect(s.state._editor).toBeNull();
    expect(editor.disposed).toBe(true);
  });

  it('edits: starts from the agent, sends no id, closes and reloads', async () => {
    const s = screen();
    bridge.on('PUT', '/api/agents/a1', json({ agent: stored() }));
    bridge.on('GET', '/api/agents', json({ agents: [stored()] }));
    s._showAddAgentSheet({ editingAgent });
    const editor = s.state._editor!;
    expect(editor.state).toMatchObject({
      provider: 'openai-compat',
      mode: 'ssh',
      sshPort: '2200',
      apiKey: 'sk-secret',
    });
    await s._saveAgent(editor);
    expect(calls()).toEqual(['PUT /api/agents/a1', 'GET /api/agents']);
    const body = JSON.parse(bridge.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ sshPort: 2200, apiKey: 'sk-secret', name: 'Coder' });
    expect(Object.keys(body)).not.toContain('id');
    expect(Object.keys(body)).not.toContain('providerFlag');
  });

  it('every opening starts afresh; closing sends nothing', () => {
    const s = screen();
    s._showAddAgentSheet();
    s.state._editor!.setText('name', 'typed');
    s._closeSheet();
    s._showAddAgentSheet();
    expect(s.state._editor!.state.name).toBe('');
    s._closeSheet();
    expect(bridge.requests).toHaveLength(0);
  });

  it('an answer it cannot read keeps the sheet open and the list as it is', async () => {
    const s = screen();
    bridge.on('POST', '/api/agents', json({ ok: true }, 201));
    s._showAddAgentSheet();
    const editor = s.state._editor!;
    await s._saveAgent(editor);
    expect(s.state._editor).toBe(editor);
    expect(calls()).toEqual(['POST /api/agents']);
  });

  // What was typed is not thrown away by a save that did not happen.
  it.each([
    ['refused', json({ error: 'SSH 主机名无效', code: 'bad_request' }, 400), 'SSH 主机名无效'],
    ['unanswered', { status: 502, body: '' }, '桥接服务器出错（HTTP 502）'],
  ])('a save the bridge %s keeps the sheet open and says why', async (_, answer, text) => {
    const s = screen();
    bridge.on('POST', '/api/agents', answer);
    s._showAddAgentSheet();
    const editor = s.state._editor!;
    editor.setText('name', 'typed');
    await s._saveAgent(editor);
    expect(s.state._editor).toBe(editor);
    expect(editor.state.name).toBe('typed');
    expect(calls()).toEqual(['POST /api/agents']);
    expect(snackTexts()).toEqual([[text, 'danger']]);
  });

  it('closed before the answer: no reload; two presses send two requests', async () => {
    const s = screen();
    bridge.on('POST', '/api/agents', json({ agent: stored() }, 201));
    bridge.on('GET', '/api/agents', json({ agents: [] }));
    s._showAddAgentSheet();
    const editor = s.state._editor!;
    const saving = s._saveAgent(editor);
    s._closeSheet();
    await saving;
    expect(calls()).toEqual(['POST /api/agents']);

    bridge.requests.length = 0;
    s._showAddAgentSheet();
    const again = s.state._editor!;
    await Promise.all([s._saveAgent(again), s._saveAgent(again)]);
    await until(() => calls().includes('GET /api/agents'));
    expect(calls().filter((c) => c === 'POST /api/agents')).toHaveLength(2);
    expect(calls().filter((c) => c === 'GET /api/agents')).toHaveLength(1);
  });

  it('an editor of an unknown provider and mode sends them back unchanged', () => {
    const editor = harness.own(
      new AgentEditorState(new Agent({ provider: 'future', mode: 'cloud', name: 'F' })),
    );
    expect(editor.agentObject).toMatchObject({ provider: 'future', mode: 'cloud', name: 'F' });
  });
});

describe('following the bridge (N3, N4)', () => {
  it.each([
    ['the bridge found no agent CLI', json({ hostname: 'h', agentClis: [] }), true],
    ['the bridge found one', json({ hostname: 'h', agentClis: ['codex'] }), false],
    ['an older bridge that does not say', json({ hostname: 'h' }), false],
    ['no answer about the computer', { status: 500, body: '{}' }, false],
  ])('an empty list when %s: explains it is %s', async (_label, system, explained) => {
    const s = screen();
    bridge.on('GET', '/api/agents', json({ agents: [] }));
    bridge.on('GET', '/api/system', system);
    await s._loadAgents();
    expect(s.state).toMatchObject({ _isLoading: false, _agents: [], _noAgentCli: explained });

    // Once there is an agent the computer is not asked again, and the explanation goes.
    bridge.requests.length = 0;
    bridge.on('GET', '/api/agents', json({ agents: [stored()] }));
    await s._refresh();
    expect(calls()).toEqual(['GET /api/agents']);
    expect(s.state._noAgentCli).toBe(false);
  });

  it('reloads on an agents notice without the loading view; other notices and failed reads change nothing', async () => {
    bridge.on('GET', '/api/health', json(HEALTHY));
    bridge.on('GET', '/api/agents', json({ agents: [stored({ id: 'a', name: 'A' })] }));
    const service = harness.service();
    await service.testConnection();
    const conn = await bridge.connection(0);
    await until(() => service.isConnected);
    const s = harness.own(new AgentsScreenState(service));
    s._listen();
    await s._loadAgents();
    const loading: boolean[] = [];
    s.subscribe(() => loading.push(s.state._isLoading));
    const reads = () => calls().filter((c) => c === 'GET /api/agents').length;
    const before = reads();

    bridge.on('GET', '/api/agents', json({ agents: [stored({ id: 'a', name: 'A' }), stored({ id: 'b' })] }));
    conn.sendJson({ type: 'live:changed', what: 'sessions', agentId: 'a' });
    conn.sendJson({ type: 'live:changed', what: 'usage', agentId: 'a' });
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: 'b' });
    await until(() => s.state._agents.length === 2);
    expect(reads()).toBe(before + 1);
    expect(loading).not.toContain(true);

    // A bridge that fails to answer says nothing about the agents: the list stays.
    bridge.on('GET', '/api/agents', { status: 500, body: '{}' });
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: 'b' });
    await until(() => reads() === before + 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(s.state._agents.map((a) => a.id)).toEqual(['a', 'b']);
  });
});

/*
 * Runs ChatScreenState against a scripted bridge and checks both sides of it: the state the screen
 * ends in, and the HTTP requests and WebSocket frames it sent. Most tests start with openChat,
 * which scripts the routes, connects a service, waits for the first loads and returns the screen
 * with the bridge's end of the socket. From there a test types, swipes or calls a screen method,
 * pushes frames back, and polls with until, because answers arrive asynchronously. Where nothing
 * should happen there is no condition to poll, so those tests sleep briefly and then check that
 * state or traffic is unchanged. Each test gets a new bridge, and what it registers in owned is
 * disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SlashCommand } from '../../models/models';
import { BridgeService } from '../../services/bridgeService';
import { snackBars } from '../../ui/snackBar';
import { until } from '../../../test/screenTest';
import { MemoryStore } from '../../../test/memoryStore';
import { json, ScriptableBridge, type ServerConnection } from '../../../test/scriptableBridge';
import {
  ChatScreenState,
  HINT_NEW,
  HINT_NEXT,
  HINT_PREV,
  HINT_REFRESH,
  matchingCommands,
  modelLabel,
  MSG_NO_AGENT,
} from './chatScreenState';

/**
 * Replaced before each test, so scripted routes and the request log start fresh. Helpers read it
 * when called, which means they only work inside a test or a hook.
 */
let bridge: ScriptableBridge;
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  bridge = await ScriptableBridge.start();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its entries, so the next test does not
  // dispose them again. Entries go in creation order, which puts a service before the screen built
  // on it.
  for (const o of owned.splice(0)) o.dispose();
  // The snack bar list is a module-wide object, not part of a screen. A message left over from one
  // test would break the check for a null visible bar in another.
  snackBars.clear();
  await bridge.close();
});

/**
 * For waits that have no condition to poll, mainly proving that something did not happen.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The default provider shows up again in the query of the slash command and model requests, which
 * tests compare literally.
 */
const agentJson = (id: string, name = id, provider = 'claude-code') => ({ id, name, provider });
const msg = (role: string, content: string) => ({ role, content, timestamp: 1_700_000_000_000 });
const sessionJson = (id: string, messages: { role: string; content: string }[] = []) => ({
  id,
  title: `title ${id}`,
  messages,
});

/**
 * Builds an unconnected service pointing at the current bridge. Each call gets its own
 * MemoryStore, so two services in one test share no preferences.
 */
function service(): BridgeService {
  const s = new BridgeService({ preferences: async () => new MemoryStore(), WebSocket, timeoutMs: 1500 });
  s.host = bridge.host;
  s.port = bridge.port;
  s.deviceToken = 't';
  owned.push(s);
  return s;
}

/** A chat screen that has opened against the bridge, with one agent "a1" and its sessions. */
async function openChat(
  opts: { agents?: object[]; sessions?: object[]; commands?: object[] } = {},
): Promise<{ vm: ChatScreenState; conn: ServerConnection }> {
  // Routes have to be scripted before testConnection and initState, since those send the requests.
  // A later on() for the same method and path replaces the answer, which is how tests change the
  // bridge's mind midway.
  bridge.on('GET', '/api/health', json({ status: 'ok' }));
  bridge.on('GET', '/api/agents', json({ agents: opts.agents ?? [agentJson('a1', 'Claude')] }));
  bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: opts.sessions ?? [] }));
  bridge.on('GET', '/api/slash-commands', json({ commands: opts.commands ?? [] }));
  const s = service();
  await s.testConnection();
  // Takes the first socket the bridge accepted. Tests push frames through it and read what the
  // screen sent.
  const conn = await bridge.connection(0);
  const vm = new ChatScreenState(s);
  owned.push(vm);
  vm.initState();
  // Only the length matters here: the single placeholder stands for the default agent a1.
  const agents = opts.agents ?? [{}];
  // Loading ends with the slash commands when there is an agent, and with the agent list when
  // there is none. With agents set to [] no slash command request is expected, so waiting for one
  // would time out.
  const lastLoad = agents.length > 0 ? '/api/slash-commands' : '/api/agents';
  await until(() => bridge.requests.some((r) => r.url.startsWith(lastLoad)));
  // The loop above ends when the request is logged, which is before the screen has handled the
  // answer. This pause lets the answer reach the state.
  await sleep(20);
  return { vm, conn };
}

/**
 * Reduces messages to role, text and streaming flag, so expectations need not know the timestamps
 * of messages the screen creates itself.
 */
const contents = (vm: ChatScreenState) =>
  vm.state._messages.map((m) => [m.role, m.content, m.isStreaming] as const);

/**
 * Goes through the handler for user edits, so the slash panel reacts as it does to real typing.
 */
function type(vm: ChatScreenState, text: string) {
  vm._onInputChanged(text);
}

/**
 * Nothing is awaited inside, so the user's line and the cleared field can be checked right after
 * the call, before the bridge has answered.
 */
async function send(vm: ChatScreenState, text: string) {
  type(vm, text);
  vm._sendMessage();
}

describe('sending and streaming', () => {
  it('follows the answer from the first chunk to chat:done, one message for the whole text', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, '  hello there \n');
    // The text is trimmed and shown at once. The empty buffer together with _isStreaming means an
    // answer is expected but no chunk has come.
    expect(contents(vm)).toEqual([['user', 'hello there', false]]);
    expect(vm.state).toMatchObject({ _isStreaming: true, _streamBuffer: '' });
    expect(vm._inputController.text).toBe('');
    const frame = JSON.parse(await conn.nextFrame());
    expect(frame).toMatchObject({
      type: 'chat:stream',
      agentId: 'a1',
      message: 'hello there',
      sessionId: 's1',
    });
    // With no model chosen the key is left out altogether, not sent as null.
    expect(frame).not.toHaveProperty('model');

    conn.sendJson({ type: 'chat:chunk', chunk: 'Hel' });
    await until(() => vm.state._streamBuffer === 'Hel');
    expect(contents(vm)).toEqual([
      ['user', 'hello there', false],
      ['assistant', 'Hel', true],
    ]);
    conn.sendJson({ type: 'chat:chunk', chunk: 'lo' });
    // Chunks append to the buffer, "Hel" + "lo", and the same assistant message is rewritten with
    // the whole buffer, so the list stays at two entries.
    await until(() => vm.state._streamBuffer === 'Hello');
    expect(contents(vm)[1]).toEqual(['assistant', 'Hello', true]);
    expect(vm.state._messages).toHaveLength(2);

    // Neither id belongs to this request, yet the frame ends the answer: the screen does not match
    // chat:done by request or session. Its fullContent also replaces the streamed "Hello".
    conn.sendJson({ type: 'chat:done', fullContent: 'Hello!', requestId: 'other', sessionId: 'elsewhere' });
    await until(() => !vm.state._isStreaming);
    expect(contents(vm)[1]).toEqual(['assistant', 'Hello!', false]);
    expect(vm.state._streamBuffer).toBe('');
  });

  it('chat:done without content keeps the streamed text; on a finished list it only ends streaming', async () => {
    const { vm, conn } = await openChat();
    await send(vm, 'q');
    conn.sendJson({ type: 'chat:chunk', chunk: 'partial' });
    conn.sendJson({ type: 'chat:done' });
    await until(() => !vm.state._isStreaming);
    // Without fullContent the message keeps its text and only its streaming flag is turned off.
    expect(contents(vm).at(-1)).toEqual(['assistant', 'partial', false]);

    await send(vm, 'again');
    await until(() => vm.state._isStreaming);
    // Taken after sending, so it already holds the "again" line. The last message is now the
    // user's and there is no streaming message to finish, so the fullContent sent next has nowhere
    // to go.
    const before = vm.state._messages;
    conn.sendJson({ type: 'chat:done', fullContent: 'ignored' });
    await until(() => !vm.state._isStreaming);
    expect(vm.state._messages).toEqual(before);
  });

  it.each([
    ['a text', { error: 'HTTP 401' }, '错误: HTTP 401'],
    ['missing', {}, '错误: null'],
    ['a number', { error: 42 }, '错误: 42'],
  ])(
    'chat:error with the error %s leaves the partial answer and adds a system line',
    async (_l, extra, line) => {
      const { vm, conn } = await openChat();
      await send(vm, 'q');
      conn.sendJson({ type: 'chat:chunk', chunk: 'half' });
      // The error value is turned into text whatever its type: 42 becomes "42" and an absent field
      // becomes "null".
      conn.sendJson({ type: 'chat:error', ...extra });
      await until(() => !vm.state._isStreaming);
      // The partial message keeps its own streaming flag even though _isStreaming is now false, so
      // the two flags must not be taken as equal.
      expect(contents(vm)).toEqual([
        ['user', 'q', false],
        ['assistant', 'half', true],
        ['system', line, false],
      ]);
      expect(vm.state._streamBuffer).toBe('');
      // The next answer is a message of its own.
      conn.sendJson({ type: 'chat:chunk', chunk: 'new' });
      // The last entry is the system line, so the chunk cannot extend "half" although that message
      // is still flagged as streaming. The buffer was cleared by the error, which is why the text
      // is "new" and not "halfnew".
      await until(() => vm.state._messages.length === 4);
      expect(contents(vm).at(-1)).toEqual(['assistant', 'new', true]);
    },
  );

  it('a slash result during an answer splits it: later chunks start a message with the whole buffer', async () => {
    const { vm, conn } = await openChat();
    await send(vm, 'q');
    conn.sendJson({ type: 'chat:chunk', chunk: 'one ' });
    // The result is appended as a finished assistant message inside a code fence. That makes it
    // the last entry, and the next chunk looks only at the last entry to decide whether to extend
    // or append.
    conn.sendJson({ type: 'slash:result', command: '/cost', output: '$0.01' });
    conn.sendJson({ type: 'slash:result', command: '/x' });
    conn.sendJson({ type: 'chat:chunk', chunk: 'two' });
    // The buffer was not reset by the slash results, so the new message shows "one " + "two" while
    // the earlier one still shows "one ".
    await until(() => vm.state._streamBuffer === 'one two');
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'one ', true],
      ['assistant', '```\n$0.01\n```', false],
      ['assistant', '```\nnull\n```', false],
      ['assistant', 'one two', true],
    ]);
    expect(vm.state._isStreaming).toBe(true);
  });

  it('chunks after a session switch land in the list now on show; stop changes nothing', async () => {
    const { vm, conn } = await openChat({
      sessions: [sessionJson('s1', [msg('user', 'old')]), sessionJson('s2', [msg('user', 'other')])],
    });
    await send(vm, 'q');
    // Takes the chat:stream frame off the queue, so that the nextFrame call after _stop returns
    // the stop frame.
    await conn.nextFrame();
    conn.sendJson({ type: 'chat:chunk', chunk: 'ab' });
    await until(() => vm.state._streamBuffer === 'ab');
    // Switching replaces the message list but leaves the stream buffer alone. The next chunk
    // therefore finds a user message last and starts an assistant message with "ab" + "c".
    vm._switchSession(vm.state._sessions[1]!);
    conn.sendJson({ type: 'chat:chunk', chunk: 'c' });
    await until(() => vm.state._streamBuffer === 'abc');
    expect(contents(vm)).toEqual([
      ['user', 'other', false],
      ['assistant', 'abc', true],
    ]);

    const before = vm.state;
    vm._stop();
    expect(JSON.parse(await conn.nextFrame())).toMatchObject({ type: 'chat:stop' });
    // Compared by identity: _stop only sends a frame and does not even replace the state object.
    // Streaming ends when the bridge reports it.
    expect(vm.state).toBe(before);
  });

  it('ignores blank input and, without an agent, shows the snack bar and keeps the text', async () => {
    const { vm, conn } = await openChat({ agents: [] });
    expect(vm.state._currentAgent).toBeNull();
    // Blank input returns before the agent check, hence no snack bar, and the field is neither
    // trimmed nor cleared.
    type(vm, ' \n\t ');
    vm._sendMessage();
    expect(snackBars.visible).toBeNull();
    expect(vm._inputController.text).toBe(' \n\t ');
    // The agent check comes before slash handling, so even /clear, which needs no bridge, is held
    // back and its text stays in the field.
    for (const text of ['hi', '/clear']) {
      await send(vm, text);
      expect(vm._inputController.text).toBe(text);
    }
    expect(snackBars.visible?.text).toBe(MSG_NO_AGENT);
    expect(vm.state._messages).toEqual([]);
    await sleep(50);
    expect(conn.received).toEqual([]);
  });

  it('ignores connection events and closes its subscriptions with the screen', async () => {
    const { vm, conn } = await openChat();
    conn.sendJson({ type: 'connected', hostname: 'pc' });
    await sleep(30);
    expect(vm.state._messages).toEqual([]);
    // The screen is also in owned, so afterEach disposes it a second time; dispose has to tolerate
    // that.
    vm.dispose();
    conn.sendJson({ type: 'chat:chunk', chunk: 'late' });
    await sleep(30);
    expect(vm.state._messages).toEqual([]);
  });
});

describe('slash commands', () => {
  const commands = [
    { name: '/help', desc: '显示帮助' },
    { name: '/cost', desc: '查看花费 cost' },
    { name: '/status', desc: '状态' },
  ];

  it.each<[string, [string, string | null] | null, string | null]>([
    ['/cost', ['/cost', null], null],
    ['/help me now', ['/help', 'me now'], null],
    ['/model', ['/model', null], null],
    ['/model gpt-5', null, 'gpt-5'],
    ['/model big model', null, 'big model'],
    ['/model  x', null, ' x'],
    ['/Clear', ['/Clear', null], null],
    ['/NEW', ['/NEW', null], null],
    ['/Model gpt-5', ['/Model', 'gpt-5'], null],
  ])('%j goes to the bridge as %j and sets the model to %j', async (text, remote, model) => {
    // Only lower-case "/model" with an argument is handled on the spot; "/Model gpt-5" and a bare
    // "/model" go to the bridge. The split is at the first space, so "/model  x" with two spaces
    // yields " x", and a command without an argument sends null.
    const { vm, conn } = await openChat();
    await send(vm, text);
    if (remote) {
      const frame = JSON.parse(await conn.nextFrame());
      // toEqual pins the whole frame: a slash command carries neither the session id nor the
      // chosen model.
      expect(frame).toEqual({ type: 'slash:execute', agentId: 'a1', command: remote[0], arg: remote[1] });
      expect(contents(vm)).toEqual([['user', text, false]]);
    } else {
      expect(contents(vm)).toEqual([
        ['user', text, false],
        ['system', `模型已切换为: ${model}`, false],
      ]);
      // Gives a wrongly sent frame time to arrive before the log is checked for emptiness.
      await sleep(30);
      expect(conn.received).toEqual([]);
    }
    expect(vm.state._currentModel).toBe(model);
    // A command shows the user's line but does not start an answer, so the screen is not left
    // waiting for chat:done.
    expect(vm.state._isStreaming).toBe(false);
    expect(vm._inputController.text).toBe('');
  });

  it('a chosen model rides along with the next chat message', async () => {
    const { vm, conn } = await openChat();
    await send(vm, '/model opus');
    await send(vm, 'hi');
    // The first frame to arrive is the chat message, because "/model opus" sent none. JSON.parse
    // keeps the key order, so this also pins model as the last key.
    const frame = JSON.parse(await conn.nextFrame());
    expect(Object.entries(frame).at(-1)).toEqual(['model', 'opus']);
  });

  it('/clear empties the list on show, its own line included, and the bridge keeps the session', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'kept')])] });
    await send(vm, '/clear now');
    // The extra word "now" is ignored; the command is recognised by its first word.
    expect(vm.state._messages).toEqual([]);
    expect(vm.state._currentSession?.id).toBe('s1');
    // A swipe down refreshes the list only; choosing the session again shows its messages.
    vm._handleVerticalSwipeEnd(800);
    await sleep(50);
    expect(vm.state._messages).toEqual([]);
    // The session objects in the list still hold their own messages, so choosing one restores them
    // without a request.
    vm._switchSession(vm.state._sessions[0]!);
    expect(contents(vm)).toEqual([['user', 'kept', false]]);
    expect(conn.received).toEqual([]);
  });

  it('/new empties the list when the session is made, and keeps its line when it is not', async () => {
    const { vm } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'a')])] });
    bridge.on('POST', '/api/agents/a1/sessions', json({ error: 'no' }, 500));
    await send(vm, '/new');
    await until(() => bridge.requests.some((r) => r.method === 'POST'));
    await sleep(30);
    // The "/new" line is added before the request goes out and is only swept away when a session
    // comes back. After a 500 it stays, and so does the old session.
    expect(contents(vm).at(-1)).toEqual(['user', '/new', false]);
    expect(vm.state._currentSession?.id).toBe('s1');

    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s9') }, 201));
    await send(vm, '/new');
    await until(() => vm.state._currentSession?.id === 's9');
    expect(vm.state._messages).toEqual([]);
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s9', 's1']);
  });

  it('shows the panel on user edits that begin with "/", filtered by the whole text, any case', async () => {
    const { vm } = await openChat({ commands });
    // The panel's list keeps the bridge's order and holds all commands; filtering happens when the
    // panel is drawn, from _slashQuery.
    expect(vm.state._slashCommands.map((c) => c.name)).toEqual(['/help', '/cost', '/status']);
    type(vm, '/');
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/' });
    type(vm, '/COST');
    expect(matchingCommands(vm.state._slashCommands, vm.state._slashQuery).map((c) => c.name)).toEqual([
      '/cost',
    ]);

    // Choosing a command only fills in its name with a trailing space, ready for an argument. It
    // closes the panel because this is not a user edit, and nothing is sent.
    vm._chooseSlashCommand(vm.state._slashCommands[0]!);
    expect(vm._inputController.text).toBe('/help ');
    expect(vm.state._showSlashMenu).toBe(false);
    type(vm, '/help x');
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/help x' });
    // The whole text is the filter, so once an argument is typed no name or description contains
    // "/help x" and the panel lists nothing.
    expect(matchingCommands(vm.state._slashCommands, vm.state._slashQuery)).toEqual([]);

    // Sending clears the field, which is not an edit: the panel stays with its last filter.
    vm._sendMessage();
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/help x' });
    type(vm, 'plain');
    // Closing the panel leaves the old query behind; _slashQuery means something only while
    // _showSlashMenu is true.
    expect(vm.state).toMatchObject({ _showSlashMenu: false, _slashQuery: '/help x' });
  });

  it.each([
    ['', ['/a', '/b']],
    ['/', ['/a', '/b']],
    ['费', ['/b']],
    ['/A', ['/a']],
    ['/a x', []],
  ])('the filter %j lists %j', (query, names) => {
    // Name and description are both searched: "费" occurs only in the second description, while "/"
    // occurs in both names.
    const list = [new SlashCommand('/a', 'first'), new SlashCommand('/b', '花费')];
    expect(matchingCommands(list, query).map((c) => c.name)).toEqual(names);
  });

  it('a failed command list leaves the panel empty and commands still go out', async () => {
    bridge.on('GET', '/api/slash-commands', json({ commands: [{ name: 1 }] }));
    const { vm, conn } = await openChat({ commands: [{ name: 1 }] });
    // One record whose name is not a string spoils the whole list instead of being skipped.
    expect(vm.state._slashCommands).toEqual([]);
    await send(vm, '/status');
    expect(JSON.parse(await conn.nextFrame())).toMatchObject({ command: '/status' });
  });
});

describe('sessions', () => {
  // A function, not a constant, so each caller gets new objects to slice or serialise.
  const three = () => [
    sessionJson('s1', [msg('user', 'one')]),
    sessionJson('s2', [msg('user', 'two'), msg('assistant', 'two back')]),
    sessionJson('s3', [msg('user', 'three')]),
  ];

  it('the first load shows the first session; later loads keep the one on show, even when it is gone', async () => {
    const { vm } = await openChat({ sessions: three() });
    expect(vm.state._currentSession?.id).toBe('s1');
    expect(contents(vm)).toEqual([['user', 'one', false]]);
    vm._switchSession(vm.state._sessions[1]!);

    // s2, the session on show, is missing from this answer. The reload updates the drawer's list
    // but leaves the current session and its two messages alone.
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [sessionJson('s1'), sessionJson('s3')] }));
    await vm._loadSessions();
    expect(vm.state._currentSession?.id).toBe('s2');
    expect(vm.state._messages).toHaveLength(2);
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s1', 's3']);

    // A failed load empties the drawer's list only.
    bridge.on('GET', '/api/agents/a1/sessions', json({ error: 'x' }, 500));
    await vm._loadSessions();
    expect(vm.state._sessions).toEqual([]);
    expect(vm.state._currentSession?.id).toBe('s2');
    expect(vm.state._messages).toHaveLength(2);
  });

  it('an empty list leaves nothing current; the next non-empty load picks its first session', async () => {
    const { vm } = await openChat({ sessions: [] });
    expect(vm.state._currentSession).toBeNull();
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: three() }));
    await vm._loadSessions();
    // With nothing current, a load picks the first session, just as the very first load does.
    expect(vm.state._currentSession?.id).toBe('s1');
  });

  it('deletes at once, reloads whatever the answer, and keeps the deleted session on show', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._toggleSessionDrawer();
    bridge.on('DELETE', '/api/agents/a1/sessions/s1', json({ success: true }));
    // Scripted before the deletion, because the reload follows it within the same call.
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: three().slice(1) }));
    await vm._deleteSession(vm.state._sessions[0]!);
    // The last request is the reload, so the deletion is the one before it.
    expect(bridge.requests.at(-2)).toMatchObject({ method: 'DELETE', url: '/api/agents/a1/sessions/s1' });
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s2', 's3']);
    expect(vm.state).toMatchObject({ _showSessionDrawer: true });
    expect(vm.state._currentSession?.id).toBe('s1');
    expect(contents(vm)).toEqual([['user', 'one', false]]);

    // Not in the list: a swipe right shows the first session, a swipe left does nothing.
    vm._handleSwipeEnd(-900);
    expect(vm.state._currentSession?.id).toBe('s1');
    // The list is now s2, s3 and s1 is not in it, which acts like position -1: a right swipe moves
    // one up to position 0, s2, whereas a left swipe would need position -2.
    vm._handleSwipeEnd(900);
    expect(vm.state._currentSession?.id).toBe('s2');

    // A refused deletion reloads too.
    bridge.on('DELETE', '/api/agents/a1/sessions/s3', json({ error: 'gone' }, 404));
    const loads = bridge.requests.length;
    await vm._deleteSession(vm.state._sessions[1]!);
    // Order matters as well as number: the reload comes after the refused DELETE, so the list
    // shows what the bridge still has.
    expect(bridge.requests.slice(loads).map((r) => r.method)).toEqual(['DELETE', 'GET']);
  });

  it('a created session goes first and becomes current with an empty list; a failure changes nothing', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._toggleSessionDrawer();
    bridge.on('POST', '/api/agents/a1/sessions', json({ error: 'x' }, 500));
    const before = vm.state;
    await vm._createNewSession();
    // Identity again: a failed creation must not touch the state at all, not even with equal
    // values.
    expect(vm.state).toBe(before);
    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s0') }, 201));
    await vm._createNewSession();
    // The new session is put in front locally; no reload is needed to see it.
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3']);
    expect(vm.state).toMatchObject({ _messages: [], _showSessionDrawer: true });
    expect(vm.state._currentSession?.id).toBe('s0');
  });

  // From s2, the middle one of s1, s2, s3.
  it.each<[string, number[], number, string | null, string]>([
    ['a slow drag of 150 to the right', [150], 0, HINT_PREV, 's3'],
    ['a quick fling to the left', [-30], -900, HINT_NEXT, 's1'],
    ['exactly 100 released at exactly 500', [60, 40], 500, null, 's2'],
    ['exactly -100 released at exactly -500', [-100], -500, null, 's2'],
    ['101 to the right', [101], 0, HINT_PREV, 's3'],
    ['a fling just over 500', [0], 501, HINT_PREV, 's3'],
    ['150 right though flung left', [150], -2000, HINT_PREV, 's3'],
    ['150 left though flung right', [-150], 2000, HINT_PREV, 's3'],
    ['-101 to the left', [-101], 0, HINT_NEXT, 's1'],
  ])('%s', async (_label, updates, velocity, hint, shown) => {
    const { vm } = await openChat({ sessions: three() });
    vm._switchSession(vm.state._sessions[1]!);
    for (const dx of updates) vm._handleSwipe(dx);
    // Drag updates add up until release, so [60, 40] counts as 100.
    expect(vm.state._swipeDx).toBe(updates.reduce((a, b) => a + b, 0));
    // Release acts on more than 100 of travel or more than 500 of speed, so exact limits do
    // nothing. The rightward test comes first and either value satisfies it: -150 of travel with a
    // speed of 2000 counts as a right swipe.
    vm._handleSwipeEnd(velocity);
    expect(vm.state._gestureHint).toBe(hint);
    // Right moves to a higher list position and left to a lower one. From s2 at position 1, right
    // gives s3 and left gives s1.
    expect(vm.state._currentSession?.id).toBe(shown);
    expect(vm.state._swipeDx).toBe(0);
  });

  it('at either end of the list, and without sessions, a swipe shows its hint and changes nothing', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._handleSwipeEnd(-900);
    // The hint reports the gesture, not its success: there is no session before s1, yet HINT_NEXT
    // appears.
    expect([vm.state._gestureHint, vm.state._currentSession?.id]).toEqual([HINT_NEXT, 's1']);
    vm._switchSession(vm.state._sessions[2]!);
    vm._handleSwipeEnd(900);
    expect([vm.state._gestureHint, vm.state._currentSession?.id]).toEqual([HINT_PREV, 's3']);

    const empty = await openChatWithout();
    empty._handleSwipeEnd(900);
    expect([empty.state._gestureHint, empty.state._currentSession]).toEqual([HINT_PREV, null]);
  });

  it.each<[number, string | null, string | null]>([
    [-501, HINT_NEW, 'POST'],
    [-500, null, null],
    [500, null, null],
    [501, HINT_REFRESH, 'GET'],
  ])('a vertical fling at %d shows %j and sends %j', async (velocity, hint, method) => {
    const { vm } = await openChat({ sessions: three() });
    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s0') }, 201));
    const before = bridge.requests.length;
    vm._handleVerticalSwipeEnd(velocity);
    // A fixed wait, since two of the rows expect no request at all and there would be nothing to
    // poll for.
    await sleep(60);
    expect(vm.state._gestureHint).toBe(hint);
    expect(bridge.requests.slice(before).map((r) => r.method)).toEqual(method ? [method] : []);
    // A refresh keeps the messages on show; a new session empties them.
    expect(vm.state._currentSession?.id).toBe(method === 'POST' ? 's0' : 's1');
  });
});

/** A second screen, on the same bridge, whose agent has no sessions. */
async function openChatWithout(): Promise<ChatScreenState> {
  // Replaces the route for the whole bridge, so the first screen would also get an empty list if
  // it reloaded after this.
  bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [] }));
  const vm = new ChatScreenState(service());
  owned.push(vm);
  await vm._loadAgents();
  // _loadAgents returns without this helper relying on the follow-up session load being finished;
  // the pause lets that load settle.
  await sleep(30);
  return vm;
}

describe('gesture hint', () => {
  // Runs after the outer hook, so the bridge has already started on real timers. The matching
  // afterEach restores them before the outer cleanup closes it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 1.2 s after the last gesture; a new hint replaces the old at once', () => {
    // No connection is needed: without sessions the swipe only sets the hint and its timer.
    const vm = new ChatScreenState(new BridgeService());
    owned.push(vm);
    vm._handleSwipeEnd(900);
    expect(vm.state._gestureHint).toBe(HINT_PREV);
    vi.advanceTimersByTime(1000);
    // Restarts the countdown at 1000 ms, so the hint should go at 2200 ms. A first timer left
    // running would clear it at 1200 ms, only 200 ms into the new hint.
    vm._handleSwipeEnd(-900);
    expect(vm.state._gestureHint).toBe(HINT_NEXT);
    // Reaches 2199 ms, the last moment the hint is still up; the next single millisecond removes
    // it.
    vi.advanceTimersByTime(1199);
    expect(vm.state._gestureHint).toBe(HINT_NEXT);
    vi.advanceTimersByTime(1);
    expect(vm.state._gestureHint).toBeNull();
  });
});

describe('agents and models', () => {
  const twoAgents = [agentJson('a1', 'A'), agentJson('b2', 'B', 'codex')];

  it('loads A first, keeps B over a reload as its fresh record, and falls back to A when B is gone', async () => {
    // openChat scripts sessions for a1 only, so b2 needs its own route before the switch.
    bridge.on(
      'GET',
      '/api/agents/b2/sessions',
      json({ sessions: [sessionJson('b-s', [msg('user', 'in b')])] }),
    );
    const { vm } = await openChat({ agents: twoAgents, sessions: [sessionJson('a-s')] });
    expect(vm.state._currentAgent?.name).toBe('A');
    expect(bridge.requests.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/api/agents/a1/sessions', '/api/slash-commands?provider=claude-code']),
    );

    vm._switchAgent(vm.state._agents[1]!);
    // Checked without waiting: the old session and messages are cleared in the call itself, before
    // B's sessions arrive.
    expect(vm.state).toMatchObject({ _currentSession: null, _messages: [], _showAgentSwitcher: false });
    await until(() => vm.state._currentSession?.id === 'b-s');
    expect(contents(vm)).toEqual([['user', 'in b', false]]);
    expect(bridge.requests.at(-1)?.url).toBe('/api/slash-commands?provider=codex');

    bridge.on(
      'GET',
      '/api/agents',
      json({ agents: [agentJson('a1', 'A'), agentJson('b2', 'B renamed', 'codex')] }),
    );
    await vm._loadAgents();
    // The current agent is found again by id and replaced by the new record, which is why the
    // changed name appears.
    expect(vm.state._currentAgent?.name).toBe('B renamed');
    await sleep(30);
    expect(vm.state._currentSession?.id).toBe('b-s');

    bridge.on('GET', '/api/agents', json({ agents: [agentJson('a1', 'A')] }));
    await vm._loadAgents();
    expect(vm.state._currentAgent?.id).toBe('a1');
    await until(() => vm.state._sessions[0]?.id === 'a-s');
    // Falling back through a reload differs from _switchAgent: the drawer lists A's sessions, but
    // the current session is not cleared, so the load keeps b-s and its messages on show.
    expect(vm.state._currentSession?.id).toBe('b-s');
    expect(contents(vm)).toEqual([['user', 'in b', false]]);
  });

  it('an empty or failed reload leaves no agent but keeps what was on show', async () => {
    const { vm } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')])] });
    // Three ways to end without agents: an empty list, an HTTP error, and a record whose id is not
    // a string.
    for (const answer of [
      json({ agents: [] }),
      json({ error: 'down' }, 500),
      json({ agents: [{ id: 3 }] }),
    ]) {
      bridge.on('GET', '/api/agents', answer);
      await vm._loadAgents();
      expect(vm.state._currentAgent).toBeNull();
      expect(vm.state._agents).toEqual([]);
      expect(vm.state._currentSession?.id).toBe('s1');
      expect(vm.state._messages).toHaveLength(1);
    }
  });

  it('choosing the current agent again shows the first session of the reloaded list; the model stays', async () => {
    const { vm } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')]), sessionJson('s2')] });
    vm._switchSession(vm.state._sessions[1]!);
    await send(vm, '/model m1');
    // Choosing the agent that is already current still clears the session. With nothing current
    // the reload picks the first one, so the screen moves from s2 back to s1.
    vm._switchAgent(vm.state._currentAgent!);
    expect(vm.state._messages).toEqual([]);
    await until(() => vm.state._currentSession?.id === 's1');
    expect(vm.state._currentModel).toBe('m1');
  });

  it('the model sheet lists the provider models and choosing one sets only the label', async () => {
    const { vm } = await openChat();
    bridge.on(
      'GET',
      '/api/models',
      json({ models: [{ id: 'opus', name: 'Claude Opus' }, { id: 'haiku' }, { name: 'no id' }] }),
    );
    await vm._showModelSwitcher();
    expect(bridge.requests.at(-1)?.url).toBe('/api/models?provider=claude-code');
    const models = vm.state._modelSheet!.models;
    // The label is the name, else the id, else an empty string.
    expect(models.map(modelLabel)).toEqual(['Claude Opus', 'haiku', 'no id']);
    expect(modelLabel({})).toBe('');
    vm._chooseModel(models[1]!);
    // Unlike "/model haiku", the sheet adds no user or system line to the chat.
    expect(vm.state).toMatchObject({ _currentModel: 'haiku', _modelSheet: null, _messages: [] });
    vm._chooseModel(models[2]!);
    // The id is what gets stored, not the label, so a model without an id resets the choice to
    // null even though the sheet could name it.
    expect(vm.state._currentModel).toBeNull();

    bridge.on('GET', '/api/models', json({ error: 'x' }, 500));
    await vm._showModelSwitcher();
    // A failed request still opens the sheet, with no entries. Null is reserved for a closed
    // sheet.
    expect(vm.state._modelSheet).toEqual({ models: [] });
  });

  it('without an agent the model sheet does not open', async () => {
    const { vm } = await openChat({ agents: [] });
    await vm._showModelSwitcher();
    expect(vm.state._modelSheet).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ATTACHMENTS_PER_MESSAGE, ONE_SHOT_FEATURES, type ClientFrame } from '@tavrin/protocol';
import { SlashCommand } from '../../models/models';
import { BridgeService } from '../../services/bridgeService';
import { snackBars } from '../../ui/snackBar';
import { until } from '../../../test/screenTest';
import { MemoryStore } from '../../../test/memoryStore';
import {
  json,
  ScriptableBridge,
  type ScriptedAnswer,
  type ServerConnection,
  HEALTHY,
  TEST_DEVICE,
} from '../../../test/scriptableBridge';
import { ChatScreenState, matchingCommands, modelLabel, shownApprovals } from './chatScreenState';
import {
  HINT_NEW,
  HINT_NEXT,
  HINT_PREV,
  HINT_REFRESH,
  MSG_APPROVAL_ENDED,
  MSG_APPROVAL_TIMEOUT,
  MSG_NO_AGENT,
  MSG_NO_FILES,
  MSG_NO_IMAGES,
  MSG_STOP_UNSENT,
  MSG_TOO_MANY_IMAGES,
} from './chatTexts';
import { anyString } from '../../../test/matchers';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const agentJson = (id: string, name = id, provider = 'claude-code') => ({ id, name, provider });
const msg = (role: string, content: string) => ({ role, content, timestamp: 1_700_000_000_000 });
const sessionJson = (id: string, messages: { role: string; content: string }[] = []) => ({
  id,
  title: `title ${id}`,
  messages,
});

function service(deadlineMs?: number): BridgeService {
  const s = new BridgeService({
    preferences: () => Promise.resolve(new MemoryStore()),
    WebSocket,
    timeoutMs: 1500,
    reconnectDelaysMs: [20],
    sendDeadlineMs: deadlineMs,
  });
  s.host = bridge.host;
  s.port = bridge.port;
  Object.assign(s, TEST_DEVICE);
  owned.push(s);
  return s;
}

/** A chat screen that has opened against the bridge, with one agent "a1" and its sessions. */
async function openChat(
  opts: { agents?: object[]; sessions?: object[]; commands?: object[]; deadlineMs?: number } = {},
): Promise<{ vm: ChatScreenState; conn: ServerConnection }> {
  bridge.on('GET', '/api/health', json(HEALTHY));
  bridge.on('GET', '/api/agents', json({ agents: opts.agents ?? [agentJson('a1', 'Claude')] }));
  bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: opts.sessions ?? [] }));
  bridge.on('GET', '/api/slash-commands', json({ commands: opts.commands ?? [] }));
  // The bridge takes every command it is sent; questions are acknowledged by the tests.
  bridge.autoAck = (frame) => (frame.type === 'chat:stream' ? false : undefined);
  const s = service(opts.deadlineMs);
  await s.testConnection();
  const conn = await bridge.connection(0);
  await until(() => s.isConnected);
  const vm = new ChatScreenState(s);
  owned.push(vm);
  vm.initState();
  const agents = opts.agents ?? [{}];
  const lastLoad = agents.length > 0 ? '/api/slash-commands' : '/api/agents';
  await until(() => bridge.requests.some((r) => r.url.startsWith(lastLoad)));
  await sleep(20);
  return { vm, conn };
}

const contents = (vm: ChatScreenState) =>
  vm.state._messages.map((m) => [m.role, m.content, m.isStreaming] as const);

function type(vm: ChatScreenState, text: string) {
  vm._onInputChanged(text);
}

function send(vm: ChatScreenState, text: string): Promise<void> {
  type(vm, text);
  vm._sendMessage();
  return Promise.resolve();
}

describe('sending and streaming', () => {
  /** The next question the screen sent, with the bridge's acknowledgement naming `session`. */
  async function asked(conn: ServerConnection, session?: string) {
    const frame = await conn.nextJson();
    if (frame.type !== 'chat:stream') throw new Error(`expected a question, got ${frame.type}`);
    const sessionId = session ?? frame.sessionId;
    conn.sendStream({
      type: 'live:ack',
      of: 'chat:stream',
      requestId: frame.requestId,
      sessionId,
      ended: false,
    });
    return { ...frame, sessionId: sessionId! };
  }
  const piece = (conn: ServerConnection, q: { requestId: string; sessionId: string }, text: string) =>
    conn.sendStream({ type: 'chat:chunk', requestId: q.requestId, sessionId: q.sessionId, chunk: text });
  const done = (conn: ServerConnection, q: { requestId: string; sessionId: string }, fullContent: string) =>
    conn.sendStream({ type: 'chat:done', requestId: q.requestId, sessionId: q.sessionId, fullContent });

  it('follows its answer from the first piece to the end, in one message', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, '  hello there \n');
    expect(contents(vm)).toEqual([['user', 'hello there', false]]);
    expect(vm.state._isStreaming).toBe(true);
    expect(vm._inputController.text).toBe('');
    const q = await asked(conn);
    expect(q).toMatchObject({ type: 'chat:stream', agentId: 'a1', message: 'hello there', sessionId: 's1' });
    expect(q).not.toHaveProperty('model');

    piece(conn, q, 'Hel');
    await until(() => vm.state._messages.length === 2);
    piece(conn, q, 'lo');
    await until(() => contents(vm)[1]![1] === 'Hello');
    expect(contents(vm)).toEqual([
      ['user', 'hello there', false],
      ['assistant', 'Hello', true],
    ]);
    done(conn, q, 'Hello!');
    await until(() => !vm.state._isStreaming);
    expect(contents(vm)[1]).toEqual(['assistant', 'Hello!', false]);
    expect(vm.state._requests).toEqual([]);
  });

  it('an answer that comes whole shows what it says; an end of no contract shape ends nothing', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'q');
    const q = await asked(conn);
    piece(conn, q, 'partial');
    conn.sendStream({
      type: 'chat:done',
      requestId: q.requestId,
      sessionId: 's1',
      fullContent: null as never,
    });
    await sleep(30);
    expect(vm.state._isStreaming).toBe(true);
    done(conn, q, 'all at once');
    await until(() => !vm.state._isStreaming);
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'all at once', false],
    ]);
  });

  // T1, T2, T3
  it('draws pieces and ends only for its own request in the session on show, and each end once', async () => {
    const { vm, conn } = await openChat({
      sessions: [sessionJson('s1', [msg('user', 'old')]), sessionJson('s2', [msg('user', 'other')])],
    });
    await send(vm, 'q');
    const q = await asked(conn);
    const stranger = { requestId: '1', sessionId: 's1' };
    piece(conn, stranger, 'not mine');
    done(conn, stranger, 'not mine');
    piece(conn, q, 'ab');
    await until(() => vm.state._messages.length === 3);
    expect(contents(vm)).toEqual([
      ['user', 'old', false],
      ['user', 'q', false],
      ['assistant', 'ab', true],
    ]);

    vm._switchSession(vm.state._sessions[1]!);
    piece(conn, q, 'c');
    await sleep(30);
    expect(contents(vm)).toEqual([['user', 'other', false]]);

    // Back: what was said so far shows at once, and the stored session is read again.
    bridge.on(
      'GET',
      '/api/agents/a1/sessions/s1',
      json({ session: sessionJson('s1', [msg('user', 'old'), msg('user', 'q')]) }),
    );
    vm._switchSession(vm.state._sessions[0]!);
    expect(contents(vm)).toEqual([
      ['user', 'old', false],
      ['user', 'q', false],
      ['assistant', 'abc', true],
    ]);
    await until(() => vm.state._currentSession?.messages.length === 2);
    expect(contents(vm)).toEqual([
      ['user', 'old', false],
      ['user', 'q', false],
      ['assistant', 'abc', true],
    ]);

    vm._switchSession(vm.state._sessions[1]!);
    done(conn, q, 'abc!');
    await until(() => !vm.state._isStreaming);
    expect(contents(vm)).toEqual([['user', 'other', false]]);

    bridge.on(
      'GET',
      '/api/agents/a1/sessions/s1',
      json({ session: sessionJson('s1', [msg('user', 'old'), msg('user', 'q'), msg('assistant', 'abc!')]) }),
    );
    vm._switchSession(vm.state._sessions[0]!);
    await until(() => vm.state._messages.length === 3 && !vm.state._messages[2]!.isStreaming);
    const shown = vm.state._messages;
    done(conn, q, 'a stale copy');
    piece(conn, q, 'more');
    await sleep(30);
    expect(vm.state._messages).toBe(shown);
    expect(contents(vm)[2]).toEqual(['assistant', 'abc!', false]);
  });

  // T4
  it('takes up the session the bridge names for a first message; the next one waits for it', async () => {
    const { vm, conn } = await openChat({ sessions: [] });
    await send(vm, 'one');
    const first = await conn.nextJson();
    expect(first).toMatchObject({ message: 'one', sessionId: null });
    await send(vm, 'two');
    await sleep(30);
    expect(conn.received).toEqual([]);
    expect(contents(vm)).toEqual([
      ['user', 'one', false],
      ['user', 'two', false],
    ]);

    bridge.on(
      'GET',
      '/api/agents/a1/sessions',
      json({ sessions: [sessionJson('s-new', [msg('user', 'one')])] }),
    );
    conn.sendStream({
      type: 'live:ack',
      of: 'chat:stream',
      requestId: first.requestId!,
      sessionId: 's-new',
      ended: false,
    });
    expect(await conn.nextJson()).toMatchObject({ message: 'two', sessionId: 's-new' });
    expect(vm.state._currentSession?.id).toBe('s-new');
    await until(() => vm.state._sessions[0]?.title === 'title s-new');
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s-new']);
    await send(vm, 'three');
    expect(await conn.nextJson()).toMatchObject({ message: 'three', sessionId: 's-new' });
    expect(contents(vm).map(([, text]) => text)).toEqual(['one', 'two', 'three']);
  });

  it('when a first message is refused, the one held behind it starts the conversation itself', async () => {
    const { vm, conn } = await openChat({ sessions: [] });
    await send(vm, 'one');
    const first = await conn.nextJson();
    await send(vm, 'two');
    conn.sendStream({
      type: 'live:ack',
      of: 'chat:stream',
      requestId: first.requestId!,
      sessionId: null,
      ended: false,
    });
    conn.sendStream({
      type: 'chat:error',
      code: 'provider',
      requestId: first.requestId!,
      sessionId: null,
      error: 'Agent 不存在',
    });
    expect(await conn.nextJson()).toMatchObject({ message: 'two', sessionId: null });
    expect(contents(vm)).toEqual([
      ['user', 'one', false],
      ['user', 'two', false],
      ['system', '错误: Agent 不存在', false],
    ]);
    expect(vm.state._isStreaming).toBe(true);
  });

  it('the first piece names the session too, and a list loaded meanwhile does not replace the new conversation', async () => {
    const { vm, conn } = await openChat({ sessions: [] });
    await send(vm, 'one');
    const first = await conn.nextJson();
    bridge.on(
      'GET',
      '/api/agents/a1/sessions',
      json({ sessions: [sessionJson('s-old', [msg('user', 'x')])] }),
    );
    await vm._loadSessions();
    expect(vm.state._currentSession).toBeNull();
    piece(conn, { requestId: first.requestId!, sessionId: 's-new' }, 'hi');
    await until(() => vm.state._currentSession?.id === 's-new');
    expect(contents(vm)).toEqual([
      ['user', 'one', false],
      ['assistant', 'hi', true],
    ]);
  });

  // T5
  it('an error finishes the partial answer and adds its line', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'q');
    const q = await asked(conn);
    piece(conn, q, 'half');
    conn.sendStream({
      type: 'chat:error',
      requestId: q.requestId,
      sessionId: 's1',
      error: 'HTTP 401',
      code: 'config',
    });
    await until(() => !vm.state._isStreaming);
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'half', false],
      ['system', '错误: HTTP 401', false],
    ]);
  });

  it('a question asked while an answer streams does not take its pieces', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'first');
    const q1 = await asked(conn);
    piece(conn, q1, 'one ');
    await until(() => vm.state._messages.length === 2);
    await send(vm, 'second');
    const q2 = await asked(conn);
    expect(q2.sessionId).toBe('s1');
    piece(conn, q1, 'two');
    done(conn, q1, 'one two');
    piece(conn, q2, 'next');
    await until(() => vm.state._messages.length === 4);
    expect(contents(vm)).toEqual([
      ['user', 'first', false],
      ['assistant', 'one two', false],
      ['user', 'second', false],
      ['assistant', 'next', true],
    ]);
    expect(vm.state._isStreaming).toBe(true);
  });

  it('stop names the answer it waits for and changes nothing until the end arrives', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'q');
    const q = await asked(conn);
    const before = vm.state;
    vm._stop();
    expect(await conn.nextJson()).toEqual({ type: 'chat:stop', requestId: q.requestId });
    expect(vm.state).toBe(before);
  });

  // D5, D8
  it('after a gap takes the answer so far, and finishes an answer that ended unseen, from the stored session', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'q');
    const q = await asked(conn);
    piece(conn, q, 'ab');
    await until(() => vm.state._messages.length === 2);
    const stored = (...extra: ReturnType<typeof msg>[]) =>
      bridge.on(
        'GET',
        '/api/agents/a1/sessions/s1',
        json({ session: sessionJson('s1', [msg('user', 'q'), ...extra]) }),
      );
    stored();
    bridge.greeting = {
      resync: true,
      epoch: 'epoch-2',
      pending: [{ requestId: q.requestId, sessionId: 's1', agentId: 'a1', running: true, text: 'abcd' }],
    };
    conn.close();
    const second = await bridge.connection(1);
    await until(() => contents(vm)[1]?.[1] === 'abcd');
    await until(() => bridge.requests.some((r) => r.url === '/api/agents/a1/sessions/s1'));
    await sleep(30);
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'abcd', true],
    ]);
    piece(second, q, 'e');
    await until(() => contents(vm)[1]?.[1] === 'abcde');

    // The answer ends while the phone is away, and the bridge no longer holds its end.
    stored(msg('assistant', 'abcdef'));
    bridge.greeting = { resync: true, epoch: 'epoch-3', pending: [] };
    second.close();
    await until(() => !vm.state._isStreaming);
    await until(() => contents(vm)[1]?.[1] === 'abcdef');
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'abcdef', false],
    ]);
  });

  // C3
  it('marks a question, a command and a stop that could not be sent, and sends them again', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')], deadlineMs: 150 });
    bridge.autoAck = null;
    await send(vm, 'lost');
    await send(vm, '/cost');
    const frames = [await conn.nextJson(), await conn.nextJson()];
    await until(() => vm.state._messages.every((m) => m.unsent));
    expect(vm.state._isStreaming).toBe(false);
    expect(contents(vm).map(([, text]) => text)).toEqual(['lost', '/cost']);

    bridge.autoAck = () => undefined;
    for (const m of vm.state._messages) vm._retry(m.requestId!);
    const again = [await conn.nextJson(), await conn.nextJson()];
    expect(again.map((f) => [f.type, f.requestId])).toEqual(frames.map((f) => [f.type, f.requestId]));
    expect(vm.state._messages.some((m) => m.unsent)).toBe(false);
    expect(vm.state._isStreaming).toBe(true);

    bridge.autoAck = null;
    vm._stop();
    expect(await conn.nextJson()).toEqual({ type: 'chat:stop', requestId: frames[0]!.requestId });
    await until(() => snackBars.visible !== null);
    expect(snackBars.visible?.text).toBe(MSG_STOP_UNSENT);
    // The answer is still awaited, so the stop button stays for another press.
    expect(vm.state._isStreaming).toBe(true);
  });

  it('a command result applies to its own command, once', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    await send(vm, 'q');
    const q = await asked(conn);
    piece(conn, q, 'one ');
    await until(() => vm.state._messages.length === 2);
    await send(vm, '/cost');
    const cost = await conn.nextJson();
    conn.sendStream({ type: 'slash:result', command: '/cost', output: 'not mine', requestId: '1' });
    conn.sendStream({ type: 'slash:result', command: '/cost', output: '$0.01', requestId: cost.requestId! });
    conn.sendStream({ type: 'slash:result', command: '/cost', output: 'again', requestId: cost.requestId! });
    piece(conn, q, 'two');
    await until(() => contents(vm)[1]?.[1] === 'one two');
    expect(contents(vm)).toEqual([
      ['user', 'q', false],
      ['assistant', 'one two', true],
      ['user', '/cost', false],
      ['assistant', '```\n$0.01\n```', false],
    ]);
    expect(vm.state._isStreaming).toBe(true);
  });

  describe('within one frame', () => {
    // Frames come only when the test draws one, so everything before it lands in the same frame.
    let frames: FrameRequestCallback[] = [];
    beforeEach(() => {
      frames = [];
      vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
      vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
    });
    afterEach(() => vi.unstubAllGlobals());
    const draw = () => frames.splice(0).forEach((f) => f(0));

    type Q = { requestId: string; sessionId: string };
    const bubble = (role: string, text: string, streaming = false) => [role, text, streaming] as const;
    // What comes after the pieces `a`, `b` of the answer to "q"; the slash command was asked before them.
    it.each<[string, (vm: ChatScreenState, conn: ServerConnection, q: Q, cmd: string) => void, unknown[]]>([
      [
        'an error finishes the pieces, then its line',
        (_vm, conn, q) =>
          conn.sendStream({
            type: 'chat:error',
            code: 'provider',
            requestId: q.requestId,
            sessionId: q.sessionId,
            error: 'x',
          }),
        [bubble('assistant', 'ab'), bubble('system', '错误: x')],
      ],
      [
        'a command result comes after the answer begun before it',
        (_vm, conn, _q, cmd) =>
          conn.sendStream({ type: 'slash:result', command: '/cost', output: '1', requestId: cmd }),
        [bubble('assistant', 'ab', true), bubble('assistant', '```\n1\n```')],
      ],
      [
        'a question asked comes after the answer begun before it',
        (vm) => void send(vm, 'next'),
        [bubble('assistant', 'ab', true), bubble('user', 'next')],
      ],
    ])('%s', async (_label, after, tail) => {
      const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
      await send(vm, 'q');
      const q = await asked(conn);
      await send(vm, '/cost');
      const cmd = (await conn.nextJson()).requestId!;
      draw();
      piece(conn, q, 'a');
      piece(conn, q, 'b');
      await until(() => frames.length > 0);
      await sleep(30);
      expect(contents(vm)).toHaveLength(2);
      after(vm, conn, q, cmd);
      const expected = [bubble('user', 'q'), bubble('user', '/cost'), ...tail];
      await until(() => contents(vm).length === expected.length);
      expect(contents(vm)).toEqual(expected);
      // The frame that would have drawn the pieces adds nothing.
      draw();
      await sleep(30);
      expect(contents(vm)).toEqual(expected);
    });
  });

  describe('agent activity', () => {
    type Call = { id: string; state: 'running' | 'done' | 'failed'; summary?: string };
    const call = (conn: ServerConnection, q: { requestId: string; sessionId: string }, c: Call) =>
      conn.sendStream({
        type: 'chat:activity',
        requestId: q.requestId,
        sessionId: q.sessionId,
        activity: { kind: 'command', tool: 'Bash', summary: c.id, detail: null, ...c },
      });
    const rows = (vm: ChatScreenState) =>
      vm.state._messages.map((m) =>
        m.role === 'tool' ? `${m.activity!.id}:${m.activity!.state}` : `${m.role}:${m.content}`,
      );
    const storedCall = (id: string, state: string) => ({
      ...msg('tool', id),
      activity: { id, kind: 'read', tool: 'Read', summary: id, state, detail: null },
    });

    it('draws each call before its answer in the order it happened, and a later frame of the same id in place', async () => {
      const { vm, conn } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'old')])] });
      await send(vm, 'q');
      const q = await asked(conn);
      // One frame's worth: the pieces before a call apply before it, those after it after.
      piece(conn, q, 'a');
      call(conn, q, { id: 't1', state: 'running' });
      piece(conn, q, 'b');
      call(conn, q, { id: 't2', state: 'running' });
      await until(() => rows(vm).length === 5 && contents(vm)[4]?.[1] === 'ab');
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:running', 't2:running', 'assistant:ab']);
      call(conn, q, { id: 't1', state: 'done', summary: 'npm test' });
      await until(() => rows(vm)[2] === 't1:done');
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:done', 't2:running', 'assistant:ab']);
      expect(vm.state._messages[2]!.content).toBe('npm test');
      // A question asked meanwhile keeps its place; the first answer's calls stay with it.
      await send(vm, 'q2');
      await asked(conn);
      call(conn, q, { id: 't3', state: 'running' });
      await until(() => rows(vm).length === 7);
      expect(rows(vm)).toEqual([
        'user:old',
        'user:q',
        't1:done',
        't2:running',
        't3:running',
        'assistant:ab',
        'user:q2',
      ]);
    });

    it.each<
      [string, (conn: ServerConnection, q: { requestId: string; sessionId: string }) => void, string[]]
    >([
      ['done', (conn, q) => done(conn, q, 'ok'), ['user:q', 't1:done', 't2:failed', 'assistant:ok']],
      [
        'an error',
        (conn, q) =>
          conn.sendStream({
            type: 'chat:error',
            code: 'provider',
            requestId: q.requestId,
            sessionId: q.sessionId,
            error: 'x',
          }),
        ['user:q', 't1:done', 't2:failed', 'system:错误: x'],
      ],
    ])('an answer that ends with %s leaves no call running', async (_, end, expected) => {
      const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
      await send(vm, 'q');
      const q = await asked(conn);
      call(conn, q, { id: 't1', state: 'done' });
      call(conn, q, { id: 't2', state: 'running' });
      await until(() => rows(vm).length === 3);
      end(conn, q);
      await until(() => !vm.state._isStreaming);
      expect(rows(vm)).toEqual(expected);
      // A call reported after the end belongs to no answer this screen waits for.
      call(conn, q, { id: 't9', state: 'running' });
      await sleep(30);
      expect(rows(vm)).not.toContain('t9:running');
    });

    it('draws calls only for its own request in the session on show; back, the stored ones show and update', async () => {
      const { vm, conn } = await openChat({
        sessions: [sessionJson('s1', [msg('user', 'old')]), sessionJson('s2', [msg('user', 'other')])],
      });
      await send(vm, 'q');
      const q = await asked(conn);
      call(conn, { requestId: '1', sessionId: 's1' }, { id: 'x', state: 'running' });
      call(conn, q, { id: 't1', state: 'running' });
      await until(() => rows(vm).length === 3);
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:running']);

      vm._switchSession(vm.state._sessions[1]!);
      call(conn, q, { id: 't2', state: 'running' });
      piece(conn, q, 'ab');
      await sleep(30);
      expect(rows(vm)).toEqual(['user:other']);

      // Back: the stored rows are this answer's, and what was heard since is drawn over them.
      bridge.on(
        'GET',
        '/api/agents/a1/sessions/s1',
        json({
          session: sessionJson('s1', [
            msg('user', 'old'),
            msg('user', 'q'),
            storedCall('t1', 'running'),
            storedCall('t2', 'running'),
          ]),
        }),
      );
      vm._switchSession(vm.state._sessions[0]!);
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:running', 't2:running', 'assistant:ab']);
      await until(() => vm.state._currentSession?.messages.length === 4);
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:running', 't2:running', 'assistant:ab']);
      call(conn, q, { id: 't2', state: 'done' });
      await until(() => rows(vm)[3] === 't2:done');
      expect(rows(vm)).toEqual(['user:old', 'user:q', 't1:running', 't2:done', 'assistant:ab']);
    });

    it('a reopened session shows its stored calls as stored', async () => {
      const { vm } = await openChat({
        sessions: [
          sessionJson('s1', [
            msg('user', 'q'),
            storedCall('t1', 'done'),
            storedCall('t2', 'failed'),
            msg('assistant', 'a'),
          ]),
        ],
      });
      expect(rows(vm)).toEqual(['user:q', 't1:done', 't2:failed', 'assistant:a']);
    });
  });

  it('ignores blank input and, without an agent, shows the snack bar and keeps the text', async () => {
    const { vm, conn } = await openChat({ agents: [] });
    expect(vm.state._currentAgent).toBeNull();
    type(vm, ' \n\t ');
    vm._sendMessage();
    expect(snackBars.visible).toBeNull();
    expect(vm._inputController.text).toBe(' \n\t ');
    for (const text of ['hi', '/clear']) {
      await send(vm, text);
      expect(vm._inputController.text).toBe(text);
    }
    expect(snackBars.visible?.text).toBe(MSG_NO_AGENT);
    expect(vm.state._messages).toEqual([]);
    await sleep(50);
    expect(conn.received).toEqual([]);
  });

  it('follows the connection state, and closes its subscriptions with the screen', async () => {
    const { vm, conn } = await openChat();
    expect(vm.state._connection).toBe('connected');
    conn.close();
    await until(() => vm.state._connection === 'disconnected');
    const next = await bridge.connection(1);
    await until(() => vm.state._connection === 'connected');
    vm.dispose();
    next.sendJson({ type: 'chat:chunk', chunk: 'late' });
    next.close();
    await sleep(30);
    expect(vm.state._messages).toEqual([]);
    expect(vm.state._connection).toBe('connected');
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
    const { vm, conn } = await openChat();
    await send(vm, text);
    if (remote) {
      const frame = JSON.parse(await conn.nextFrame()) as unknown;
      expect(frame).toEqual({
        type: 'slash:execute',
        agentId: 'a1',
        command: remote[0],
        arg: remote[1],
        requestId: anyString(),
      });
      expect(contents(vm)).toEqual([['user', text, false]]);
    } else {
      expect(contents(vm)).toEqual([
        ['user', text, false],
        ['system', `模型已切换为: ${model}`, false],
      ]);
      await sleep(30);
      expect(conn.received).toEqual([]);
    }
    expect(vm.state._currentModel).toBe(model);
    expect(vm.state._isStreaming).toBe(false);
    expect(vm._inputController.text).toBe('');
  });

  it('a chosen model rides along with the next chat message', async () => {
    const { vm, conn } = await openChat();
    await send(vm, '/model opus');
    await send(vm, 'hi');
    const frame = JSON.parse(await conn.nextFrame()) as unknown;
    expect(frame).toMatchObject({ model: 'opus', permissionMode: 'ask' });
  });

  it('/clear empties the list on show, its own line included, and the bridge keeps the session', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'kept')])] });
    await send(vm, '/clear now');
    expect(vm.state._messages).toEqual([]);
    expect(vm.state._currentSession?.id).toBe('s1');
    // A swipe down refreshes the list only; choosing the session again shows its messages.
    vm._handleVerticalSwipeEnd(800);
    await sleep(50);
    expect(vm.state._messages).toEqual([]);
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
    expect(contents(vm).at(-1)).toEqual(['user', '/new', false]);
    expect(vm.state._currentSession?.id).toBe('s1');

    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s9') }, 201));
    await send(vm, '/new');
    await until(() => vm.state._currentSession?.id === 's9');
    expect(vm.state._messages).toEqual([]);
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s9', 's1']);
  });

  it('shows the panel on edits that begin with "/", filtered by the whole text, any case; a send closes it', async () => {
    const { vm } = await openChat({ commands });
    expect(vm.state._slashCommands.map((c) => c.name)).toEqual(['/help', '/cost', '/status']);
    type(vm, '/');
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/' });
    type(vm, '/COST');
    expect(matchingCommands(vm.state._slashCommands, vm.state._slashQuery).map((c) => c.name)).toEqual([
      '/cost',
    ]);

    vm._chooseSlashCommand(vm.state._slashCommands[0]!);
    expect(vm._inputController.text).toBe('/help ');
    expect(vm.state._showSlashMenu).toBe(false);
    type(vm, '/help x');
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/help x' });
    expect(matchingCommands(vm.state._slashCommands, vm.state._slashQuery)).toEqual([]);

    // A sent command, local or the bridge's, closes the panel so it leaves the answer in view.
    vm._sendMessage();
    expect(vm.state).toMatchObject({ _showSlashMenu: false, _slashQuery: '/help x' });
    type(vm, '/model opus');
    expect(vm.state._showSlashMenu).toBe(true);
    vm._sendMessage();
    expect(vm.state).toMatchObject({ _showSlashMenu: false, _currentModel: 'opus' });
    type(vm, '/');
    expect(vm.state).toMatchObject({ _showSlashMenu: true, _slashQuery: '/' });
  });

  it.each([
    ['', ['/a', '/b']],
    ['/', ['/a', '/b']],
    ['费', ['/b']],
    ['/A', ['/a']],
    ['/a x', []],
  ])('the filter %j lists %j', (query, names) => {
    const list = [new SlashCommand('/a', 'first'), new SlashCommand('/b', '花费')];
    expect(matchingCommands(list, query).map((c) => c.name)).toEqual(names);
  });

  it('a failed command list leaves the panel empty and commands still go out', async () => {
    bridge.on('GET', '/api/slash-commands', json({ commands: [{ name: 1 }] }));
    const { vm, conn } = await openChat({ commands: [{ name: 1 }] });
    expect(vm.state._slashCommands).toEqual([]);
    await send(vm, '/status');
    expect(JSON.parse(await conn.nextFrame())).toMatchObject({ command: '/status' });
  });
});

describe('sessions', () => {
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

    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [sessionJson('s1'), sessionJson('s3')] }));
    await vm._loadSessions();
    expect(vm.state._currentSession?.id).toBe('s2');
    expect(vm.state._messages).toHaveLength(2);
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s1', 's3']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['refused', json({ error: 'x' }, 500)],
    ['of the wrong shape', json({ sessions: 'none' })],
    ['cut short', { status: 200, body: '{"sessions":[', stallBody: true }],
  ])(
    'a read answered %s keeps the list on show and is made again on the next connect',
    async (_name, answer) => {
      const { vm, conn } = await openChat({ sessions: three() });
      const before = vm.state._sessions;
      bridge.on('GET', '/api/agents/a1/sessions', answer);
      conn.sendJson({ type: 'live:changed', what: 'sessions', agentId: 'a1' });
      await sleep(20);
      const reads = () => bridge.requests.filter((r) => r.url === '/api/agents/a1/sessions').length;
      const tried = reads();
      vm._toggleSessionDrawer();
      await until(() => reads() > tried);
      // A body cut short is given up at the transport's bound.
      await sleep(answer.stallBody ? 2_000 : 30);
      expect(vm.state._sessions).toBe(before);
      expect(vm.state._currentSession?.id).toBe('s1');
      vm._closeSessionDrawer();

      // The drawer is closed, yet the list is read again once the channel is back.
      bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [sessionJson('s0'), ...three()] }));
      conn.close();
      await until(() => vm.state._sessions.length === 4);
      expect(vm.state._currentSession?.id).toBe('s1');
    },
  );

  it('a read answered after a session was made here does not drop it from the list', async () => {
    const { vm } = await openChat({ sessions: three() });
    const reads = () => bridge.requests.filter((r) => r.url === '/api/agents/a1/sessions').length;
    const tried = reads();
    bridge.on('GET', '/api/agents/a1/sessions', { ...json({ sessions: three() }), delayMs: 150 });
    const late = vm._loadSessions();
    await until(() => reads() > tried);
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [sessionJson('s0'), ...three()] }));
    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s0') }, 201));
    await vm._createNewSession();
    await late;
    await sleep(50);
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3']);
    expect(vm.state._currentSession?.id).toBe('s0');
  });

  it("a failed read for another agent does not show the last agent's sessions", async () => {
    const agents = [agentJson('a1', 'A'), agentJson('b2', 'B')];
    const { vm } = await openChat({ agents, sessions: three() });
    bridge.on('GET', '/api/agents/b2/sessions', json({ error: 'x' }, 500));
    vm._switchAgent(vm.state._agents[1]!);
    await until(() => vm.state._sessions.length === 0);
    expect(vm.state._currentSession).toBeNull();
  });

  it('an empty list leaves nothing current; the next non-empty load picks its first session', async () => {
    const { vm } = await openChat({ sessions: [] });
    expect(vm.state._currentSession).toBeNull();
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: three() }));
    await vm._loadSessions();
    expect(vm.state._currentSession?.id).toBe('s1');
  });

  it('deletes at once, reloads whatever the answer, and keeps the deleted session on show', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._toggleSessionDrawer();
    bridge.on('DELETE', '/api/agents/a1/sessions/s1', json({ success: true }));
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: three().slice(1) }));
    await vm._deleteSession(vm.state._sessions[0]!);
    expect(bridge.requests.at(-2)).toMatchObject({ method: 'DELETE', url: '/api/agents/a1/sessions/s1' });
    expect(vm.state._sessions.map((s) => s.id)).toEqual(['s2', 's3']);
    expect(vm.state).toMatchObject({ _showSessionDrawer: true });
    expect(vm.state._currentSession?.id).toBe('s1');
    expect(contents(vm)).toEqual([['user', 'one', false]]);

    // Not in the list: a swipe right shows the first session, a swipe left does nothing.
    vm._handleSwipeEnd(-900);
    expect(vm.state._currentSession?.id).toBe('s1');
    vm._handleSwipeEnd(900);
    expect(vm.state._currentSession?.id).toBe('s2');

    // A refused deletion reloads too.
    bridge.on('DELETE', '/api/agents/a1/sessions/s3', json({ error: 'gone' }, 404));
    const loads = bridge.requests.length;
    await vm._deleteSession(vm.state._sessions[1]!);
    expect(bridge.requests.slice(loads).map((r) => r.method)).toEqual(['DELETE', 'GET']);
  });

  it('a created session goes first and becomes current with an empty list; a failure changes nothing', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._toggleSessionDrawer();
    bridge.on('POST', '/api/agents/a1/sessions', json({ error: 'x' }, 500));
    const before = vm.state;
    await vm._createNewSession();
    expect(vm.state).toBe(before);
    bridge.on('POST', '/api/agents/a1/sessions', json({ session: sessionJson('s0') }, 201));
    await vm._createNewSession();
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
    expect(vm.state._swipeDx).toBe(updates.reduce((a, b) => a + b, 0));
    vm._handleSwipeEnd(velocity);
    expect(vm.state._gestureHint).toBe(hint);
    expect(vm.state._currentSession?.id).toBe(shown);
    expect(vm.state._swipeDx).toBe(0);
  });

  it('at either end of the list, and without sessions, a swipe shows its hint and changes nothing', async () => {
    const { vm } = await openChat({ sessions: three() });
    vm._handleSwipeEnd(-900);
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
    await sleep(60);
    expect(vm.state._gestureHint).toBe(hint);
    expect(bridge.requests.slice(before).map((r) => r.method)).toEqual(method ? [method] : []);
    // A refresh keeps the messages on show; a new session empties them.
    expect(vm.state._currentSession?.id).toBe(method === 'POST' ? 's0' : 's1');
  });
});

/** A second screen, on the same bridge, whose agent has no sessions. */
async function openChatWithout(): Promise<ChatScreenState> {
  bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [] }));
  const vm = new ChatScreenState(service());
  owned.push(vm);
  await vm._loadAgents();
  await sleep(30);
  return vm;
}

describe('gesture hint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for 1.2 s after the last gesture; a new hint replaces the old at once', () => {
    const vm = new ChatScreenState(new BridgeService());
    owned.push(vm);
    vm._handleSwipeEnd(900);
    expect(vm.state._gestureHint).toBe(HINT_PREV);
    vi.advanceTimersByTime(1000);
    vm._handleSwipeEnd(-900);
    expect(vm.state._gestureHint).toBe(HINT_NEXT);
    vi.advanceTimersByTime(1199);
    expect(vm.state._gestureHint).toBe(HINT_NEXT);
    vi.advanceTimersByTime(1);
    expect(vm.state._gestureHint).toBeNull();
  });
});

describe('agents and models', () => {
  const twoAgents = [agentJson('a1', 'A'), agentJson('b2', 'B', 'codex')];

  it('loads A first, keeps B over a reload as its fresh record, and falls back to A when B is gone', async () => {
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
    expect(vm.state._currentAgent?.name).toBe('B renamed');
    await sleep(30);
    expect(vm.state._currentSession?.id).toBe('b-s');

    bridge.on('GET', '/api/agents', json({ agents: [agentJson('a1', 'A')] }));
    await vm._loadAgents();
    expect(vm.state._currentAgent?.id).toBe('a1');
    await until(() => vm.state._sessions[0]?.id === 'a-s');
    expect(vm.state._currentSession?.id).toBe('b-s');
    expect(contents(vm)).toEqual([['user', 'in b', false]]);
  });

  it('a failed reload keeps the agents and what was on show; an empty one leaves no agent', async () => {
    const { vm } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')])] });
    const agents = vm.state._agents;
    // A failure says nothing about the agents.
    for (const answer of [json({ error: 'down' }, 500), json({ agents: [{ id: 3 }] })]) {
      bridge.on('GET', '/api/agents', answer);
      await vm._loadAgents();
      expect(vm.state._agents).toBe(agents);
      expect(vm.state._currentAgent?.id).toBe('a1');
    }
    bridge.on('GET', '/api/agents', json({ agents: [] }));
    await vm._loadAgents();
    expect(vm.state._currentAgent).toBeNull();
    expect(vm.state._agents).toEqual([]);
    expect(vm.state._currentSession?.id).toBe('s1');
    expect(vm.state._messages).toHaveLength(1);
  });

  it('choosing the current agent again shows the first session of the reloaded list; the model stays', async () => {
    const { vm } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')]), sessionJson('s2')] });
    vm._switchSession(vm.state._sessions[1]!);
    await send(vm, '/model m1');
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
    expect(models.map(modelLabel)).toEqual(['Claude Opus', 'haiku', 'no id']);
    expect(modelLabel({})).toBe('');
    vm._chooseModel(models[1]!);
    expect(vm.state).toMatchObject({ _currentModel: 'haiku', _modelSheet: null, _messages: [] });
    vm._chooseModel(models[2]!);
    expect(vm.state._currentModel).toBeNull();

    bridge.on('GET', '/api/models', json({ error: 'x' }, 500));
    await vm._showModelSwitcher();
    expect(vm.state._modelSheet).toEqual({ models: [] });
  });

  it('without an agent the model sheet does not open', async () => {
    const { vm } = await openChat({ agents: [] });
    await vm._showModelSwitcher();
    expect(vm.state._modelSheet).toBeNull();
  });

  it("follows the bridge's notices (N3): the switcher's agents, and the drawer's sessions once it is open", async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')])] });
    const urls = (from: number) => bridge.requests.slice(from).map((r) => r.url);
    let from = bridge.requests.length;

    // An agent added elsewhere joins the switcher; the current one is its fresh record, its conversation stays.
    bridge.on('GET', '/api/agents', json({ agents: [agentJson('a1', 'A renamed'), agentJson('b2', 'B')] }));
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: 'b2' });
    await until(() => vm.state._agents.length === 2);
    expect(vm.state._currentAgent?.name).toBe('A renamed');
    expect(vm.state._currentSession?.id).toBe('s1');
    expect(contents(vm)).toEqual([['user', 'x', false]]);

    // A failed read keeps them.
    bridge.on('GET', '/api/agents', json({ error: 'down' }, 500));
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: null });
    await until(() => urls(from).filter((u) => u === '/api/agents').length === 2);
    await sleep(30);
    expect(vm.state._agents.map((a) => a.id)).toEqual(['a1', 'b2']);

    // Another agent's sessions are not read; the current one's wait for the drawer, then are read once.
    bridge.on('GET', '/api/agents/a1/sessions', json({ sessions: [sessionJson('s2'), sessionJson('s1')] }));
    conn.sendJson({ type: 'live:changed', what: 'sessions', agentId: 'b2' });
    conn.sendJson({ type: 'live:changed', what: 'sessions', agentId: 'a1' });
    await sleep(30);
    expect(urls(from)).not.toContain('/api/agents/a1/sessions');
    vm._toggleSessionDrawer();
    await until(() => vm.state._sessions.length === 2);
    from = bridge.requests.length;
    conn.sendJson({ type: 'live:changed', what: 'sessions', agentId: null });
    await until(() => urls(from).includes('/api/agents/a1/sessions'));
    expect(vm.state._currentSession?.id).toBe('s1');
  });

  it('leaves the conversation of an agent deleted elsewhere for the next agent’s (N3)', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1', [msg('user', 'x')])] });
    bridge.on('GET', '/api/agents', json({ agents: [agentJson('b2', 'B')] }));
    bridge.on('GET', '/api/agents/b2/sessions', json({ sessions: [sessionJson('t1', [msg('user', 'y')])] }));
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: null });
    await until(() => vm.state._currentAgent?.id === 'b2');
    await until(() => vm.state._currentSession?.id === 't1');
    expect(contents(vm)).toEqual([['user', 'y', false]]);

    bridge.on('GET', '/api/agents', json({ agents: [] }));
    conn.sendJson({ type: 'live:changed', what: 'agents', agentId: null });
    await until(() => vm.state._currentAgent === null);
    expect([vm.state._currentSession, vm.state._messages]).toEqual([null, []]);
  });
});

describe('approvals, modes and images', () => {
  const approval = (id: string, summary = `touch ${id}.txt`) => ({
    id,
    tool: 'Bash',
    kind: 'command' as const,
    summary,
    detail: null,
    reason: null,
    activityId: null,
    askedAt: 1,
    expiresAt: 2,
  });
  const pending = (id: string, sessionId = 's1') => ({ requestId: 'r1', sessionId, approval: approval(id) });
  const asks = (conn: ServerConnection, id: string, sessionId = 's1') =>
    conn.sendStream({ type: 'chat:approval', ...pending(id, sessionId) });
  const ends = (conn: ServerConnection, approvalId: string, outcome: 'allow' | 'timeout') =>
    conn.sendStream({ type: 'chat:approval:end', requestId: 'r1', sessionId: 's1', approvalId, outcome });
  const shownIds = (vm: ChatScreenState) => shownApprovals(vm.state).map((a) => a.approval.id);
  /** The next frame of `type` the screen sent, skipping the others. */
  async function nextOf<T extends ClientFrame['type']>(conn: ServerConnection, type: T) {
    for (;;) {
      const frame = await conn.nextJson();
      if (frame.type === type) return frame as Extract<ClientFrame, { type: T }>;
    }
  }

  // P2
  it('keeps each approval once across reconnects, and drops those a later greeting no longer lists', async () => {
    // Listed by the greeting before the screen opened: the screen shows it all the same.
    bridge.greeting = { approvals: [pending('p0')] };
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    expect(shownIds(vm)).toEqual(['p0']);
    asks(conn, 'p1');
    await until(() => shownIds(vm).length === 2);
    // Replayed and listed again after a drop: still one card, and the new one after it; p0 ended
    // while away.
    bridge.greeting = { approvals: [pending('p1'), pending('p2')] };
    conn.close();
    const second = await bridge.connection(1);
    asks(second, 'p1');
    await until(() => shownIds(vm).length === 2);
    await sleep(30);
    expect(shownIds(vm)).toEqual(['p1', 'p2']);
    // p1 was answered elsewhere while away.
    bridge.greeting = { approvals: [pending('p2')] };
    second.close();
    const third = await bridge.connection(2);
    await until(() => shownIds(vm).length === 1);
    expect(shownIds(vm)).toEqual(['p2']);
    // Every greeting lists what waits: none left means none shown.
    bridge.greeting = {};
    third.close();
    await bridge.connection(3);
    await until(() => vm.state._connection === 'connected');
    await until(() => shownIds(vm).length === 0);
    expect(shownIds(vm)).toEqual([]);
  });

  it('an answer greys the card and goes once; the end takes the card, a timeout or a late answer say so', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    asks(conn, 'p1');
    asks(conn, 'p2');
    await until(() => shownIds(vm).length === 2);
    vm._answerApproval('p1', 'allowSession');
    vm._answerApproval('p1', 'deny');
    const frame = await nextOf(conn, 'chat:approve');
    expect(frame).toMatchObject({ approvalId: 'p1', decision: 'allowSession' });
    expect([...vm.state._answering.values()]).toEqual(['p1']);
    ends(conn, 'p1', 'allow');
    await until(() => shownIds(vm).length === 1);
    expect(vm.state._answering.size).toBe(0);
    expect(snackBars.visible).toBeNull();

    ends(conn, 'p2', 'timeout');
    await until(() => shownIds(vm).length === 0);
    expect(snackBars.visible?.text).toBe(MSG_APPROVAL_TIMEOUT);
    snackBars.clear();

    // P4: answered too late: the ack says it had ended, and the card goes without an end frame.
    bridge.autoAck = null;
    asks(conn, 'p3');
    await until(() => shownIds(vm).length === 1);
    vm._answerApproval('p3', 'allow');
    const late = await nextOf(conn, 'chat:approve');
    conn.sendStream({
      type: 'live:ack',
      of: 'chat:approve',
      requestId: late.requestId,
      sessionId: null,
      ended: true,
    });
    await until(() => shownIds(vm).length === 0);
    expect(snackBars.visible?.text).toBe(MSG_APPROVAL_ENDED);
  });

  it("keeps another session's approvals and shows them when it is opened", async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1'), sessionJson('s2')] });
    asks(conn, 'elsewhere', 's2');
    await until(() => vm.state._approvals.length === 1);
    expect(shownIds(vm)).toEqual([]);
    vm._switchSession(vm.state._sessions[1]!);
    expect(shownIds(vm)).toEqual(['elsewhere']);
  });

  // M1, M3
  it('sends the mode with every question, changes a stored session at once, and asks before "all"', async () => {
    const stored = { ...sessionJson('s1'), permissionMode: 'acceptEdits' };
    const { vm, conn } = await openChat({ sessions: [stored, sessionJson('s2')] });
    expect(vm.state._mode).toBe('acceptEdits');
    await send(vm, 'first');
    expect(await nextOf(conn, 'chat:stream')).toMatchObject({
      sessionId: 's1',
      permissionMode: 'acceptEdits',
    });

    vm._chooseMode('all');
    expect(vm.state).toMatchObject({ _confirmAll: true, _mode: 'acceptEdits' });
    vm._chooseMode('all', true);
    expect(await nextOf(conn, 'chat:mode')).toMatchObject({ sessionId: 's1', mode: 'all' });
    await send(vm, 'second');
    expect(await nextOf(conn, 'chat:stream')).toMatchObject({ permissionMode: 'all' });

    // A session never given a mode is "ask"; the mode set in this run outlives its stale record.
    vm._switchSession(vm.state._sessions[1]!);
    expect(vm.state._mode).toBe('ask');
    vm._switchSession(vm.state._sessions[0]!);
    expect(vm.state._mode).toBe('all');
    // The bridge says another mode holds: the chip follows it.
    conn.sendStream({ type: 'chat:mode', sessionId: 's1', mode: 'plan', applied: false });
    await until(() => vm.state._mode === 'plan');
  });

  it('a new conversation starts at "ask" and its first question carries the mode chosen for it', async () => {
    const { vm, conn } = await openChat();
    expect(vm.state._mode).toBe('ask');
    vm._chooseMode('plan');
    await send(vm, 'new one');
    const q = await nextOf(conn, 'chat:stream');
    expect(q).toMatchObject({ sessionId: null, permissionMode: 'plan' });
    conn.sendStream({
      type: 'live:ack',
      of: 'chat:stream',
      requestId: q.requestId,
      sessionId: 'n1',
      ended: false,
    });
    await until(() => vm.state._currentSession?.id === 'n1');
    expect(vm.state._mode).toBe('plan');
    expect(vm._modeOf(vm.state._currentSession)).toBe('plan');
  });

  // F1, F3
  it('uploads picked images at once, holds the message until they are up, and sends their ids', async () => {
    const { vm, conn } = await openChat({ sessions: [sessionJson('s1')] });
    const uploads: { name: string; done(a: Awaited<ReturnType<BridgeService['uploadAttachment']>>): void }[] =
      [];
    vi.spyOn(vm.bridgeService, 'uploadAttachment').mockImplementation(
      (name) => new Promise((done) => uploads.push({ name, done })),
    );
    const file = (name: string) => new File([new Uint8Array([0x89, 0x50])], name, { type: 'image/png' });
    const record = (id: string) => ({
      attachment: { id, name: `${id}.png`, mimeType: 'image/png' as const, size: 2 },
    });

    vm._pickImages([file('a.png'), file('b.png')]);
    expect(uploads.map((u) => u.name)).toEqual(['a.png', 'b.png']);
    await send(vm, 'look');
    // Still uploading: nothing goes, the text stays.
    expect(vm.state._messages).toEqual([]);
    expect(vm._inputController.text).toBe('look');

    uploads[0]!.done(record('att-a'));
    // A refusal shows the bridge's words and takes its thumbnail away.
    uploads[1]!.done({ error: '文件太大' });
    await until(() => vm.state._drafts.length === 1 && vm.state._drafts[0]!.attachment !== null);
    expect(snackBars.visible?.text).toBe('文件太大');

    vm._sendMessage();
    expect(await nextOf(conn, 'chat:stream')).toMatchObject({ message: 'look', attachments: ['att-a'] });
    expect(vm.state._drafts).toEqual([]);
    expect(vm.state._messages[0]!.attachments.map((a) => a.id)).toEqual(['att-a']);
    // A question without images says nothing about them.
    await send(vm, 'plain');
    expect(await nextOf(conn, 'chat:stream')).not.toHaveProperty('attachments');
  });

  it.each<[string, object, '_pickImages' | '_pickFiles', number, number, string | null]>([
    [
      'more than a message may carry',
      agentJson('a1'),
      '_pickImages',
      ATTACHMENTS_PER_MESSAGE + 2,
      ATTACHMENTS_PER_MESSAGE,
      MSG_TOO_MANY_IMAGES,
    ],
    [
      'an agent that takes no images',
      {
        ...agentJson('a1', 'H', 'hermes'),
        runsAs: { way: 'oneShot', reason: null, features: ONE_SHOT_FEATURES },
      },
      '_pickImages',
      1,
      0,
      MSG_NO_IMAGES,
    ],
    ['files for Claude Code', agentJson('a1'), '_pickFiles', 2, 2, null],
    [
      'files for an agent that takes only images',
      agentJson('a1', 'C', 'codex'),
      '_pickFiles',
      1,
      0,
      MSG_NO_FILES,
    ],
    ['files for one that takes nothing', agentJson('a1', 'H', 'hermes'), '_pickFiles', 1, 0, MSG_NO_FILES],
  ])('picking %s', async (_, agent, pick, picked, kept, snack) => {
    const { vm } = await openChat({ agents: [agent] });
    const upload = vi
      .spyOn(vm.bridgeService, 'uploadAttachment')
      .mockImplementation(() => new Promise(() => {}));
    const ext = pick === '_pickFiles' ? 'txt' : 'png';
    vm[pick](Array.from({ length: picked }, (_, i) => new File([new Uint8Array(1)], `${i}.${ext}`)));
    expect(vm.state._drafts).toHaveLength(kept);
    expect(vm.state._drafts.map((d) => [d.file, d.size])).toEqual(
      Array.from({ length: kept }, () => [pick === '_pickFiles', 1]),
    );
    expect(upload).toHaveBeenCalledTimes(kept);
    expect(snackBars.visible?.text ?? null).toBe(snack);
  });
});

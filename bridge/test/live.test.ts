/*
 * Asks questions over the bridge's live channel and compares the frames that come back with the
 * sessions stored and the usage booked. The first suite runs fake command-line agents, the second
 * a local HTTP server that speaks the OpenAI API. A question goes out as chat:stream, is acked,
 * returns in pieces and ends in chat:done or chat:error; end(n) waits for the nth such end on that
 * client. Each suite shares one bridge among its tests, so usage adds up from test to test and
 * some totals depend on the order of the tests. The second suite shares its phone as well, so its
 * later tests count ends from where the earlier ones left off.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  HEARTBEAT_MS,
  PROTOCOL_VERSION,
  type ActivityRecord,
  type AgentAnswer,
  type SessionRecord,
  type SessionsAnswer,
  type TokenStatsRecord,
} from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIServer, type OpenAIServer } from './fixtures/openai-server.js';
import {
  AGENT_DEFAULTS,
  BRIDGE_ROOT,
  BridgeProcess,
  LiveClient,
  sleep,
  tempDir,
  type Json,
} from './helpers.js';
import { anyString, anyNumber, stringMatching } from './matchers.js';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Whatever kill
 * throws counts as gone, which suits processes started under the same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('live channel with the claude stand-in', () => {
  let bridge: BridgeProcess;
  let token: string;
  let otherToken: string;
  let agentId: string;
  let workDir: string;
  let stateDir: string;
  let cliLog: string;
  // Clients put here are closed in afterAll, so a test that fails halfway does not leave its
  // socket open. One made without the connect helper has to be added by hand.
  const open: LiveClient[] = [];

  const api = (method: string, p: string, body?: unknown) => bridge.request(method, p, { token, body });
  // Searches the sessions of the suite's own agent only. For an id of another agent find gives
  // undefined, which the assertion hides until a field is read.
  const session = async (id: unknown): Promise<SessionRecord> =>
    ((await api('GET', `/api/agents/${agentId}/sessions`)).json as SessionsAnswer).sessions.find(
      (x) => x.id === id,
    )!;
  const usage = async (period: string) =>
    (await api('GET', `/api/token-usage?period=${period}`)).json as TokenStatsRecord;
  // Frames belong to a device, so each test talks as a device of its own unless it says otherwise.
  const connect = async (t?: string) => {
    const c = await LiveClient.connect(bridge.port, t ?? (await bridge.pair()).token);
    open.push(c);
    // Waiting for the greeting here means a test can rely on it being there before it sends
    // anything.
    await c.waitFor((f) => f.type === 'connected');
    return c;
  };
  const stream = (
    c: LiveClient,
    message: string,
    requestId: string,
    sessionId: string | null = null,
    extra = {},
  ) => c.send({ type: 'chat:stream', agentId, message, sessionId, requestId, ...extra });
  // The fake CLI logs one JSON object per line and per run. Runs without a prompt are dropped, so
  // the last entries are the latest questions. The log is shared by the suite, which is why
  // callers look at its end and not at its length.
  const runs = () =>
    fs
      .readFileSync(cliLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { argv: string[]; prompt: string | null; cwd: string })
      .filter((r) => r.prompt !== null);

  beforeAll(async () => {
    const tmp = tempDir();
    workDir = path.join(tmp, 'work');
    stateDir = path.join(tmp, 'state');
    cliLog = path.join(tmp, 'claude.log');
    // The work folder has to exist before a run, since a question to an agent whose folder is
    // missing is refused.
    fs.mkdirSync(workDir);
    bridge = await BridgeProcess.start({
      env: {
        FAKE_CLAUDE_STATE: stateDir,
        FAKE_CLAUDE_LOG: cliLog,
        FAKE_CODEX_STATE: path.join(tmp, 'codex'),
        // Hermes in its one-shot way here; both ways have their own tests.
        FAKE_HERMES_NO_ACP: '1',
      },
    });
    token = (await bridge.pair()).token;
    otherToken = (await bridge.pair()).token;
    const res = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, workDir });
    agentId = ((res.json as Json).agent as Json).id as string;
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  it('streams to the asking device only, stores both messages and resumes the conversation', async () => {
    const phone = await connect(token);
    const other = await connect(otherToken);
    // An exact match: a socket opened without since has nothing to resync, and a device that has
    // asked nothing has no pending answers or approvals.
    expect(phone.frames[0]).toEqual({
      type: 'connected',
      hostname: anyString(),
      epoch: anyString(),
      seq: anyNumber(),
      heartbeatMs: HEARTBEAT_MS,
      protocol: PROTOCOL_VERSION,
      resync: false,
      pending: [],
      approvals: [],
    });

    stream(phone, 'hello there', 'r1');
    const done = await phone.end();
    // R2, R3: the ack names the new session before any piece; every frame of the answer names both.
    const ofR1 = phone.stream().filter((f) => f.requestId === 'r1');
    expect(ofR1[0]).toMatchObject({
      type: 'live:ack',
      of: 'chat:stream',
      sessionId: done.sessionId,
      ended: false,
    });
    // The type stands on both sides so that a failure shows which kind of frame named the wrong
    // session.
    for (const f of ofR1) expect([f.type, f.sessionId]).toEqual([f.type, done.sessionId]);
    expect(done).toMatchObject({
      type: 'chat:done',
      requestId: 'r1',
      fullContent: 'Echo: hello there (turn 1)',
    });
    expect(phone.chunksOf('r1')).toBe(done.fullContent);
    const sessionId = done.sessionId as string;
    expect(typeof sessionId).toBe('string');

    stream(phone, 'again', 'r2', sessionId, { model: 'opus' });
    const second = await phone.end(2);
    expect(second).toMatchObject({ fullContent: 'Echo: again (turn 2)', sessionId });
    const [firstRun, secondRun] = runs().slice(-2);
    // A new conversation has nothing to resume, and the frame named no model, so neither option
    // may be passed.
    expect(firstRun!.argv.some((a) => a.startsWith('--resume') || a.startsWith('--model'))).toBe(false);
    expect(firstRun!.cwd).toBe(workDir);
    // The second question names the session, which becomes a resume option holding a 36-character
    // id, and its model applies to this run.
    expect(secondRun!.argv).toEqual(
      expect.arrayContaining([stringMatching(/^--resume=[0-9a-f-]{36}$/), '--model=opus']),
    );
    expect(secondRun!.prompt).toBe('again');

    // Absence cannot be waited for, so stray frames get 300 ms to show up at the other device
    // before its list is checked.
    await sleep(300);
    expect(other.stream()).toEqual([]);

    const s = await session(sessionId);
    expect(s.title).toBe('hello there');
    expect(s.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello there'],
      ['assistant', 'Echo: hello there (turn 1)'],
      ['user', 'again'],
      ['assistant', 'Echo: again (turn 2)'],
    ]);

    const today = await usage('today');
    // Usage is counted for the whole bridge, not per device. Exactly 2 holds because these are the
    // first runs on it; a test with runs of its own placed before this one would change the
    // number.
    expect(today.requestCount).toBe(2);
    expect(Object.keys(today.byModel)).toEqual(expect.arrayContaining(['claude-sonnet-4-5', 'opus']));
    expect(today.totalCost).toMatch(/^0\.\d{4}$/);
  });

  // The crash pattern has the s flag, so the exit code and the CLI's own error text may stand on
  // different lines of the message.
  it.each([
    ['an API refusal', '[apierror] hi', /401.*Invalid API key/],
    ['a crash', '[crash] hi', /退出码 3.*simulated crash/s],
  ])('ends %s in chat:error, keeping what was streamed and the error (T6)', async (_l, message, re) => {
    const phone = await connect();
    stream(phone, message, 'e1');
    const end = await phone.end();
    expect(end.type).toBe('chat:error');
    expect(String(end.error)).toMatch(re);
    const streamed = phone.chunksOf('e1');
    const stored = (await session(end.sessionId)).messages;
    // The assistant row is expected only if pieces were streamed before the failure; an empty
    // answer leaves no row. The system row carries the error twice, prefixed in its content and
    // bare in its error field, where it equals the one in the frame.
    expect(stored.map((m) => [m.role, m.content, m.error])).toEqual([
      ['user', message, undefined],
      ...(streamed ? [['assistant', streamed, undefined]] : []),
      ['system', `错误: ${String(end.error)}`, end.error],
    ]);
  });

  it('ends a turn whose result is flagged as an error but only repeats the answer in chat:done, showing the answer once', async () => {
    // Seen in plan mode: the result line says is_error, its text the answer already streamed.
    const phone = await connect();
    // The words in brackets tell the fake CLI how to behave, and they are part of the prompt, so
    // they come back in the echo.
    const message = '[result-error] [tool] plan the change';
    stream(phone, message, 'pe1', null, { permissionMode: 'plan' });
    const end = await phone.end();
    const streamed = phone.chunksOf('pe1');
    expect(streamed).toContain('Echo: [result-error] [tool] plan the change');
    expect(end).toMatchObject({ type: 'chat:done', fullContent: streamed });
    expect(phone.frames.filter((f) => f.type === 'chat:error')).toEqual([]);
    // The [tool] part of the message also stores tool rows, which are not what this test is about.
    // Without them one question and one answer must remain, with no system row for the flagged
    // result.
    const stored = (await session(end.sessionId)).messages.filter((m) => m.role !== 'tool');
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', message],
      ['assistant', streamed],
    ]);
  });

  it('refuses what it cannot run with a chat:error and never closes the socket', async () => {
    const phone = await connect();
    // The .invalid domain is reserved and never resolves, so this fails the same way on any
    // network.
    const hermes = await api('POST', '/api/agents', {
      ...AGENT_DEFAULTS,
      provider: 'hermes',
      mode: 'ssh',
      sshHost: 'no-such-host.invalid',
      workDir,
    });
    // Creating an agent with a missing folder succeeds; the folder is missed only when a question
    // is to run there.
    const missingDir = await api('POST', '/api/agents', {
      ...AGENT_DEFAULTS,
      workDir: path.join(workDir, 'gone'),
    });
    // The order counts: errors are matched to rows by position, and the first three rows are those
    // that belong to no request. Another unreadable frame has to go among them, with the slice
    // below widened.
    const frames: [string, unknown, RegExp][] = [
      ['not JSON', '{"type":', /JSON/],
      ['an array', '[1,2]', /JSON 对象/],
      ['an unknown type', { type: 'chat:fly' }, /未知的消息类型/],
      ['no agent id', { type: 'chat:stream', message: 'x', sessionId: null, requestId: 'x1' }, /agentId/],
      [
        'an unknown agent',
        { type: 'chat:stream', agentId: 'nope', message: 'x', requestId: 'x2' },
        /Agent 不存在/,
      ],
      [
        'an unknown session',
        { type: 'chat:stream', agentId, message: 'x', sessionId: 'nope', requestId: 'x3' },
        /会话不存在/,
      ],
      [
        'a model of another type',
        { type: 'chat:stream', agentId, message: 'x', requestId: 'x4', model: 5 },
        /model/,
      ],
      [
        'an SSH host that does not resolve',
        {
          type: 'chat:stream',
          agentId: ((hermes.json as Json).agent as Json).id,
          message: 'x',
          requestId: 'x5',
        },
        /无法解析 SSH 主机名: no-such-host.invalid/,
      ],
      [
        'a missing work folder',
        {
          type: 'chat:stream',
          agentId: ((missingDir.json as Json).agent as Json).id,
          message: 'x',
          requestId: 'x6',
        },
        /工作目录不存在/,
      ],
    ];
    for (const [label, frame] of frames) {
      const before = phone.frames.length;
      phone.send(frame);
      // Frames already received count for waitFor as well, so only those from index before onwards
      // are accepted. Otherwise the first error would satisfy each later wait. Sending one frame
      // at a time also keeps the errors in the order of the rows.
      await phone.waitFor((f) => phone.frames.indexOf(f) >= before && f.type === 'chat:error');
      expect([label, phone.closed]).toEqual([label, null]);
    }
    const errors = phone.frames.filter((f) => f.type === 'chat:error').map((f) => String(f.error));
    frames.forEach(([label, , re], i) => expect([label, errors[i]]).toEqual([label, stringMatching(re)]));
    // W1: what cannot be read belongs to no request; R2: every chat:stream is acked, refused or not.
    const ends = phone.stream().filter((f) => f.type === 'chat:error');
    expect(ends.slice(0, 3).map((f) => f.requestId)).toEqual([null, null, null]);
    const acked = phone.stream().filter((f) => f.type === 'live:ack');
    // The first three frames named no request and get no ack. The other six are acked although
    // each one is refused.
    expect(acked.map((f) => f.requestId)).toEqual(['x1', 'x2', 'x3', 'x4', 'x5', 'x6']);
    // A binary frame must not close the socket either: the /help sent behind it is answered on the
    // same connection.
    phone.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    phone.send({ type: 'slash:execute', agentId, command: '/help', arg: null });
    const help = await phone.waitFor((f) => f.type === 'slash:result');
    expect(help.output).toMatch(/\/cost/);
  });

  it('runs codex: whole messages, the thread resumed, each turn counted once, failures reported', async () => {
    const phone = await connect();
    // A model that no other test uses gives this agent its own entry in the usage, so exact totals
    // can be checked whatever ran before.
    const res = await api('POST', '/api/agents', {
      ...AGENT_DEFAULTS,
      provider: 'codex',
      workDir,
      model: 'gpt-5-codex',
    });
    const codexId = ((res.json as Json).agent as Json).id;
    phone.send({ type: 'chat:stream', agentId: codexId, message: 'one', sessionId: null, requestId: 'c1' });
    const first = await phone.end();
    expect(first).toMatchObject({ type: 'chat:done', fullContent: 'Echo: one (turn 1)' });
    expect(phone.chunksOf('c1')).toBe(first.fullContent);
    phone.send({
      type: 'chat:stream',
      agentId: codexId,
      message: 'two',
      sessionId: first.sessionId,
      requestId: 'c2',
    });
    expect(await phone.end(2)).toMatchObject({ fullContent: 'Echo: two (turn 2)' });
    phone.send({
      type: 'chat:stream',
      agentId: codexId,
      message: '[fail] x',
      sessionId: null,
      requestId: 'c3',
    });
    // The failed turn must book nothing: the total checked below is two turns of 21 in and 4 out,
    // so 42 and 8.
    const failed = await phone.end(3);
    expect(failed).toMatchObject({
      type: 'chat:error',
      error: stringMatching(/^Codex 出错: .*401 Unauthorized/),
    });

    // Running totals 21/4 then 42/8: the second turn books only its own 21/4.
    expect((await usage('all')).byModel['gpt-5-codex']).toEqual({ input: 42, output: 8 });
  });

  // The second column only completes the title; the test itself receives the provider.
  it.each([
    ['hermes', 'the answer printed once at the end'],
    ['openclaw', 'one JSON document at the end'],
  ])('runs %s (%s), continuing the session and booking its usage', async (provider) => {
    const phone = await connect();
    const res = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, provider, workDir });
    const id = (res.json as AgentAnswer).agent.id;
    phone.send({ type: 'chat:stream', agentId: id, message: 'one', sessionId: null, requestId: 'p1' });
    const first = await phone.end();
    // The closing newline is optional because the providers may differ in whether they leave one,
    // but the pieces must still add up to exactly the same text.
    expect(first).toMatchObject({
      type: 'chat:done',
      fullContent: stringMatching(/^Echo: one \(turn 1\)\n?$/),
    });
    expect(phone.chunksOf('p1')).toBe(first.fullContent);
    phone.send({
      type: 'chat:stream',
      agentId: id,
      message: 'two',
      sessionId: first.sessionId,
      requestId: 'p2',
    });
    expect(String((await phone.end(2)).fullContent).trim()).toBe('Echo: two (turn 2)');
    phone.send({ type: 'chat:stream', agentId: id, message: '[fail] x', sessionId: null, requestId: 'p3' });
    expect(await phone.end(3)).toMatchObject({ type: 'chat:error', error: stringMatching(/401/) });
    // The last question just failed with a 401, yet the agent is online: the ping does not go by
    // the outcome of the latest run.
    const ping = await api('POST', `/api/agents/${id}/ping`, {});
    expect(ping.json).toMatchObject({ status: 'online' });
  });

  it('says the CLI is missing when it is not on PATH', async () => {
    // Needs a bridge of its own, because the shared one finds the fake CLIs. With a PATH that
    // leads nowhere the agent can still be created, and the missing command shows up when it is
    // asked or pinged.
    const lone = await BridgeProcess.start({ path: '/nonexistent' });
    try {
      const t = (await lone.pair()).token;
      const res = await lone.request('POST', '/api/agents', {
        token: t,
        body: { ...AGENT_DEFAULTS, workDir },
      });
      const id = (res.json as AgentAnswer).agent.id;
      const c = await LiveClient.connect(lone.port, t);
      c.send({ type: 'chat:stream', agentId: id, message: 'hi', sessionId: null, requestId: 'm' });
      const end = await c.end();
      expect(end).toMatchObject({ type: 'chat:error', error: stringMatching(/找不到命令 claude/) });
      const ping = await lone.request('POST', `/api/agents/${id}/ping`, { token: t, body: {} });
      expect(ping.json).toMatchObject({ status: 'offline', message: stringMatching(/claude/) });
      // This client was not made by the suite's connect, so afterAll does not know it and it is
      // closed here.
      await c.close();
    } finally {
      await lone.stop();
    }
  });

  it('stops a running answer: the process ends and what was streamed is kept', async () => {
    const phone = await connect();
    stream(phone, '[hang] go', 's1');
    await phone.waitFor(() => phone.chunksOf('s1').length > 10);
    const pid = Number(fs.readFileSync(path.join(stateDir, 'hang.pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    // The word current stops whichever answer is running without naming its request. A stop may
    // also give the request's id, as the tool call test does.
    phone.send({ type: 'chat:stop', requestId: 'current' });
    const done = await phone.end();
    expect(done.type).toBe('chat:done');
    // A stop is not a failure: the answer ends in chat:done, with the text sent so far as its full
    // content.
    expect(done.fullContent).toBe(phone.chunksOf('s1'));
    expect(String(done.fullContent)).toMatch(/tick/);
    // Allows for a process that disappears a moment after the end frame has arrived.
    await sleep(100);
    expect(alive(pid)).toBe(false);
    expect((await session(done.sessionId)).messages.map((m) => m.content)).toEqual([
      '[hang] go',
      done.fullContent,
    ]);

    // A process that ignores SIGTERM gets SIGKILL 3 seconds later.
    stream(phone, '[sigterm-ignore] go', 's2');
    await phone.waitFor(() => phone.chunksOf('s2').length > 0);
    const stubborn = Number(fs.readFileSync(path.join(stateDir, 'sigterm-ignore.pid'), 'utf8'));
    const t0 = Date.now();
    phone.send({ type: 'chat:stop', requestId: 'current' });
    const done2 = await phone.end(2);
    expect(done2.type).toBe('chat:done');
    // The end frame waits for the process to be gone, so the 3 seconds can be measured at the
    // phone. The limit is 2900 ms to leave room for timer and clock differences. No pause is
    // needed before the check below for the same reason.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    expect(alive(stubborn)).toBe(false);

    // Nothing running: the phone still gets an end, so it leaves its waiting state.
    phone.send({ type: 'chat:stop', requestId: 'current' });
    // The third end on this client, with empty content, as there was no answer to stop.
    expect(await phone.end(3)).toMatchObject({ type: 'chat:done', fullContent: '' });
  });

  it('sends tool calls as chat:activity between the pieces and stores them before the answer (K1)', async () => {
    const phone = await connect();
    stream(phone, 'work [tool]', 't1');
    const done = await phone.end();
    expect(done.type).toBe('chat:done');
    const sessionId = String(done.sessionId);
    const answer = phone.stream().filter((f) => f.requestId === 't1');
    const activity = answer.filter((f) => f.type === 'chat:activity');
    expect(activity.every((f) => f.sessionId === sessionId)).toBe(true);
    // Each call's running frame comes after the text said before it, and before its result.
    const brief = answer.map((f) =>
      f.type === 'chat:activity'
        ? `${(f.activity as ActivityRecord).tool}:${(f.activity as ActivityRecord).state}`
        : String(f.type),
    );
    // The number of pieces may vary, so they are left out and the rest must match exactly. Five
    // tools give a running and a done frame each, followed by a second Write that fails: twelve
    // activity frames between the ack and the end.
    expect(brief.filter((b) => b !== 'chat:chunk')).toEqual([
      'live:ack',
      ...['Bash', 'Edit', 'Write', 'Read', 'Grep'].flatMap((t) => [`${t}:running`, `${t}:done`]),
      'Write:running',
      'Write:failed',
      'chat:done',
    ]);
    expect(brief.indexOf('Bash:running')).toBeGreaterThan(brief.indexOf('chat:chunk'));
    expect(phone.chunksOf('t1')).toContain('Using Bash.');

    const stored = (await api('GET', `/api/agents/${agentId}/sessions/${sessionId}`)).json as Json;
    const messages = (stored.session ?? stored) as SessionRecord;
    // A call has two frames but one row, which holds its final state. Six calls therefore make six
    // rows, and with the question and the answer eight in all.
    expect(messages.messages.map((m) => [m.role, m.content, m.activity?.state])).toEqual([
      ['user', 'work [tool]', undefined],
      ['tool', 'npm test', 'done'],
      ['tool', 'Edit src/app.ts', 'done'],
      ['tool', 'Write new.txt', 'done'],
      ['tool', 'Read /etc/hostname', 'done'],
      ['tool', 'Grep TODO', 'done'],
      ['tool', 'Write denied.txt', 'failed'],
      ['assistant', done.fullContent, undefined],
    ]);
    expect(messages.messages.filter((m) => 'activity' in m).every((m) => m.role === 'tool')).toBe(true);
    expect((await session(sessionId)).messages).toEqual(messages.messages);
    // Row 1 is the Bash call, just behind the question. It must equal the done frame, so a phone
    // that reloads the session sees what it saw live.
    expect(messages.messages[1]!.activity).toEqual(
      activity.find(
        (f) =>
          (f.activity as ActivityRecord).tool === 'Bash' && (f.activity as ActivityRecord).state === 'done',
      )!.activity,
    );

    // Stopped during a call: the row does not stay running.
    stream(phone, 'wait [tool-hang]', 't2', sessionId);
    await phone.waitFor((f) => f.type === 'chat:activity' && f.requestId === 't2');
    phone.send({ type: 'chat:stop', requestId: 't2' });
    await phone.end(2);
    // Skips the eight rows of the first turn checked above and leaves those of the stopped one.
    const after = (await session(sessionId)).messages.slice(8);
    expect(after.map((m) => [m.role, m.content, m.activity?.state])).toEqual([
      ['user', 'wait [tool-hang]', undefined],
      ['tool', 'sleep 600', 'failed'],
      ['assistant', 'Using Bash.', undefined],
    ]);
  });

  it('joins the pieces of a burst into few frames: the text once, in order, then the end', async () => {
    const phone = await connect();
    stream(phone, '[pieces:3000] go', 'p1');
    const done = await phone.end();
    // The text is the numbers 1 to 3000 joined by spaces, so a lost, doubled or swapped piece
    // changes it.
    const expected = Array.from({ length: 3000 }, (_, i) => String(i + 1)).join(' ');
    expect(done).toMatchObject({ type: 'chat:done', fullContent: expected });
    expect(phone.chunksOf('p1')).toBe(expected);
    const answer = phone.stream().filter((f) => f.requestId === 'p1');
    const chunks = answer.filter((f) => f.type === 'chat:chunk');
    // One frame per piece would give 3000; fewer means that pieces were joined on the way.
    expect(chunks.length).toBeLessThan(3000);
    expect(answer.map((f) => f.type)).toEqual(['live:ack', ...chunks.map(() => 'chat:chunk'), 'chat:done']);
    const seqs = answer.map((f) => Number(f.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Comparing with a sorted copy lets equal neighbours pass, so duplicates are ruled out
    // separately by counting the distinct numbers.
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('runs one answer per device at a time; the next one waits', async () => {
    const phone = await connect();
    const other = await connect();
    // Both questions start new sessions, so what makes the second one wait is the device they
    // share and not a common conversation.
    stream(phone, '[slow] first', 'q1');
    stream(phone, 'second', 'q2');
    stream(other, 'meanwhile', 'o1');
    const otherDone = await other.end();
    expect(otherDone.fullContent).toBe('Echo: meanwhile (turn 1)');
    // The other device did not wait for this one's slow answer.
    expect(phone.ends()).toHaveLength(0);
    await phone.end(2, 20_000);
    expect(phone.ends().map((f) => [f.type, f.requestId])).toEqual([
      ['chat:done', 'q1'],
      ['chat:done', 'q2'],
    ]);
    // Turns each frame into type and request, such as chat:chunk:q1, so that positions can be
    // compared by plain search.
    const types = phone.frames.map(
      (f) => `${String(f.type)}:${typeof f.requestId === 'string' ? f.requestId : ''}`,
    );
    // Only pieces and ends are compared. The ack of a waiting question can arrive while the answer
    // before it is still streaming, so it says nothing about when the run began.
    expect(types.lastIndexOf('chat:chunk:q1')).toBeLessThan(types.indexOf('chat:chunk:q2'));
    expect(types.indexOf('chat:done:q1')).toBeLessThan(types.indexOf('chat:chunk:q2'));
  });

  it('sends a socket opened with since exactly the frames it missed, once and in order (D3)', async () => {
    // The token is kept, because the second socket has to belong to the same device to be sent the
    // missed frames.
    const device = (await bridge.pair()).token;
    const first = await connect(device);
    const { epoch } = await first.connected();
    stream(first, '[slow] long answer', 'd1');
    // Splitting on spaces gives more than three parts, for instance four for "a b c d", so the cut
    // comes after some pieces and well before the twentieth word.
    await first.waitFor(() => first.chunksOf('d1').split(' ').length > 3);
    // Drops the connection without a close handshake, as a lost network would. The last sequence
    // number and the text so far are taken right after it, as the point from which to continue.
    first.ws.terminate();
    const since = first.lastSeq();
    const before = first.chunksOf('d1');
    // The answer goes on with no socket open for the device, so there are frames to miss.
    await sleep(1500);
    // The suite's connect takes no resume position, so the client is opened directly and added to
    // the list by hand.
    const again = await LiveClient.connect(bridge.port, device, { since, epoch });
    open.push(again);
    const done = await again.end(1, 15_000);
    expect(await again.connected()).toMatchObject({ resync: false, epoch });
    const full = String(done.fullContent);
    // The slow answer has twenty words. Filtering drops the empty string that a space at the end
    // would leave.
    expect(full.split(' ').filter(Boolean)).toHaveLength(20);
    // Nothing lost and nothing twice: the pieces before the cut and after it make the answer.
    expect(before + again.chunksOf('d1')).toBe(full);
    const seqs = again.stream().map((f) => Number(f.seq));
    // The frame with number since was already received, so the first one sent again must lie above
    // it.
    expect(seqs[0]).toBeGreaterThan(since);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Compares identity, not content: the very frame that ended the wait is the last one, and
    // nothing follows it.
    expect(again.stream().at(-1)).toBe(done);

    expect((await session(done.sessionId)).messages.at(-1)!.content).toBe(full);
  });

  it('chat.mjs prints only its own answer, whatever the device was sent before', async () => {
    const device = (await bridge.pair()).token;
    // Runs the script with the same Node as the tests. The promise rejects on a non-zero exit code
    // or after 20 seconds, so reaching the output checks already means that both runs succeeded.
    const run = (message: string) =>
      promisify(execFile)(
        process.execPath,
        // `=`: a device id may begin with "-", which would read as an option.
        ['scripts/chat.mjs', '--url', bridge.url, `--device=${device}`, '--agent', agentId, message],
        { cwd: BRIDGE_ROOT, timeout: 20_000 },
      );
    const one = await run('one');
    // The second run's socket gets the first run's frames again (it has no since): it skips them.
    const two = await run('two');
    expect(one.stdout).toMatch(/^Echo: one \(turn 1\)\n\n\[done\] session [0-9a-f-]{36}\n$/);
    expect(two.stdout).toMatch(/^Echo: two \(turn 1\)\n\n\[done\] session [0-9a-f-]{36}\n$/);
  });

  it("carries out the provider commands on the device's latest session", async () => {
    const phone = await connect();
    // These commands are sent without a request id, so an answer is recognised by count: wait for
    // one slash:result more than before, then take the last. This works only with one command
    // under way at a time.
    const ask = async (agent: unknown, command: string, arg: string | null = null) => {
      const n = phone.frames.filter((f) => f.type === 'slash:result').length;
      phone.send({ type: 'slash:execute', agentId: agent, command, arg });
      await phone.waitFor(() => phone.frames.filter((f) => f.type === 'slash:result').length > n);
      return String(phone.frames.filter((f) => f.type === 'slash:result').at(-1)!.output);
    };
    // An agent of its own, so no earlier session of another test counts as the latest one.
    const own = path.join(workDir, 'memory-project');
    fs.mkdirSync(own);
    const created = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, workDir: own });
    // From here to the end of the test this name and stream hide the suite's own, so the questions
    // below go to the new agent.
    const agentId = ((created.json as Json).agent as Json).id as string;
    const stream = (c: LiveClient, message: string, requestId: string, sessionId: string | null = null) =>
      c.send({ type: 'chat:stream', agentId, message, sessionId, requestId });
    fs.writeFileSync(path.join(own, 'CLAUDE.md'), '# Project memory\nUse pnpm.\n');
    expect(await ask(agentId, '/memory')).toBe('CLAUDE.md:\n# Project memory\nUse pnpm.\n');
    expect(await ask(agentId, '/model')).toMatch(/当前模型: （默认）\n可用模型:\n {2}sonnet/);
    // The device has no session with this agent yet. After the first question below the same
    // command finds one and succeeds.
    expect(await ask(agentId, '/compact')).toBe('当前会话还没有可压缩的上下文');

    stream(phone, 'first', 'm1');
    const done = await phone.end();
    expect(await ask(agentId, '/compact')).toMatch(/^上下文已压缩：\d+ → 3930 tokens$/);
    expect(await ask(agentId, '/reset')).toBe('已重置会话「first」：下一条消息将开始新的对话');
    // The session id stays the same after the reset and the message is stored under it. Only the
    // provider's conversation starts over, so the echo counts turn 1 again.
    stream(phone, 'after reset', 'm2', done.sessionId as string);
    expect(await phone.end(2)).toMatchObject({
      fullContent: 'Echo: after reset (turn 1)',
      sessionId: done.sessionId,
    });
    const last = runs().at(-1)!;
    // Confirms it from the CLI's side: the latest run got the new prompt and no resume option.
    expect([last.prompt, last.argv.some((a) => a.startsWith('--resume'))]).toEqual(['after reset', false]);

    // This agent works in the shared folder, which holds no AGENTS.md; the last check relies on
    // that.
    const codex = await api('POST', '/api/agents', { ...AGENT_DEFAULTS, provider: 'codex', workDir });
    const codexId = ((codex.json as Json).agent as Json).id;
    expect(await ask(codexId, '/review')).toBe('Review of uncommitted changes: no issues found.');
    expect(await ask(codexId, '/review', 'focus on tests')).toBe(
      'Review of focus on tests: no issues found.',
    );
    // Commands depend on the provider: /compact worked for the claude agent above and is unknown
    // here.
    expect(await ask(codexId, '/compact')).toMatch(/^未知命令: \/compact/);
    expect(await ask(codexId, '/memory')).toMatch(/中没有 AGENTS\.md$/);
  });

  it('carries out /help, /status and /cost, and answers unknown commands', async () => {
    const phone = await connect();
    // Returns the whole frame, because its command and request id are checked as well. Answers are
    // told apart by count, so commands go one at a time.
    const ask = async (command: string, arg: string | null = null) => {
      const n = phone.frames.filter((f) => f.type === 'slash:result').length;
      phone.send({ type: 'slash:execute', agentId, command, arg });
      await phone.waitFor(() => phone.frames.filter((f) => f.type === 'slash:result').length > n);
      return phone.frames.filter((f) => f.type === 'slash:result').at(-1)!;
    };
    const help = await ask('/help');
    expect(help).toMatchObject({ type: 'slash:result', command: '/help', requestId: null });
    for (const name of ['/help', '/cost', '/status']) expect(help.output).toContain(name);
    expect((await ask('/status')).output).toMatch(/状态:\s+空闲/);
    stream(phone, '[slow] busy', 'b1');
    // The first piece proves that the run has begun, and the slow answer lasts long enough for the
    // commands that follow. They are answered while it streams, so commands do not wait behind a
    // running answer.
    await phone.waitFor((f) => f.type === 'chat:chunk' && f.requestId === 'b1');
    expect((await ask('/status')).output).toMatch(/状态:\s+运行中[\s\S]*/);
    expect((await ask('/status')).output).toContain(workDir);
    const cost = String((await ask('/cost')).output);
    expect(cost).toMatch(/全部\s*请求 \d+ 次/);
    // With the m flag the dollar sign matches at the end of each line, so a period shown as all
    // zeros fails wherever it stands. The usage comes from the tests before this one.
    expect(cost).not.toMatch(/请求 0 次 · 输入 0 · 输出 0 · \$0\.0000$/m);
    expect((await ask('/frobnicate')).output).toMatch(/未知命令: \/frobnicate/);
    // Lets the slow answer finish, so the test does not leave a run going behind it.
    await phone.end(1, 20_000);
  });
});

describe('live channel with an OpenAI-compatible endpoint', () => {
  let bridge: BridgeProcess;
  let server: OpenAIServer;
  let token: string;
  let phone: LiveClient;

  // The given fields are spread last, so a test can replace the address or the key of the working
  // endpoint with a bad one.
  const addAgent = async (fields: Json) => {
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: {
        ...AGENT_DEFAULTS,
        provider: 'openai-compat',
        baseUrl: server.url,
        apiKey: 'sk-test',
        ...fields,
      },
    });
    return ((res.json as Json).agent as Json).id as string;
  };

  beforeAll(async () => {
    // The server has to be up before the first agent is added, because its address goes into the
    // agent.
    server = await startOpenAIServer();
    // Two seconds without output end a run. The silent stream case below waits for exactly this
    // and finds the number in its error message.
    bridge = await BridgeProcess.start({ env: { TAVRIN_IDLE_TIMEOUT: '2' } });
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
  });
  afterAll(async () => {
    await phone.close();
    await bridge.stop();
    await server.close();
  });

  it('streams deltas, sends the session history and records usage priced from the table', async () => {
    const agentId = await addAgent({ model: 'gpt-4o-mini' });
    // Ends are counted from zero here, so this has to be the first test to use the shared phone.
    // Later ones note the count first and add to it.
    phone.send({ type: 'chat:stream', agentId, message: 'one', sessionId: null, requestId: 'a1' });
    const first = await phone.end();
    // The number in the echo is how many messages the request carried: 1 for the first question,
    // then 3 for question, answer and second question.
    expect(first).toMatchObject({ type: 'chat:done', fullContent: 'Echo: one (history 1)' });
    expect(phone.chunksOf('a1')).toBe(first.fullContent);
    phone.send({ type: 'chat:stream', agentId, message: 'two', sessionId: first.sessionId, requestId: 'a2' });
    expect(await phone.end(2)).toMatchObject({ fullContent: 'Echo: two (history 3)' });

    // The server records other requests too, so the path is filtered before taking the latest one.
    const req = server.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)!;
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.body).toMatchObject({
      model: 'gpt-4o-mini',
      stream: true,
      stream_options: { include_usage: true },
      messages: [
        { role: 'user', content: 'one' },
        { role: 'assistant', content: 'Echo: one (history 1)' },
        { role: 'user', content: 'two' },
      ],
    });
    const usage = (await bridge.request('GET', '/api/token-usage?period=all', { token }))
      .json as TokenStatsRecord;
    // Both questions of this test and no others, which again needs it to run first on this bridge.
    expect(usage.requestCount).toBe(2);
    expect(Object.keys(usage.byModel)).toEqual(['gpt-4o-mini']);
    // The key reaches the endpoint in the header but must not appear in the bridge's log.
    expect(bridge.stderr).not.toContain('sk-test');

    const models = (await bridge.request('GET', '/api/models?provider=openai-compat', { token })).json;
    expect(models).toEqual({
      models: [
        { id: 'gpt-4o-mini', name: 'gpt-4o-mini' },
        { id: 'local-model', name: 'local-model' },
      ],
    });
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toMatchObject({ status: 'online' });
    const agents = (await bridge.request('GET', '/api/agents', { token })).json as { agents: Json[] };
    // The result of the ping is kept with the agent and shows up in the list, not only in the
    // ping's own answer.
    expect(agents.agents.find((a) => a.id === agentId)!.status).toBe('online');
  });

  it('runs a message sent while an answer streams with the answer before it in its history (R5)', async () => {
    const agentId = await addAgent({ model: 'gpt-4o-mini' });
    // The session is created ahead so that both questions can name it at once, without waiting for
    // an ack to learn its id.
    const created = await bridge.request('POST', `/api/agents/${agentId}/sessions`, { token, body: {} });
    const sessionId = ((created.json as Json).session as Json).id;
    const n = phone.ends().length;
    phone.send({ type: 'chat:stream', agentId, message: 'one', sessionId, requestId: 'q1' });
    // Sent without waiting for the first answer. The history of 3 it must still see shows that
    // history is gathered when a turn starts, not when its message arrives.
    phone.send({ type: 'chat:stream', agentId, message: 'two', sessionId, requestId: 'q2' });
    const second = await phone.end(n + 2);
    expect(second).toMatchObject({ requestId: 'q2', fullContent: 'Echo: two (history 3)' });
    const req = server.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)!;
    expect((req.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'Echo: one (history 1)' },
      { role: 'user', content: 'two' },
    ]);
    const stored = (
      (await bridge.request('GET', `/api/agents/${agentId}/sessions`, { token })).json as SessionsAnswer
    ).sessions[0]!.messages;
    expect(stored.map((m) => m.content)).toEqual([
      'one',
      'Echo: one (history 1)',
      'two',
      'Echo: two (history 3)',
    ]);
    // Same time as it arrived, new place in the turn order.
    expect(stored[2]!.timestamp).toBeLessThanOrEqual(stored[1]!.timestamp);
  });

  // Each row gives a label, changes to the agent, the server's behaviour and the expected error.
  // The dead endpoint is port 1 on the local machine, where a connection is refused at once.
  // Patterns ending in a dollar sign also make sure that nothing follows the network error code.
  it.each([
    ['a wrong key', { apiKey: 'sk-wrong' }, 'normal', /HTTP 401.*Incorrect API key/],
    ['a server error', {}, 'error500', /HTTP 500/],
    ['a dead endpoint', { baseUrl: 'http://127.0.0.1:1/v1' }, 'normal', /无法连接到 API .*: ECONNREFUSED$/],
    ['a stream cut mid-answer', {}, 'dropMidStream', /^与 API 的连接中断: ECONNRESET$/],
    ['a stream gone silent', {}, 'hang', /^API 超过 2 秒没有任何输出，已停止$/],
  ] as const)('reports %s in chat:error', async (label, fields, behaviour, re) => {
    // The behaviour belongs to the server and not to a request, so it has to be set before the
    // question goes out.
    server.setBehaviour(behaviour);
    const agentId = await addAgent({ model: 'gpt-4o-mini', ...fields });
    const n = phone.ends().length;
    phone.send({ type: 'chat:stream', agentId, message: 'x', sessionId: null, requestId: `err ${label}` });
    const end = await phone.end(n + 1);
    // Set back before the checks, so a failed expectation does not leave the server misbehaving
    // for the next test.
    server.setBehaviour('normal');
    expect(end.type).toBe('chat:error');
    expect(String(end.error)).toMatch(re);
  });

  it('pings a dead endpoint as offline with the network error', async () => {
    const agentId = await addAgent({ baseUrl: 'http://127.0.0.1:1/v1' });
    // An endpoint that cannot be reached is a normal answer of the ping, with the reason in its
    // message, and not a failed request.
    const ping = await bridge.request('POST', `/api/agents/${agentId}/ping`, { token, body: {} });
    expect(ping.json).toEqual({ status: 'offline', message: 'API 不可用: ECONNREFUSED' });
  });

  it('stop aborts the HTTP request and keeps the streamed part', async () => {
    // The server sends a first piece and then goes silent. Left alone, the run would end in
    // chat:error after the idle limit of 2 seconds, so the chat:done expected below shows that the
    // stop ended it.
    server.setBehaviour('hang');
    const agentId = await addAgent({ model: 'local-model' });
    const n = phone.ends().length;
    phone.send({ type: 'chat:stream', agentId, message: 'wait', sessionId: null, requestId: 'h1' });
    await phone.waitFor((f) => f.type === 'chat:chunk' && f.requestId === 'h1');
    phone.send({ type: 'chat:stop', requestId: 'current' });
    const end = await phone.end(n + 1);
    server.setBehaviour('normal');
    expect(end).toMatchObject({ type: 'chat:done', fullContent: phone.chunksOf('h1') });
    expect(String(end.fullContent).length).toBeGreaterThan(0);
    // Seen from the server: the bridge drops the connection itself and does not merely ignore the
    // rest of the answer.
    expect((await server.waitForAbort()).path).toMatch(/chat\/completions/);
  });
});

// Hermes Agent against a real bridge and a stand-in that behaves as the 0.19.0 CLI does, both ways the
// bridge runs it: `hermes acp` where it starts, else (FAKE_HERMES_NO_ACP: installed without the
// `[acp]` extra) the one-shot `hermes chat -Q`, with the session id and errors where Hermes puts them.
import fs from 'node:fs';
import path from 'node:path';
import type {
  ActivityRecord,
  AgentsAnswer,
  MarketplaceItemRecord,
  SessionsAnswer,
  TokenStatsRecord,
} from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, BridgeProcess, LiveClient, sleep, tempDir, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

/** A bridge with its own HERMES_HOME, and what the tests do with it. */
function hermesBridge(env: NodeJS.ProcessEnv = {}) {
  // Starts as an empty object that beforeAll fills in, so its fields may be read inside hooks and
  // tests but not while the describe block is still being collected.
  const h = {} as {
    bridge: BridgeProcess;
    token: string;
    hermesHome: string;
    workDir: string;
  };
  // Holds every socket connect() opens, so that afterAll can close them and a test need not do it
  // itself.
  const open: LiveClient[] = [];

  // The hooks register in whichever describe block calls hermesBridge, which gives each block its
  // own bridge, home and work folder. Tests within one block share these, along with the booked
  // tokens and whatever the bridge has learned about Hermes.
  beforeAll(async () => {
    const tmp = tempDir('tavrin-hermes-');
    h.hermesHome = path.join(tmp, 'hermes-home');
    h.workDir = path.join(tmp, 'work');
    fs.mkdirSync(h.workDir);
    // Hermes files skills by category; a top-level one and a hidden folder's are beside them.
    for (const [rel, name] of [
      ['git/tidy-branch', 'tidy-branch'],
      ['research/arxiv/summarise', 'summarise'],
      ['standalone', 'standalone'],
      ['.hub/cached', 'cached'],
    ]) {
      // Recursive, because the loop also has to create the Hermes home itself and the category
      // folders above a skill, such as research/arxiv.
      fs.mkdirSync(path.join(h.hermesHome, 'skills', rel!), { recursive: true });
      fs.writeFileSync(
        path.join(h.hermesHome, 'skills', rel!, 'SKILL.md'),
        `---\nname: ${name}\ndescription: the ${name} skill\n---\n`,
      );
    }
    // The block's env is spread last: it adds switches such as FAKE_HERMES_NO_ACP and would win
    // over HERMES_HOME if it named one.
    h.bridge = await BridgeProcess.start({ env: { HERMES_HOME: h.hermesHome, ...env } });
    h.token = (await h.bridge.pair()).token;
  });
  afterAll(async () => {
    // Sockets are closed before the bridge they are connected to is stopped.
    await Promise.all(open.map((c) => c.close()));
    await h.bridge.stop();
  });

  // Reads h.bridge and h.token at call time, which is why it can be defined before beforeAll has
  // set them.
  const api = (method: string, p: string, body?: unknown) =>
    h.bridge.request(method, p, { token: h.token, body });
  // Shared by all clients of this bridge, so request ids run h1, h2, h3 and the frames of two
  // turns can be told apart by id alone.
  let seq = 0;
  return {
    h,
    api,
    // The given fields come last and override the defaults; tests use this to add a model or a
    // providerFlag.
    addHermes: (fields: Json = {}) =>
      h.bridge.addAgent(h.token, { name: 'Hermes', provider: 'hermes', workDir: h.workDir, ...fields }),
    connect: async () => {
      const c = await LiveClient.connect(h.bridge.port, h.token);
      // Recorded before the wait on the next line, so a client whose wait fails is still closed in
      // afterAll.
      open.push(c);
      await c.connected();
      return c;
    },
    /** Sends one message; `end` waits for its end frame, `requestId` names it. */
    send(
      phone: LiveClient,
      agentId: string,
      message: string,
      sessionId: unknown = null,
      attachments: string[] = [],
    ) {
      const requestId = `h${++seq}`;
      phone.send({ type: 'chat:stream', agentId, message, sessionId, requestId, attachments });
      // Returns at once instead of waiting for the answer, because some tests have to act in the
      // middle of the turn: read a pid, send a stop or decide an approval.
      return {
        requestId,
        // An error frame ends the wait as well as a done frame, so a failed turn reaches the
        // test's assertion instead of running into the timeout. Callers must therefore check the
        // type.
        end: () =>
          phone.waitFor(
            (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
          ),
      };
    },
    // Sends a message and waits for its end. It reaches send through `this`, so it has to be
    // called as t.ask(...); taken out of the object it would fail.
    async ask(
      phone: LiveClient,
      agentId: string,
      message: string,
      sessionId: unknown = null,
      attachments: string[] = [],
    ) {
      const { requestId, end } = this.send(phone, agentId, message, sessionId, attachments);
      const done = await end();
      // Counted after the end frame has arrived. The number of chunk frames is what tells a
      // streamed answer from one printed in a single piece, which the joined text cannot show.
      const pieces = phone.frames.filter((f) => f.type === 'chat:chunk' && f.requestId === requestId);
      return { end: done, chunks: phone.chunksOf(requestId), pieces: pieces.length, requestId };
    },
    // Reads the stored conversation back over HTTP as [role, content] pairs. A session id the
    // agent does not have makes this throw, so calling it also checks that the session was stored.
    async messages(agentId: string, sessionId: unknown) {
      const res = await api('GET', `/api/agents/${agentId}/sessions`);
      const s = (res.json as SessionsAnswer).sessions.find((x) => x.id === sessionId)!;
      return s.messages.map((m) => [m.role, m.content]);
    },
    // Asks the bridge afresh each time, since the answer can change once a first run has shown
    // whether ACP starts.
    async runsAs(agentId: string) {
      const agents = ((await api('GET', '/api/agents')).json as AgentsAnswer).agents;
      return agents.find((a) => a.id === agentId)!.runsAs;
    },
    upload: () => h.bridge.uploadImage(h.token),
    /** Tokens booked so far, over every model. */
    async tokens() {
      // Covers everything this bridge has booked, including other tests' turns, so a caller has to
      // compare the totals before and after its own turns.
      const byModel = ((await api('GET', '/api/token-usage?period=all')).json as TokenStatsRecord).byModel;
      const all = Object.values(byModel);
      return { input: all.reduce((n, m) => n + m.input, 0), output: all.reduce((n, m) => n + m.output, 0) };
    },
    /** Waits for the pid a [hang]/[stuck] turn leaves, once it is up. */
    async hungPid() {
      const pidFile = path.join(h.hermesHome, 'hang.pid');
      // Polls every 20 ms and has no limit of its own: if the file never appears, the test's
      // timeout ends the wait.
      while (!fs.existsSync(pidFile)) await sleep(20);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Removed so that the next hanging turn in this home cannot be mistaken for this one by its
      // old pid.
      fs.rmSync(pidFile);
      return pid;
    },
  };
}

describe.each([
  { way: 'acp', env: {} },
  { way: 'oneShot', env: { FAKE_HERMES_NO_ACP: '1' } },
] as const)('hermes ($way)', ({ way, env }) => {
  // Called inside the describe callback, so the ACP row and the one-shot row each run against a
  // separate bridge that starts out knowing nothing about Hermes.
  const t = hermesBridge(env);

  // Has to stay the first test of the block: its first runsAs check only holds while this bridge
  // has not run Hermes yet.
  it('answers, continues in the same Hermes session, books each turn and says which way it ran', async () => {
    const phone = await t.connect();
    const agent = await t.addHermes();
    // Nothing is known of the computer before the first run: ACP is tried first.
    expect(await t.runsAs(agent)).toMatchObject({ way: 'acp', reason: null });
    const before = await t.tokens();
    const first = await t.ask(phone, agent, 'hello');
    expect(first.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hello (turn 1)' });
    expect(first.chunks).toBe(first.end.fullContent);
    // Through ACP the answer streams word by word; the one-shot chat prints it once at the end.
    if (way === 'acp') expect(first.pieces).toBeGreaterThan(1);
    else expect(first.pieces).toBe(1);
    // Only the session Hermes named can have continued it.
    const second = await t.ask(phone, agent, 'again', first.end.sessionId);
    expect(second.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: again (turn 2)' });
    expect(await t.messages(agent, first.end.sessionId)).toEqual([
      ['user', 'hello'],
      ['assistant', 'Echo: hello (turn 1)'],
      ['user', 'again'],
      ['assistant', 'Echo: again (turn 2)'],
    ]);
    // Each turn once: 30 input tokens a turn so far, the answer's words out.
    const after = await t.tokens();
    // The second turn alone costs 60 input tokens, so both make 90; booking a running total on top
    // of the first turn would give more. Output counts words: "Echo: hello (turn 1)" is four, and
    // so is the second answer.
    expect({ input: after.input - before.input, output: after.output - before.output }).toEqual({
      input: 30 + 60,
      output: 4 + 4,
    });
    // From the first run on the computer is known: without the extra, one-shot, with why, and chat only.
    expect(await t.runsAs(agent)).toMatchObject(
      way === 'acp'
        ? { way: 'acp', reason: null, features: { approvals: true, images: true } }
        : {
            way: 'oneShot',
            reason: stringMatching(/ACP 扩展/),
            features: { approvals: false, images: false },
          },
    );
  });

  it('pings with the version and the way it runs', async () => {
    const agent = await t.addHermes();
    // The one-shot pattern has no end anchor, because the message continues after the part that is
    // checked here.
    expect((await t.api('POST', `/api/agents/${agent}/ping`, {})).json).toMatchObject({
      status: 'online',
      message:
        way === 'acp'
          ? 'Hermes 可用: Hermes Agent v0.19.0 (2026.7.20)（ACP）'
          : stringMatching(
              /^Hermes 可用: Hermes Agent v0\.19\.0 \(2026\.7\.20\)（单次模式：没有安装 Hermes 的 ACP 扩展/,
            ),
    });
  });

  it.each(['-v', '--help me', '--query=other'])(
    'takes a message beginning with a dash (%s) as the message',
    async (message) => {
      const phone = await t.connect();
      const { end } = await t.ask(phone, await t.addHermes(), message);
      expect(end).toMatchObject({ type: 'chat:done', fullContent: `Echo: ${message} (turn 1)` });
    },
  );

  it('takes an image through ACP; one-shot, it is refused before anything runs', async () => {
    const phone = await t.connect();
    // The error code shows when the refusal happened. Here the bridge already knows that Hermes
    // runs one-shot and answers unsupported_type; in the one-shot block further down it finds out
    // during the request itself and answers `attachment`.
    const { end } = await t.ask(phone, await t.addHermes(), 'what is this?', null, [await t.upload()]);
    // (The first test taught this bridge which way Hermes runs here.)
    expect(end).toMatchObject(
      way === 'acp'
        ? { type: 'chat:done', fullContent: 'Echo: what is this? [1 image] (turn 1)' }
        : { type: 'chat:error', code: 'unsupported_type', error: 'Hermes 不能接收图片附件' },
    );
  });

  it('shows what Hermes says of a failed turn as an error, stores no answer, and keeps the session', async () => {
    const phone = await t.connect();
    const agent = await t.addHermes();
    const cases: [string, string, RegExp][] = [
      ['[401] hi', 'config', /^Hermes 的 API 密钥无效（HTTP 401）: HTTP 401: Incorrect API key/],
      [
        '[down] hi',
        'provider',
        /^Hermes 连接不上模型服务: API call failed after 3 retries: Connection error\./,
      ],
      ['[404] hi', 'config', /^Hermes 找不到这个模型（HTTP 404）/],
    ];
    if (way === 'oneShot') cases.push(['[unconfigured] hi', 'config', /hermes setup/]);
    for (const [message, code, error] of cases) {
      // Sent without a session id, so each failure gets a conversation of its own and cannot
      // affect the next case.
      const { end, chunks } = await t.ask(phone, agent, message);
      // The message is compared along with the frame only so that a failing assertion shows which
      // case it was.
      expect([message, end]).toEqual([
        message,
        expect.objectContaining({ type: 'chat:error', code, error: stringMatching(error) }),
      ]);
      // The error text must not have been streamed as if it were an answer, either.
      expect(chunks).toBe('');
      const stored = await t.messages(agent, end.sessionId);
      expect(stored.filter(([role]) => role === 'assistant')).toEqual([]);
    }
    // Hermes recorded the failed turn in its session; the retry goes on from there.
    const failed = await t.ask(phone, agent, '[down] first');
    const retry = await t.ask(phone, agent, 'retry', failed.end.sessionId);
    // "turn 2" means that the failed message counted as the first turn of the same Hermes session.
    expect(retry.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: retry (turn 2)' });
  });

  it('says so when Hermes lost the session, and starts a new conversation on the next message', async () => {
    const phone = await t.connect();
    const agent = await t.addHermes();
    const first = await t.ask(phone, agent, 'remember this');
    const sessions = path.join(t.h.hermesHome, 'sessions');
    // Empties the session folder for all agents of this home, so a later test must not continue a
    // conversation begun before this one.
    for (const f of fs.readdirSync(sessions)) fs.rmSync(path.join(sessions, f));
    const lost = await t.ask(phone, agent, 'do you remember?', first.end.sessionId);
    expect(lost.end).toMatchObject({
      type: 'chat:error',
      error: stringMatching(
        /^Hermes 找不到之前的会话 [\w-]{20,}（可能已被删除）。下一条消息将开始新的对话。$/,
      ),
    });
    expect(lost.chunks).toBe('');
    // Passes the same session id as the lost message did. Getting "turn 1" shows that the bridge
    // has let go of the missing Hermes session; had it kept it, this message would fail like the
    // one before.
    const fresh = await t.ask(phone, agent, 'hello again', first.end.sessionId);
    expect(fresh.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hello again (turn 1)' });
  });

  it('stops a turn, waits for Hermes to end, and keeps its session', async () => {
    const phone = await t.connect();
    const agent = await t.addHermes();
    const { end } = t.send(phone, agent, '[hang] go');
    // Waiting for the pid makes sure the turn is really running before the stop is sent.
    const pid = await t.hungPid();
    // Checked first so that the later `false` means the process has ended, not that the pid never
    // belonged to a running one.
    expect(alive(pid)).toBe(true);
    // One-shot: SIGTERM, which Hermes takes 1.5 s to wind down from. ACP: session/cancel.
    phone.send({ type: 'chat:stop', requestId: 'current' });
    const done = await end();
    expect(done).toMatchObject({ type: 'chat:done', fullContent: '' });
    // Checked right after the end frame with no extra wait, so the bridge may send that frame only
    // once the process is gone.
    expect(alive(pid)).toBe(false);
    const next = await t.ask(phone, agent, 'next', done.sessionId);
    // The stopped turn was turn 1 of its session, so the next message is turn 2.
    expect(next.end).toMatchObject({ fullContent: 'Echo: next (turn 2)' });
  });
});

describe('hermes through ACP', () => {
  const t = hermesBridge();

  /** The last state of each activity row the socket was sent for a request. */
  const rowsOf = (phone: LiveClient, requestId: string) => {
    // Keyed by row id, so a later frame replaces an earlier one while rows keep the order they
    // first appeared in. A command sent as running and then as done comes out as one row, done.
    const last = new Map<string, ActivityRecord>();
    for (const f of phone.frames)
      if (f.type === 'chat:activity' && f.requestId === requestId)
        last.set((f.activity as ActivityRecord).id, f.activity as ActivityRecord);
    return [...last.values()];
  };

  it.each([
    ['allow', 'allow_once', 'done', 'ran rm -rf build'],
    ['deny', 'deny', 'failed', 'BLOCKED by user'],
  ] as const)(
    'shows the command as a row and its approval as a card; %s reaches Hermes as %s',
    async (decision, optionId, state, result) => {
      const phone = await t.connect();
      const agent = await t.addHermes();
      const { requestId, end } = t.send(phone, agent, 'clean up [tool]');
      // The approval has to be awaited and decided before end(), because the turn does not finish
      // while Hermes waits for the answer.
      const approval = await phone.approval(requestId);
      expect(approval).toMatchObject({
        kind: 'command',
        summary: 'recursive delete: rm -rf build',
        detail: stringMatching(/rm -rf build/),
      });
      // The card sits on the command's row: Hermes' own ask row would never be closed.
      const rows = rowsOf(phone, requestId);
      expect(rows.map((r) => [r.tool, r.kind, r.summary, r.state])).toEqual([
        ['terminal', 'command', 'terminal: rm -rf build', 'running'],
      ]);
      expect(approval.activityId).toBe(rows[0]!.id);
      phone.decide(approval.id, decision);
      const done = await end();
      // A denied command does not fail the turn: in both cases the answer arrives as chat:done,
      // and only the row's state differs.
      expect(done).toMatchObject({ type: 'chat:done', fullContent: 'Echo: clean up [tool] (turn 1)' });
      expect(rowsOf(phone, requestId).map((r) => [r.summary, r.state, r.detail])).toEqual([
        // The stand-in's tool output names the option it was answered with.
        ['terminal: rm -rf build', state, `${result} (${optionId})`],
      ]);
    },
  );

  it('ends a Hermes that does not follow the cancel with SIGTERM, which it does not outlive', async () => {
    const phone = await t.connect();
    const { end } = t.send(phone, await t.addHermes(), '[stuck] go');
    const pid = await t.hungPid();
    // `current` stops the running turn without naming its request id.
    phone.send({ type: 'chat:stop', requestId: 'current' });
    expect(await end()).toMatchObject({ type: 'chat:done', fullContent: '' });
    expect(alive(pid)).toBe(false);
  });

  it('runs an agent with extra arguments one-shot, since only hermes chat takes them', async () => {
    const phone = await t.connect();
    const yolo = await t.addHermes({ providerFlag: '--yolo' });
    // Checked before anything has run: the extra arguments alone decide the way, although `hermes
    // acp` does start on this computer.
    expect(await t.runsAs(yolo)).toMatchObject({ way: 'oneShot', reason: stringMatching(/额外参数/) });
    const ran = await t.ask(phone, yolo, 'hi');
    expect(ran).toMatchObject({ pieces: 1, end: { type: 'chat:done', fullContent: 'Echo: hi (turn 1)' } });
    // A flag chat refuses is named as the agent's, not the bridge's.
    const { end } = await t.ask(phone, await t.addHermes({ providerFlag: '--usage-file /tmp/u.json' }), 'hi');
    expect(end).toMatchObject({
      type: 'chat:error',
      code: 'config',
      error: stringMatching(/额外参数.*unrecognized arguments: --usage-file \/tmp\/u\.json/),
    });
  });

  it('lists skills filed by category, not those in hidden folders', async () => {
    const skills = (
      (await t.api('GET', '/api/marketplace/skills')).json as { skills: MarketplaceItemRecord[] }
    ).skills;
    // The filter keeps skills that Hermes has and that are not offered for installing. The list is
    // compared exactly, so a skill from .hub would fail it. An id is "hermes/" plus the folder's
    // path below skills, while the name comes from SKILL.md.
    expect(skills.filter((s) => s.installedFor?.includes('hermes') && !s.installable)).toEqual([
      expect.objectContaining({ id: 'hermes/git/tidy-branch', name: 'tidy-branch' }),
      expect.objectContaining({ id: 'hermes/research/arxiv/summarise', name: 'summarise' }),
      expect.objectContaining({ id: 'hermes/standalone', name: 'standalone' }),
    ]);
  });

  it('pings as installed when the offline update check holds the version up', async () => {
    // Needs a second bridge because the switch is set in the environment at start. It shares the
    // Hermes home, but pairs and adds its agent itself, since the t helpers talk to the first
    // bridge.
    const offline = await BridgeProcess.start({
      env: { HERMES_HOME: t.h.hermesHome, FAKE_HERMES_OFFLINE: '1' },
    });
    try {
      const token = (await offline.pair()).token;
      const id = await offline.addAgent(token, { provider: 'hermes', workDir: t.h.workDir });
      const ping = await offline.request('POST', `/api/agents/${id}/ping`, { token, body: {} });
      expect(ping.json).toMatchObject({
        status: 'online',
        message: stringMatching(/版本检查超时.*（ACP）$/),
      });
    } finally {
      // The block's afterAll only stops its own bridge, so this one is stopped here even when an
      // assertion fails.
      await offline.stop();
    }
  });
});

describe('hermes one-shot', () => {
  const t = hermesBridge({ FAKE_HERMES_NO_ACP: '1' });

  it('refuses an image when it first finds `hermes acp` cannot start, and remembers the computer', async () => {
    // First in this bridge: nothing is known yet, so the phone was offered images.
    const phone = await t.connect();
    const agent = await t.addHermes();
    const { end } = await t.ask(phone, agent, 'what is this?', null, [await t.upload()]);
    expect(end).toMatchObject({
      type: 'chat:error',
      code: 'attachment',
      error: stringMatching(/^Hermes 单次模式不能接收图片附件：没有安装 Hermes 的 ACP 扩展/),
    });
    // The refused request was enough to teach the bridge the way; no answer had to succeed first.
    expect(await t.runsAs(agent)).toMatchObject({ way: 'oneShot' });
  });

  it('drops its noise lines, follows a compressed session and books turns from state.db', async () => {
    const phone = await t.connect();
    // No other test in this block uses this model name, so its entry in byModel holds exactly the
    // three turns below.
    const agent = await t.addHermes({ model: 'hermes-test-model' });
    const first = await t.ask(phone, agent, 'hello [noise]');
    expect(first.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hello [noise] (turn 1)' });
    // Compression moves the conversation into a new session mid-turn: the next turn follows it.
    const second = await t.ask(phone, agent, 'long [compress]', first.end.sessionId);
    expect(second.end).toMatchObject({ fullContent: 'Echo: long [compress] (turn 2)' });
    // Still passes the first session id: the phone's session stays the same while the bridge
    // follows Hermes to the new one. Starting over would give "turn 1" here.
    const third = await t.ask(phone, agent, 'after', first.end.sessionId);
    expect(third.end).toMatchObject({ fullContent: 'Echo: after (turn 3)' });
    // state.db holds running totals: each turn is booked its own growth, the compressed one both
    // sessions' share.
    const byModel = ((await t.api('GET', '/api/token-usage?period=all')).json as TokenStatsRecord).byModel;
    // Input is 30 for the first turn, 500 + 60 for the compressed one and 90 for the third, 680 in
    // all. Output counts the words of the answers: the bracketed word makes the first two five
    // long, the last has four.
    expect(byModel['hermes-test-model']).toEqual({ input: 30 + (500 + 60) + 90, output: 5 + 5 + 4 });
  });
});

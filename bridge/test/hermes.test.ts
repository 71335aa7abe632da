// Hermes Agent's one-shot chat against a real bridge and a stand-in that behaves as the 0.19.0 CLI
// does: strict flags, the answer once at the end, the session id and errors where Hermes puts them.
import fs from 'node:fs';
import path from 'node:path';
import type { MarketplaceItemRecord, SessionsAnswer, TokenStatsRecord } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeProcess, LiveClient, sleep, tempDir, type Json } from './helpers.js';
import { stringMatching } from './matchers.js';

describe('hermes', () => {
  let bridge: BridgeProcess;
  let token: string;
  let hermesHome: string;
  let workDir: string;
  const open: LiveClient[] = [];

  const api = (method: string, p: string, body?: unknown) => bridge.request(method, p, { token, body });
  const addHermes = (fields: Json = {}) =>
    bridge.addAgent(token, { name: 'Hermes', provider: 'hermes', workDir, ...fields });
  const connect = async () => {
    const c = await LiveClient.connect(bridge.port, token);
    open.push(c);
    await c.connected();
    return c;
  };
  let seq = 0;
  /** Sends one message and waits for its end frame. */
  const ask = async (phone: LiveClient, agentId: string, message: string, sessionId: unknown = null) => {
    const requestId = `h${++seq}`;
    phone.send({ type: 'chat:stream', agentId, message, sessionId, requestId });
    const end = await phone.waitFor(
      (f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId,
    );
    return { end, chunks: phone.chunksOf(requestId) };
  };
  const messages = async (agentId: string, sessionId: unknown) => {
    const res = await api('GET', `/api/agents/${agentId}/sessions`);
    const s = (res.json as SessionsAnswer).sessions.find((x) => x.id === sessionId)!;
    return s.messages.map((m) => [m.role, m.content]);
  };
  const usage = async () =>
    ((await api('GET', '/api/token-usage?period=all')).json as TokenStatsRecord).byModel;

  beforeAll(async () => {
    const tmp = tempDir('tavrin-hermes-');
    hermesHome = path.join(tmp, 'hermes-home');
    workDir = path.join(tmp, 'work');
    fs.mkdirSync(workDir);
    // Hermes files skills by category; a top-level one and a hidden folder's are beside them.
    for (const [rel, name] of [
      ['git/tidy-branch', 'tidy-branch'],
      ['research/arxiv/summarise', 'summarise'],
      ['standalone', 'standalone'],
      ['.hub/cached', 'cached'],
    ]) {
      fs.mkdirSync(path.join(hermesHome, 'skills', rel!), { recursive: true });
      fs.writeFileSync(
        path.join(hermesHome, 'skills', rel!, 'SKILL.md'),
        `---\nname: ${name}\ndescription: the ${name} skill\n---\n`,
      );
    }
    bridge = await BridgeProcess.start({ env: { HERMES_HOME: hermesHome } });
    token = (await bridge.pair()).token;
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await bridge.stop();
  });

  it('answers once, without its noise lines, continues the conversation and books each turn', async () => {
    const phone = await connect();
    const agent = await addHermes({ model: 'hermes-test-model' });
    const first = await ask(phone, agent, 'hello [noise]');
    expect(first.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hello [noise] (turn 1)' });
    expect(first.chunks).toBe(first.end.fullContent);
    // Only the id Hermes printed on stderr can have continued it.
    const second = await ask(phone, agent, 'again', first.end.sessionId);
    expect(second.end).toMatchObject({ fullContent: 'Echo: again (turn 2)' });
    // Compression moves the conversation into a new session mid-turn: the next turn follows it.
    const third = await ask(phone, agent, 'long [compress]', first.end.sessionId);
    expect(third.end).toMatchObject({ fullContent: 'Echo: long [compress] (turn 3)' });
    const fourth = await ask(phone, agent, 'after', first.end.sessionId);
    expect(fourth.end).toMatchObject({ fullContent: 'Echo: after (turn 4)' });
    expect(await messages(agent, first.end.sessionId)).toEqual([
      ['user', 'hello [noise]'],
      ['assistant', 'Echo: hello [noise] (turn 1)'],
      ['user', 'again'],
      ['assistant', 'Echo: again (turn 2)'],
      ['user', 'long [compress]'],
      ['assistant', 'Echo: long [compress] (turn 3)'],
      ['user', 'after'],
      ['assistant', 'Echo: after (turn 4)'],
    ]);
    // state.db holds running totals (input 30 per turn so far, output the answer's words): each
    // turn is booked its own growth, the compressed one both sessions' share.
    expect((await usage())['hermes-test-model']).toEqual({
      input: 30 + 60 + (500 + 90) + 120,
      output: 5 + 4 + 5 + 4,
    });
  });

  it.each([
    ['-v', 'Echo: -v (turn 1)'],
    ['--help me', 'Echo: --help me (turn 1)'],
    ['--query=other', 'Echo: --query=other (turn 1)'],
  ])('takes a message beginning with a dash (%s) as the message', async (message, answer) => {
    const phone = await connect();
    const { end } = await ask(phone, await addHermes(), message);
    expect(end).toMatchObject({ type: 'chat:done', fullContent: answer });
  });

  it('shows what Hermes prints for a failed turn as an error, stores no answer, and keeps the session', async () => {
    const phone = await connect();
    const agent = await addHermes();
    const cases: [string, string, RegExp][] = [
      ['[401] hi', 'config', /^Hermes 的 API 密钥无效（HTTP 401）: HTTP 401: Incorrect API key/],
      [
        '[down] hi',
        'provider',
        /^Hermes 连接不上模型服务: API call failed after 3 retries: Connection error\./,
      ],
      ['[404] hi', 'config', /^Hermes 找不到这个模型（HTTP 404）/],
      ['[unconfigured] hi', 'config', /hermes setup/],
    ];
    for (const [message, code, error] of cases) {
      const { end, chunks } = await ask(phone, agent, message);
      expect([message, end]).toEqual([
        message,
        expect.objectContaining({ type: 'chat:error', code, error: stringMatching(error) }),
      ]);
      expect(chunks).toBe('');
      const stored = await messages(agent, end.sessionId);
      expect(stored.filter(([role]) => role === 'assistant')).toEqual([]);
    }
    // Hermes recorded the failed turn under the id it printed; the retry goes on from there.
    const failed = await ask(phone, agent, '[down] first');
    const retry = await ask(phone, agent, 'retry', failed.end.sessionId);
    expect(retry.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: retry (turn 2)' });
  });

  it('says so when Hermes lost the session, and starts a new conversation on the next message', async () => {
    const phone = await connect();
    const agent = await addHermes();
    const first = await ask(phone, agent, 'remember this');
    for (const f of fs.readdirSync(path.join(hermesHome, 'sessions')))
      fs.rmSync(path.join(hermesHome, 'sessions', f));
    const lost = await ask(phone, agent, 'do you remember?', first.end.sessionId);
    expect(lost.end).toMatchObject({
      type: 'chat:error',
      error: stringMatching(/^Hermes 找不到之前的会话 \d{8}_\d{6}_[0-9a-f]{6}.*下一条消息将开始新的对话/),
    });
    const fresh = await ask(phone, agent, 'hello again', first.end.sessionId);
    expect(fresh.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hello again (turn 1)' });
  });

  it('names a flag Hermes refused: the agent’s extra arguments, else the bridge’s own', async () => {
    const phone = await connect();
    const { end } = await ask(phone, await addHermes({ providerFlag: '--usage-file /tmp/u.json' }), 'hi');
    expect(end).toMatchObject({
      type: 'chat:error',
      code: 'config',
      error: stringMatching(/额外参数.*unrecognized arguments: --usage-file \/tmp\/u\.json/),
    });
    // Flags Hermes takes pass.
    const yolo = await ask(phone, await addHermes({ providerFlag: '--yolo' }), 'hi');
    expect(yolo.end).toMatchObject({ type: 'chat:done', fullContent: 'Echo: hi (turn 1)' });
  });

  it('stops a turn with SIGTERM, waits for Hermes to wind down, and keeps its session', async () => {
    const phone = await connect();
    const agent = await addHermes();
    const pidFile = path.join(hermesHome, 'hang.pid');
    fs.rmSync(pidFile, { force: true });
    phone.send({
      type: 'chat:stream',
      agentId: agent,
      message: '[hang] go',
      sessionId: null,
      requestId: 'stop1',
    });
    while (!fs.existsSync(pidFile)) await sleep(20);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).not.toThrow();
    phone.send({ type: 'chat:stop', requestId: 'current' });
    const done = await phone.waitFor((f) => f.type === 'chat:done' && f.requestId === 'stop1');
    expect(done.fullContent).toBe('');
    expect(() => process.kill(pid, 0)).toThrow();
    // The session id printed on the way out carries the conversation on.
    const next = await ask(phone, agent, 'next', done.sessionId);
    expect(next.end).toMatchObject({ fullContent: 'Echo: next (turn 2)' });
  });

  it('lists skills filed by category, not those in hidden folders', async () => {
    const skills = ((await api('GET', '/api/marketplace/skills')).json as { skills: MarketplaceItemRecord[] })
      .skills;
    expect(skills.filter((s) => s.installedFor?.includes('hermes') && !s.installable)).toEqual([
      expect.objectContaining({ id: 'hermes/git/tidy-branch', name: 'tidy-branch' }),
      expect.objectContaining({ id: 'hermes/research/arxiv/summarise', name: 'summarise' }),
      expect.objectContaining({ id: 'hermes/standalone', name: 'standalone' }),
    ]);
  });

  it('pings with the version, and as installed when the offline update check holds it up', async () => {
    const agent = await addHermes();
    expect((await api('POST', `/api/agents/${agent}/ping`, {})).json).toMatchObject({
      status: 'online',
      message: 'Hermes 可用: Hermes Agent v0.19.0 (2026.7.20)',
    });
    const offline = await BridgeProcess.start({ env: { HERMES_HOME: hermesHome, FAKE_HERMES_OFFLINE: '1' } });
    try {
      const t = (await offline.pair()).token;
      const id = await offline.addAgent(t, { provider: 'hermes', workDir });
      const ping = await offline.request('POST', `/api/agents/${id}/ping`, { token: t, body: {} });
      expect(ping.json).toMatchObject({ status: 'online', message: stringMatching(/版本检查超时/) });
    } finally {
      await offline.stop();
    }
  });
});

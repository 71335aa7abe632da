// A failed answer leaves its error with the session (T6): stored after what it streamed, read back
// over REST, never handed to the model again; a stopped answer leaves none.
import path from 'node:path';
import type { SessionAnswer } from '@tavrin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIServer, type OpenAIServer } from './fixtures/openai-server.js';
import { openDatabase } from '../src/store/db.js';
import { FAILURE_LENGTH, Store } from '../src/store/repo.js';
import { AGENT_DEFAULTS, BridgeProcess, LiveClient, tempDir, type Json } from './helpers.js';
import { anyNumber, anyString } from './matchers.js';

describe('failed answers', () => {
  let server: OpenAIServer;
  let bridge: BridgeProcess;
  let token: string;
  let phone: LiveClient;
  let agentId: string;

  const stored = async (sessionId: unknown) =>
    (
      (await bridge.request('GET', `/api/agents/${agentId}/sessions/${String(sessionId)}`, { token }))
        .json as SessionAnswer
    ).session.messages;
  const ask = (message: string, requestId: string, sessionId: unknown = null) =>
    phone.send({ type: 'chat:stream', agentId, message, sessionId, requestId });
  const endsOf = (requestId: string) =>
    phone
      .stream()
      .filter((f) => (f.type === 'chat:done' || f.type === 'chat:error') && f.requestId === requestId);

  beforeAll(async () => {
    server = await startOpenAIServer();
    bridge = await BridgeProcess.start();
    token = (await bridge.pair()).token;
    phone = await LiveClient.connect(bridge.port, token);
    const res = await bridge.request('POST', '/api/agents', {
      token,
      body: { ...AGENT_DEFAULTS, provider: 'openai-compat', baseUrl: server.url, apiKey: 'sk-test' },
    });
    agentId = ((res.json as Json).agent as Json).id as string;
  });
  afterAll(async () => {
    await phone.close();
    await bridge.stop();
    await server.close();
  });

  it('stores the error after the partial answer, ends once as before, and sends it to no model', async () => {
    server.setBehaviour('dropMidStream');
    const n = phone.ends().length;
    ask('one', 'f1');
    const end = await phone.end(n + 1);
    server.setBehaviour('normal');
    const partial = phone.chunksOf('f1');
    expect(partial).not.toBe('');
    expect(end).toMatchObject({
      type: 'chat:error',
      requestId: 'f1',
      sessionId: anyString(),
      error: '与 API 的连接中断: ECONNRESET',
    });
    const failed = [
      { role: 'user', content: 'one', timestamp: anyNumber() },
      { role: 'assistant', content: partial, timestamp: anyNumber() },
      {
        role: 'system',
        content: '错误: 与 API 的连接中断: ECONNRESET',
        error: '与 API 的连接中断: ECONNRESET',
        timestamp: anyNumber(),
      },
    ];
    expect(await stored(end.sessionId)).toEqual(failed);

    ask('two', 'f2', end.sessionId);
    expect(await phone.end(n + 2)).toMatchObject({ type: 'chat:done', fullContent: 'Echo: two (history 3)' });
    const sent = server.requests.filter((r) => r.path.endsWith('/chat/completions')).at(-1)!;
    expect((sent.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: partial },
      { role: 'user', content: 'two' },
    ]);
    expect((await stored(end.sessionId)).map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'system',
      'user',
      'assistant',
    ]);
    expect([endsOf('f1').length, endsOf('f2').length]).toEqual([1, 1]);
  });

  it('leaves no error for an answer that was stopped', async () => {
    server.setBehaviour('hang');
    const n = phone.ends().length;
    ask('wait', 's1');
    await phone.waitFor((f) => f.type === 'chat:chunk' && f.requestId === 's1');
    phone.send({ type: 'chat:stop', requestId: 's1' });
    const end = await phone.end(n + 1);
    server.setBehaviour('normal');
    expect(end).toMatchObject({ type: 'chat:done', fullContent: phone.chunksOf('s1') });
    expect((await stored(end.sessionId)).map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});

it('keeps a long failure cut at a whole character, the cut marked', () => {
  const store = new Store(openDatabase(path.join(tempDir(), 'data')));
  const agent = store.addAgent({
    ...AGENT_DEFAULTS,
    provider: 'claude-code',
    mode: 'local',
    providerFlag: '',
  });
  const session = store.createSession(agent.id);
  // An emoji is two UTF-16 units: a cut by units would split the one at the edge.
  const error = '😀'.repeat(FAILURE_LENGTH + 10);
  store.addFailure(session.id, error);
  const [row] = store.listMessages(session.id);
  const kept = `${'😀'.repeat(FAILURE_LENGTH)}…`;
  expect(row).toMatchObject({ role: 'system', error: kept, content: `错误: ${kept}` });
});

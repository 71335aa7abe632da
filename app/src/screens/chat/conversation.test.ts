// The delivery rules on their own: no socket, no screen, a port that records what goes out.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/models';
import { Conversation, type ConversationHooks } from './conversation';

/**
 * Builds a Conversation over a recording port. A request sent without an id takes the next of
 * `r1`, `r2`… from one counter shared by questions and commands; a request that brings its id
 * keeps it and leaves the counter alone. That makes ids predictable, and a repeat sending shows up
 * in `sent` under the same id.
 */
function conversation() {
  const sent: { kind: 'chat' | 'slash'; message: string; sessionId: string | null; requestId: string }[] = [];
  let next = 0;
  const port = {
    sendChatStream: (
      _a: string,
      message: string,
      sessionId?: string | null,
      _m?: string | null,
      id?: string,
    ) => {
      const requestId = id ?? `r${++next}`;
      sent.push({ kind: 'chat', message, sessionId: sessionId ?? null, requestId });
      return requestId;
    },
    executeSlashCommand: (_a: string, command: string, _arg?: string | null, id?: string) => {
      const requestId = id ?? `r${++next}`;
      sent.push({ kind: 'slash', message: command, sessionId: null, requestId });
      return requestId;
    },
  };
  const heard: string[] = [];
  const hooks: ConversationHooks = {
    named: (sessionId, mode, began) => heard.push(`named ${sessionId} ${mode} ${began}`),
    reload: () => heard.push('reload'),
    answered: () => heard.push('answered'),
  };
  const c = new Conversation(port, hooks);
  return { c, sent, heard };
}

/**
 * A streamed fragment as `pieces` takes it: the request id decides which answer it joins, and the
 * session id can name a new conversation.
 */
const piece = (requestId: string, sessionId: string, text: string) =>
  new ChatMessage('assistant', text, new Date(0), true, { requestId, sessionId });
const rows = (c: Conversation) => c.messages.map((m) => [m.role, m.content, m.isStreaming]);

describe('a conversation', () => {
  it('takes the session the bridge names, sends what it held for it, and ends each answer once', () => {
    const { c, sent, heard } = conversation();
    c.show('a1', null, []);
    c.ask('a1', 'one', null, 'plan', []);
    c.ask('a1', 'two', null, 'plan', []);
    // The second waits: it belongs to the conversation the first one starts (T4).
    expect(sent.map((s) => s.message)).toEqual(['one']);

    // Naming the session releases the held question. It was kept under a local key and never
    // reached the port, so the counter still stands at 1 and 'two' goes out as `r2`, now with
    // `s1`.
    c.ack({ type: 'live:ack', of: 'chat:stream', requestId: 'r1', sessionId: 's1', ended: false });
    expect(sent.at(-1)).toEqual({ kind: 'chat', message: 'two', sessionId: 's1', requestId: 'r2' });
    expect(c.sessionId).toBe('s1');
    // `began` is true because no session was on show when the name came.
    expect(heard).toEqual(['named s1 plan true']);

    // Pieces of someone else's request, and of this one, in one batch.
    expect(c.pieces([piece('r9', 's1', 'not mine'), piece('r1', 's1', 'a'), piece('r1', 's1', 'b')])).toBe(
      true,
    );
    // The full content replaces the collected 'ab'. The first end removes `r1` from the requests,
    // so the second finds nothing to match and changes neither the text nor the `answered` count.
    c.end({ type: 'chat:done', requestId: 'r1', sessionId: 's1', fullContent: 'ab!' });
    c.end({ type: 'chat:done', requestId: 'r1', sessionId: 's1', fullContent: 'again' });
    // The answer stands below 'two' because its bubble is added at the end of the list when the
    // first piece arrives, and both questions were already there.
    expect(rows(c)).toEqual([
      ['user', 'one', false],
      ['user', 'two', false],
      ['assistant', 'ab!', false],
    ]);
    expect(heard.filter((h) => h === 'answered')).toHaveLength(1);
    expect(c.isStreaming).toBe(true);
    expect(c.running?.requestId).toBe('r2');
  });

  it('draws nothing of a session not on show, and shows it over the stored messages when opened', () => {
    const { c } = conversation();
    c.show('a1', 's1', []);
    c.ask('a1', 'q', null, 'ask', []);
    c.show('a1', 's2', [new ChatMessage('user', 'elsewhere')]);
    // False means only that nothing was drawn: 'half' is still collected on the request, which is
    // what lets the later `show` put it back.
    expect(c.pieces([piece('r1', 's1', 'half')])).toBe(false);
    expect(rows(c)).toEqual([['user', 'elsewhere', false]]);
    // The stored question is claimed by the request; the answer so far follows it.
    c.show('a1', 's1', [new ChatMessage('user', 'q')]);
    expect(rows(c)).toEqual([
      ['user', 'q', false],
      ['assistant', 'half', true],
    ]);
    // Asking in a session already named marks it stale at once, without waiting for an
    // acknowledgement.
    expect(c.stale.has('s1')).toBe(true);
  });

  it('after a gap, finishes an answer that ended unseen and asks for the stored session', () => {
    const { c, heard } = conversation();
    c.show('a1', 's1', []);
    c.ask('a1', 'q', null, 'ask', []);
    c.ack({ type: 'live:ack', of: 'chat:stream', requestId: 'r1', sessionId: 's1', ended: false });
    c.pieces([piece('r1', 's1', 'part')]);
    // `r1` is acknowledged but absent from `pending`, so its end must have passed unseen: the
    // request is dropped and its partial text closed. A request still in status `sent` would have
    // been kept.
    c.synced({ type: 'live:synced', resync: false, pending: [] });
    expect(c.requests).toEqual([]);
    expect(rows(c).at(-1)).toEqual(['assistant', 'part', false]);
    expect(heard).toContain('reload');
  });

  it('marks what could not be sent, with the messages held behind it, and sends it again under its id', () => {
    const { c, sent } = conversation();
    c.show('a1', null, []);
    c.ask('a1', 'one', null, 'ask', []);
    c.ask('a1', 'two', null, 'ask', []);
    // 'two' is held for the session that `r1` was to start, so it fails along with it.
    c.unsent({ type: 'live:unsent', of: 'chat:stream', requestId: 'r1' });
    expect(c.messages.map((m) => m.unsent)).toEqual([true, true]);
    expect(c.isStreaming).toBe(false);
    // `r1` is no local key, so it goes out at once under its old id. 'two' stays unsent until it
    // is retried itself.
    c.retry('r1');
    expect(sent.map((s) => s.requestId)).toEqual(['r1', 'r1']);
    expect(c.messages.map((m) => m.unsent)).toEqual([false, true]);
  });

  it("a command's failure and its result land after what it was asked behind", () => {
    const { c } = conversation();
    c.show('a1', 's1', []);
    c.command('a1', '/cost', '/cost', null, 'ask');
    c.command('a1', '/mcp', '/mcp', null, 'ask');
    expect(c.slashResult({ type: 'slash:result', command: '/cost', output: '$1', requestId: 'r1' })).toBe(
      true,
    );
    // The null session does not hide the error, since a command counts as on show whenever its
    // agent is.
    c.end({
      type: 'chat:error',
      requestId: 'r2',
      sessionId: null,
      error: '/mcp 失败: 没有安装',
      code: 'not_installed',
    });
    // Results are appended at the end of the list, not placed under their own command, so '$1'
    // follows '/mcp'.
    expect(rows(c)).toEqual([
      ['user', '/cost', false],
      ['user', '/mcp', false],
      ['assistant', '```\n$1\n```', false],
      ['system', '错误: /mcp 失败: 没有安装', false],
    ]);
    expect(c.requests).toEqual([]);
  });
});

// Delivery where it breaks: the hub and its outbox with sockets whose frames and pongs the test
// controls, a real SQLite store and a runner the test drives piece by piece.
import { EventEmitter } from 'node:events';
import type { ActivityRecord, ConnectedFrame, StreamServerFrame } from '@tavrin/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LiveHub, type Resume } from '../src/live/hub.js';
import { OUTBOX_LIMITS, Outbox, type OutboxLimits } from '../src/live/outbox.js';
import { createLogger } from '../src/log.js';
import { ModelCatalogue } from '../src/models.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from '../src/runners/types.js';
import { openDatabase } from '../src/store/db.js';
import { Store } from '../src/store/repo.js';
import { sleep, tempDir, type Json } from './helpers.js';

/** A socket as the hub sees one. What it sends after `lose()` never reaches the phone. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /** Frames that reached the phone. */
  readonly received: Json[] = [];
  readonly lost: Json[] = [];
  readonly pings: string[] = [];
  closedWith: number | null = null;
  private losing = false;

  send(data: string): void {
    (this.losing ? this.lost : this.received).push(JSON.parse(data) as Json);
  }
  ping(data: string): void {
    if (!this.losing) this.pings.push(String(data));
  }
  close(code: number): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = code;
    this.emit('close', code, Buffer.alloc(0));
  }
  terminate(): void {
    this.close(1006);
  }
  /** The path goes silent: the bridge still writes, nothing arrives, no pong comes back. */
  lose(): void {
    this.losing = true;
  }
  /** Answers every ping that arrived, as a live phone does. */
  pong(): void {
    for (const p of this.pings.splice(0)) this.emit('pong', Buffer.from(p));
  }
  frame(obj: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(obj)), false);
  }
  get connected(): ConnectedFrame {
    return this.received[0] as unknown as ConnectedFrame;
  }
  /** What came after `connected`, heartbeats left out, as `type:text`. */
  after(): string[] {
    return this.received
      .slice(1)
      .filter((f) => f.type !== 'live:heartbeat')
      .map(brief);
  }
}

function brief(f: Json): string {
  if (f.type === 'chat:chunk') return `chunk:${String(f.chunk)}`;
  if (f.type === 'chat:done') return `done:${String(f.requestId)}:${String(f.fullContent)}`;
  if (f.type === 'live:ack') return `ack:${String(f.of)}:${String(f.requestId)}`;
  if (f.type === 'chat:error') return `error:${String(f.requestId)}:${String(f.error)}`;
  if (f.type === 'slash:result') return `slash:${String(f.requestId)}`;
  if (f.type === 'chat:activity') {
    const a = f.activity as ActivityRecord;
    return `activity:${String(f.requestId)}:${a.id}:${a.state}`;
  }
  return String(f.type);
}

/** Applies frames as the app does: each seq at most once, pieces added to their answer (D6). */
class Phone {
  epoch = '';
  last = 0;
  readonly texts = new Map<string, string>();
  readonly ends: Json[] = [];

  read(sock: FakeSocket): void {
    for (const f of sock.received) {
      if (f.type === 'connected') {
        const c = f as unknown as ConnectedFrame;
        this.epoch = c.epoch;
        if (c.resync) {
          // D5: what was streamed so far comes with `connected`; nothing before it is replayed.
          this.last = c.seq;
          for (const p of c.pending) this.texts.set(p.requestId, p.text ?? '');
        }
        continue;
      }
      if (f.type === 'live:heartbeat' || (f.seq as number) <= this.last) continue;
      this.last = f.seq as number;
      if (f.type === 'chat:chunk') {
        const id = f.requestId as string;
        this.texts.set(id, (this.texts.get(id) ?? '') + String(f.chunk));
      }
      if (f.type === 'chat:done' || f.type === 'chat:error') this.ends.push(f);
    }
  }
}

/** A runner the test drives: pieces on demand, the end when told, and an abort ends it. */
class Script implements Runner {
  readonly runs: { req: RunRequest; finish(o?: RunOutcome): void; fail(err: RunError): void }[] = [];
  run(req: RunRequest): Promise<RunOutcome> {
    return new Promise((resolve, reject) => {
      this.runs.push({ req, finish: (o = {}) => resolve(o), fail: reject });
      req.signal.addEventListener('abort', () => resolve({}), { once: true });
    });
  }
  piece(text: string): void {
    this.runs.at(-1)!.req.onText(text);
  }
  tool(id: string, state: ActivityRecord['state'], detail: string | null = null): void {
    this.runs.at(-1)!.req.onActivity!({
      id,
      kind: 'command',
      tool: 'Bash',
      summary: `run ${id}`,
      state,
      detail,
    });
  }
}

/** Lets this turn of the event loop end: its pieces go out, an answer's end is stored and sent. */
const settle = () => new Promise((r) => setImmediate(r));

async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(5);
  }
}

const hubs: LiveHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.shutdown()));
});

function setUp(opts: { limits?: Partial<OutboxLimits>; heartbeatMs?: number } = {}) {
  const store = new Store(openDatabase(tempDir()));
  const agent = store.addAgent({
    name: 'Scripted',
    provider: 'claude-code',
    mode: 'local',
    sshHost: '',
    sshPort: 22,
    sshUser: '',
    sshKey: '',
    workDir: '',
    model: '',
    baseUrl: '',
    apiKey: '',
    providerFlag: '',
  });
  const script = new Script();
  const hub = new LiveHub({
    store,
    log: createLogger(() => {}),
    hostname: 'test-host',
    models: new ModelCatalogue(store),
    runnerFor: () => script,
    heartbeatMs: opts.heartbeatMs,
    outboxLimits: { ...OUTBOX_LIMITS, ...opts.limits },
  });
  hubs.push(hub);
  const connect = (resume?: Resume) => {
    const sock = new FakeSocket();
    hub.attach(sock as unknown as WebSocket, 'phone', resume);
    return sock;
  };
  const ask = (sock: FakeSocket, requestId: string, sessionId: string | null = null, message = 'question') =>
    sock.frame({ type: 'chat:stream', agentId: agent.id, message, sessionId, requestId });
  const stored = (sessionId: string) => store.listMessages(sessionId).map((m) => `${m.role}:${m.content}`);
  return { store, agent, script, hub, connect, ask, stored };
}

type Step =
  | `piece:${string}`
  | 'finish'
  | 'lose'
  | 'pong'
  | 'drop'
  | 'back:since'
  | 'back:none'
  | 'back:epoch'
  | 'back:ahead'
  | 'back:garbage';

interface FaultCase {
  name: string;
  steps: Step[];
  limits?: Partial<OutboxLimits>;
  resync: boolean;
  /** What the new socket gets after `connected`, up to the end of the answer. */
  replay: string[];
  /** `pending` of the new socket's `connected`: requestId, running, text. */
  pending?: [string, boolean, string | null][];
  text: string;
  /** The one end the phone applies; null when it is gone too and the app reloads instead (D8). */
  end?: null;
}

const FAULTS: FaultCase[] = [
  {
    name: 'cut mid-answer, back with since: the missed pieces once, joined while away (D3)',
    steps: ['piece:a', 'piece:b', 'drop', 'piece:c', 'piece:d', 'finish', 'back:since'],
    resync: false,
    replay: ['chunk:cd', 'done:r1:abcd'],
    text: 'abcd',
  },
  {
    name: 'pieces written to a silent path are sent again, never joined to what was written (D3)',
    steps: ['piece:a', 'lose', 'piece:b', 'piece:c', 'finish', 'drop', 'back:since'],
    resync: false,
    replay: ['chunk:b', 'chunk:c', 'done:r1:abc'],
    text: 'abc',
  },
  {
    name: 'back before the end: the answer goes on, and a new piece is not joined to a replayed one (D3)',
    steps: ['piece:a', 'drop', 'piece:b', 'back:since', 'piece:c', 'finish'],
    resync: false,
    pending: [['r1', true, null]],
    replay: ['chunk:b', 'chunk:c', 'done:r1:abc'],
    text: 'abc',
  },
  {
    name: 'cut after chat:done before the pong, back with since: nothing again (D3)',
    steps: ['piece:a', 'piece:b', 'finish', 'drop', 'back:since'],
    resync: false,
    replay: [],
    text: 'ab',
  },
  {
    name: 'the same for an older client without since: every held frame again (D4)',
    steps: ['piece:a', 'piece:b', 'finish', 'drop', 'back:none'],
    resync: false,
    replay: ['ack:chat:stream:r1', 'chunk:a', 'chunk:b', 'done:r1:ab'],
    text: 'ab',
  },
  {
    name: 'confirmed by a pong, then cut: an older client gets nothing again (D4, D7)',
    steps: ['piece:a', 'finish', 'pong', 'drop', 'back:none'],
    resync: false,
    replay: [],
    text: 'a',
  },
  {
    name: 'more text while away than the outbox holds: resync with the text so far (D5, D7)',
    limits: { bytes: 4 },
    steps: ['piece:ab', 'drop', 'piece:cdef', 'piece:gh', 'back:since', 'piece:ij', 'finish'],
    resync: true,
    pending: [['r1', true, 'abcdefgh']],
    replay: ['chunk:ij', 'done:r1:abcdefghij'],
    text: 'abcdefghij',
  },
  {
    name: 'more frames while away than the outbox holds, the end among them: resync, nothing pending (D5, D8)',
    limits: { frames: 1 },
    steps: ['piece:a', 'drop', 'piece:b', 'finish', 'back:since'],
    resync: true,
    pending: [],
    replay: [],
    text: 'a',
    end: null,
  },
  {
    name: 'a since of another run of the bridge: resync (D5)',
    steps: ['piece:a', 'drop', 'piece:b', 'back:epoch', 'finish'],
    resync: true,
    pending: [['r1', true, 'ab']],
    replay: ['done:r1:ab'],
    text: 'ab',
  },
  {
    name: 'a since ahead of the stream: resync (D5)',
    steps: ['piece:a', 'drop', 'back:ahead', 'piece:b', 'finish'],
    resync: true,
    pending: [['r1', true, 'a']],
    replay: ['chunk:b', 'done:r1:ab'],
    text: 'ab',
  },
  {
    name: 'a since that is not a number: resync (D5)',
    steps: ['piece:a', 'drop', 'back:garbage', 'finish'],
    resync: true,
    pending: [['r1', true, 'a']],
    replay: ['done:r1:a'],
    text: 'a',
  },
];

describe('delivery through a dropped connection', () => {
  it.each(FAULTS)('$name', async (c) => {
    const { connect, ask, script } = setUp({ limits: c.limits });
    const phone = new Phone();
    let sock = connect();
    let back: FakeSocket | null = null;
    ask(sock, 'r1');
    for (const step of c.steps) {
      // Each piece in a turn of its own, as pieces apart in time arrive: each is its own frame.
      if (step.startsWith('piece:')) {
        script.piece(step.slice(6));
        await settle();
      } else if (step === 'finish') {
        script.runs[0]!.finish();
        await settle();
      } else if (step === 'lose') sock.lose();
      else if (step === 'pong') {
        await until(() => sock.pings.length > 0);
        sock.pong();
      } else if (step === 'drop') {
        phone.read(sock);
        sock.terminate();
      } else {
        const how = step.slice(5);
        const since =
          how === 'ahead' ? String(phone.last + 100) : how === 'garbage' ? '1x' : String(phone.last);
        const resume: Resume | undefined =
          how === 'none' ? undefined : { since, epoch: how === 'epoch' ? 'another-run' : phone.epoch };
        sock = back = connect(resume);
      }
    }
    expect(back).not.toBeNull();
    phone.read(back!);
    expect(back!.connected).toMatchObject({ type: 'connected', hostname: 'test-host', resync: c.resync });
    if (c.pending) {
      expect(back!.connected.pending.map((p) => [p.requestId, p.running, p.text])).toEqual(c.pending);
    }
    expect(back!.after()).toEqual(c.replay);
    // D1: on every socket the stream's seqs only go up.
    const seqs = back!.received
      .slice(1)
      .flatMap((f) => (f.type === 'live:heartbeat' ? [] : [f.seq as number]));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Applied by seq, the phone has the answer once, whole, with one end.
    expect(phone.texts.get('r1')).toBe(c.text);
    expect(phone.ends.map((f) => [f.type, f.requestId, f.fullContent])).toEqual(
      c.end === null ? [] : [['chat:done', 'r1', c.text]],
    );
  });

  it('sends to the newest socket only; an older one takes over from where it was when that closes (D3)', async () => {
    const { connect, ask, script } = setUp();
    const first = connect();
    ask(first, 'r1');
    script.piece('a');
    await settle();
    const second = connect({ since: String(first.received.at(-1)!.seq), epoch: first.connected.epoch });
    script.piece('b');
    await settle();
    expect([first.after(), second.after()]).toEqual([['ack:chat:stream:r1', 'chunk:a'], ['chunk:b']]);
    second.terminate();
    script.piece('c');
    await settle();
    expect(first.after()).toEqual(['ack:chat:stream:r1', 'chunk:a', 'chunk:b', 'chunk:c']);
  });

  it('answers unreadable frames with a numbered chat:error and keeps the socket (W1)', () => {
    const { connect } = setUp();
    const sock = connect();
    sock.emit('message', Buffer.from([1, 2]), true);
    sock.emit('message', Buffer.from('{"type":'), false);
    sock.frame({ type: 'chat:fly', requestId: 'f1' });
    const errors = sock.received.slice(1) as unknown as StreamServerFrame[];
    expect(errors.map((f) => [f.type, 'requestId' in f ? f.requestId : undefined, f.seq])).toEqual([
      ['chat:error', null, 1],
      ['chat:error', null, 2],
      ['chat:error', null, 3],
    ]);
    expect(sock.closedWith).toBeNull();
  });
});

type TurnStep = `piece:${string}` | 'turn' | 'finish' | 'fail' | 'slash' | 'stop';

/** Steps between two `turn`s happen in one turn of the event loop, as one read of a provider's output. */
const TURNS: { name: string; steps: TurnStep[]; limits?: Partial<OutboxLimits>; frames: string[] }[] = [
  {
    name: 'pieces of one turn go out as one frame, before the end of the same turn',
    steps: ['piece:a', 'piece:b', 'finish'],
    frames: ['ack:chat:stream:r1', 'chunk:ab', 'done:r1:ab'],
  },
  {
    name: 'an error in the same turn goes out after the pieces before it',
    steps: ['piece:a', 'piece:b', 'fail'],
    frames: ['ack:chat:stream:r1', 'chunk:ab', 'error:r1:坏了'],
  },
  {
    name: 'a slash result in the same turn goes out after the pieces before it',
    steps: ['slash', 'piece:a', 'piece:b', 'turn', 'piece:c', 'finish'],
    frames: ['ack:chat:stream:r1', 'ack:slash:execute:s1', 'chunk:ab', 'slash:s1', 'chunk:c', 'done:r1:abc'],
  },
  {
    name: 'a stop in the same turn: its ack after the pieces, then the end',
    steps: ['piece:a', 'piece:b', 'stop'],
    frames: ['ack:chat:stream:r1', 'chunk:ab', 'ack:chat:stop:current', 'done:r1:ab'],
  },
  {
    name: 'pieces apart in time go out apart',
    steps: ['piece:a', 'turn', 'piece:b', 'turn', 'piece:c', 'piece:d', 'turn', 'finish'],
    frames: ['ack:chat:stream:r1', 'chunk:a', 'chunk:b', 'chunk:cd', 'done:r1:abcd'],
  },
  {
    name: 'a turn with more text than the outbox holds still reaches the open socket, once',
    limits: { bytes: 4 },
    steps: ['piece:ab', 'piece:cdef', 'turn', 'piece:g', 'finish'],
    frames: ['ack:chat:stream:r1', 'chunk:abcdef', 'chunk:g', 'done:r1:abcdefg'],
  },
];

describe('pieces joined per turn of the event loop', () => {
  it.each(TURNS)('$name', async (c) => {
    const { connect, ask, script, agent } = setUp({ limits: c.limits });
    const sock = connect();
    ask(sock, 'r1');
    for (const step of c.steps) {
      if (step.startsWith('piece:')) script.piece(step.slice(6));
      else if (step === 'turn') await settle();
      else if (step === 'finish') script.runs[0]!.finish();
      else if (step === 'fail') script.runs[0]!.fail(new RunError('provider', '坏了'));
      else if (step === 'stop') sock.frame({ type: 'chat:stop', requestId: 'current' });
      else
        sock.frame({
          type: 'slash:execute',
          agentId: agent.id,
          command: '/help',
          arg: null,
          requestId: 's1',
        });
    }
    await settle();
    expect(sock.after()).toEqual(c.frames);
    const seqs = sock.received.slice(1).map((f) => f.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Applied by seq, as the app does: the text once, whole, then its one end.
    const phone = new Phone();
    phone.read(sock);
    const end = c.frames.at(-1)!.split(':');
    expect(phone.texts.get('r1')).toBe(
      c.frames
        .filter((f) => f.startsWith('chunk:'))
        .join('')
        .replace(/chunk:/g, ''),
    );
    expect(phone.ends.map((f) => f.type)).toEqual([end[0] === 'done' ? 'chat:done' : 'chat:error']);
  });
});

describe('requests', () => {
  it('acks a repeated requestId again and never runs it twice (R1, R2, S1)', async () => {
    const { connect, ask, script, agent } = setUp();
    const sock = connect();
    ask(sock, 'r1');
    ask(sock, 'r1');
    script.piece('x');
    script.runs[0]!.finish();
    await settle();
    ask(sock, 'r1');
    const slash = { type: 'slash:execute', agentId: agent.id, command: '/help', arg: null, requestId: 's1' };
    sock.frame(slash);
    await until(() => sock.received.some((f) => f.type === 'slash:result'));
    sock.frame(slash);
    sock.frame({ ...slash, requestId: undefined });
    await until(() => sock.received.filter((f) => f.type === 'slash:result').length === 2);
    expect(script.runs).toHaveLength(1);
    const acks = sock.received.filter((f) => f.type === 'live:ack');
    const sessionId = acks[0]!.sessionId;
    expect(typeof sessionId).toBe('string');
    expect(acks.map((f) => [f.of, f.requestId, f.sessionId, f.ended])).toEqual([
      ['chat:stream', 'r1', sessionId, false],
      ['chat:stream', 'r1', sessionId, false],
      ['chat:stream', 'r1', sessionId, true],
      ['slash:execute', 's1', null, false],
      ['slash:execute', 's1', null, true],
    ]);
    const results = sock.received.filter((f) => f.type === 'slash:result');
    expect(results.map((f) => [f.command, f.requestId])).toEqual([
      ['/help', 's1'],
      ['/help', null],
    ]);
  });

  it('acks a refused chat:stream with no session, then its chat:error (R2)', () => {
    const { connect } = setUp();
    const sock = connect();
    sock.frame({ type: 'chat:stream', agentId: 'gone', message: 'hi', sessionId: null, requestId: 'r9' });
    expect(sock.received.slice(1).map((f) => [f.type, f.requestId, f.sessionId, f.error])).toEqual([
      ['live:ack', 'r9', null, undefined],
      ['chat:error', 'r9', null, 'Agent 不存在，可能已被删除'],
    ]);
  });

  it('stops by requestId: the running answer, a queued one (empty end, question kept), an ended one (R4)', async () => {
    const { connect, ask, script, stored } = setUp();
    const sock = connect();
    ask(sock, 'r1');
    const sessionId = sock.received.find((f) => f.type === 'live:ack')!.sessionId as string;
    ask(sock, 'r2', sessionId, 'second');
    ask(sock, 'r3', sessionId, 'third');
    script.piece('one');
    const stop = (requestId: string) => sock.frame({ type: 'chat:stop', requestId });
    stop('r2');
    // In the middle of r1 the queued r2 ends at once, empty; r1 goes on.
    expect(sock.after().slice(-2)).toEqual(['ack:chat:stop:r2', 'done:r2:']);
    expect(script.runs).toHaveLength(1);
    script.runs[0]!.finish();
    await settle();
    expect(script.runs).toHaveLength(2);
    expect(script.runs[1]!.req.message).toBe('third');
    const reconnect = connect({ since: '0', epoch: sock.connected.epoch });
    expect(reconnect.connected.pending.map((p) => [p.requestId, p.running])).toEqual([['r3', true]]);
    stop('r3');
    await settle();
    stop('r1');
    stop('current');
    const acks = reconnect.received.filter((f) => f.type === 'live:ack' && f.of === 'chat:stop');
    expect(acks.slice(-3).map((f) => [f.requestId, f.ended])).toEqual([
      ['r3', false],
      ['r1', true],
      ['current', true],
    ]);
    expect(reconnect.after().filter((f) => f.startsWith('done'))).toEqual([
      'done:r2:',
      'done:r1:one',
      'done:r3:',
      'done:current:',
    ]);
    // The stopped question keeps its turn: after the answer before it, before the next question.
    expect(stored(sessionId)).toEqual(['user:question', 'assistant:one', 'user:second', 'user:third']);
  });
});

describe('tool activity', () => {
  it('goes out between the pieces in order, is stored before the answer, and is no history', async () => {
    const { connect, ask, script, store } = setUp();
    const sock = connect();
    ask(sock, 'r1');
    const sessionId = sock.received.find((f) => f.type === 'live:ack')!.sessionId as string;
    // Queued behind r1: its question must still land after r1's rows.
    ask(sock, 'r2', sessionId, 'second');
    script.piece('a');
    script.tool('t1', 'running');
    script.piece('b');
    script.piece('c');
    script.tool('t2', 'running');
    script.tool('t1', 'done', 'ok');
    script.piece('d');
    script.runs[0]!.finish();
    await settle();
    expect(sock.after()).toEqual([
      'ack:chat:stream:r1',
      'ack:chat:stream:r2',
      'chunk:a',
      'activity:r1:t1:running',
      'chunk:bc',
      'activity:r1:t2:running',
      'activity:r1:t1:done',
      'chunk:d',
      // A call the provider never finished does not spin on after the end.
      'activity:r1:t2:failed',
      'done:r1:abcd',
    ]);
    expect(sock.received.find((f) => f.type === 'chat:activity')).toMatchObject({
      requestId: 'r1',
      sessionId,
    });
    script.tool('t3', 'done');
    script.runs[1]!.finish({ text: 'second answer' });
    await settle();
    const rows = store.listMessages(sessionId);
    expect(rows.map((m) => [m.role, m.content, m.activity?.state, m.activity?.detail])).toEqual([
      ['user', 'question', undefined, undefined],
      ['tool', 'run t1', 'done', 'ok'],
      ['tool', 'run t2', 'failed', null],
      ['assistant', 'abcd', undefined, undefined],
      ['user', 'second', undefined, undefined],
      ['tool', 'run t3', 'done', null],
      ['assistant', 'second answer', undefined, undefined],
    ]);
    expect(script.runs[1]!.req.history.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a stopped run leaves its running call failed and ignores what comes after the stop', async () => {
    const { connect, ask, script, store } = setUp();
    const sock = connect();
    ask(sock, 'r1');
    const sessionId = sock.received.find((f) => f.type === 'live:ack')!.sessionId as string;
    script.tool('t1', 'running');
    const req = script.runs[0]!.req;
    sock.frame({ type: 'chat:stop', requestId: 'r1' });
    req.onActivity!({
      id: 't1',
      kind: 'command',
      tool: 'Bash',
      summary: 'late',
      state: 'done',
      detail: null,
    });
    await until(() => sock.after().some((f) => f.startsWith('done:r1')));
    expect(sock.after().slice(1)).toEqual([
      'activity:r1:t1:running',
      'ack:chat:stop:r1',
      'activity:r1:t1:failed',
      'done:r1:',
    ]);
    expect(store.listMessages(sessionId).map((m) => [m.role, m.activity?.state])).toEqual([
      ['user', undefined],
      ['tool', 'failed'],
    ]);
  });

  it('a failed run stores its error after its answer and rows, before its end, and as no history (T6)', async () => {
    const { connect, ask, script, store, stored } = setUp();
    const sock = connect();
    ask(sock, 'r1');
    const sessionId = sock.received.find((f) => f.type === 'live:ack')!.sessionId as string;
    script.piece('part');
    script.tool('t1', 'running');
    // Stored by the time its end goes out: a reload on seeing the error finds it.
    let atEnd: string[] = [];
    const send = sock.send.bind(sock);
    sock.send = (data: string) => {
      if ((JSON.parse(data) as Json).type === 'chat:error') atEnd = stored(sessionId);
      send(data);
    };
    script.runs[0]!.fail(new RunError('provider', '坏了'));
    await until(() => sock.after().some((f) => f.startsWith('error:r1')));
    const failed = ['user:question', 'tool:run t1', 'assistant:part', 'system:错误: 坏了'];
    expect(atEnd).toEqual(failed);
    expect(store.listMessages(sessionId).at(-1)!.error).toBe('坏了');
    ask(sock, 'r2', sessionId, 'again');
    await until(() => script.runs.length === 2);
    expect(script.runs[1]!.req.history.map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:question',
      'assistant:part',
    ]);
  });
});

describe('heartbeat', () => {
  it('sends a heartbeat on a silent socket and ends one that stops answering pings (H1, H2)', async () => {
    const { connect, ask, script } = setUp({ heartbeatMs: 80 });
    const live = connect();
    const dead = connect();
    ask(dead, 'r1');
    script.piece('a');
    dead.lose();
    await until(() => live.received.some((f) => f.type === 'live:heartbeat'));
    const beat = live.received.find((f) => f.type === 'live:heartbeat')!;
    expect(beat).toEqual({ type: 'live:heartbeat', seq: 2 });
    // The live one answers its pings and stays; the silent one is ended after two missed pongs.
    const answer = setInterval(() => live.pong(), 10);
    try {
      await until(() => dead.closedWith !== null);
    } finally {
      clearInterval(answer);
    }
    expect([dead.closedWith, live.closedWith]).toEqual([1006, null]);
  });
});

describe('outbox', () => {
  const chunk = (requestId: string, text: string) =>
    ({ type: 'chat:chunk', requestId, sessionId: 's', chunk: text }) as const;

  it('joins unsent pieces of one answer only, and never into a frame a client may have seen', () => {
    const box = new Outbox();
    box.push(chunk('r1', 'a'));
    box.push(chunk('r1', 'b'));
    box.push(chunk('r2', 'c'));
    box.seal();
    box.push(chunk('r2', 'd'));
    box.push({ type: 'live:ack', of: 'chat:stream', requestId: 'r3', sessionId: 's', ended: false });
    box.push(chunk('r2', 'e'));
    expect(box.after(0).map((f) => [f.seq, f.type === 'chat:chunk' ? f.chunk : f.type])).toEqual([
      [2, 'ab'],
      [3, 'c'],
      [4, 'd'],
      [5, 'live:ack'],
      [6, 'e'],
    ]);
    expect(box.after(3).map((f) => f.seq)).toEqual([4, 5, 6]);
  });

  it.each([
    ['frames', { frames: 2 }, 0],
    ['text', { bytes: 2 }, 0],
    ['age', { ageMs: 1000 }, 2000],
  ] as const)(
    'drops the oldest past its bound of %s and then refuses an older since (D7)',
    (_l, limits, wait) => {
      let now = 0;
      const box = new Outbox({ ...OUTBOX_LIMITS, ...limits }, () => now);
      box.push(chunk('r1', 'a'));
      box.seal();
      box.push(chunk('r1', 'b'));
      box.seal();
      now += wait;
      box.push(chunk('r1', 'c'));
      expect(box.floor).toBeGreaterThan(0);
      expect(box.canResume(0)).toBe(false);
      expect(box.canResume(box.floor)).toBe(true);
      expect(box.canResume(box.seq + 1)).toBe(false);
      expect(box.after(box.floor).map((f) => (f.type === 'chat:chunk' ? f.chunk : ''))).toContain('c');
    },
  );

  it('confirms up to a pong and keeps the rest', () => {
    const box = new Outbox();
    for (const t of ['a', 'b', 'c']) {
      box.push(chunk('r1', t));
      box.seal();
    }
    box.confirm(2);
    expect([box.floor, box.size, box.after(0).map((f) => f.seq)]).toEqual([2, 1, [3]]);
  });
});

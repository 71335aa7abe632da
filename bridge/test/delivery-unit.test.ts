// One device's channel on its own: sockets whose frames, pings and pongs the test controls, so
// the confirmation boundary can be put exactly where it breaks. Only the confirmation timer is
// faked: a ping goes out when the test says so.
import { EventEmitter } from 'node:events';
import type { ConnectedFrame, OutgoingStreamFrame } from '@tavrin/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_BEHIND,
  CLOSE_REPLACED,
  DeviceChannel,
  SOCKETS_PER_DEVICE,
  type Resume,
} from '../src/live/delivery.js';
import { OUTBOX_LIMITS, Outbox, type OutboxLimits } from '../src/live/outbox.js';
import { createLogger } from '../src/log.js';
import type { Json } from './helpers.js';

const EPOCH = 'epoch-1';

/**
 * A socket as the channel sees one; after `lose()` nothing it is sent arrives. While `stalled`
 * the phone reads nothing: what is written waits, in order with the pings, as `bufferedAmount`,
 * until `drain()` lets the network take it and the writes' callbacks run; nothing overtakes it.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly received: Json[] = [];
  /** Pings that reached the phone and are not answered yet, oldest first. */
  readonly pings: string[] = [];
  losing = false;
  stalled = false;
  bufferedAmount = 0;
  closedWith: number | null = null;
  private queued: { frame?: string; ping?: string }[] = [];
  private callbacks: ((err?: Error) => void)[] = [];

  send(data: string, cb?: (err?: Error) => void): void {
    if (cb) this.callbacks.push(cb);
    if (this.stalled || this.queued.length) {
      this.queued.push({ frame: data });
      this.bufferedAmount += data.length;
    } else if (!this.losing) this.received.push(JSON.parse(data) as Json);
  }
  ping(data: string): void {
    if (this.stalled || this.queued.length) this.queued.push({ ping: String(data) });
    else if (!this.losing) this.pings.push(String(data));
  }
  /** The phone reads all that waits (unless the path is lost); what is written next waits again while stalled. */
  drain(): void {
    for (const q of this.queued.splice(0)) {
      if (this.losing) continue;
      if (q.frame !== undefined) this.received.push(JSON.parse(q.frame) as Json);
      else this.pings.push(q.ping!);
    }
    this.bufferedAmount = 0;
    for (const cb of this.callbacks.splice(0)) cb();
  }
  close(code = 1000): void {
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.closedWith = code;
    this.emit('close');
  }
  terminate(): void {
    this.close(1006);
  }
  lose(): void {
    this.losing = true;
  }
  /** The phone answers its oldest ping; a pong already on its way arrives even once the path is lost. */
  pongOldest(): string | undefined {
    const p = this.pings.shift();
    if (p !== undefined) this.emit('pong', Buffer.from(p));
    return p;
  }
  /** A pong with any payload, as a confused or hostile client might send. */
  pong(value: string): void {
    this.emit('pong', Buffer.from(value));
  }
  get connected(): ConnectedFrame {
    return this.received[0] as unknown as ConnectedFrame;
  }
  /** Seqs of the stream frames it got, in order. */
  get seqs(): number[] {
    return this.received.filter((f) => f.type !== 'connected').map((f) => f.seq as number);
  }
  /** What the stream frames said: the note number, or the text of a piece. */
  get said(): string[] {
    return this.received
      .filter((f) => f.type !== 'connected')
      .map((f) => String(f.type === 'chat:chunk' ? f.chunk : f.output));
  }
}

const note = (n: number): OutgoingStreamFrame => ({
  type: 'slash:result',
  command: '/note',
  output: String(n),
  requestId: null,
});
const piece = (chunk: string): OutgoingStreamFrame => ({
  type: 'chat:chunk',
  chunk,
  requestId: 'r1',
  sessionId: 's1',
});

function setUp(limits: Partial<OutboxLimits> = {}, highWater?: number) {
  const outbox = new Outbox({ ...OUTBOX_LIMITS, ...limits });
  const channel = new DeviceChannel({
    deviceId: 'phone',
    outbox,
    log: createLogger(() => {}),
    epoch: EPOCH,
    hostname: 'test-host',
    heartbeatMs: 60_000,
    highWater,
  });
  const connect = (resume: Resume = {}) => {
    const sock = new FakeSocket();
    channel.attach(
      sock,
      resume,
      () => ({ pending: [], approvals: [] }),
      () => {},
    );
    return sock;
  };
  let n = 0;
  /** Pushes `count` numbered notes; gives their numbers. */
  const push = (count = 1) =>
    Array.from({ length: count }, () => {
      channel.deliver(note(++n));
      return String(n);
    });
  const resumeFrom = (since: number): Resume => ({ since: String(since), epoch: EPOCH });
  return { channel, outbox, connect, push, resumeFrom };
}

/** The confirmation ping the channel asks for shortly after it sends. */
const ackPing = () => vi.advanceTimersByTime(100);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('sends frames in order with increasing seq, pieces of one turn joined before the next frame', () => {
    const { channel, connect, push } = setUp();
    const sock = connect();
    expect(sock.connected).toMatchObject({ type: 'connected', epoch: EPOCH, seq: 0, resync: false });
    push(2);
    channel.deliver(piece('a'));
    channel.deliver(piece('b'));
    // Any other frame takes the waiting pieces out first.
    push();
    expect(sock.said).toEqual(['1', '2', 'ab', '3']);
    const seqs = sock.seqs;
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('asks for confirmation by a ping naming the last seq the socket was sent', () => {
    const { connect, push } = setUp();
    const sock = connect();
    push(3);
    ackPing();
    expect(sock.pings).toEqual([String(sock.seqs.at(-1))]);
  });
});

describe('confirmation by pong', () => {
  it('confirms only up to what that socket was sent, whatever the pong says', () => {
    const { outbox, connect, push, resumeFrom } = setUp();
    const old = connect();
    push(2);
    const newer = connect(resumeFrom(2));
    push(3);
    expect(newer.said).toEqual(['3', '4', '5']);
    // The old socket was given 1 and 2 only; a pong claiming more frees nothing else.
    old.pong('5');
    expect(outbox.floor).toBe(2);
    newer.pong('999');
    expect(outbox.floor).toBe(5);
    expect(outbox.size).toBe(0);
  });

  it.each(['abc', '', '-1'])('a pong of %j confirms nothing', (value) => {
    const { outbox, connect, push } = setUp();
    const sock = connect();
    push(3);
    sock.pong(value);
    expect(outbox.size).toBe(3);
  });

  it('frames sent between a ping and its pong stay held: a reconnect from the pong gets them once', () => {
    const { outbox, connect, push, resumeFrom } = setUp();
    const sock = connect();
    push(3);
    ackPing();
    // The phone has 1–3 and its pong is on the way; 4 and 5 die with the path.
    sock.lose();
    push(2);
    expect(sock.pongOldest()).toBe('3');
    expect(outbox.floor).toBe(3);
    const back = connect(resumeFrom(3));
    expect(back.connected.resync).toBe(false);
    expect(back.said).toEqual(['4', '5']);
    expect([...sock.said, ...back.said]).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('resuming', () => {
  it('gives a new socket with since exactly what it missed, and without since all that is held', () => {
    const { connect, push, resumeFrom } = setUp();
    const first = connect();
    push(2);
    first.lose();
    push(3);
    const back = connect(resumeFrom(first.seqs.at(-1)!));
    expect(back.said).toEqual(['3', '4', '5']);
    // An older client names nothing: every held frame again, which it skips by seq.
    expect(connect().said).toEqual(['1', '2', '3', '4', '5']);
  });

  it('lets an older socket take over from where it was when the newest closes', () => {
    const { connect, push, resumeFrom } = setUp();
    const old = connect();
    push(1);
    const newer = connect(resumeFrom(1));
    push(2);
    newer.close();
    expect(old.said).toEqual(['1', '2', '3']);
    push();
    expect(old.said).toEqual(['1', '2', '3', '4']);
  });

  it.each<{ name: string; limits?: Partial<OutboxLimits>; resume: (seq: number) => Resume }>([
    {
      name: 'behind what the bounds kept',
      limits: { frames: 2 },
      resume: () => ({ since: '1', epoch: EPOCH }),
    },
    { name: 'from another run of the bridge', resume: (seq) => ({ since: String(seq), epoch: 'other' }) },
    { name: 'ahead of the stream', resume: (seq) => ({ since: String(seq + 1), epoch: EPOCH }) },
    { name: 'a since that is no number', resume: () => ({ since: '1.5', epoch: EPOCH }) },
  ])('$name: resync, nothing replayed, the seq to go on from', ({ limits, resume }) => {
    const { outbox, connect, push } = setUp(limits);
    const first = connect();
    first.lose();
    push(5);
    const back = connect(resume(outbox.seq));
    expect(back.connected).toMatchObject({ resync: true, seq: outbox.seq });
    expect(back.said).toEqual([]);
    push();
    expect(back.said).toEqual(['6']);
  });
});

describe('probe', () => {
  it('ends a socket that leaves its pings unanswered, and keeps one that answers', () => {
    const { channel, connect } = setUp();
    const silent = connect();
    const live = connect();
    for (let i = 0; i < 3; i++) {
      channel.probe();
      while (live.pings.length) live.pongOldest();
    }
    expect(silent.readyState).toBe(3);
    expect(live.readyState).toBe(1);
    expect(channel.sockets).toEqual([live]);
  });
});

describe('a socket that does not keep up (D9)', () => {
  // A note's frame is about 80 characters: three fill the socket.
  const HIGH_WATER = 200;

  it('is written up to its high water, then gets the rest as it drains: each frame once, in order', () => {
    const { connect, push } = setUp({}, HIGH_WATER);
    const sock = connect();
    sock.stalled = true;
    const pushed = push(20);
    // What it holds never passes the bound by more than the frame that crossed it.
    expect(sock.bufferedAmount).toBeGreaterThanOrEqual(HIGH_WATER);
    expect(sock.bufferedAmount).toBeLessThan(HIGH_WATER + 100);
    const drains = [];
    while (sock.said.length < pushed.length) {
      const before = sock.said.length;
      sock.drain();
      drains.push(sock.said.length - before);
      expect(drains.length).toBeLessThan(20);
    }
    expect(drains.length).toBeGreaterThan(2);
    expect(sock.said).toEqual(pushed);
    const seqs = sock.seqs;
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
    // Reading again, it is sent at once.
    sock.stalled = false;
    sock.drain();
    expect(push(1)).toEqual([sock.said.at(-1)]);
  });

  it('gets frames larger than every bound whole, and keeps one for it while it is full', () => {
    const { channel, connect, push } = setUp({ bytes: 500 }, HIGH_WATER);
    const sock = connect();
    const big = (c: string) => {
      channel.deliver({ type: 'slash:result', command: '/big', output: c.repeat(1000), requestId: null });
      return c.repeat(1000);
    };
    // Larger than the outbox, each is only ever in hand.
    const a = big('a');
    expect(sock.said).toEqual([a]);
    const b = big('b');
    const [one] = push(1);
    expect(sock.said).toEqual([a]);
    while (sock.said.length < 3) sock.drain();
    expect(sock.said).toEqual([a, b, one]);
    expect(sock.readyState).toBe(1);
    // Full, with one kept already: a second cannot be, and the socket starts again.
    sock.stalled = true;
    big('c');
    big('d');
    expect(sock.readyState).toBe(1);
    big('e');
    expect(sock.readyState).toBe(3);
  });

  it('is closed once the outbox drops a frame it was still owed; the next socket resyncs', () => {
    const { outbox, connect, push, resumeFrom } = setUp({ frames: 5 }, HIGH_WATER);
    const sock = connect();
    sock.stalled = true;
    // Three fill the socket, five are held: the ninth pushes out a frame it was never written.
    push(8);
    expect(sock.readyState).toBe(1);
    push(1);
    expect(sock.closedWith).toBe(1006);
    sock.drain();
    const back = connect(resumeFrom(sock.seqs.at(-1)!));
    expect(back.connected).toMatchObject({ resync: true, seq: outbox.seq });
    expect(push(1)).toEqual(back.said);
  });

  it('an older socket left owed frames that are gone is closed, not sent the stream with a gap', () => {
    const { outbox, connect, push, resumeFrom } = setUp();
    const old = connect();
    push(1);
    const newer = connect(resumeFrom(1));
    push(3);
    ackPing();
    newer.pongOldest();
    expect(outbox.floor).toBe(4);
    newer.close();
    // 2 to 4 went to the newer socket only: the old one cannot go on from 1.
    expect(old.closedWith).toBe(CLOSE_BEHIND);
    expect(old.said).toEqual(['1']);
  });
});

describe('sockets per device (D3)', () => {
  it('past the cap a new socket closes the oldest; the stream goes on on the newest', () => {
    const { channel, connect, push } = setUp();
    const socks = Array.from({ length: SOCKETS_PER_DEVICE + 1 }, () => connect());
    expect(socks.map((s) => s.closedWith)).toEqual([CLOSE_REPLACED, ...socks.slice(1).map(() => null)]);
    expect(channel.sockets).toEqual(socks.slice(1));
    push(1);
    expect(socks.at(-1)!.said).toEqual(['1']);
  });
});

describe('the outbox bound (D7)', () => {
  const id = 'i'.repeat(128);
  it.each<[string, OutgoingStreamFrame]>([
    ['acks', { type: 'live:ack', of: 'chat:stop', requestId: id, sessionId: null, ended: true }],
    [
      'approval ends',
      { type: 'chat:approval:end', requestId: id, sessionId: id, approvalId: id, outcome: 'deny' },
    ],
    ['mode changes', { type: 'chat:mode', sessionId: id, mode: 'plan', applied: false }],
  ])('holds no more %s than its bytes allow, though they carry no text', (_kind, frame) => {
    const box = new Outbox({ ...OUTBOX_LIMITS, bytes: 10_000 });
    for (let i = 0; i < 1000; i++) {
      box.push(frame);
      box.seal();
    }
    expect(box.weight).toBeLessThanOrEqual(10_000);
    expect(box.size).toBeLessThan(60);
  });
});

/** A small seeded generator, so a failing interleaving can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('any interleaving of push, ping, pong, loss and reconnect', () => {
  it('no frame twice, none lost (200 seeded runs)', () => {
    for (let seed = 1; seed <= 200; seed++) interleave(seed);
  });

  it('the same with sockets that stop reading and drain again (200 seeded runs)', () => {
    for (let seed = 1; seed <= 200; seed++) interleave(seed, true);
  });
});

function interleave(seed: number, stalls = false): void {
  const rnd = random(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  // Two notes fill a socket: it blocks often.
  const { channel, connect, push, resumeFrom } = setUp({}, stalls ? 150 : undefined);
  const pushed: string[] = [];
  // The phone applies a frame once, by seq, as the app does.
  let last = 0;
  const applied: string[] = [];
  const sockets: FakeSocket[] = [];
  const read = new Map<FakeSocket, number>();
  const apply = () => {
    for (const s of sockets) {
      const frames = s.received.slice(1);
      for (const f of frames.slice(read.get(s) ?? 0)) {
        if ((f.seq as number) > last) {
          last = f.seq as number;
          applied.push(String(f.output));
        }
      }
      read.set(s, frames.length);
    }
  };
  const open = (resume: Resume) => {
    const s = connect(resume);
    sockets.push(s);
    expect(s.connected.resync, `seed ${seed}`).toBe(false);
    // Never anything at or before the seq it named.
    if (resume.since)
      expect(
        s.seqs.every((q) => q > Number(resume.since)),
        `seed ${seed}`,
      ).toBe(true);
    return s;
  };
  open({});
  for (let step = 0; step < 40; step++) {
    if (stalls && rnd() < 0.25) {
      const s = pick(sockets);
      if (rnd() < 0.5) s.stalled = !s.stalled;
      else s.drain();
      apply();
      continue;
    }
    const r = rnd();
    if (r < 0.35) pushed.push(...push(1 + Math.floor(rnd() * 3)));
    else if (r < 0.5) ackPing();
    else if (r < 0.55) channel.probe();
    else if (r < 0.75) pick(sockets).pongOldest();
    else if (r < 0.85) pick(sockets).lose();
    else {
      apply();
      // The phone comes back from what it applied; the old socket may linger or be gone.
      if (rnd() < 0.5) pick(sockets).close();
      open(resumeFrom(last));
    }
    apply();
  }
  open(resumeFrom(last));
  apply();
  expect(applied, `seed ${seed}`).toEqual(pushed);
  for (const s of sockets) {
    const seqs = s.seqs;
    expect(new Set(seqs).size, `seed ${seed}`).toBe(seqs.length);
    expect(seqs, `seed ${seed}`).toEqual([...seqs].sort((a, b) => a - b));
  }
}

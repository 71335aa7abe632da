import type { OutgoingStreamFrame, StreamServerFrame } from '@tavrin/protocol';

export interface OutboxLimits {
  frames: number;
  /** What the held frames weigh, in UTF-8 bytes of their text and ids (see `weigh`). */
  bytes: number;
  ageMs: number;
}

export const OUTBOX_LIMITS: OutboxLimits = { frames: 2_000, bytes: 4 * 1024 * 1024, ageMs: 15 * 60_000 };

export interface Held {
  frame: StreamServerFrame;
  bytes: number;
  /** When its newest text arrived; a merged piece counts from its last part. */
  at: number;
  /** The seq of the frame numbered before it: a socket that has not reached it would skip one. */
  prev: number;
}

/**
 * Keys, numbers and the wrapping of a frame: an acknowledgement weighs something, so no number of
 * them fits in the bound for free.
 */
const FRAME_COST = 64;

const size = (text: string | null | undefined): number => (text ? Buffer.byteLength(text, 'utf8') : 0);

/**
 * What holding a frame costs. A piece is its text alone: its ids are its answer's, one string
 * shared by every piece, and the pieces of an unsent stretch join into one frame. Any other frame
 * is its text, its ids and FRAME_COST.
 */
function weigh(frame: OutgoingStreamFrame): number {
  if (frame.type === 'chat:chunk') return size(frame.chunk);
  let bytes = FRAME_COST;
  switch (frame.type) {
    case 'chat:done':
      bytes += size(frame.fullContent) + size(frame.requestId) + size(frame.sessionId);
      break;
    case 'chat:error':
      bytes += size(frame.error) + size(frame.requestId) + size(frame.sessionId);
      break;
    case 'slash:result':
      bytes += size(frame.output) + size(frame.command) + size(frame.requestId);
      break;
    case 'chat:activity': {
      const a = frame.activity;
      bytes += size(a.summary) + size(a.detail) + size(a.id) + size(frame.requestId) + size(frame.sessionId);
      break;
    }
    case 'chat:approval': {
      const a = frame.approval;
      bytes += size(a.summary) + size(a.detail) + size(a.reason) + size(a.id) + size(a.tool);
      bytes += size(a.activityId) + size(frame.requestId) + size(frame.sessionId);
      break;
    }
    case 'live:ack':
      bytes += size(frame.requestId) + size(frame.sessionId);
      break;
    case 'chat:approval:end':
      bytes += size(frame.approvalId) + size(frame.requestId) + size(frame.sessionId);
      break;
    case 'chat:mode':
      bytes += size(frame.sessionId);
      break;
  }
  return bytes;
}

/**
 * One device's stream: numbers every frame and holds it until a pong confirms it, within bounds,
 * so that a new socket can be sent exactly what the device missed. Work per frame is constant:
 * frames leave from the front by a moving index, and a lookup by seq is a binary search.
 */
export class Outbox {
  /** The last seq handed out. */
  seq = 0;
  /** The highest seq no longer held, confirmed or dropped: a client behind it cannot be caught up. */
  floor = 0;
  /**
   * Frames up to this seq have been on a socket, or were named by a `connected` frame; a client
   * may have applied them, so nothing is ever merged into them.
   */
  private sealed = 0;
  private held: (Held | undefined)[] = [];
  private head = 0;
  private bytes = 0;

  constructor(
    private readonly limits: OutboxLimits = OUTBOX_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.held.length - this.head;
  }

  /** What the held frames weigh, as the `bytes` bound counts it. */
  get weight(): number {
    return this.bytes;
  }

  /**
   * Numbers a frame and holds it. A piece that follows an unsent piece of the same answer joins
   * it instead (taking the new seq, so seq skips), which keeps an offline device's backlog small.
   * Gives the frame to send: the new one or the one it joined.
   */
  push(frame: OutgoingStreamFrame): StreamServerFrame {
    return this.hold(frame).frame;
  }

  /** `push`, giving what it holds with the frame, which stays in hand once dropped. */
  hold(frame: OutgoingStreamFrame): Held {
    const at = this.now();
    const prev = this.seq;
    const seq = ++this.seq;
    const last = this.size > 0 ? this.held[this.held.length - 1]! : undefined;
    if (
      last &&
      frame.type === 'chat:chunk' &&
      last.frame.type === 'chat:chunk' &&
      last.frame.seq > this.sealed &&
      last.frame.requestId === frame.requestId &&
      last.frame.sessionId === frame.sessionId
    ) {
      const bytes = size(frame.chunk);
      last.frame.chunk += frame.chunk;
      last.frame.seq = seq;
      last.bytes += bytes;
      last.at = at;
      this.bytes += bytes;
      this.trim(at);
      return last;
    }
    const bytes = weigh(frame);
    const held: Held = { frame: { ...frame, seq }, bytes, at, prev };
    this.held.push(held);
    this.bytes += bytes;
    this.trim(at);
    return held;
  }

  /**
   * Numbers a piece that joins `dropped`, a piece of the same answer that left the outbox at once
   * for being larger than its bounds and is still in hand: nothing new is held. Says if it joined.
   */
  extend(dropped: Held, frame: OutgoingStreamFrame): boolean {
    const f = dropped.frame;
    if (
      frame.type !== 'chat:chunk' ||
      f.type !== 'chat:chunk' ||
      f.requestId !== frame.requestId ||
      f.sessionId !== frame.sessionId ||
      // Only the newest frame, dropped, with nothing held after it, and never seen by a client.
      f.seq !== this.seq ||
      f.seq !== this.floor ||
      f.seq <= this.sealed
    ) {
      return false;
    }
    f.chunk += frame.chunk;
    f.seq = this.floor = ++this.seq;
    return true;
  }

  /** Marks everything numbered so far as seen by a client. */
  seal(upTo = this.seq): void {
    if (upTo > this.sealed) this.sealed = upTo;
  }

  /** Drops what has grown too old; frames otherwise leave only when a new one comes in. */
  expire(): void {
    this.trim(this.now());
  }

  /** Whether a client that applied every frame up to `since` can be caught up from what is held. */
  canResume(since: number): boolean {
    return since >= this.floor && since <= this.seq;
  }

  /** The held frames with seq above `since`, oldest first. */
  after(since: number): StreamServerFrame[] {
    return this.heldAfter(since).map((h) => h.frame);
  }

  /** `after`, as held, added to `out`. */
  heldAfter(since: number, out: Held[] = []): Held[] {
    let lo = this.head;
    let hi = this.held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.held[mid]!.frame.seq <= since) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.held.length; i++) out.push(this.held[i]!);
    return out;
  }

  /** A pong came back for a ping sent after `upTo`: the client has those frames. */
  confirm(upTo: number): void {
    while (this.size > 0 && this.held[this.head]!.frame.seq <= upTo) this.dropFirst();
    this.compact();
  }

  private trim(now: number): void {
    const oldest = now - this.limits.ageMs;
    while (
      this.size > 0 &&
      (this.size > this.limits.frames || this.bytes > this.limits.bytes || this.held[this.head]!.at < oldest)
    ) {
      this.dropFirst();
    }
    this.compact();
  }

  private dropFirst(): void {
    const h = this.held[this.head]!;
    this.held[this.head++] = undefined;
    this.bytes -= h.bytes;
    this.floor = h.frame.seq;
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.held.length) {
      this.held = this.held.slice(this.head);
      this.head = 0;
    }
  }
}

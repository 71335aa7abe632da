import type { OutgoingStreamFrame, StreamServerFrame } from '@tavrin/protocol';

export interface OutboxLimits {
  frames: number;
  /** UTF-8 bytes of the frames' text (pieces, answers, errors, command output). */
  bytes: number;
  ageMs: number;
}

export const OUTBOX_LIMITS: OutboxLimits = { frames: 2_000, bytes: 4 * 1024 * 1024, ageMs: 15 * 60_000 };

interface Held {
  frame: StreamServerFrame;
  bytes: number;
  /** When its newest text arrived; a merged piece counts from its last part. */
  at: number;
}

/** The text a frame carries, which is what makes one frame large. */
function textOf(frame: OutgoingStreamFrame): string {
  switch (frame.type) {
    case 'chat:chunk':
      return frame.chunk;
    case 'chat:done':
      return frame.fullContent;
    case 'chat:error':
      return frame.error;
    case 'slash:result':
      return frame.output;
    case 'chat:activity':
      return frame.activity.summary + (frame.activity.detail ?? '');
    case 'chat:approval':
      return frame.approval.summary + (frame.approval.detail ?? '') + (frame.approval.reason ?? '');
    case 'live:ack':
    case 'chat:approval:end':
    case 'chat:mode':
      return '';
  }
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

  get textBytes(): number {
    return this.bytes;
  }

  /**
   * Numbers a frame and holds it. A piece that follows an unsent piece of the same answer joins
   * it instead (taking the new seq, so seq skips), which keeps an offline device's backlog small.
   * Gives the frame to send: the new one or the one it joined.
   */
  push(frame: OutgoingStreamFrame): StreamServerFrame {
    const at = this.now();
    const seq = ++this.seq;
    const bytes = Buffer.byteLength(textOf(frame), 'utf8');
    const last = this.size > 0 ? this.held[this.held.length - 1]! : undefined;
    if (
      last &&
      frame.type === 'chat:chunk' &&
      last.frame.type === 'chat:chunk' &&
      last.frame.seq > this.sealed &&
      last.frame.requestId === frame.requestId &&
      last.frame.sessionId === frame.sessionId
    ) {
      last.frame.chunk += frame.chunk;
      last.frame.seq = seq;
      last.bytes += bytes;
      last.at = at;
      this.bytes += bytes;
      this.trim(at);
      return last.frame;
    }
    const held: Held = { frame: { ...frame, seq }, bytes, at };
    this.held.push(held);
    this.bytes += bytes;
    this.trim(at);
    return held.frame;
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
    let lo = this.head;
    let hi = this.held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.held[mid]!.frame.seq <= since) lo = mid + 1;
      else hi = mid;
    }
    const out: StreamServerFrame[] = [];
    for (let i = lo; i < this.held.length; i++) out.push(this.held[i]!.frame);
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

import type { ClientFrame, ClientFrameType } from '@tavrin/protocol';

/** A client frame on its way: sent on every new socket until the bridge acknowledges it (C3). */
interface Outgoing {
  readonly of: ClientFrameType;
  readonly requestId: string;
  readonly text: string;
  deadline: ReturnType<typeof setTimeout> | null;
}

/**
 * What the app has sent and the bridge has not acknowledged yet, oldest first. An entry gives up
 * after its deadline and is reported once; the channel sends what waits on every new socket.
 */
export class Outbox {
  private readonly _entries: Outgoing[] = [];
  private _lastRequestId = 0;

  constructor(
    private readonly _deadlineMs: number,
    private readonly _now: () => number,
    /** An entry was not acknowledged in time; it is no longer sent. */
    private readonly _expired: (of: ClientFrameType, requestId: string) => void,
  ) {}

  /** Decimal milliseconds, strictly increasing: one more when the clock stood still. */
  newRequestId(): string {
    const now = Math.trunc(this._now());
    this._lastRequestId = now > this._lastRequestId ? now : this._lastRequestId + 1;
    return String(this._lastRequestId);
  }

  /** Queues `frame`; gives its text to send now, or null when the same frame already waits. */
  add(frame: ClientFrame, requestId: string): string | null {
    if (this._entries.some((e) => e.of === frame.type && e.requestId === requestId)) return null;
    const entry: Outgoing = { of: frame.type, requestId, text: JSON.stringify(frame), deadline: null };
    entry.deadline = setTimeout(() => this._expire(entry), this._deadlineMs);
    this._entries.push(entry);
    return entry.text;
  }

  /** R2: the bridge has it; it is sent no more. */
  acknowledged(of: ClientFrameType, requestId: string): void {
    const i = this._entries.findIndex((e) => e.of === of && e.requestId === requestId);
    if (i < 0) return;
    const [entry] = this._entries.splice(i, 1);
    if (entry!.deadline !== null) clearTimeout(entry!.deadline);
  }

  /** What waits, oldest first, as sent. */
  texts(): string[] {
    return this._entries.map((e) => e.text);
  }

  dispose(): void {
    for (const entry of this._entries.splice(0)) if (entry.deadline !== null) clearTimeout(entry.deadline);
  }

  private _expire(entry: Outgoing): void {
    entry.deadline = null;
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    this._expired(entry.of, entry.requestId);
  }
}

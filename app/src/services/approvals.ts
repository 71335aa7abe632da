import type { PendingApproval } from '@tavrin/protocol';

/** What a screen draws of the approvals: a new object on every change, the same one between. */
export interface ApprovalsSnapshot {
  /** P2: what the agents wait for this device to answer, every session's, oldest first. */
  readonly pending: readonly PendingApproval[];
  /** The approvals whose answer is on its way, by approval id: their cards grey (P5). */
  readonly answering: ReadonlySet<string>;
}

const EMPTY: ApprovalsSnapshot = { pending: [], answering: new Set() };

/**
 * The device's pending approvals, kept by the live channel from the bridge's frames and read by
 * the screens through `snapshot`/`subscribe`, so that no screen keeps a copy of its own.
 */
export class ApprovalStore {
  private _snapshot = EMPTY;
  private readonly _listeners = new Set<() => void>();
  /** Answers on their way: the `chat:approve` requestId to its approval id. */
  private readonly _answers = new Map<string, string>();
  /** Asked since the socket's greeting, so not in the greeting's list yet still pending. */
  private _heardSinceGreeting = new Set<string>();

  snapshot(): ApprovalsSnapshot {
    return this._snapshot;
  }

  /** Calls `listener` after each change; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Another bridge or device: nothing known applies any more. */
  clear(): void {
    this._answers.clear();
    this._heardSinceGreeting = new Set();
    this._publish([]);
  }

  /** A socket was greeted; its list of approvals follows with the end of the replay. */
  greeted(): void {
    this._heardSinceGreeting = new Set();
  }

  /** P1: adds or refreshes an approval by its id, oldest first: a replay never doubles one. */
  asked(a: PendingApproval): void {
    this._heardSinceGreeting.add(a.approval.id);
    this._publish(kept(this._snapshot.pending, a));
  }

  /** P5: the approval is no longer pending. */
  ended(approvalId: string): void {
    this._heardSinceGreeting.delete(approvalId);
    this._drop(approvalId);
  }

  /**
   * P2: the greeting's list is what was pending when the socket opened. One missing from it ended
   * while the phone was away, unless it was heard since, after the list was made.
   */
  reconcile(listed: readonly PendingApproval[]): void {
    const ids = new Set(listed.map((a) => a.approval.id));
    let pending = this._snapshot.pending.filter(
      (a) => ids.has(a.approval.id) || this._heardSinceGreeting.has(a.approval.id),
    );
    for (const a of listed) pending = kept(pending, a);
    const left = new Set(pending.map((a) => a.approval.id));
    for (const [requestId, id] of this._answers) if (!left.has(id)) this._answers.delete(requestId);
    this._publish(pending);
  }

  /** The person's answer is on its way under `requestId`. */
  answering(requestId: string, approvalId: string): void {
    this._answers.set(requestId, approvalId);
    this._publish(this._snapshot.pending);
  }

  /** Whether an answer to `approvalId` is on its way. */
  isAnswering(approvalId: string): boolean {
    return this._snapshot.answering.has(approvalId);
  }

  /**
   * P4: the bridge took the answer. `ended`: the approval was over before the answer came, so it
   * goes. Gives whether this was an answer of this store's that ended so.
   */
  answerTaken(requestId: string, ended: boolean): boolean {
    const approvalId = this._answers.get(requestId);
    if (approvalId === undefined) return false;
    this._answers.delete(requestId);
    if (ended) this._drop(approvalId);
    else this._publish(this._snapshot.pending);
    return ended;
  }

  /** The answer never reached the bridge: its card comes back to life. Gives whether it was one. */
  answerUnsent(requestId: string): boolean {
    if (!this._answers.delete(requestId)) return false;
    this._publish(this._snapshot.pending);
    return true;
  }

  private _drop(approvalId: string): void {
    for (const [requestId, id] of this._answers) if (id === approvalId) this._answers.delete(requestId);
    this._publish(this._snapshot.pending.filter((a) => a.approval.id !== approvalId));
  }

  private _publish(pending: readonly PendingApproval[]): void {
    const answering = new Set(this._answers.values());
    const was = this._snapshot;
    if (pending === was.pending && sameSet(answering, was.answering)) return;
    this._snapshot = { pending, answering };
    for (const listener of [...this._listeners]) listener();
  }
}

function kept(list: readonly PendingApproval[], a: PendingApproval): PendingApproval[] {
  const out = [...list];
  const known = out.findIndex((x) => x.approval.id === a.approval.id);
  if (known >= 0) {
    out[known] = a;
  } else {
    const later = out.findIndex((x) => x.approval.askedAt > a.approval.askedAt);
    out.splice(later < 0 ? out.length : later, 0, a);
  }
  return out;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

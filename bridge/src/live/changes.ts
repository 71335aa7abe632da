import { CHANGE_KINDS, type ChangeKind, type ChangedFrame } from '@tavrin/protocol';

/** N2: how long changes gather before one frame per kind goes out. */
export const CHANGE_WINDOW_MS = 200;

/**
 * N2: gathers the changes of one window and hands on one `live:changed` per kind that changed.
 * The first change opens the window and nothing extends it, so a steady stream of changes (a
 * chat storing tool calls, a script hammering the API) still reaches the phones every window.
 */
export class ChangeNotices {
  /** Per kind changed in this window: the one agent concerned, or null once there are several. */
  private readonly pending = new Map<ChangeKind, string | null>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly send: (frame: ChangedFrame) => void,
    private readonly windowMs = CHANGE_WINDOW_MS,
  ) {}

  note(what: ChangeKind, agentId: string): void {
    const known = this.pending.get(what);
    this.pending.set(what, known === undefined || known === agentId ? agentId : null);
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.windowMs);
    // Never what keeps a stopping bridge alive.
    this.timer.unref();
  }

  private flush(): void {
    this.timer = null;
    // In a fixed order, so a phone reloads the agents before their sessions.
    for (const what of CHANGE_KINDS) {
      if (!this.pending.has(what)) continue;
      this.send({ type: 'live:changed', what, agentId: this.pending.get(what)! });
    }
    this.pending.clear();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}

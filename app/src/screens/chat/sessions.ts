import { DEFAULT_PERMISSION_MODE, type PermissionMode } from '@tavrin/protocol';
import type { ChatSession } from '../../models/models';

/** M1: the sessions' modes as this run knows them, newer than the loaded records. */
export class SessionModes {
  private readonly _set = new Map<string, PermissionMode>();

  /** What was set since, else the session's record, else "ask". */
  of(session: ChatSession | null): PermissionMode {
    if (session === null) return DEFAULT_PERMISSION_MODE;
    return this._set.get(session.id) ?? session.permissionMode ?? DEFAULT_PERMISSION_MODE;
  }

  set(sessionId: string, mode: PermissionMode): void {
    this._set.set(sessionId, mode);
  }

  /** The bridge stored the mode a session's first question carried, unless one was set since. */
  began(sessionId: string, mode: PermissionMode): void {
    if (!this._set.has(sessionId)) this._set.set(sessionId, mode);
  }
}

/**
 * The bookkeeping of the drawer's reads (N3). Reads are numbered, and a session added here counts
 * as one, so only the newest tells the list; a read that got no list leaves it to be read again.
 */
export class SessionReads {
  /** Changed on the bridge while the drawer was closed, or a read got no list: read when it opens. */
  stale = false;
  /** The latest read got no list: read again on the next connect or wake. */
  unread = false;
  /** The agent whose sessions the list last came from. */
  agentId: string | null = null;
  private _version = 0;
  private _underway = 0;

  /** A read starts; gives its number. */
  begin(): number {
    this._underway++;
    return ++this._version;
  }

  /** A read is over; gives whether it is the newest, so its answer may tell the list. */
  end(version: number): boolean {
    this._underway--;
    return version === this._version;
  }

  /** A session added here that a read already on its way does not know. */
  added(): void {
    this._version++;
  }

  get underway(): boolean {
    return this._underway > 0;
  }
}

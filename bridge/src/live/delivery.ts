import {
  HEARTBEAT_MISSES,
  PROTOCOL_VERSION,
  type ChangedFrame,
  type ConnectedFrame,
  type HeartbeatFrame,
  type OutgoingStreamFrame,
  type PendingAnswer,
  type PendingApproval,
  type StreamServerFrame,
} from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { Held, Outbox } from './outbox.js';

/** How soon after sending we ask the phone to confirm what it has received. */
const ACK_DELAY_MS = 100;

/**
 * Past this much written and not yet taken by the network, a socket is sent nothing more until it
 * drains: a phone that stops reading costs the bridge this, and the outbox's bounds, no more.
 */
export const SOCKET_HIGH_WATER = 2 * 1024 * 1024;

/** Sockets one device may have open; the app keeps one, a reconnect briefly two. */
export const SOCKETS_PER_DEVICE = 4;

/** Closes the oldest socket of a device that opened more than SOCKETS_PER_DEVICE. */
export const CLOSE_REPLACED = 4409;

/** Closes a socket whose next frames left the outbox before it could take them: the next resyncs. */
export const CLOSE_BEHIND = 4408;

interface SocketState {
  /** The highest seq this socket was sent, or counts as having. */
  sentSeq: number;
  lastSent: number;
  /** Pings sent since the last pong. */
  missed: number;
  /** Over SOCKET_HIGH_WATER: nothing more is written until the frame that filled it has gone out. */
  blocked: boolean;
  /** A frame owed while blocked that has left the outbox (larger than its bounds): kept for it. */
  carried: Held | null;
}

/**
 * What the stream needs of a socket: frames go and come as JSON text. The live socket is a sealed
 * one (seal.ts), whose sealing stays beneath this.
 */
export interface LiveSocket {
  readonly OPEN: number;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string, cb?: (err?: Error) => void): void;
  ping(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): this;
  on(event: 'pong', listener: (data: Buffer) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  once(event: 'close', listener: () => void): this;
}

/** Where a new socket asks its stream to go on from (the `since` and `epoch` of its address). */
export interface Resume {
  since?: string | null;
  epoch?: string | null;
}

/** What a `connected` frame tells of the device's work; `resync` says whether texts are wanted. */
export type Greeting = (resync: boolean) => { pending: PendingAnswer[]; approvals: PendingApproval[] };

export interface ChannelOptions {
  deviceId: string;
  outbox: Outbox;
  log: Logger;
  /** Names this run of the bridge: seqs of an earlier run mean nothing to it. */
  epoch: string;
  hostname: string;
  heartbeatMs: number;
  /** SOCKET_HIGH_WATER unless told. */
  highWater?: number;
}

function readSince(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/**
 * One device's numbered stream and the sockets it goes out on. A dropped socket loses nothing:
 * the next one says which seq it has applied and gets exactly the frames after it; a frame leaves
 * the outbox only once a pong shows that a socket holding it has read that far.
 */
export class DeviceChannel {
  readonly sockets: LiveSocket[] = [];
  readonly deviceId: string;
  readonly outbox: Outbox;
  private readonly state = new WeakMap<LiveSocket, SocketState>();
  private ackTimer: NodeJS.Timeout | null = null;
  /** Pieces read in this turn of the event loop: in the outbox as one frame, sent when it ends. */
  private waiting: Held | null = null;
  private turnEnd: NodeJS.Immediate | null = null;
  private readonly highWater: number;

  constructor(private readonly opts: ChannelOptions) {
    this.deviceId = opts.deviceId;
    this.outbox = opts.outbox;
    this.highWater = opts.highWater ?? SOCKET_HIGH_WATER;
  }

  private get active(): LiveSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  /** Takes a new socket of the device: `connected`, then whatever it is owed, then its frames. */
  attach(
    ws: LiveSocket,
    resume: Resume,
    greeting: Greeting,
    onFrame: (data: unknown, isBinary: boolean) => void,
  ): void {
    const box = this.outbox;
    // Once, here: what is judged resumable below is then exactly what is sent.
    box.expire();
    // Without `since` (an older client) every held frame is sent again, as it always was.
    const st: SocketState = {
      sentSeq: box.floor,
      lastSent: Date.now(),
      missed: 0,
      blocked: false,
      carried: null,
    };
    let resync = false;
    if (resume.since !== undefined && resume.since !== null) {
      const since = readSince(resume.since);
      if (since !== null && resume.epoch === this.opts.epoch && box.canResume(since)) {
        st.sentSeq = since;
      } else {
        // Too old, from another run of the bridge, or ahead of us: the phone reloads instead.
        resync = true;
        st.sentSeq = box.seq;
      }
    }
    this.state.set(ws, st);
    this.sockets.push(ws);
    const { pending, approvals } = greeting(resync);
    this.sendControl(ws, {
      type: 'connected',
      hostname: this.opts.hostname,
      epoch: this.opts.epoch,
      seq: box.seq,
      heartbeatMs: this.opts.heartbeatMs,
      protocol: PROTOCOL_VERSION,
      resync,
      pending,
      approvals,
    });
    box.seal();
    this.opts.log.info('ws.attached', {
      device: this.deviceId,
      since: resume.since ?? null,
      resync,
      held: box.size,
    });
    this.flush();
    if (resync) this.askAck();
    // Past the cap the oldest goes: a client that keeps opening sockets holds no more than this.
    while (this.sockets.length > SOCKETS_PER_DEVICE) {
      this.retire(this.sockets[0]!, CLOSE_REPLACED, 'replaced by a newer connection');
    }

    ws.on('message', (data, isBinary) => onFrame(data, isBinary));
    ws.on('pong', (data) => {
      st.missed = 0;
      const upTo = Number.parseInt(data.toString('utf8'), 10);
      // Never past what this socket was given, whatever the pong says.
      if (Number.isSafeInteger(upTo)) box.confirm(Math.min(upTo, st.sentSeq));
    });
    ws.on('error', (err) => this.opts.log.warn('ws.error', { device: this.deviceId, error: err.message }));
    ws.on('close', () => {
      const i = this.sockets.indexOf(ws);
      if (i >= 0) this.sockets.splice(i, 1);
      this.opts.log.info('ws.closed', { device: this.deviceId, open: this.sockets.length });
      // An older socket of the device, if any, takes over from where it was.
      this.flush();
    });
  }

  /**
   * Numbers a frame of the device's stream and sends it to the device's newest socket. A piece
   * waits for the end of this turn of the event loop, so that every piece read in the same turn
   * (one burst of a provider's output, a backlog the phone was cut from) joins it in the outbox
   * and goes out as one frame; any other frame sends the waiting pieces first, keeping the order.
   */
  deliver(frame: OutgoingStreamFrame): void {
    if (frame.type !== 'chat:chunk') return this.flush(this.outbox.hold(frame));
    const waiting = this.waiting;
    if (waiting && waiting.frame.seq <= this.outbox.floor) {
      // The waiting pieces were more than the outbox holds and left it: in hand, they take this one.
      if (this.outbox.extend(waiting, frame)) return;
      this.flush();
    }
    this.waiting = this.outbox.hold(frame);
    // The check phase comes right after the poll phase that read the pieces, before the loop
    // waits again: a piece is never held past idle time, and every read of this pass joins it.
    this.turnEnd ??= setImmediate(() => {
      this.turnEnd = null;
      this.flush();
    });
  }

  /**
   * Sends the device's newest socket every frame it has not had yet, in order: the waiting
   * pieces, what is held, then `newest`. The first and the last are named because a frame larger
   * than the outbox's bounds leaves it at once, yet a socket that is there is still owed it; a
   * full socket keeps one such frame for when it drains. A socket owed a frame that is gone is
   * closed instead: it could only go on with a gap.
   */
  private flush(newest?: Held): void {
    if (this.turnEnd) {
      clearImmediate(this.turnEnd);
      this.turnEnd = null;
    }
    const waiting = this.waiting;
    this.waiting = null;
    const ws = this.active;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const st = this.state.get(ws)!;
    const box = this.outbox;
    const owed: Held[] = st.carried ? [st.carried] : [];
    st.carried = null;
    const gone = (h: Held | null | undefined): h is Held =>
      !!h && h.frame.seq <= box.floor && h.frame.seq > st.sentSeq;
    // One already dropped is older than all that is held; one still held goes out in its place.
    if (gone(waiting)) owed.push(waiting);
    box.heldAfter(st.sentSeq, owed);
    if (gone(newest)) owed.push(newest);
    if (!owed.length && box.floor > st.sentSeq)
      return this.retire(ws, CLOSE_BEHIND, 'fell behind the stream');
    // What the socket has once everything before `h` is on its way.
    let upTo = st.sentSeq;
    for (const h of owed) {
      if (h.prev > upTo) return this.retire(ws, CLOSE_BEHIND, 'fell behind the stream');
      upTo = h.frame.seq;
      if (!st.blocked) {
        this.write(ws, st, h.frame);
      } else if (h.frame.seq > box.floor) {
        // Held: it waits in the outbox, and so does all that follows it.
        return;
      } else if (st.carried) {
        // A second frame it would need kept: a socket this far behind starts again.
        return this.retire(ws, CLOSE_BEHIND, 'fell behind the stream');
      } else {
        st.carried = h;
      }
    }
  }

  private write(ws: LiveSocket, st: SocketState, frame: StreamServerFrame): void {
    this.send(ws, st, JSON.stringify(frame));
    st.sentSeq = frame.seq;
    this.outbox.seal(frame.seq);
    this.askAck();
  }

  private send(ws: LiveSocket, st: SocketState, data: string): void {
    st.lastSent = Date.now();
    if (ws.bufferedAmount + data.length >= this.highWater) {
      // It goes, however large, and then nothing more until the socket has drained.
      st.blocked = true;
      return ws.send(data, (err) => this.drained(ws, st, err));
    }
    ws.send(data);
  }

  /** A write of a full socket has left for the network: the rest follows once it is empty enough. */
  private drained(ws: LiveSocket, st: SocketState, err?: Error): void {
    if (err || !st.blocked || ws.bufferedAmount >= this.highWater) return;
    st.blocked = false;
    this.flush();
  }

  /** Takes a socket out of the device's stream and closes it; one with writes still pending is cut. */
  private retire(ws: LiveSocket, code: number, reason: string): void {
    const st = this.state.get(ws);
    if (st) st.carried = null;
    const i = this.sockets.indexOf(ws);
    if (i >= 0) this.sockets.splice(i, 1);
    this.opts.log.info('ws.retired', {
      device: this.deviceId,
      close: code,
      reason,
      open: this.sockets.length,
    });
    // A socket that is not keeping up would hold what it was written until a close handshake it
    // may never read: cut, it holds nothing.
    if (ws.bufferedAmount > 0) ws.terminate();
    else ws.close(code, reason);
  }

  /** N1: a change notice goes to every open socket of the device, outside the stream. */
  notify(frame: ChangedFrame): void {
    for (const ws of this.sockets) this.sendControl(ws, frame);
  }

  /** Frames outside the stream: never held, never numbered. */
  private sendControl(ws: LiveSocket, frame: ConnectedFrame | HeartbeatFrame | ChangedFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    this.send(ws, this.state.get(ws)!, JSON.stringify(frame));
  }

  /** A pong can only come back after every frame sent before its ping has arrived. */
  private askAck(): void {
    if (this.ackTimer) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const ws = this.active;
      if (!ws || ws.readyState !== ws.OPEN) return;
      try {
        ws.ping(String(this.state.get(ws)!.sentSeq));
      } catch {
        /* closing */
      }
    }, ACK_DELAY_MS);
  }

  /** A heartbeat to every socket that has been quiet for half the period. */
  beat(now = Date.now()): void {
    for (const ws of this.sockets) {
      if (now - this.state.get(ws)!.lastSent < this.opts.heartbeatMs / 2) continue;
      // The seq a heartbeat names must already be on the wire, never behind it.
      this.flush();
      this.sendControl(ws, { type: 'live:heartbeat', seq: this.outbox.seq });
      this.outbox.seal();
    }
  }

  /** Pings every socket with what it was sent; ends those that stopped answering. */
  probe(): void {
    // A device that went away for good would otherwise keep its last frames until it returns.
    this.outbox.expire();
    for (const ws of [...this.sockets]) {
      const st = this.state.get(ws)!;
      if (st.missed >= HEARTBEAT_MISSES) {
        this.opts.log.info('ws.unresponsive', { device: this.deviceId });
        ws.terminate();
        continue;
      }
      st.missed++;
      try {
        ws.ping(String(st.sentSeq));
      } catch {
        /* closing */
      }
    }
  }

  /** Closes every socket of the device with `code`. */
  close(code: number, reason: string): void {
    for (const ws of [...this.sockets]) ws.close(code, reason);
  }

  /** For a shutdown: no more confirmation asks; gives the sockets to close. */
  quiet(): LiveSocket[] {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    return this.sockets;
  }
}

/**
 * Heartbeats and probes for every device. Checked at a quarter of the period, so no socket stays
 * silent for more than three quarters. Gives the stop.
 */
export function startHeartbeat(heartbeatMs: number, channels: () => Iterable<DeviceChannel>): () => void {
  const timers = [
    setInterval(
      () => {
        const now = Date.now();
        for (const c of channels()) c.beat(now);
      },
      Math.max(10, Math.floor(heartbeatMs / 4)),
    ),
    setInterval(() => {
      for (const c of channels()) c.probe();
    }, heartbeatMs),
  ];
  for (const t of timers) t.unref();
  return () => {
    for (const t of timers) clearInterval(t);
  };
}

import {
  CLOSE_REVOKED,
  HEARTBEAT_MISSES,
  HEARTBEAT_MS,
  QUERY_EPOCH,
  QUERY_SINCE,
  QUERY_TOKEN,
  SEND_DEADLINE_MS,
  STOP_CURRENT,
  CHANGE_KINDS,
  type AckFrame,
  type ActivityRecord,
  type ApprovalDecision,
  type ApprovalOutcome,
  type ApprovalRecord,
  type ChatActivityFrame,
  type ChatApprovalEndFrame,
  type ChatApprovalFrame,
  type ChatApproveFrame,
  type ChatChunkFrame,
  type ChatDoneFrame,
  type ChatErrorFrame,
  type ChatModeChangedFrame,
  type ChatModeFrame,
  type ChatStopFrame,
  type ChatStreamFrame,
  type ChangedFrame,
  type ChangeKind,
  type ClientFrame,
  type ClientFrameType,
  type ConnectedFrame,
  type PendingAnswer,
  type PendingApproval,
  type PermissionMode,
  type ServerFrameType,
  type SlashExecuteFrame,
  type SlashResultFrame,
  type StreamServerFrame,
} from '@tavrin/protocol';
import {
  ChatMessage,
  field,
  isJsonObject,
  objectArray,
  optBool,
  optInt,
  optText,
  readActivity,
  readApproval,
  readPermissionMode,
  RecordFormatError,
  requiredText,
  type JsonObject,
} from '../models/models';
import { BroadcastStream, ValueStream, type Stream } from './broadcast';
import { checkedUrl, esc, type Endpoint, type Outcome } from './transport';

/** What the service needs of a WebSocket; both the browser's and the `ws` package's fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  // `never` parameters: the service reads only `data` of a message event, whatever its event class.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** C4: `connecting` while a try is under way, `connected` once the bridge greeted this socket. */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

// Events on `eventStream`. Values the screens only show (`content`, `error`, `command`,
// `output`, `hostname`) pass through whatever their JSON type; identities are checked.
export interface ChatDoneEvent {
  type: 'chat:done';
  requestId: string | null;
  content: unknown;
  sessionId: string | null;
}
export interface ChatErrorEvent {
  type: 'chat:error';
  requestId: string | null;
  error: unknown;
  sessionId: string | null;
}
/** A tool call of an answer started or changed state (K1); a later one of the same `id` replaces it. */
export interface ChatActivityEvent {
  type: 'chat:activity';
  requestId: string;
  sessionId: string;
  activity: ActivityRecord;
}
/** P1: the agent waits for this device's answer. */
export interface ApprovalEvent {
  type: 'chat:approval';
  requestId: string;
  sessionId: string;
  approval: ApprovalRecord;
}
/** P5: an approval is no longer pending. */
export interface ApprovalEndEvent {
  type: 'chat:approval:end';
  requestId: string;
  sessionId: string;
  approvalId: string;
  outcome: ApprovalOutcome;
}
/** M3: a session's mode changed; `applied` when its running answer follows it at once. */
export interface ModeEvent {
  type: 'chat:mode';
  sessionId: string;
  mode: PermissionMode;
  applied: boolean;
}
export interface SlashResultEvent {
  type: 'slash:result';
  command: unknown;
  output: unknown;
  requestId: string | null;
}
/** The bridge has taken a frame (R2); for `chat:stream` it names the session. */
export interface AckEvent {
  type: 'live:ack';
  of: ClientFrameType;
  requestId: string;
  sessionId: string | null;
  ended: boolean;
}
export interface ConnectedEvent {
  type: 'connected';
  hostname: unknown;
}
/** N1: what a screen lists changed on the bridge; `agentId` null when several agents' did. */
export interface ChangedEvent {
  type: 'live:changed';
  what: ChangeKind;
  agentId: string | null;
}
/**
 * Everything the bridge held for this device up to its `connected` frame has been applied (D8);
 * with `resync` nothing was replayed and `pending` carries the answers' texts so far (D5).
 */
export interface SyncedEvent {
  type: 'live:synced';
  resync: boolean;
  pending: readonly PendingAnswer[];
  /** P2: every approval still pending for this device; null from a bridge that lists none. */
  approvals: readonly PendingApproval[] | null;
}
/** A frame the bridge did not acknowledge in time (C3); it is no longer sent. */
export interface UnsentEvent {
  type: 'live:unsent';
  of: ClientFrameType;
  requestId: string;
}
export interface DisconnectedEvent {
  type: 'disconnected';
}
/**
 * C5: the bridge no longer knows this device (a 4401 close, or a 401 to any request but pairing);
 * the service stopped trying.
 */
export interface UnauthorizedEvent {
  type: 'unauthorized';
}
export type LiveEvent =
  | ChatActivityEvent
  | ApprovalEvent
  | ApprovalEndEvent
  | ModeEvent
  | ChatDoneEvent
  | ChatErrorEvent
  | SlashResultEvent
  | AckEvent
  | ConnectedEvent
  | ChangedEvent
  | SyncedEvent
  | UnsentEvent
  | DisconnectedEvent
  | UnauthorizedEvent;

const OPEN = 1;
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;
/**
 * Bound on a reconnect's health check. The browser may send it down a kept-alive connection that
 * the network dropped without a word, which never answers; so no answer in time is not taken for
 * an unreachable bridge: the socket, always a connection of its own, decides.
 */
const HEALTH_DEADLINE_MS = 2_000;
/** From opening a socket to its `connected` frame. */
const HANDSHAKE_DEADLINE_MS = 5_000;
/** A socket that heard the bridge this recently is alive: a wake does not check it. */
const LIVELY_MS = 1_000;

// Every client frame type, so that `of` is checked against the contract's own list.
const CLIENT_TYPES: Record<ClientFrameType, true> = {
  'chat:stream': true,
  'chat:stop': true,
  'slash:execute': true,
  'chat:approve': true,
  'chat:mode': true,
};

/** What the bridge said in the `connected` frame of one socket (D2). */
interface Greeting {
  hostname: unknown;
  epoch: string | null;
  /** Null from a bridge that numbers nothing. */
  seq: number | null;
  /** Null from a bridge that sends no heartbeats: its sockets are not watched for silence. */
  heartbeatMs: number | null;
  resync: boolean;
  pending: PendingAnswer[];
  approvals: PendingApproval[] | null;
}

/** One WebSocket and what the service knows about it. */
class Channel {
  greeting: Greeting | null = null;
  /** The seq the replay after `connected` ends at, until it has been applied. */
  replayEnd: number | null = null;
  /** Whether this socket asked for the frames after a seq (C1). */
  askedSince = false;
  /** Until `connected` names the bridge's heartbeat, the assumed one. */
  heartbeatMs: number | null;
  watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Fires each heartbeat the greeted socket stays silent: its path is checked. */
  silence: ReturnType<typeof setTimeout> | null = null;
  /** Until the greeting. */
  handshake: ReturnType<typeof setTimeout> | null = null;
  lastHeard = 0;

  constructor(
    readonly socket: WebSocketLike,
    heartbeatMs: number,
  ) {
    this.heartbeatMs = heartbeatMs;
  }

  send(text: string): void {
    if (this.socket.readyState === OPEN) this.socket.send(text);
  }

  /** Stops hearing this socket and ends it. No-op handlers rather than none: `ws` throws on an unheard error. */
  abandon(): void {
    this.stopTimers();
    if (this.handshake !== null) clearTimeout(this.handshake);
    this.handshake = null;
    const ignore = () => undefined;
    this.socket.onopen = ignore;
    this.socket.onmessage = ignore;
    this.socket.onerror = ignore;
    this.socket.onclose = ignore;
    try {
      this.socket.close();
    } catch {
      // Already closing.
    }
  }

  /** The timers that watch for silence. */
  stopTimers(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    if (this.silence !== null) clearTimeout(this.silence);
    this.watchdog = null;
    this.silence = null;
  }
}

/** A client frame on its way: sent on every new socket until the bridge acknowledges it (C3). */
interface Outgoing {
  readonly of: ClientFrameType;
  readonly requestId: string;
  readonly text: string;
  deadline: ReturnType<typeof setTimeout> | null;
}

// Frame readers. Key names go through the contract's frame types, so a key renamed there fails
// to compile here; identities are held to their types, a frame that breaks them is dropped.

function readGreeting(frame: JsonObject): Greeting {
  type C = ConnectedFrame;
  const heartbeatMs = optInt<C>(frame, 'heartbeatMs');
  return {
    hostname: field<C>(frame, 'hostname'),
    epoch: optText<C>(frame, 'epoch'),
    seq: optInt<C>(frame, 'seq'),
    heartbeatMs: heartbeatMs !== null && heartbeatMs > 0 ? heartbeatMs : null,
    resync: optBool<C>(frame, 'resync') ?? false,
    pending: (objectArray<C>(frame, 'pending') ?? []).map(readPending),
    approvals: readApprovalList(frame),
  };
}

/** An entry of unknown shape is left out, not the greeting: the socket must still open. */
function readApprovalList(frame: JsonObject): PendingApproval[] | null {
  const list = field<ConnectedFrame>(frame, 'approvals');
  if (!Array.isArray(list)) return null;
  const out: PendingApproval[] = [];
  for (const entry of list) {
    try {
      if (isJsonObject(entry)) out.push(readPendingApproval(entry));
    } catch {
      // Shown again by its own frame, if the bridge still holds it.
    }
  }
  return out;
}

function readPendingApproval(json: JsonObject): PendingApproval {
  type P = PendingApproval;
  return {
    requestId: requiredText<P>(json, 'requestId'),
    sessionId: requiredText<P>(json, 'sessionId'),
    approval: readApproval(field<P>(json, 'approval')),
  };
}

const OUTCOMES: Record<ApprovalOutcome, true> = {
  allow: true,
  allowSession: true,
  deny: true,
  timeout: true,
  stopped: true,
  ended: true,
};

function readPending(json: JsonObject): PendingAnswer {
  type P = PendingAnswer;
  return {
    requestId: requiredText<P>(json, 'requestId'),
    sessionId: requiredText<P>(json, 'sessionId'),
    agentId: requiredText<P>(json, 'agentId'),
    running: optBool<P>(json, 'running') ?? false,
    text: optText<P>(json, 'text'),
  };
}

/** The seq of a stream frame; null from a bridge that numbers nothing. */
function readSeq(frame: JsonObject): number | null {
  return optInt<StreamServerFrame>(frame, 'seq');
}

function readAck(frame: JsonObject): AckEvent {
  type A = AckFrame;
  const of = requiredText<A>(frame, 'of');
  if (!Object.hasOwn(CLIENT_TYPES, of)) throw new RecordFormatError(`"of" names no client frame: ${of}`);
  return {
    type: 'live:ack',
    of: of as ClientFrameType,
    requestId: requiredText<A>(frame, 'requestId'),
    sessionId: optText<A>(frame, 'sessionId'),
    ended: optBool<A>(frame, 'ended') ?? false,
  };
}

export interface LiveChannelDeps {
  endpoint: () => Endpoint;
  /** The health check that starts each try (C2), within `timeoutMs` when given. */
  health: (timeoutMs?: number) => Promise<Outcome<true>>;
  WebSocket: WebSocketConstructor | undefined;
  /** Waits before each try while the bridge cannot be reached; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  sendDeadlineMs?: number;
  heartbeatMs?: number;
  healthDeadlineMs?: number;
  handshakeDeadlineMs?: number;
  onWake: (handler: () => void) => () => void;
  now: () => number;
}

/** The live channel (C1-C5, D1-D8, H2): one socket at a time, its outbox, replay and reconnects. */
export class LiveChannel {
  private _channel: Channel | null = null;
  /** A second socket opened to check the path of the greeted one; it takes over once greeted. */
  private _probe: Channel | null = null;
  private readonly _chatController = new BroadcastStream<ChatMessage>();
  private readonly _eventController = new BroadcastStream<LiveEvent>();
  /** C4: a listener is handed the state as it is when it subscribes, then each change. */
  private readonly _connectionController = new ValueStream<ConnectionState>('disconnected');
  private _disposed = false;

  // Reconnecting (C2): once paired and reached, the service keeps the channel up until revoked.
  private _keepAlive = false;
  private _unauthorized = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers the tries; only the newest one's health answer counts. */
  private _tries = 0;
  private _checking = false;
  /** When the latest try began (`performance.now()`). */
  private _triedAt = -Infinity;
  private readonly _stopWake: () => void;

  // Delivery (D6): what the stream of this device and this bridge has reached on the phone.
  private _streamOwner = '';
  private _epoch: string | null = null;
  private _lastSeq = 0;
  private _lastRequestId = 0;
  private readonly _outbox: Outgoing[] = [];
  /** The heartbeat the bridge last named: a new socket that stays silent longer is given up. */
  private _knownHeartbeatMs: number | null = null;

  // Approvals (P2): kept here, not by a screen, so one opened later still sees what waits.
  private _approvals: PendingApproval[] = [];
  /** Heard since the latest greeting: newer than its list, so kept when the list lacks them. */
  private _heardSinceGreeting = new Set<string>();
  /** `chat:approve` requestIds to the approval each answers. */
  private readonly _answers = new Map<string, string>();

  private readonly _endpoint: () => Endpoint;
  private readonly _health: (timeoutMs?: number) => Promise<Outcome<true>>;
  private readonly _healthDeadlineMs: number;
  private readonly _handshakeDeadlineMs: number;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _sendDeadlineMs: number;
  private readonly _heartbeatMs: number;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _now: () => number;

  constructor(deps: LiveChannelDeps) {
    this._endpoint = deps.endpoint;
    this._health = deps.health;
    this._healthDeadlineMs = deps.healthDeadlineMs ?? HEALTH_DEADLINE_MS;
    this._handshakeDeadlineMs = deps.handshakeDeadlineMs ?? HANDSHAKE_DEADLINE_MS;
    this._reconnectDelaysMs = deps.reconnectDelaysMs?.length ? deps.reconnectDelaysMs : RECONNECT_DELAYS_MS;
    this._sendDeadlineMs = deps.sendDeadlineMs ?? SEND_DEADLINE_MS;
    this._heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
    this._WebSocket = deps.WebSocket;
    this._now = deps.now;
    this._stopWake = deps.onWake(() => this._onWake());
  }

  /** Answer pieces of streamed chat replies, each tagged with its request and session. */
  get chatStream(): Stream<ChatMessage> {
    return this._chatController;
  }

  /** Every other live event, the service's own ones included. */
  get eventStream(): Stream<LiveEvent> {
    return this._eventController;
  }

  /** `connectionState` as it is when a listener subscribes, then each change of it. */
  get connectionStream(): Stream<ConnectionState> {
    return this._connectionController;
  }

  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  /** What the agents wait for this device to answer, every session's, oldest first (P2). */
  get pendingApprovals(): readonly PendingApproval[] {
    return this._approvals;
  }

  /** True only while the bridge has greeted the current socket (C4). */
  get isConnected(): boolean {
    return this._connectionState === 'connected';
  }

  /** The bridge refused this device's token (C5); nothing is tried until the next health check. */
  get isUnauthorized(): boolean {
    return this._unauthorized;
  }

  /** Paired: from now on the channel keeps trying to reach the bridge, whatever a check says. */
  keepAlive(): void {
    this._keepAlive = true;
  }

  /**
   * One try (C2): the health check and, when the bridge answers "ok", a new socket. Returns
   * whether the bridge answered; the socket's greeting comes later, on `connectionStream`.
   */
  async testConnection(): Promise<boolean> {
    if (this._disposed) return false;
    this._cancelRetry();
    this._unauthorized = false;
    const attempt = ++this._tries;
    this._triedAt = performance.now();
    this._checking = true;
    if (this._connectionState !== 'connected') this._setConnectionState('connecting');
    // Reaching the bridge again, as opposed to a first check whose answer the screens wait for.
    const reconnecting = this._keepAlive;
    let outcome: 'ok' | 'unauthorized' | 'unanswered' | 'failed';
    try {
      const health = await this._health(reconnecting ? this._healthDeadlineMs : undefined);
      if (health.ok) outcome = 'ok';
      else if (health.failure.kind === 'unauthorized') outcome = 'unauthorized';
      else outcome = health.failure.kind === 'timeout' ? 'unanswered' : 'failed';
    } catch {
      outcome = 'failed';
    }
    // A newer try has taken over; what this one learnt is already out of date.
    if (attempt !== this._tries || this._disposed) return outcome === 'ok';
    this._checking = false;
    if (outcome === 'ok' || (outcome === 'unanswered' && reconnecting)) {
      this._keepAlive = true;
      this._connectWebSocket();
    } else if (outcome === 'unauthorized') {
      this.revoke();
    } else if (this._channel === null || this._connectionState !== 'connected') {
      // A channel that is still up stays up; otherwise this try failed and the next one waits.
      this._dropChannel();
      this._setConnectionState('disconnected');
      this._scheduleRetry();
    }
    return outcome === 'ok';
  }

  dispose(): void {
    this._disposed = true;
    this._keepAlive = false;
    this._stopWake();
    this._cancelRetry();
    this._dropChannel();
    for (const entry of this._outbox.splice(0)) if (entry.deadline !== null) clearTimeout(entry.deadline);
    this._chatController.close();
    this._eventController.close();
    this._connectionController.close();
  }

  // ---- Live channel: sending ----

  /**
   * Queues a question (C3) and returns its `requestId`. Pass the `requestId` of a message
   * reported as not sent to send it again: the bridge then never runs it twice (R1).
   */
  sendChatStream(
    agentId: string,
    message: string,
    sessionId?: string | null,
    model?: string | null,
    requestId?: string,
    extra: { permissionMode?: PermissionMode | null; attachments?: readonly string[] } = {},
  ): string {
    const frame: ChatStreamFrame = {
      type: 'chat:stream',
      agentId,
      message,
      sessionId: sessionId ?? null,
      requestId: requestId ?? this._newRequestId(),
    };
    if (model !== undefined && model !== null) frame.model = model;
    if (extra.permissionMode != null) frame.permissionMode = extra.permissionMode;
    if (extra.attachments !== undefined && extra.attachments.length > 0)
      frame.attachments = [...extra.attachments];
    this._enqueue(frame, frame.requestId);
    return frame.requestId;
  }

  /** P4: answers approval `approvalId`; gives the frame's own `requestId`, which its ack names. */
  approve(approvalId: string, decision: ApprovalDecision): string {
    const frame: ChatApproveFrame = {
      type: 'chat:approve',
      requestId: this._newRequestId(),
      approvalId,
      decision,
    };
    this._answers.set(frame.requestId, approvalId);
    this._enqueue(frame, frame.requestId);
    return frame.requestId;
  }

  /** M3: stores a session's mode; the bridge answers with a `chat:mode` frame. */
  setSessionMode(sessionId: string, mode: PermissionMode): string {
    const frame: ChatModeFrame = { type: 'chat:mode', requestId: this._newRequestId(), sessionId, mode };
    this._enqueue(frame, frame.requestId);
    return frame.requestId;
  }

  /** Stops the answer of `requestId`, or whatever runs for this device (R4). */
  stopChat(requestId: string = STOP_CURRENT): void {
    const frame: ChatStopFrame = { type: 'chat:stop', requestId };
    this._enqueue(frame, requestId);
  }

  executeSlashCommand(agentId: string, command: string, arg?: string | null, requestId?: string): string {
    const frame: SlashExecuteFrame = {
      type: 'slash:execute',
      agentId,
      command,
      arg: arg ?? null,
      requestId: requestId ?? this._newRequestId(),
    };
    this._enqueue(frame, frame.requestId!);
    return frame.requestId!;
  }

  /** Decimal milliseconds, as before, but strictly increasing: one more when the clock stood still. */
  private _newRequestId(): string {
    const now = Math.trunc(this._now());
    this._lastRequestId = now > this._lastRequestId ? now : this._lastRequestId + 1;
    return String(this._lastRequestId);
  }

  private _enqueue(frame: ClientFrame, requestId: string): void {
    if (this._disposed) return;
    // The same frame already on its way: it goes out on every socket until acknowledged.
    if (this._outbox.some((e) => e.of === frame.type && e.requestId === requestId)) return;
    const entry: Outgoing = { of: frame.type, requestId, text: JSON.stringify(frame), deadline: null };
    entry.deadline = setTimeout(() => this._expire(entry), this._sendDeadlineMs);
    this._outbox.push(entry);
    const channel = this._channel;
    if (channel !== null && this.isConnected) this._sendOn(channel, entry.text);
  }

  private _expire(entry: Outgoing): void {
    entry.deadline = null;
    const i = this._outbox.indexOf(entry);
    if (i < 0) return;
    this._outbox.splice(i, 1);
    this._eventController.add({ type: 'live:unsent', of: entry.of, requestId: entry.requestId });
  }

  private _acknowledged(ack: AckEvent): void {
    const i = this._outbox.findIndex((e) => e.of === ack.of && e.requestId === ack.requestId);
    if (i < 0) return;
    const [entry] = this._outbox.splice(i, 1);
    if (entry!.deadline !== null) clearTimeout(entry!.deadline);
  }

  private _sendOn(channel: Channel, text: string): void {
    try {
      channel.send(text);
    } catch {
      // A socket that fails on send is as good as closed; the frame goes out on the next one.
      this._channelDown(channel);
    }
  }

  // ---- Live channel: the connection ----

  _connectWebSocket(): void {
    // A health check still in flight at dispose must not open a channel nobody will close.
    if (this._disposed) return;
    this._cancelRetry();
    this._dropChannel();
    const channel = this._openSocket();
    if (channel === null) {
      this._setConnectionState('disconnected');
      this._scheduleRetry();
      return;
    }
    this._channel = channel;
    this._setConnectionState('connecting');
    this._listen(channel);
    this._heard(channel);
  }

  /** A new socket that asks for what follows the last frame applied; null when none can be made. */
  private _openSocket(): Channel | null {
    // The stream's position means something only for the device and bridge it was reached with.
    const { host, port, token } = this._endpoint();
    const owner = `${host}\n${port}\n${token}`;
    if (owner !== this._streamOwner) {
      this._streamOwner = owner;
      this._epoch = null;
      this._lastSeq = 0;
      this._approvals = [];
      this._answers.clear();
    }
    let query = `?${QUERY_TOKEN}=${esc(token)}`;
    const askSince = this._epoch !== null;
    if (askSince) query += `&${QUERY_SINCE}=${this._lastSeq}&${QUERY_EPOCH}=${esc(this._epoch!)}`;
    const address = `ws://${host}:${port}${query}`;
    if (checkedUrl(address, `/${query}`) === null || this._WebSocket === undefined) return null;
    let channel: Channel;
    try {
      channel = new Channel(new this._WebSocket(address), this._knownHeartbeatMs ?? this._heartbeatMs);
    } catch {
      return null;
    }
    channel.askedSince = askSince;
    // A handshake on a path that leads nowhere is not waited out.
    channel.handshake = setTimeout(() => {
      channel.handshake = null;
      this._channelDown(channel);
    }, this._handshakeDeadlineMs);
    return channel;
  }

  /**
   * Checks the path of the greeted socket with a second one: a path the network dropped without a
   * word stays silent however long it is waited on, while a new connection reaches the bridge. The
   * new socket takes over once greeted (the bridge then sends to it alone, D3) and asks for what
   * the first has not delivered; until then the first stays the channel.
   */
  private _checkPath(): void {
    const current = this._channel;
    if (this._disposed || !this._keepAlive || this._probe !== null) return;
    if (current === null || current.greeting === null) return;
    const probe = this._openSocket();
    if (probe === null) return;
    this._probe = probe;
    this._listen(probe);
    this._heard(probe);
  }

  /** The checking socket was greeted: it is the channel now. */
  private _promote(probe: Channel): void {
    const old = this._channel;
    this._channel = probe;
    this._probe = null;
    old?.abandon();
  }

  /** Events of a socket that a newer one replaced, or that was given up, are not heard. */
  private _listen(channel: Channel): void {
    const current = (): boolean => this._channel === channel || this._probe === channel;
    const socket = channel.socket;
    // Nothing to do on open: frames go out once the bridge's `connected` frame arrives.
    socket.onopen = () => undefined;
    socket.onmessage = (event: { data: unknown }) => {
      if (!current()) return;
      this._heard(channel);
      if (typeof event.data !== 'string') return;
      try {
        const frame: unknown = JSON.parse(event.data);
        if (isJsonObject(frame)) this._onFrame(channel, frame);
      } catch {
        // A bad frame is dropped; the channel goes on.
      }
    };
    socket.onerror = () => {
      if (current()) this._channelDown(channel);
    };
    socket.onclose = (event: { code?: number }) => {
      if (current()) this._channelDown(channel, event.code);
    };
  }

  /**
   * H2: a socket that stays silent for two and a half heartbeats is taken for dead. The bridge is
   * never silent for a whole heartbeat (H1), so before that a greeted socket silent for one has its
   * path checked, and again at each further heartbeat of silence.
   */
  private _heard(channel: Channel): void {
    channel.lastHeard = performance.now();
    channel.stopTimers();
    const beat = channel.heartbeatMs;
    if (beat === null) return;
    channel.watchdog = setTimeout(
      () => {
        channel.watchdog = null;
        this._channelDown(channel);
      },
      (HEARTBEAT_MISSES + 0.5) * beat,
    );
    if (channel.greeting === null) return;
    const missed = () => {
      channel.silence = setTimeout(() => {
        if (this._channel !== channel) return;
        this._checkPath();
        missed();
      }, beat);
    };
    missed();
  }

  private _channelDown(channel: Channel, code?: number): void {
    if (channel === this._probe) {
      // The check found nothing better; the greeted socket stays, watched as before.
      this._probe = null;
      channel.abandon();
      if (code === CLOSE_REVOKED) this.revoke();
      return;
    }
    if (this._channel !== channel) return;
    const probe = this._probe;
    this._probe = null;
    this._dropChannel();
    if (code === CLOSE_REVOKED) {
      probe?.abandon();
      this.revoke();
      return;
    }
    this._eventController.add({ type: 'disconnected' });
    if (probe !== null) {
      // The socket checking the path is this try already.
      this._channel = probe;
      this._setConnectionState('connecting');
      return;
    }
    if (this._checking) {
      // A try is under way and decides for itself what comes next.
      this._setConnectionState('connecting');
      return;
    }
    this._setConnectionState('disconnected');
    this._scheduleRetry();
  }

  private _dropChannel(): void {
    const channel = this._channel;
    const probe = this._probe;
    this._channel = null;
    this._probe = null;
    channel?.abandon();
    probe?.abandon();
  }

  private _scheduleRetry(): void {
    if (!this._keepAlive || this._disposed || this._unauthorized) return;
    this._cancelRetry();
    const delays = this._reconnectDelaysMs;
    const delay = delays[Math.min(this._failures, delays.length - 1)]!;
    this._failures++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._endpoint().host !== '') void this.testConnection();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * The phone may be back on a network, perhaps another one: try at once instead of waiting out
   * the backoff. A greeted socket may have died while the phone was away, so unless it has just
   * heard the bridge its path is checked; a try under way may be waiting on a connection that
   * died, so a new one starts.
   */
  private _onWake(): void {
    if (!this._keepAlive || this._disposed || this._unauthorized) return;
    // A network that is back deserves the short waits again, should this very try come too early.
    this._failures = 0;
    const now = performance.now();
    const channel = this._channel;
    if (this._connectionState === 'connected' && channel !== null) {
      if (now - channel.lastHeard > LIVELY_MS) this._checkPath();
      return;
    }
    // The platform often signals one wake several times: a try begun a moment ago serves them all.
    if (this._connectionState === 'connecting' && now - this._triedAt < LIVELY_MS) return;
    void this.testConnection();
  }

  /** C5: the bridge no longer knows this device. Stop trying; the root goes back to pairing. */
  revoke(): void {
    const already = this._unauthorized;
    this._unauthorized = true;
    this._keepAlive = false;
    this._cancelRetry();
    this._dropChannel();
    this._setConnectionState('disconnected');
    if (!already) this._eventController.add({ type: 'unauthorized' });
  }

  private get _connectionState(): ConnectionState {
    return this._connectionController.value;
  }

  private _setConnectionState(state: ConnectionState): void {
    this._connectionController.set(state);
  }

  // ---- Live channel: receiving ----

  _handleWSMessage(frame: JsonObject): void {
    const channel = this._channel;
    if (channel !== null) this._onFrame(channel, frame);
  }

  private _onFrame(channel: Channel, frame: JsonObject): void {
    const type = frame['type'] as ServerFrameType;
    // A socket checking the path is not the channel before its greeting.
    if (channel === this._probe && type !== 'connected') return;
    switch (type) {
      case 'connected': {
        const greeting = readGreeting(frame);
        if (channel === this._probe) this._promote(channel);
        this._onConnected(channel, greeting);
        return;
      }
      case 'live:heartbeat':
        this._onHeartbeat(channel);
        return;
      case 'live:changed': {
        // Outside the stream (N1): no seq to check, and one of a kind this app lists nothing of is dropped.
        type F = ChangedFrame;
        const what = requiredText<F>(frame, 'what');
        if (!(CHANGE_KINDS as readonly string[]).includes(what)) return;
        this._eventController.add({
          type: 'live:changed',
          what: what as ChangeKind,
          agentId: optText<F>(frame, 'agentId'),
        });
        return;
      }
      case 'live:ack':
      case 'chat:chunk':
      case 'chat:activity':
      case 'chat:approval':
      case 'chat:approval:end':
      case 'chat:mode':
      case 'chat:done':
      case 'chat:error':
      case 'slash:result':
        this._onStreamFrame(channel, type, frame);
        return;
      default: {
        // A frame type the contract adds must be handled here before this compiles again.
        const unhandled: never = type;
        void unhandled;
      }
    }
  }

  private _onConnected(channel: Channel, greeting: Greeting): void {
    if (channel.greeting !== null) return;
    if (channel.handshake !== null) clearTimeout(channel.handshake);
    channel.handshake = null;
    channel.greeting = greeting;
    channel.heartbeatMs = greeting.heartbeatMs;
    this._knownHeartbeatMs = greeting.heartbeatMs;
    this._heard(channel);
    // What the bridge holds from before this run, or from before a gap it could not fill,
    // is not replayed to this phone: the stream starts here.
    if ((!channel.askedSince || greeting.resync) && greeting.seq !== null) this._lastSeq = greeting.seq;
    this._epoch = greeting.epoch;
    this._failures = 0;
    channel.replayEnd = greeting.seq ?? 0;
    this._heardSinceGreeting = new Set();
    this._setConnectionState('connected');
    this._eventController.add({ type: 'connected', hostname: greeting.hostname });
    this._checkReplayDone(channel);
    for (const entry of [...this._outbox]) {
      if (this._channel !== channel) return;
      this._sendOn(channel, entry.text);
    }
  }

  /**
   * The bridge beats only once the socket has been idle, so the replay is over by then; one that
   * stopped short of `connected`'s seq left a gap, which a reload fills (D5).
   */
  private _onHeartbeat(channel: Channel): void {
    if (channel.replayEnd === null) return;
    this._lastSeq = Math.max(this._lastSeq, channel.replayEnd);
    channel.greeting = { ...channel.greeting!, resync: true };
    this._checkReplayDone(channel);
  }

  /** D8: once the replay is through, tell the screens what is still owed to them. */
  private _checkReplayDone(channel: Channel): void {
    const end = channel.replayEnd;
    if (end === null || this._lastSeq < end || channel.greeting === null) return;
    channel.replayEnd = null;
    const { resync, pending, approvals } = channel.greeting;
    if (approvals !== null) this._reconcileApprovals(approvals);
    this._eventController.add({ type: 'live:synced', resync, pending, approvals });
  }

  /**
   * P2: the greeting's list is what was pending when the socket opened. One missing from it ended
   * while the phone was away, unless it was heard since, after the list was made.
   */
  private _reconcileApprovals(listed: readonly PendingApproval[]): void {
    const ids = new Set(listed.map((a) => a.approval.id));
    const kept = this._approvals.filter(
      (a) => ids.has(a.approval.id) || this._heardSinceGreeting.has(a.approval.id),
    );
    this._approvals = kept;
    for (const a of listed) this._keepApproval(a);
    const left = new Set(this._approvals.map((a) => a.approval.id));
    for (const [requestId, id] of this._answers) if (!left.has(id)) this._answers.delete(requestId);
  }

  /** Adds or refreshes an approval by its id, oldest first: a replay never doubles one. */
  private _keepApproval(a: PendingApproval): void {
    const list = [...this._approvals];
    const known = list.findIndex((x) => x.approval.id === a.approval.id);
    if (known >= 0) {
      list[known] = a;
    } else {
      const later = list.findIndex((x) => x.approval.askedAt > a.approval.askedAt);
      list.splice(later < 0 ? list.length : later, 0, a);
    }
    this._approvals = list;
  }

  private _dropApproval(approvalId: string): void {
    this._approvals = this._approvals.filter((a) => a.approval.id !== approvalId);
    for (const [requestId, id] of this._answers) if (id === approvalId) this._answers.delete(requestId);
  }

  /** D6: a stream frame is applied once, in seq order; one at or below the last applied is a repeat. */
  private _onStreamFrame(channel: Channel, type: StreamServerFrame['type'], frame: JsonObject): void {
    const seq = readSeq(frame);
    if (seq !== null) {
      if (seq <= this._lastSeq) return;
      // Counted even if the rest of the frame is unreadable: it has been dealt with, by dropping it.
      this._lastSeq = seq;
    }
    try {
      this._publishStreamFrame(type, frame);
    } finally {
      this._checkReplayDone(channel);
    }
  }

  private _publishStreamFrame(type: StreamServerFrame['type'], frame: JsonObject): void {
    switch (type) {
      case 'live:ack': {
        const ack = readAck(frame);
        this._acknowledged(ack);
        if (ack.of === 'chat:approve') {
          // P4: ended means the approval was over before the answer came.
          const approvalId = this._answers.get(ack.requestId);
          this._answers.delete(ack.requestId);
          if (ack.ended && approvalId !== undefined) this._dropApproval(approvalId);
        }
        this._eventController.add(ack);
        return;
      }
      case 'chat:chunk': {
        type F = ChatChunkFrame;
        const chunk = field<F>(frame, 'chunk') ?? '';
        if (typeof chunk !== 'string') throw new RecordFormatError('"chunk" should be a text');
        const tags = { requestId: optText<F>(frame, 'requestId'), sessionId: optText<F>(frame, 'sessionId') };
        this._chatController.add(new ChatMessage('assistant', chunk, new Date(this._now()), true, tags));
        return;
      }
      case 'chat:activity': {
        type F = ChatActivityFrame;
        // Read whole before it is published: a row of unknown shape is dropped, not half drawn.
        this._eventController.add({
          type: 'chat:activity',
          requestId: requiredText<F>(frame, 'requestId'),
          sessionId: requiredText<F>(frame, 'sessionId'),
          activity: readActivity(field<F>(frame, 'activity')),
        });
        return;
      }
      case 'chat:done': {
        type F = ChatDoneFrame;
        this._eventController.add({
          type: 'chat:done',
          requestId: optText<F>(frame, 'requestId'),
          content: field<F>(frame, 'fullContent'),
          sessionId: optText<F>(frame, 'sessionId'),
        });
        return;
      }
      case 'chat:error': {
        type F = ChatErrorFrame;
        this._eventController.add({
          type: 'chat:error',
          requestId: optText<F>(frame, 'requestId'),
          error: field<F>(frame, 'error'),
          sessionId: optText<F>(frame, 'sessionId'),
        });
        return;
      }
      case 'slash:result': {
        type F = SlashResultFrame;
        this._eventController.add({
          type: 'slash:result',
          command: field<F>(frame, 'command'),
          output: field<F>(frame, 'output'),
          requestId: optText<F>(frame, 'requestId'),
        });
        return;
      }
      case 'chat:approval': {
        type F = ChatApprovalFrame;
        const asked: PendingApproval = {
          requestId: requiredText<F>(frame, 'requestId'),
          sessionId: requiredText<F>(frame, 'sessionId'),
          approval: readApproval(field<F>(frame, 'approval')),
        };
        this._heardSinceGreeting.add(asked.approval.id);
        this._keepApproval(asked);
        this._eventController.add({ type: 'chat:approval', ...asked });
        return;
      }
      case 'chat:approval:end': {
        type F = ChatApprovalEndFrame;
        const outcome = requiredText<F>(frame, 'outcome');
        if (!Object.hasOwn(OUTCOMES, outcome)) throw new RecordFormatError(`"outcome" unknown: ${outcome}`);
        const event: ApprovalEndEvent = {
          type: 'chat:approval:end',
          requestId: requiredText<F>(frame, 'requestId'),
          sessionId: requiredText<F>(frame, 'sessionId'),
          approvalId: requiredText<F>(frame, 'approvalId'),
          outcome: outcome as ApprovalOutcome,
        };
        this._heardSinceGreeting.delete(event.approvalId);
        this._dropApproval(event.approvalId);
        this._eventController.add(event);
        return;
      }
      case 'chat:mode': {
        type F = ChatModeChangedFrame;
        this._eventController.add({
          type: 'chat:mode',
          sessionId: requiredText<F>(frame, 'sessionId'),
          mode: readPermissionMode(field<F>(frame, 'mode')),
          applied: optBool<F>(frame, 'applied') ?? false,
        });
        return;
      }
    }
  }
}

import {
  CLOSE_REVOKED,
  CLOSE_SEAL_BROKEN,
  PROTOCOL_VERSION,
  HEARTBEAT_MISSES,
  HEARTBEAT_MS,
  QUERY_DEVICE,
  QUERY_EPOCH,
  QUERY_NONCE,
  QUERY_SINCE,
  SEND_DEADLINE_MS,
  STOP_CURRENT,
  CHANGE_KINDS,
  type ApprovalDecision,
  type ChatApproveFrame,
  type ChatChunkFrame,
  type ChatModeFrame,
  type ChatStopFrame,
  type ChatStreamFrame,
  type ChangedFrame,
  type ChangeKind,
  type ClientFrame,
  type ClientFrameType,
  type ConnectedFrame,
  type PendingAnswer,
  type PermissionMode,
  type SealChallengeFrame,
  type SealProofFrame,
  type ServerFrameType,
  type SlashExecuteFrame,
  type StreamServerFrame,
  type WithoutSeq,
} from '@tavrin/protocol';
import { ClientHandshake, SealBroken, SealedChannel, type ChannelKeys } from '@tavrin/protocol/seal';
import {
  ChatMessage,
  isJsonObject,
  optText,
  requiredInt,
  requiredText,
  type JsonObject,
} from '../models/models';
import { ApprovalStore } from './approvals';
import { readGreeting, readProtocol, readStreamFrame, type Greeting } from './liveFrames';
import { Outbox } from './outbox';
import { BroadcastStream, ValueStream, type Stream } from './broadcast';
import { checkedUrl, deviceKeyBytes, esc, type Endpoint, type Outcome, type Scheme } from './transport';

/** What the service needs of a WebSocket; both the browser's and the `ws` package's fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer": sealed frames are read as bytes. */
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number): void;
  // `never` parameters: the service reads only `data` of a message event, whatever its event class.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** C4: `connecting` while a try is under way, `connected` once the bridge greeted this socket. */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

/**
 * The bridge's stream frames as the screens receive them: read and checked against the contract,
 * their `seq` dealt with here. Pieces go to `chatStream` instead.
 */
export type StreamEvent = WithoutSeq<Exclude<StreamServerFrame, ChatChunkFrame>>;
/** A socket was greeted (D2). */
export type ConnectedEvent = Pick<ConnectedFrame, 'type' | 'hostname'>;
/**
 * Everything the bridge held for this device up to its `connected` frame has been applied (D8);
 * with `resync` nothing was replayed and `pending` carries the answers' texts so far (D5).
 */
export interface SyncedEvent {
  type: 'live:synced';
  resync: boolean;
  pending: readonly PendingAnswer[];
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
/** L6: this phone was paired before the sealed link and must pair again; the service stopped trying. */
export interface RepairRequiredEvent {
  type: 'repair_required';
}
/** The bridge speaks another major version of the protocol: the service stopped trying. */
export interface MismatchEvent {
  type: 'mismatch';
  /** The bridge's PROTOCOL_VERSION. */
  protocol: number;
}
export type LiveEvent =
  | StreamEvent
  | ChangedFrame
  | ConnectedEvent
  | SyncedEvent
  | UnsentEvent
  | DisconnectedEvent
  | UnauthorizedEvent
  | RepairRequiredEvent
  | MismatchEvent;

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

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** L5: `wss` under an `https` address, and under an `https` page, which may open no plain socket. */
function socketScheme(scheme: Scheme): 'ws' | 'wss' {
  const page = typeof location === 'undefined' ? '' : location.protocol;
  return scheme === 'https' || page === 'https:' ? 'wss' : 'ws';
}

/** A binary frame's bytes, whichever form the socket hands them over in; null for a text frame. */
function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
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
  /** L5: the keys the answer to the bridge's challenge gave, held until the bridge proves its own. */
  keys: ChannelKeys | null = null;
  /** Once the bridge proved it holds the device key: every frame either way. */
  sealed: SealedChannel | null = null;

  constructor(
    readonly socket: WebSocketLike,
    readonly seal: ClientHandshake,
    heartbeatMs: number,
  ) {
    this.heartbeatMs = heartbeatMs;
  }

  send(text: string): void {
    if (this.socket.readyState !== OPEN) return;
    if (this.sealed === null) throw new SealBroken('broken', 'the socket is not sealed yet');
    this.socket.send(this.sealed.seal(utf8.encode(text)) as Uint8Array<ArrayBuffer>);
  }

  /**
   * A frame as the bridge sent it, opened; null when the handshake took it or it holds no text.
   * Throws for anything the sealed link does not allow: the socket is then reset.
   */
  take(data: unknown): string | null {
    if (this.sealed !== null) {
      const bytes = frameBytes(data);
      if (bytes === null) throw new SealBroken('malformed', 'a text frame after the handshake');
      const plain = this.sealed.open(bytes);
      try {
        return strictUtf8.decode(plain);
      } catch {
        // Sealed by the bridge but no text: dropped like any other bad frame.
        return null;
      }
    }
    if (typeof data !== 'string') throw new SealBroken('malformed', 'a binary frame before the handshake');
    const frame = JSON.parse(data) as Partial<SealChallengeFrame | SealProofFrame>;
    if (this.keys === null) {
      if (frame.type !== 'seal:challenge') throw new SealBroken('malformed', 'no challenge first');
      const { proof, keys } = this.seal.answer(frame);
      this.keys = keys;
      const answer: SealProofFrame = { type: 'seal:proof', proof: proof.proof };
      this.socket.send(JSON.stringify(answer));
      return null;
    }
    if (frame.type !== 'seal:proof') throw new SealBroken('malformed', 'no proof after the challenge');
    // A bridge that cannot prove the device key is not the one paired with: nothing of it is taken.
    this.seal.confirm(frame);
    this.sealed = new SealedChannel(this.keys, 'client');
    return null;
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

export interface LiveChannelDeps {
  endpoint: () => Endpoint;
  /** The health check that starts each try (C2), within `timeoutMs` when given. */
  health: (timeoutMs?: number) => Promise<Outcome<unknown>>;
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
  /** L6: the refusal was of a pairing made before the sealed link. */
  private _repairRequired = false;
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
  private readonly _outbox: Outbox;
  /** The heartbeat the bridge last named: a new socket that stays silent longer is given up. */
  private _knownHeartbeatMs: number | null = null;
  /** P2: the approvals this device has still to answer, kept from the bridge's frames. */
  readonly approvals = new ApprovalStore();
  /** The bridge's protocol version, once it named one this app cannot speak. */
  private _mismatch: number | null = null;

  private readonly _endpoint: () => Endpoint;
  private readonly _health: (timeoutMs?: number) => Promise<Outcome<unknown>>;
  private readonly _healthDeadlineMs: number;
  private readonly _handshakeDeadlineMs: number;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _heartbeatMs: number;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _now: () => number;

  constructor(deps: LiveChannelDeps) {
    this._endpoint = deps.endpoint;
    this._health = deps.health;
    this._healthDeadlineMs = deps.healthDeadlineMs ?? HEALTH_DEADLINE_MS;
    this._handshakeDeadlineMs = deps.handshakeDeadlineMs ?? HANDSHAKE_DEADLINE_MS;
    this._reconnectDelaysMs = deps.reconnectDelaysMs?.length ? deps.reconnectDelaysMs : RECONNECT_DELAYS_MS;
    this._outbox = new Outbox(deps.sendDeadlineMs ?? SEND_DEADLINE_MS, deps.now, (of, requestId) => {
      if (of === 'chat:approve') this.approvals.answerUnsent(requestId);
      this._eventController.add({ type: 'live:unsent', of, requestId });
    });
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

  /** The bridge's protocol version when it is one this app cannot speak; then nothing is tried. */
  get protocolMismatch(): number | null {
    return this._mismatch;
  }

  /** True only while the bridge has greeted the current socket (C4). */
  get isConnected(): boolean {
    return this._connectionState === 'connected';
  }

  /** The bridge refused this device (C5); nothing is tried until the next health check. */
  get isUnauthorized(): boolean {
    return this._unauthorized;
  }

  /** L6: refused because this phone was paired before the sealed link; it must pair again. */
  get isRepairRequired(): boolean {
    return this._repairRequired;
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
    this._repairRequired = false;
    this._mismatch = null;
    const attempt = ++this._tries;
    this._triedAt = performance.now();
    this._checking = true;
    if (this._connectionState !== 'connected') this._setConnectionState('connecting');
    // Reaching the bridge again, as opposed to a first check whose answer the screens wait for.
    const reconnecting = this._keepAlive;
    let outcome: 'ok' | 'unauthorized' | 'unanswered' | 'failed' | 'mismatch';
    let protocol: number | undefined;
    try {
      const health = await this._health(reconnecting ? this._healthDeadlineMs : undefined);
      if (health.ok) outcome = 'ok';
      else if (health.failure.kind === 'unauthorized' || health.failure.kind === 'mismatch') {
        outcome = health.failure.kind;
        protocol = health.failure.protocol;
      } else outcome = health.failure.kind === 'timeout' ? 'unanswered' : 'failed';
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
    } else if (outcome === 'mismatch') {
      this._mismatched(protocol ?? 1);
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
    this._outbox.dispose();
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
      requestId: requestId ?? this._outbox.newRequestId(),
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
      requestId: this._outbox.newRequestId(),
      approvalId,
      decision,
    };
    this.approvals.answering(frame.requestId, approvalId);
    this._enqueue(frame, frame.requestId);
    return frame.requestId;
  }

  /** M3: stores a session's mode; the bridge answers with a `chat:mode` frame. */
  setSessionMode(sessionId: string, mode: PermissionMode): string {
    const frame: ChatModeFrame = {
      type: 'chat:mode',
      requestId: this._outbox.newRequestId(),
      sessionId,
      mode,
    };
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
      requestId: requestId ?? this._outbox.newRequestId(),
    };
    this._enqueue(frame, frame.requestId!);
    return frame.requestId!;
  }

  private _enqueue(frame: ClientFrame, requestId: string): void {
    if (this._disposed) return;
    // The same frame already on its way goes out on every socket until acknowledged.
    const text = this._outbox.add(frame, requestId);
    const channel = this._channel;
    if (text !== null && channel !== null && this.isConnected) this._sendOn(channel, text);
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
    const endpoint = this._endpoint();
    const { scheme, host, port, deviceId, deviceKey } = endpoint;
    const owner = [scheme, host, port, deviceId, deviceKey].join('\n');
    if (owner !== this._streamOwner) {
      this._streamOwner = owner;
      this._epoch = null;
      this._lastSeq = 0;
      this.approvals.clear();
    }
    const key = deviceKeyBytes(endpoint);
    if (key === null || this._WebSocket === undefined) return null;
    // L5: the device and a fresh nonce name the socket; the key never leaves the phone.
    const seal = new ClientHandshake(deviceId, key);
    let query = `?${QUERY_DEVICE}=${esc(deviceId)}&${QUERY_NONCE}=${esc(seal.hello.clientNonce)}`;
    const askSince = this._epoch !== null;
    if (askSince) query += `&${QUERY_SINCE}=${this._lastSeq}&${QUERY_EPOCH}=${esc(this._epoch!)}`;
    const address = `${socketScheme(scheme)}://${host}:${port}/${query}`;
    if (checkedUrl(address, `/${query}`) === null) return null;
    let channel: Channel;
    try {
      const socket = new this._WebSocket(address);
      socket.binaryType = 'arraybuffer';
      channel = new Channel(socket, seal, this._knownHeartbeatMs ?? this._heartbeatMs);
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
      let text: string | null;
      try {
        text = channel.take(event.data);
      } catch {
        return this._sealBroken(channel);
      }
      if (text === null) return;
      try {
        const frame: unknown = JSON.parse(text);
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

  /**
   * L5: a frame that did not open (altered, replayed, dropped, reordered, cut off), a text frame
   * once sealed, or a bridge that could not prove the device key. The socket is reset and the
   * channel reconnects as after any drop; delivery makes every answer arrive once across it. Not
   * a revocation: whoever broke this socket cannot unpair the phone.
   */
  private _sealBroken(channel: Channel): void {
    try {
      channel.socket.close(CLOSE_SEAL_BROKEN);
    } catch {
      // Already closing.
    }
    this._channelDown(channel);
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
    if (!this._keepAlive || this._disposed || this._unauthorized || this._mismatch !== null) return;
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
    if (!this._keepAlive || this._disposed || this._unauthorized || this._mismatch !== null) return;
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

  /**
   * C5: the bridge no longer knows this device. Stop trying; the root goes back to pairing, or with
   * `repair` (L6) to the screen that says why this phone must pair again.
   */
  revoke(repair = false): void {
    const told = this._unauthorized && (this._repairRequired || !repair);
    this._unauthorized = true;
    this._repairRequired ||= repair;
    this._keepAlive = false;
    this._cancelRetry();
    this._dropChannel();
    this._setConnectionState('disconnected');
    if (!told) this._eventController.add({ type: repair ? 'repair_required' : 'unauthorized' });
  }

  /**
   * The bridge speaks another major version: nothing this app sends would be understood, so it
   * stops trying until the next explicit check (after an update, a restart of the app).
   */
  private _mismatched(protocol: number): void {
    const already = this._mismatch !== null;
    this._mismatch = protocol;
    this._cancelRetry();
    this._dropChannel();
    this._setConnectionState('disconnected');
    if (!already) this._eventController.add({ type: 'mismatch', protocol });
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
        // A second greeting on the same socket means nothing.
        if (channel.greeting !== null) return;
        const protocol = readProtocol(frame);
        if (protocol !== PROTOCOL_VERSION) return this._mismatched(protocol);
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
    if (!channel.askedSince || greeting.resync) this._lastSeq = greeting.seq;
    this._epoch = greeting.epoch;
    this._failures = 0;
    channel.replayEnd = greeting.seq;
    this.approvals.greeted();
    this._setConnectionState('connected');
    this._eventController.add({ type: 'connected', hostname: greeting.hostname });
    this._checkReplayDone(channel);
    for (const text of this._outbox.texts()) {
      if (this._channel !== channel) return;
      this._sendOn(channel, text);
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
    this.approvals.reconcile(approvals);
    this._eventController.add({ type: 'live:synced', resync, pending });
  }

  /** D6: a stream frame is applied once, in seq order; one at or below the last applied is a repeat. */
  private _onStreamFrame(channel: Channel, type: StreamServerFrame['type'], frame: JsonObject): void {
    const seq = requiredInt<StreamServerFrame>(frame, 'seq');
    if (seq <= this._lastSeq) return;
    // Counted even if the rest of the frame is unreadable: it has been dealt with, by dropping it.
    this._lastSeq = seq;
    try {
      this._publish(readStreamFrame(type, frame));
    } finally {
      this._checkReplayDone(channel);
    }
  }

  private _publish(frame: WithoutSeq<StreamServerFrame>): void {
    switch (frame.type) {
      case 'chat:chunk': {
        const tags = { requestId: frame.requestId, sessionId: frame.sessionId };
        this._chatController.add(
          new ChatMessage('assistant', frame.chunk, new Date(this._now()), true, tags),
        );
        return;
      }
      case 'live:ack':
        this._outbox.acknowledged(frame.of, frame.requestId);
        if (frame.of === 'chat:approve') this.approvals.answerTaken(frame.requestId, frame.ended);
        break;
      case 'chat:approval':
        this.approvals.asked({
          requestId: frame.requestId,
          sessionId: frame.sessionId,
          approval: frame.approval,
        });
        break;
      case 'chat:approval:end':
        this.approvals.ended(frame.approvalId);
        break;
    }
    this._eventController.add(frame);
  }
}

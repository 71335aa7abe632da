import {
  CLOSE_REVOKED,
  HEARTBEAT_MISSES,
  HEARTBEAT_MS,
  QUERY_EPOCH,
  QUERY_SINCE,
  QUERY_TOKEN,
  SEND_DEADLINE_MS,
  STOP_CURRENT,
  type AckFrame,
  type ActivityRecord,
  type AgentAnswer,
  type AgentsAnswer,
  type ApprovalDecision,
  type ApprovalOutcome,
  type ApprovalRecord,
  type AttachmentAnswer,
  type AttachmentRecord,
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
  type ClientFrame,
  type ClientFrameType,
  type ConnectedFrame,
  type ErrorAnswer,
  type HealthAnswer,
  type ModelsAnswer,
  type PairVerifyAnswer,
  type PendingAnswer,
  type PendingApproval,
  type PermissionMode,
  type ServerFrameType,
  type SessionAnswer,
  type SessionsAnswer,
  type SkillsAnswer,
  type SlashCommandsAnswer,
  type SlashExecuteFrame,
  type SlashResultFrame,
  type StreamServerFrame,
  type WorkflowsAnswer,
} from '@tavrin/protocol';
import {
  Agent,
  ChatMessage,
  ChatSession,
  field,
  isJsonObject,
  MarketplaceItem,
  objectArray,
  optBool,
  optInt,
  optText,
  readActivity,
  readApproval,
  readAttachment,
  readPermissionMode,
  RecordFormatError,
  requiredText,
  SlashCommand,
  TokenStats,
  type JsonObject,
  type KeyOf,
} from '../models/models';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/types';
import { onWake } from '../platform/wake';
import { BroadcastStream, type Stream } from './broadcast';

export type { JsonObject } from '../models/models';
export type { Stream } from './broadcast';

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

export interface BridgeServiceDeps {
  preferences?: () => Promise<PreferenceStore>;
  /** Bound on one HTTP exchange, connecting and reading the whole body included. */
  timeoutMs?: number;
  /** Waits before each try while the bridge cannot be reached; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long an outgoing frame may wait for the bridge's acknowledgement. */
  sendDeadlineMs?: number;
  /** The bridge's heartbeat assumed until a `connected` frame names it. */
  heartbeatMs?: number;
  /** The moments the phone may have its network back (visible, resumed, online). */
  onWake?: (handler: () => void) => () => void;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Wall clock, for request ids and the time stamps of pieces. */
  now?: () => number;
}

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
/** C5: the bridge no longer knows this device; the service stopped trying. */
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
  | SyncedEvent
  | UnsentEvent
  | DisconnectedEvent
  | UnauthorizedEvent;

const DEFAULT_PORT = 9800;
const OPEN = 1;
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000] as const;

// Every client frame type, so that `of` is checked against the contract's own list.
const CLIENT_TYPES: Record<ClientFrameType, true> = {
  'chat:stream': true,
  'chat:stop': true,
  'slash:execute': true,
  'chat:approve': true,
  'chat:mode': true,
};

const KEY_HOST = 'bridge_host';
const KEY_PORT = 'bridge_port';
const KEY_TOKEN = 'device_token';
const KEY_ID = 'device_id';

/**
 * Escapes an id or query value completely, so that it stays one path segment or one value.
 * `!'()*` are escaped as well: the URL parser would escape `'` in a query by itself, and the
 * transport refuses any address that the parser changed.
 */
function esc(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Parses the address and checks that the parser kept the path and query exactly as built. A host
 * with a scheme, a slash or a query in it, or an id such as "..", would otherwise quietly send the
 * request somewhere else.
 */
function checkedUrl(address: string, pathAndQuery: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.pathname + url.search === pathAndQuery && url.hash === '' ? url : null;
}

// Labels that WHATWG folds into windows-1252 but which name a stricter character set.
const LATIN1_LABELS = new Set([
  'latin1',
  'l1',
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'ascii',
  'us-ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso646-us',
  'iso_646.irv:1991',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Chunked: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new TypeError('byte outside ASCII');
  return decodeLatin1(bytes);
}

function charsetOf(contentType: string | null): { essence: string; charset: string | null } {
  if (contentType === null) return { essence: '', charset: null };
  const [essence, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset: charset || null };
}

/** Throws on bytes that are not valid in the named character set. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = charsetOf(contentType);
  const label = charset ?? (essence === 'application/json' ? 'utf-8' : 'latin1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** A key of the contract's answer or frame `A`: a name the contract does not have does not compile. */
function key<A>(name: KeyOf<A>): string {
  return name;
}

function objectUnder(answer: JsonObject, key: string): JsonObject {
  const v = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!isJsonObject(v)) throw new RecordFormatError(`"${key}" should be an object`);
  return v;
}

function listUnder<T>(answer: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const v = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!Array.isArray(v)) throw new RecordFormatError(`"${key}" should be an array`);
  return v.map((element) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`"${key}" should hold objects only`);
    return read(element);
  });
}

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
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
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

/** The app's one client of Tavrin Bridge: settings, REST calls and the live channel. */
export class BridgeService {
  host = '';
  port = DEFAULT_PORT;
  deviceToken = '';
  deviceId = '';

  private _channel: Channel | null = null;
  private readonly _chatController = new BroadcastStream<ChatMessage>();
  private readonly _eventController = new BroadcastStream<LiveEvent>();
  private readonly _connectionController = new BroadcastStream<ConnectionState>();
  private _connectionState: ConnectionState = 'disconnected';
  private _disposed = false;

  // Reconnecting (C2): once paired and reached, the service keeps the channel up until revoked.
  private _keepAlive = false;
  private _unauthorized = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers the tries; only the newest one's health answer counts. */
  private _tries = 0;
  private _checking = false;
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

  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _timeoutMs: number;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _sendDeadlineMs: number;
  private readonly _heartbeatMs: number;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  constructor(deps: BridgeServiceDeps = {}) {
    this._preferences = deps.preferences ?? getPreferenceStore;
    this._timeoutMs = deps.timeoutMs ?? 10_000;
    this._reconnectDelaysMs = deps.reconnectDelaysMs?.length ? deps.reconnectDelaysMs : RECONNECT_DELAYS_MS;
    this._sendDeadlineMs = deps.sendDeadlineMs ?? SEND_DEADLINE_MS;
    this._heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
    this._WebSocket = deps.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = deps.now ?? Date.now;
    this._stopWake = (deps.onWake ?? onWake)(() => this._onWake());
  }

  /** Answer pieces of streamed chat replies, each tagged with its request and session. */
  get chatStream(): Stream<ChatMessage> {
    return this._chatController;
  }

  /** Every other live event, the service's own ones included. */
  get eventStream(): Stream<LiveEvent> {
    return this._eventController;
  }

  /** Each change of `connectionState`. */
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

  // ---- Settings and health ----

  async loadConfig(): Promise<void> {
    const store = await this._preferences();
    this.host = (await store.getString(KEY_HOST)) ?? '';
    this.port = (await store.getInt(KEY_PORT)) ?? DEFAULT_PORT;
    this.deviceToken = (await store.getString(KEY_TOKEN)) ?? '';
    this.deviceId = (await store.getString(KEY_ID)) ?? '';
    if (this.host !== '' && this.deviceToken !== '') await this.testConnection();
  }

  async saveConfig(): Promise<void> {
    const store = await this._preferences();
    await store.setString(KEY_HOST, this.host);
    await store.setInt(KEY_PORT, this.port);
    await store.setString(KEY_TOKEN, this.deviceToken);
    await store.setString(KEY_ID, this.deviceId);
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
    this._checking = true;
    if (this._connectionState !== 'connected') this._setConnectionState('connecting');
    let outcome: 'ok' | 'unauthorized' | 'failed';
    try {
      const { status, answer } = await this._exchangeWithStatus('GET', '/api/health', undefined, [200]);
      if (status === 401) outcome = 'unauthorized';
      else outcome = answer !== null && answer[key<HealthAnswer>('status')] === 'ok' ? 'ok' : 'failed';
    } catch {
      outcome = 'failed';
    }
    // A newer try has taken over; what this one learnt is already out of date.
    if (attempt !== this._tries || this._disposed) return outcome === 'ok';
    this._checking = false;
    if (outcome === 'ok') {
      this._keepAlive = true;
      this._connectWebSocket();
    } else if (outcome === 'unauthorized') {
      this._revoke();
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

  // ---- HTTP transport ----

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.deviceToken !== '') headers['Authorization'] = `Bearer ${this.deviceToken}`;
    return headers;
  }

  _get(path: string): Promise<JsonObject | null> {
    return this._exchange('GET', path, undefined, [200]);
  }

  _post(path: string, body: JsonObject): Promise<JsonObject | null> {
    return this._exchange('POST', path, body, [200, 201]);
  }

  _put(path: string, body: JsonObject): Promise<JsonObject | null> {
    return this._exchange('PUT', path, body, [200]);
  }

  _delete(path: string): Promise<JsonObject | null> {
    return this._exchange('DELETE', path, undefined, [200]);
  }

  private async _exchange(
    method: string,
    path: string,
    body: JsonObject | undefined,
    accepted: readonly number[],
  ): Promise<JsonObject | null> {
    return (await this._exchangeWithStatus(method, path, body, accepted)).answer;
  }

  /** The answer, and the status code when one arrived: a 401 is not the same as no bridge. */
  private async _exchangeWithStatus(
    method: string,
    path: string,
    body: JsonObject | undefined,
    accepted: readonly number[],
  ): Promise<{ status: number | null; answer: JsonObject | null }> {
    let status: number | null = null;
    const url = checkedUrl(`http://${this.host}:${this.port}${path}`, path);
    if (url === null) return { status, answer: null };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Aborting cancels the exchange; the race makes the bound hold even if a client ignored the signal.
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, this._timeoutMs);
    });
    const exchange = (async (): Promise<JsonObject | null> => {
      try {
        const response = await this._fetch(url, {
          method,
          headers: this._headers(),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
          // One exchange per call: a redirect or a cached copy is not the bridge's answer.
          redirect: 'manual',
          cache: 'no-store',
        });
        status = response.status;
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (!accepted.includes(response.status)) return null;
        const parsed: unknown = JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
        return isJsonObject(parsed) ? parsed : null;
      } catch {
        return null;
      }
    })();
    try {
      const answer = await Promise.race([exchange, timedOut]);
      return { status, answer };
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- REST operations ----

  async getAgents(): Promise<Agent[]> {
    const answer = await this._get('/api/agents');
    return answer === null ? [] : listUnder(answer, key<AgentsAnswer>('agents'), Agent.fromJson);
  }

  async addAgent(data: JsonObject): Promise<Agent | null> {
    const answer = await this._post('/api/agents', data);
    return answer === null ? null : Agent.fromJson(objectUnder(answer, key<AgentAnswer>('agent')));
  }

  async updateAgent(id: string, data: JsonObject): Promise<Agent | null> {
    const answer = await this._put(`/api/agents/${esc(id)}`, data);
    return answer === null ? null : Agent.fromJson(objectUnder(answer, key<AgentAnswer>('agent')));
  }

  async removeAgent(id: string): Promise<boolean> {
    return (await this._delete(`/api/agents/${esc(id)}`)) !== null;
  }

  pingAgent(id: string): Promise<JsonObject | null> {
    return this._post(`/api/agents/${esc(id)}/ping`, {});
  }

  async getSessions(agentId: string): Promise<ChatSession[]> {
    const answer = await this._get(`/api/agents/${esc(agentId)}/sessions`);
    return answer === null ? [] : listUnder(answer, key<SessionsAnswer>('sessions'), ChatSession.fromJson);
  }

  async createSession(agentId: string): Promise<ChatSession | null> {
    const answer = await this._post(`/api/agents/${esc(agentId)}/sessions`, {});
    return answer === null ? null : ChatSession.fromJson(objectUnder(answer, key<SessionAnswer>('session')));
  }

  /** One session with its stored messages: after a gap, the truth about what was said. */
  async getSession(agentId: string, sessionId: string): Promise<ChatSession | null> {
    const answer = await this._get(`/api/agents/${esc(agentId)}/sessions/${esc(sessionId)}`);
    return answer === null ? null : ChatSession.fromJson(objectUnder(answer, key<SessionAnswer>('session')));
  }

  async deleteSession(agentId: string, sessionId: string): Promise<boolean> {
    return (await this._delete(`/api/agents/${esc(agentId)}/sessions/${esc(sessionId)}`)) !== null;
  }

  async getSlashCommands(provider: string): Promise<SlashCommand[]> {
    const answer = await this._get(`/api/slash-commands?provider=${esc(provider)}`);
    return answer === null
      ? []
      : listUnder(answer, key<SlashCommandsAnswer>('commands'), SlashCommand.fromJson);
  }

  /**
   * Each model entry is handed over with its text-valued keys only: the chat screen reads `id`
   * and `name` as texts, and a number or object there would be no label anyway. An entry that
   * is not an object at all is a wrong shape and fails the call.
   */
  async getModels(provider: string): Promise<Record<string, string>[]> {
    const answer = await this._get(`/api/models?provider=${esc(provider)}`);
    if (answer === null) return [];
    return listUnder(answer, key<ModelsAnswer>('models'), (entry) => {
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(entry)) if (typeof value === 'string') texts[key] = value;
      return texts;
    });
  }

  async getWorkflows(): Promise<MarketplaceItem[]> {
    const answer = await this._get('/api/marketplace/workflows');
    return answer === null
      ? []
      : listUnder(answer, key<WorkflowsAnswer>('workflows'), MarketplaceItem.fromJson);
  }

  async getSkills(): Promise<MarketplaceItem[]> {
    const answer = await this._get('/api/marketplace/skills');
    return answer === null ? [] : listUnder(answer, key<SkillsAnswer>('skills'), MarketplaceItem.fromJson);
  }

  async getTokenStats(period: string): Promise<TokenStats> {
    const answer = await this._get(`/api/token-usage?period=${esc(period)}`);
    return TokenStats.fromJson(answer ?? {});
  }

  /**
   * F1: uploads one file as raw bytes. Gives the bridge's record, or the bridge's own words for a
   * refusal (too large, not an image); null when no answer came.
   */
  async uploadAttachment(
    name: string,
    bytes: Blob,
  ): Promise<{ attachment: AttachmentRecord } | { error: string } | null> {
    const path = `/api/attachments?name=${esc(name)}`;
    const url = checkedUrl(`http://${this.host}:${this.port}${path}`, path);
    if (url === null) return null;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (this.deviceToken !== '') headers['Authorization'] = `Bearer ${this.deviceToken}`;
    let status: number;
    let answer: unknown;
    try {
      // No time bound of the JSON calls: a large photo on a slow network takes its time.
      const response = await this._fetch(url, {
        method: 'POST',
        headers,
        body: bytes,
        redirect: 'manual',
        cache: 'no-store',
      });
      status = response.status;
      const body = new Uint8Array(await response.arrayBuffer());
      answer = JSON.parse(decodeBody(body, response.headers.get('Content-Type')));
    } catch {
      return null;
    }
    if (!isJsonObject(answer)) return null;
    if (status === 201 || status === 200) {
      return { attachment: readAttachment(answer[key<AttachmentAnswer>('attachment')]) };
    }
    const error = answer[key<ErrorAnswer>('error')];
    return typeof error === 'string' ? { error } : null;
  }

  /** F2: the stored bytes of an attachment, for a blob address; null when they cannot be had. */
  async fetchAttachment(id: string): Promise<Blob | null> {
    const path = `/api/attachments/${esc(id)}`;
    const url = checkedUrl(`http://${this.host}:${this.port}${path}`, path);
    if (url === null) return null;
    try {
      const response = await this._fetch(url, {
        headers: this.deviceToken === '' ? {} : { Authorization: `Bearer ${this.deviceToken}` },
        redirect: 'manual',
        cache: 'no-store',
      });
      if (response.status !== 200) return null;
      return await response.blob();
    } catch {
      return null;
    }
  }

  getSystemInfo(): Promise<JsonObject | null> {
    return this._get('/api/system');
  }

  /** Points the service at the typed address first; it is stored only once pairing succeeds. */
  generatePairCode(host: string, port: number): Promise<JsonObject | null> {
    this.host = host;
    this.port = port;
    return this._post('/api/pair/generate', {});
  }

  async verifyPairCode(code: string): Promise<boolean> {
    type Paired = Extract<PairVerifyAnswer, { success: true }>;
    const answer = await this._post('/api/pair/verify', { code });
    if (answer === null || answer[key<Paired>('success')] !== true) return false;
    const token = answer[key<Paired>('deviceToken')];
    const id = answer[key<Paired>('deviceId')];
    if (typeof token !== 'string' || typeof id !== 'string') {
      throw new RecordFormatError('a successful pairing must carry text "deviceToken" and "deviceId"');
    }
    this.deviceToken = token;
    this.deviceId = id;
    await this.saveConfig();
    // Paired: from now on the service keeps trying to reach the bridge, whatever this check says.
    this._keepAlive = true;
    // The outcome is the pairing's, not the health check's.
    await this.testConnection();
    return true;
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
    // The stream's position means something only for the device and bridge it was reached with.
    const owner = `${this.host}\n${this.port}\n${this.deviceToken}`;
    if (owner !== this._streamOwner) {
      this._streamOwner = owner;
      this._epoch = null;
      this._lastSeq = 0;
      this._approvals = [];
      this._answers.clear();
    }
    let query = `?${QUERY_TOKEN}=${esc(this.deviceToken)}`;
    const askSince = this._epoch !== null;
    if (askSince) query += `&${QUERY_SINCE}=${this._lastSeq}&${QUERY_EPOCH}=${esc(this._epoch!)}`;
    const address = `ws://${this.host}:${this.port}${query}`;
    try {
      if (checkedUrl(address, `/${query}`) === null || this._WebSocket === undefined) {
        throw new Error('no socket for this address');
      }
      const channel = new Channel(new this._WebSocket(address), this._knownHeartbeatMs ?? this._heartbeatMs);
      channel.askedSince = askSince;
      this._channel = channel;
      this._setConnectionState('connecting');
      this._listen(channel);
      this._heard(channel);
    } catch {
      this._setConnectionState('disconnected');
      this._scheduleRetry();
    }
  }

  /** Events of a socket that a newer one replaced, or that was given up, are not heard. */
  private _listen(channel: Channel): void {
    const current = (): boolean => this._channel === channel;
    const socket = channel.socket;
    // Nothing to do on open: frames go out once the bridge's `connected` frame arrives.
    socket.onopen = () => undefined;
    socket.onmessage = (event: { data: unknown }) => {
      if (!current()) return;
      this._heard(channel);
      if (typeof event.data !== 'string') return;
      try {
        const frame: unknown = JSON.parse(event.data);
        if (isJsonObject(frame)) this._handleWSMessage(frame);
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

  /** H2: a socket that stays silent for two and a half heartbeats is taken for dead. */
  private _heard(channel: Channel): void {
    channel.lastHeard = performance.now();
    if (channel.watchdog !== null) clearTimeout(channel.watchdog);
    channel.watchdog = null;
    if (channel.heartbeatMs === null) return;
    channel.watchdog = setTimeout(
      () => {
        channel.watchdog = null;
        this._channelDown(channel);
      },
      (HEARTBEAT_MISSES + 0.5) * channel.heartbeatMs,
    );
  }

  private _channelDown(channel: Channel, code?: number): void {
    if (this._channel !== channel) return;
    this._dropChannel();
    if (code === CLOSE_REVOKED) {
      this._revoke();
      return;
    }
    this._eventController.add({ type: 'disconnected' });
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
    this._channel = null;
    channel?.abandon();
  }

  private _scheduleRetry(): void {
    if (!this._keepAlive || this._disposed || this._unauthorized) return;
    this._cancelRetry();
    const delays = this._reconnectDelaysMs;
    const delay = delays[Math.min(this._failures, delays.length - 1)]!;
    this._failures++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.host !== '') void this.testConnection();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * The phone may be back on a network: try at once instead of waiting out the backoff. A socket
   * that has heard nothing for a heartbeat went quiet while the phone slept, so it is replaced.
   */
  private _onWake(): void {
    if (!this._keepAlive || this._disposed || this._unauthorized) return;
    // A network that is back deserves the short waits again, should this very try come too early.
    this._failures = 0;
    if (this._checking) return;
    const channel = this._channel;
    if (this._connectionState === 'disconnected') {
      void this.testConnection();
    } else if (
      this._connectionState === 'connected' &&
      channel !== null &&
      channel.heartbeatMs !== null &&
      performance.now() - channel.lastHeard > channel.heartbeatMs
    ) {
      this._channelDown(channel);
      void this.testConnection();
    }
  }

  /** C5: the bridge no longer knows this device. Stop trying; the root goes back to pairing. */
  private _revoke(): void {
    const already = this._unauthorized;
    this._unauthorized = true;
    this._keepAlive = false;
    this._cancelRetry();
    this._dropChannel();
    this._setConnectionState('disconnected');
    if (!already) this._eventController.add({ type: 'unauthorized' });
  }

  private _setConnectionState(state: ConnectionState): void {
    if (this._connectionState === state) return;
    this._connectionState = state;
    this._connectionController.add(state);
  }

  // ---- Live channel: receiving ----

  _handleWSMessage(frame: JsonObject): void {
    const channel = this._channel;
    if (channel === null) return;
    const type = frame['type'] as ServerFrameType;
    switch (type) {
      case 'connected':
        this._onConnected(channel, readGreeting(frame));
        return;
      case 'live:heartbeat':
        this._onHeartbeat(channel);
        return;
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

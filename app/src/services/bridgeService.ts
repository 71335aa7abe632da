import { Capacitor } from '@capacitor/core';
import type { ApprovalStore } from './approvals';
import { AttachmentUrls } from './attachmentUrls';
import {
  CODE_REPAIR_REQUIRED,
  type ApprovalDecision,
  type AttachmentRecord,
  type InstallAnswer,
  type InstallKind,
  type PermissionMode,
} from '@tavrin/protocol';
import { AppPairing, pairingFingerprint, SealBroken, toBase64url } from '@tavrin/protocol/seal';
import {
  Agent,
  ChatMessage,
  ChatSession,
  MarketplaceItem,
  SlashCommand,
  TokenStats,
  type JsonObject,
} from '../models/models';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/types';
import { onWake } from '../platform/wake';
import type { Stream } from './broadcast';
import { LiveChannel, type ConnectionState, type LiveEvent, type WebSocketConstructor } from './liveChannel';
import { RestApi } from './restApi';
import {
  deviceKeyBytes,
  Transport,
  type Endpoint,
  type Failure,
  type Outcome,
  type Scheme,
} from './transport';

export type { JsonObject } from '../models/models';
export type { Stream } from './broadcast';
export type {
  ConnectedEvent,
  ConnectionState,
  DisconnectedEvent,
  LiveEvent,
  MismatchEvent,
  RepairRequiredEvent,
  StreamEvent,
  SyncedEvent,
  UnauthorizedEvent,
  UnsentEvent,
  WebSocketConstructor,
  WebSocketLike,
} from './liveChannel';
export type { ApprovalsSnapshot, ApprovalStore } from './approvals';
export type { Failure, FailureKind, Outcome, Scheme } from './transport';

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
  /** Bound on a reconnect's health check, shorter than other calls' (C2). */
  healthDeadlineMs?: number;
  /** How long a new socket may take to be greeted. */
  handshakeDeadlineMs?: number;
  /** The moments the phone may have its network back (visible, resumed, online). */
  onWake?: (handler: () => void) => () => void;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Wall clock, for request ids and the time stamps of pieces. */
  now?: () => number;
  /** The clock sealed requests carry (L4); Date.now unless a test moves it. */
  sealClock?: () => number;
}

const DEFAULT_PORT = 9800;

const KEY_SCHEME = 'bridge_scheme';
const KEY_HOST = 'bridge_host';
const KEY_PORT = 'bridge_port';
const KEY_ID = 'device_id';
/** L3: base64url; the secure store keeps it on a phone (platform/preferences.ts). */
const KEY_DEVICE_KEY = 'device_key';
/** L6: what a pairing before the sealed link left; only read to tell the person why to pair again. */
const KEY_OLD_TOKEN = 'device_token';

/** How the bridge lists this phone among its devices. */
function deviceName(): string {
  return Capacitor.getPlatform() === 'android' ? 'Tavrin Android' : 'Tavrin 浏览器';
}

/** The value of an outcome, or `empty` for a failure; a wrong shape throws, as screens expect. */
function orElse<T, E>(outcome: Outcome<T>, empty: E): T | E {
  if (outcome.ok) return outcome.value;
  if (outcome.failure.cause !== undefined) throw outcome.failure.cause;
  return empty;
}

/**
 * The app's one client of Tavrin Bridge: settings, REST calls and the live channel. Screens get
 * today's empty results for a failure; `lastFailure` and `rest` say what kind it was. A 401 to any
 * request but pairing publishes `unauthorized`, as a revoked socket does (`repair_required` for a
 * pairing from before the sealed link, L6). Every request but health and pairing is sealed (L4).
 */
export class BridgeService {
  scheme: Scheme = 'http';
  host = '';
  port = DEFAULT_PORT;
  deviceId = '';
  /** L3: the key pairing left, base64url; empty while not paired. */
  deviceKey = '';

  /** Every REST route, each answer an `Outcome` naming what went wrong. */
  readonly rest: RestApi;
  private readonly _http: Transport;
  private readonly _live: LiveChannel;
  private readonly _preferences: () => Promise<PreferenceStore>;
  private _lastFailure: Failure | null = null;
  /** L2: the bridge's identity, from the health check before pairing, with the address it came from. */
  private _bridgeId: { at: string; id: string } | null = null;
  /** A pairing made before the sealed link was found in the store: it goes with the next save. */
  private _oldToken = false;

  constructor(deps: BridgeServiceDeps = {}) {
    this._preferences = deps.preferences ?? getPreferenceStore;
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const endpoint = (): Endpoint => ({
      scheme: this.scheme,
      host: this.host,
      port: this.port,
      deviceId: this.deviceId,
      deviceKey: this.deviceKey,
    });
    this._http = new Transport({
      endpoint,
      fetch: fetchFn,
      timeoutMs: deps.timeoutMs ?? 10_000,
      clock: deps.sealClock,
      onUnauthorized: (used, _path, code) => {
        // An answer to an earlier pairing or address says nothing about the current one.
        const now = endpoint();
        const same = (Object.keys(now) as (keyof Endpoint)[]).every((k) => used[k] === now[k]);
        if (same) this._live.revoke(code === CODE_REPAIR_REQUIRED);
      },
    });
    this.rest = new RestApi(this._http);
    this._live = new LiveChannel({
      endpoint,
      health: (timeoutMs) => this.rest.health(timeoutMs),
      WebSocket: deps.WebSocket ?? globalThis.WebSocket,
      reconnectDelaysMs: deps.reconnectDelaysMs,
      sendDeadlineMs: deps.sendDeadlineMs,
      heartbeatMs: deps.heartbeatMs,
      healthDeadlineMs: deps.healthDeadlineMs,
      handshakeDeadlineMs: deps.handshakeDeadlineMs,
      onWake: deps.onWake ?? onWake,
      now: deps.now ?? Date.now,
    });
  }

  /** Answer pieces of streamed chat replies, each tagged with its request and session. */
  get chatStream(): Stream<ChatMessage> {
    return this._live.chatStream;
  }

  /** Every other live event, the service's own ones included. */
  get eventStream(): Stream<LiveEvent> {
    return this._live.eventStream;
  }

  /** `connectionState` as it is when a listener subscribes, then each change of it. */
  get connectionStream(): Stream<ConnectionState> {
    return this._live.connectionStream;
  }

  get connectionState(): ConnectionState {
    return this._live.connectionState;
  }

  /** What the agents wait for this device to answer (P2), and the answers on their way. */
  get approvals(): ApprovalStore {
    return this._live.approvals;
  }

  /** The bridge's protocol version when this app cannot speak it; null otherwise. */
  get protocolMismatch(): number | null {
    return this._live.protocolMismatch;
  }

  /** True only while the bridge has greeted the current socket (C4). */
  get isConnected(): boolean {
    return this._live.isConnected;
  }

  /** The bridge refused this device (C5); nothing is tried until the next health check. */
  get isUnauthorized(): boolean {
    return this._live.isUnauthorized;
  }

  /** L6: this phone was paired before the sealed link and must pair again. */
  get isRepairRequired(): boolean {
    return this._live.isRepairRequired;
  }

  /** L3: the six digits both this phone and the bridge's terminal show for the pairing; null unpaired. */
  get fingerprint(): string | null {
    const key = deviceKeyBytes(this);
    return key === null ? null : pairingFingerprint(key);
  }

  /** Why the latest REST call of this façade gave its empty result; null after one that succeeded. */
  get lastFailure(): Failure | null {
    return this._lastFailure;
  }

  // ---- Settings and health ----

  async loadConfig(): Promise<void> {
    const store = await this._preferences();
    this.scheme = (await store.getString(KEY_SCHEME)) === 'https' ? 'https' : 'http';
    this.host = (await store.getString(KEY_HOST)) ?? '';
    this.port = (await store.getInt(KEY_PORT)) ?? DEFAULT_PORT;
    this.deviceId = (await store.getString(KEY_ID)) ?? '';
    this.deviceKey = (await store.getString(KEY_DEVICE_KEY)) ?? '';
    this._oldToken = ((await store.getString(KEY_OLD_TOKEN)) ?? '') !== '';
    if (this.fingerprint === null) {
      this.deviceKey = '';
      // L6: paired before the sealed link; the bridge would refuse it everything, so it is not asked.
      if (this.host !== '' && this._oldToken) this._live.revoke(true);
      return;
    }
    if (this.host !== '') await this.testConnection();
  }

  async saveConfig(): Promise<void> {
    const store = await this._preferences();
    await store.setString(KEY_SCHEME, this.scheme);
    await store.setString(KEY_HOST, this.host);
    await store.setInt(KEY_PORT, this.port);
    await store.setString(KEY_ID, this.deviceId);
    await store.setString(KEY_DEVICE_KEY, this.deviceKey);
    if (this._oldToken) await this.forgetOldPairing();
  }

  /** L6: the person has been told to pair again; an old pairing's token is not kept, nor asked about again. */
  async forgetOldPairing(): Promise<void> {
    if (!this._oldToken) return;
    const store = await this._preferences();
    await store.setString(KEY_OLD_TOKEN, '');
    this._oldToken = false;
  }

  /**
   * One try (C2): the health check and, when the bridge answers "ok", a new socket. Returns
   * whether the bridge answered; the socket's greeting comes later, on `connectionStream`.
   */
  testConnection(): Promise<boolean> {
    return this._live.testConnection();
  }

  /** The blob addresses of stored attachments this service fetched, released with it. */
  readonly attachmentUrls = new AttachmentUrls((id) => this.fetchAttachment(id));

  dispose(): void {
    this._live.dispose();
    this.attachmentUrls.dispose();
  }

  // ---- HTTP, for callers that read raw answers ----

  async _get(path: string): Promise<JsonObject | null> {
    return this._settle(await this.rest.get(path), null);
  }

  async _post(path: string, body: JsonObject): Promise<JsonObject | null> {
    return this._settle(await this.rest.post(path, body), null);
  }

  async _put(path: string, body: JsonObject): Promise<JsonObject | null> {
    return this._settle(await this.rest.put(path, body), null);
  }

  async _delete(path: string): Promise<JsonObject | null> {
    return this._settle(await this.rest.delete(path), null);
  }

  private _settle<T, E>(outcome: Outcome<T>, empty: E): T | E {
    this._lastFailure = outcome.ok ? null : outcome.failure;
    return orElse(outcome, empty);
  }

  // ---- REST operations ----

  async getAgents(): Promise<Agent[]> {
    return this._settle(await this.rest.agents(), []);
  }

  async addAgent(data: JsonObject): Promise<Agent | null> {
    return this._settle(await this.rest.addAgent(data), null);
  }

  async updateAgent(id: string, data: JsonObject): Promise<Agent | null> {
    return this._settle(await this.rest.updateAgent(id, data), null);
  }

  async removeAgent(id: string): Promise<boolean> {
    return this._settle(await this.rest.removeAgent(id), null) !== null;
  }

  async pingAgent(id: string): Promise<JsonObject | null> {
    return this._settle(await this.rest.pingAgent(id), null);
  }

  async getSessions(agentId: string): Promise<ChatSession[]> {
    return this._settle(await this.rest.sessions(agentId), []);
  }

  async createSession(agentId: string): Promise<ChatSession | null> {
    return this._settle(await this.rest.createSession(agentId), null);
  }

  /** One session with its stored messages: after a gap, the truth about what was said. */
  async getSession(agentId: string, sessionId: string): Promise<ChatSession | null> {
    return this._settle(await this.rest.session(agentId, sessionId), null);
  }

  async deleteSession(agentId: string, sessionId: string): Promise<boolean> {
    return this._settle(await this.rest.deleteSession(agentId, sessionId), null) !== null;
  }

  async getSlashCommands(provider: string): Promise<SlashCommand[]> {
    return this._settle(await this.rest.slashCommands(provider), []);
  }

  /** Model entries with their text-valued keys only. */
  async getModels(provider: string): Promise<Record<string, string>[]> {
    return this._settle(await this.rest.models(provider), []);
  }

  async getWorkflows(): Promise<MarketplaceItem[]> {
    return this._settle(await this.rest.workflows(), []);
  }

  async getSkills(): Promise<MarketplaceItem[]> {
    return this._settle(await this.rest.skills(), []);
  }

  /**
   * I1: installs a catalogue entry for an agent. Gives what was written where, or the bridge's own
   * words for a refusal (already installed, not supported, the write failed); null when no answer came.
   */
  async installFromMarketplace(
    kind: InstallKind,
    id: string,
    agentId: string,
  ): Promise<{ installed: InstallAnswer['installed'] } | { error: string } | null> {
    const outcome = await this.rest.install(kind, id, agentId);
    this._lastFailure = outcome.ok ? null : outcome.failure;
    if (outcome.ok) return { installed: outcome.value };
    if (outcome.failure.cause !== undefined) throw outcome.failure.cause;
    const { message } = outcome.failure;
    return message !== null ? { error: message } : null;
  }

  /** Zeros, not nothing, without an answer. */
  async getTokenStats(period: string): Promise<TokenStats> {
    return this._settle(await this.rest.tokenStats(period), TokenStats.fromJson({}));
  }

  /**
   * F1: uploads one file as raw bytes. Gives the bridge's record, or the bridge's own words for a
   * refusal (too large, not an image); null when no answer came.
   */
  async uploadAttachment(
    name: string,
    bytes: Blob,
  ): Promise<{ attachment: AttachmentRecord } | { error: string } | null> {
    const outcome = await this.rest.uploadAttachment(name, bytes);
    this._lastFailure = outcome.ok ? null : outcome.failure;
    if (outcome.ok) return { attachment: outcome.value };
    if (outcome.failure.cause !== undefined) throw outcome.failure.cause;
    const { message } = outcome.failure;
    return message !== null ? { error: message } : null;
  }

  /** F2: the stored bytes of an attachment, for a blob address; null when they cannot be had. */
  async fetchAttachment(id: string): Promise<Blob | null> {
    return this._settle(await this.rest.fetchAttachment(id), null);
  }

  async getSystemInfo(): Promise<JsonObject | null> {
    return this._settle(await this.rest.systemInfo(), null);
  }

  /** Points the service at the typed address first; it is stored only once pairing succeeds. */
  async generatePairCode(host: string, port: number, scheme: Scheme = 'http'): Promise<JsonObject | null> {
    this.scheme = scheme;
    this.host = host;
    this.port = port;
    // A bridge of another major version is told apart from none at all, before any code is made.
    const health = await this._learnBridgeId();
    if (!health.ok && health.failure.kind === 'mismatch') return this._settle(health, null);
    return this._settle(await this.rest.pairGenerate(), null);
  }

  /**
   * L2: SPAKE2 over the typed code with the bridge at the current address. The code never leaves
   * the phone; a wrong one is refused by the bridge at the last step (one of its tries). Gives
   * whether this phone is now paired, with the key stored and the channel opening.
   */
  async verifyPairCode(code: string): Promise<boolean> {
    const at = this._address();
    if (this._bridgeId?.at !== at) await this._learnBridgeId();
    const bridgeId = this._bridgeId?.at === at ? this._bridgeId.id : null;
    if (bridgeId === null) return false;
    const deviceId = toBase64url(crypto.getRandomValues(new Uint8Array(16)));
    let deviceKey: Uint8Array;
    try {
      const run = await AppPairing.start(code, deviceId, bridgeId);
      const started = this._settle(await this.rest.pairStart({ hello: run.hello, name: deviceName() }), null);
      if (started === null) return false;
      const confirm = run.confirm(started.reply);
      const finished = this._settle(await this.rest.pairFinish({ deviceId, confirm }), null);
      if (finished === null) return false;
      // Throws unless the bridge knew the code too: a bridge that did not is not paired with.
      deviceKey = run.finish(finished.accept);
    } catch (error) {
      // A code that is no code, a share off the curve, a confirmation that does not check out.
      if (error instanceof SealBroken) return false;
      throw error;
    }
    this.deviceId = deviceId;
    this.deviceKey = toBase64url(deviceKey);
    await this.saveConfig();
    this._live.keepAlive();
    // The outcome is the pairing's, not the health check's.
    await this.testConnection();
    return true;
  }

  private _address(): string {
    return `${this.scheme}://${this.host}:${this.port}`;
  }

  private async _learnBridgeId(): Promise<Outcome<unknown>> {
    const at = this._address();
    const health = await this.rest.health();
    this._bridgeId = health.ok && health.value.bridgeId !== null ? { at, id: health.value.bridgeId } : null;
    return health;
  }

  // ---- Live channel ----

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
    return this._live.sendChatStream(agentId, message, sessionId, model, requestId, extra);
  }

  /** P4: answers approval `approvalId`; gives the frame's own `requestId`, which its ack names. */
  approve(approvalId: string, decision: ApprovalDecision): string {
    return this._live.approve(approvalId, decision);
  }

  /** M3: stores a session's mode; the bridge answers with a `chat:mode` frame. */
  setSessionMode(sessionId: string, mode: PermissionMode): string {
    return this._live.setSessionMode(sessionId, mode);
  }

  /** Stops the answer of `requestId`, or whatever runs for this device (R4). */
  stopChat(requestId?: string): void {
    this._live.stopChat(requestId);
  }

  executeSlashCommand(agentId: string, command: string, arg?: string | null, requestId?: string): string {
    return this._live.executeSlashCommand(agentId, command, arg, requestId);
  }

  _connectWebSocket(): void {
    this._live._connectWebSocket();
  }

  _handleWSMessage(frame: JsonObject): void {
    this._live._handleWSMessage(frame);
  }
}

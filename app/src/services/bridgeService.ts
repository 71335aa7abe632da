import {
  Agent,
  ChatMessage,
  ChatSession,
  isJsonObject,
  MarketplaceItem,
  RecordFormatError,
  SlashCommand,
  TokenStats,
  type JsonObject,
} from '../models/models';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/types';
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
  /** Wait between the end of the live channel and the one health check that follows it. */
  reconnectDelayMs?: number;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  now?: () => number;
}

const DEFAULT_PORT = 9800;
const CONNECTING = 0;
const OPEN = 1;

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

function valueOrNull(frame: JsonObject, key: string): unknown {
  return Object.hasOwn(frame, key) ? frame[key] : null;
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

/** One WebSocket plus the frames sent while it was still opening. */
class Channel {
  private _pending: string[] = [];

  constructor(readonly socket: WebSocketLike) {}

  send(text: string): void {
    if (this.socket.readyState === CONNECTING) {
      this._pending.push(text);
    } else if (this.socket.readyState === OPEN) {
      this.socket.send(text);
    }
    // Closing or closed: dropped without a word.
  }

  flush(): void {
    const pending = this._pending;
    this._pending = [];
    for (const text of pending) this.socket.send(text);
  }

  close(): void {
    this._pending = [];
    this.socket.close();
  }
}

/** The app's one client of Tavrin Bridge: settings, REST calls and the live channel. */
export class BridgeService {
  host = '';
  port = DEFAULT_PORT;
  deviceToken = '';
  deviceId = '';
  isConnected = false;

  private _channel: Channel | null = null;
  private readonly _chatController = new BroadcastStream<ChatMessage>();
  private readonly _eventController = new BroadcastStream<JsonObject>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  private readonly _preferences: () => Promise<PreferenceStore>;
  private readonly _timeoutMs: number;
  private readonly _reconnectDelayMs: number;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;

  constructor(deps: BridgeServiceDeps = {}) {
    this._preferences = deps.preferences ?? getPreferenceStore;
    this._timeoutMs = deps.timeoutMs ?? 10_000;
    this._reconnectDelayMs = deps.reconnectDelayMs ?? 3_000;
    this._WebSocket = deps.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._now = deps.now ?? Date.now;
  }

  /** Answer pieces of the streamed chat reply. */
  get chatStream(): Stream<ChatMessage> {
    return this._chatController;
  }

  /** Every other live event, the service's own "disconnected" included. */
  get eventStream(): Stream<JsonObject> {
    return this._eventController;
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

  async testConnection(): Promise<boolean> {
    try {
      const answer = await this._get('/api/health');
      this.isConnected = answer !== null && answer['status'] === 'ok';
      if (this.isConnected) this._connectWebSocket();
    } catch {
      this.isConnected = false;
    }
    return this.isConnected;
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._channel?.close();
    this._chatController.close();
    this._eventController.close();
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
    const url = checkedUrl(`http://${this.host}:${this.port}${path}`, path);
    if (url === null) return null;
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
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (!accepted.includes(response.status)) return null;
        const parsed: unknown = JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
        return isJsonObject(parsed) ? parsed : null;
      } catch {
        return null;
      }
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- REST operations ----

  async getAgents(): Promise<Agent[]> {
    const answer = await this._get('/api/agents');
    return answer === null ? [] : listUnder(answer, 'agents', Agent.fromJson);
  }

  async addAgent(data: JsonObject): Promise<Agent | null> {
    const answer = await this._post('/api/agents', data);
    return answer === null ? null : Agent.fromJson(objectUnder(answer, 'agent'));
  }

  async updateAgent(id: string, data: JsonObject): Promise<Agent | null> {
    const answer = await this._put(`/api/agents/${esc(id)}`, data);
    return answer === null ? null : Agent.fromJson(objectUnder(answer, 'agent'));
  }

  async removeAgent(id: string): Promise<boolean> {
    return (await this._delete(`/api/agents/${esc(id)}`)) !== null;
  }

  pingAgent(id: string): Promise<JsonObject | null> {
    return this._post(`/api/agents/${esc(id)}/ping`, {});
  }

  async getSessions(agentId: string): Promise<ChatSession[]> {
    const answer = await this._get(`/api/agents/${esc(agentId)}/sessions`);
    return answer === null ? [] : listUnder(answer, 'sessions', ChatSession.fromJson);
  }

  async createSession(agentId: string): Promise<ChatSession | null> {
    const answer = await this._post(`/api/agents/${esc(agentId)}/sessions`, {});
    return answer === null ? null : ChatSession.fromJson(objectUnder(answer, 'session'));
  }

  async deleteSession(agentId: string, sessionId: string): Promise<boolean> {
    return (await this._delete(`/api/agents/${esc(agentId)}/sessions/${esc(sessionId)}`)) !== null;
  }

  async getSlashCommands(provider: string): Promise<SlashCommand[]> {
    const answer = await this._get(`/api/slash-commands?provider=${esc(provider)}`);
    return answer === null ? [] : listUnder(answer, 'commands', SlashCommand.fromJson);
  }

  /**
   * Each model entry is handed over with its text-valued keys only: the chat screen reads `id`
   * and `name` as texts, and a number or object there would be no label anyway. An entry that
   * is not an object at all is a wrong shape and fails the call.
   */
  async getModels(provider: string): Promise<Record<string, string>[]> {
    const answer = await this._get(`/api/models?provider=${esc(provider)}`);
    if (answer === null) return [];
    return listUnder(answer, 'models', (entry) => {
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(entry)) if (typeof value === 'string') texts[key] = value;
      return texts;
    });
  }

  async getWorkflows(): Promise<MarketplaceItem[]> {
    const answer = await this._get('/api/marketplace/workflows');
    return answer === null ? [] : listUnder(answer, 'workflows', MarketplaceItem.fromJson);
  }

  async getSkills(): Promise<MarketplaceItem[]> {
    const answer = await this._get('/api/marketplace/skills');
    return answer === null ? [] : listUnder(answer, 'skills', MarketplaceItem.fromJson);
  }

  async getTokenStats(period: string): Promise<TokenStats> {
    const answer = await this._get(`/api/token-usage?period=${esc(period)}`);
    return TokenStats.fromJson(answer ?? {});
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
    const answer = await this._post('/api/pair/verify', { code });
    if (answer === null || answer['success'] !== true) return false;
    const token = answer['deviceToken'];
    const id = answer['deviceId'];
    if (typeof token !== 'string' || typeof id !== 'string') {
      throw new RecordFormatError('a successful pairing must carry text "deviceToken" and "deviceId"');
    }
    this.deviceToken = token;
    this.deviceId = id;
    await this.saveConfig();
    // The outcome is the pairing's, not the health check's.
    await this.testConnection();
    return true;
  }

  // ---- Live channel ----

  sendChatStream(agentId: string, message: string, sessionId?: string | null, model?: string | null): void {
    if (this._channel === null) return;
    const frame: JsonObject = {
      type: 'chat:stream',
      agentId,
      message,
      sessionId: sessionId ?? null,
      requestId: String(Math.trunc(this._now())),
    };
    if (model !== undefined && model !== null) frame['model'] = model;
    this._send(frame);
  }

  stopChat(): void {
    this._send({ type: 'chat:stop', requestId: 'current' });
  }

  executeSlashCommand(agentId: string, command: string, arg?: string | null): void {
    this._send({ type: 'slash:execute', agentId, command, arg: arg ?? null });
  }

  private _send(frame: JsonObject): void {
    try {
      this._channel?.send(JSON.stringify(frame));
    } catch {
      // A socket that fails on send is as good as closed: the frame is lost silently.
    }
  }

  _connectWebSocket(): void {
    // A health check still in flight at dispose must not open a channel nobody will close.
    if (this._disposed) return;
    try {
      this._channel?.close();
      const query = `?token=${esc(this.deviceToken)}`;
      const address = `ws://${this.host}:${this.port}${query}`;
      if (checkedUrl(address, `/${query}`) === null || this._WebSocket === undefined) return;
      const channel = new Channel(new this._WebSocket(address));
      this._channel = channel;
      this._listen(channel);
    } catch {
      // No new channel; the next health check tries again.
    }
  }

  /**
   * Events of a channel that a newer one has replaced are ignored: its end would otherwise
   * mark the fresh channel's service as disconnected and start a reconnect loop.
   */
  private _listen(channel: Channel): void {
    const current = (): boolean => this._channel === channel;
    const socket = channel.socket;
    socket.onopen = () => {
      try {
        if (current()) channel.flush();
      } catch {
        // The socket died between opening and flushing; its close event follows.
      }
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (!current() || typeof event.data !== 'string') return;
      try {
        const frame: unknown = JSON.parse(event.data);
        if (isJsonObject(frame)) this._handleWSMessage(frame);
      } catch {
        // A bad frame is dropped; the channel goes on.
      }
    };
    socket.onerror = () => {
      if (current()) this.isConnected = false;
    };
    socket.onclose = () => {
      if (!current()) return;
      this.isConnected = false;
      if (this._disposed) return;
      this._eventController.add({ type: 'disconnected' });
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        if (this.host !== '') void this.testConnection();
      }, this._reconnectDelayMs);
      this._timers.add(timer);
    };
  }

  _handleWSMessage(frame: JsonObject): void {
    const v = (key: string) => valueOrNull(frame, key);
    switch (frame['type']) {
      case 'chat:chunk': {
        const chunk = v('chunk') ?? '';
        if (typeof chunk !== 'string') throw new RecordFormatError('"chunk" should be a text');
        this._chatController.add(new ChatMessage('assistant', chunk, new Date(this._now()), true));
        return;
      }
      case 'chat:done':
        this._eventController.add({
          type: 'chat:done',
          requestId: v('requestId'),
          content: v('fullContent'),
          sessionId: v('sessionId'),
        });
        return;
      case 'chat:error':
        this._eventController.add({ type: 'chat:error', requestId: v('requestId'), error: v('error') });
        return;
      case 'slash:result':
        this._eventController.add({ type: 'slash:result', command: v('command'), output: v('output') });
        return;
      case 'connected':
        this._eventController.add({ type: 'connected', hostname: v('hostname') });
        return;
    }
  }
}

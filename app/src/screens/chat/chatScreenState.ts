import { createRef } from 'react';
import {
  Agent,
  ChatMessage,
  ChatSession,
  errorText,
  SlashCommand,
  type MessageAttachment,
  type MessageTags,
} from '../../models/models';
import {
  ATTACHMENTS_PER_MESSAGE,
  DEFAULT_PERMISSION_MODE,
  PROVIDER_FEATURES,
  type ActivityRecord,
  type ApprovalDecision,
  type PendingApproval,
  type PermissionMode,
  type ProviderFeatures,
} from '@tavrin/protocol';
import { signalAttention } from '../../platform/attention';
import { onWake } from '../../platform/wake';
import type {
  AckEvent,
  ApprovalEndEvent,
  ApprovalEvent,
  BridgeService,
  ChangedEvent,
  ChatActivityEvent,
  ChatDoneEvent,
  ChatErrorEvent,
  ConnectionState,
  LiveEvent,
  ModeEvent,
  SlashResultEvent,
  SyncedEvent,
  UnsentEvent,
} from '../../services/bridgeService';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { InputText, ListScroller } from './controllers';

export const MSG_NO_AGENT = '请先在 Agent 页添加一个 Agent';
export const MSG_COPIED = '已复制到剪贴板';
export const MSG_STOP_UNSENT = '停止请求未送达，请重试';
export const MSG_APPROVAL_TIMEOUT = '请求超时未回答，已自动拒绝';
export const MSG_APPROVAL_ENDED = '这个请求已经结束';
export const MSG_APPROVAL_UNSENT = '回答未送达，请重试';
export const MSG_MODE_NEXT = '新模式将从下一条消息起生效';
export const MSG_UPLOAD_FAILED = '图片上传失败';
export const MSG_FILE_UPLOAD_FAILED = '文件上传失败';
export const MSG_TOO_MANY_IMAGES = `一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 张图片`;
export const MSG_NO_IMAGES = '此 Agent 不能接收图片';
export const MSG_NO_FILES = '此 Agent 不能接收文件，只能接收图片';
export const MSG_TOO_MANY_FILES = `一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 个附件`;
export const HINT_PREV = '← 上一个会话';
export const HINT_NEXT = '下一个会话 →';
export const HINT_NEW = '↑ 新会话';
export const HINT_REFRESH = '↓ 刷新';

export const HINT_MS = 1200;
export const SCROLL_MS = 200;
const SWIPE_DISTANCE = 100;
const SWIPE_VELOCITY = 500;

/** A model entry as the bridge lists it; only its text keys are kept. */
export type ModelEntry = Record<string, string>;

/**
 * A question or bridge command this screen sent, while it waits for its answer, or after it was
 * reported as not sent (so it can be sent again).
 * - `held`: a message of a conversation the bridge has not named yet; it goes once named (T4);
 * - `sent`: on its way; `acked`: the bridge has it; `unsent`: given up, marked on its bubble.
 */
export interface ChatRequest {
  /** The bridge's id; a key of this screen's own (`local:…`) while held. */
  readonly requestId: string;
  readonly kind: 'chat' | 'slash';
  readonly agentId: string;
  /** The session it belongs to; for a new conversation null until the bridge names it. */
  readonly sessionId: string | null;
  readonly status: 'held' | 'sent' | 'acked' | 'unsent';
  /** The question; for a command, its word with the "/". */
  readonly message: string;
  /** A command's argument. */
  readonly arg: string | null;
  readonly model: string | null;
  /** The answer so far. */
  readonly text: string;
  /** The answer's tool calls so far, in the order they started, each as last reported (K1). */
  readonly activity: readonly ActivityRecord[];
  /** M1: the session's mode from this question on; sent with it. */
  readonly mode: PermissionMode;
  /** F3: the uploaded images it carries. */
  readonly attachments: readonly MessageAttachment[];
}

/** An image or file picked for the next message: uploading, then ready with the bridge's record. */
export interface DraftImage {
  readonly key: string;
  readonly name: string;
  /** Picked as a file: shown as a chip, not a thumbnail, until the bridge says what it is. */
  readonly file: boolean;
  readonly size: number;
  /** The picked file's own address, for the thumbnail; empty where the platform makes none. */
  readonly localUrl: string;
  readonly attachment: MessageAttachment | null;
}

const NO_FEATURES: ProviderFeatures = {
  activity: false,
  approvals: false,
  modes: [],
  images: false,
  files: false,
};

/**
 * What the agent can do as the bridge runs it now, else what its provider can; an unknown
 * provider is taken to do nothing beyond chat.
 */
export function featuresOf(agent: Agent | null): ProviderFeatures {
  if (agent?.runsAs) return agent.runsAs.features;
  if (agent === null || !Object.hasOwn(PROVIDER_FEATURES, agent.provider)) return NO_FEATURES;
  return PROVIDER_FEATURES[agent.provider as keyof typeof PROVIDER_FEATURES];
}

/** The approvals of the session on show, oldest first. */
export function shownApprovals(s: Pick<ChatFields, '_approvals' | '_currentSession'>): PendingApproval[] {
  const id = s._currentSession?.id;
  return id === undefined ? [] : s._approvals.filter((a) => a.sessionId === id);
}

export interface ChatFields {
  _agents: readonly Agent[];
  _currentAgent: Agent | null;
  _sessions: readonly ChatSession[];
  _currentSession: ChatSession | null;
  /** Oldest first; the screen's own copy, never the loaded session's list. */
  _messages: readonly ChatMessage[];
  /** This screen still waits for at least one answer. */
  _isStreaming: boolean;
  /** Oldest first. */
  _requests: readonly ChatRequest[];
  /** Sessions this screen sent to in this run: their loaded records miss what was said since. */
  _staleSessions: ReadonlySet<string>;
  _connection: ConnectionState;
  _slashCommands: readonly SlashCommand[];
  _showSlashMenu: boolean;
  _slashQuery: string;
  _showSessionDrawer: boolean;
  _showAgentSwitcher: boolean;
  _currentModel: string | null;
  _swipeDx: number;
  _gestureHint: string | null;
  /** The open model sheet and the models it lists so far; null while it is closed. */
  _modelSheet: { readonly models: readonly ModelEntry[] } | null;
  /** P2: what the agents wait for this device to answer, every session's, oldest first. */
  _approvals: readonly PendingApproval[];
  /** Approvals answered and on their way: the `chat:approve` requestId to its approval id. */
  _answering: ReadonlyMap<string, string>;
  /** M1: the mode of the session on show, or of the conversation about to start. */
  _mode: PermissionMode;
  _modeSheet: boolean;
  /** The mode "all" waits for the person's confirmation. */
  _confirmAll: boolean;
  _addSheet: boolean;
  /** Images for the next message, in the order picked. */
  _drafts: readonly DraftImage[];
}

const INITIAL: Omit<ChatFields, '_connection'> = {
  _agents: [],
  _currentAgent: null,
  _sessions: [],
  _currentSession: null,
  _messages: [],
  _isStreaming: false,
  _requests: [],
  _staleSessions: new Set(),
  _slashCommands: [],
  _showSlashMenu: false,
  _slashQuery: '',
  _showSessionDrawer: false,
  _showAgentSwitcher: false,
  _currentModel: null,
  _swipeDx: 0,
  _gestureHint: null,
  _modelSheet: null,
  _approvals: [],
  _answering: new Map(),
  _mode: DEFAULT_PERMISSION_MODE,
  _modeSheet: false,
  _confirmAll: false,
  _addSheet: false,
  _drafts: [],
};

const LOCAL = 'local:';

const waiting = (r: ChatRequest) => r.status !== 'unsent';
/** An answer the bridge may be streaming: its pieces and end apply (T1). */
const answering = (r: ChatRequest) => r.kind === 'chat' && (r.status === 'sent' || r.status === 'acked');

/** Event values are shown as text whatever their JSON type; a missing one reads "null". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  if (
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    typeof value === 'symbol' ||
    typeof value === 'function'
  )
    return String(value);
  return 'null';
}

const codeBlock = (output: unknown) => new ChatMessage('assistant', `\`\`\`\n${asText(output)}\n\`\`\``);
const errorLine = (error: unknown) => new ChatMessage('system', errorText(asText(error)));

/** Whether what belongs to `r` is drawn in the list on show: its agent and its session are (T1). */
function onShow(s: Pick<ChatFields, '_currentAgent' | '_currentSession'>, r: ChatRequest): boolean {
  if (s._currentAgent?.id !== r.agentId) return false;
  return r.kind === 'slash' || r.sessionId === (s._currentSession?.id ?? null);
}

/** The index of the bubble of `requestId` with `role`, searched from the newest end. */
function bubbleOf(messages: readonly ChatMessage[], requestId: string, role: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.requestId === requestId && m.role === role) return i;
  }
  return -1;
}

function replaced(messages: readonly ChatMessage[], i: number, m: ChatMessage): ChatMessage[] {
  const out = [...messages];
  out[i] = m;
  return out;
}

/**
 * Draws the answer of `r` in its own bubble, wherever that is in the list, so that a question
 * asked meanwhile does not take its pieces; an answer without a bubble yet gets one at the end.
 */
function drawAnswer(
  messages: readonly ChatMessage[],
  r: ChatRequest,
  text: string,
  streaming: boolean,
): readonly ChatMessage[] {
  if (!streaming) messages = failRunning(messages, r.requestId);
  const i = bubbleOf(messages, r.requestId, 'assistant');
  if (i >= 0) return replaced(messages, i, messages[i]!.copyWith(text, streaming));
  if (!streaming && text === '') return messages;
  const tags = { requestId: r.requestId, sessionId: r.sessionId };
  return [...messages, new ChatMessage('assistant', text, new Date(), streaming, tags)];
}

/** The index of the newest message of `requestId`, or -1. */
function lastOf(messages: readonly ChatMessage[], requestId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.requestId === requestId) return i;
  return -1;
}

/**
 * Draws tool call `a` of `r`: over its earlier row, else after what `r` has drawn so far and
 * before its answer, so the calls read in the order they happened above the answer.
 */
function drawActivity(
  messages: readonly ChatMessage[],
  r: ChatRequest,
  a: ActivityRecord,
): readonly ChatMessage[] {
  const row = new ChatMessage('tool', a.summary, new Date(), false, {
    requestId: r.requestId,
    sessionId: r.sessionId,
    activity: a,
  });
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.requestId === r.requestId && m.activity?.id === a.id) return replaced(messages, i, row);
  }
  const answer = bubbleOf(messages, r.requestId, 'assistant');
  const last = lastOf(messages, r.requestId);
  const at = answer >= 0 ? answer : last >= 0 ? last + 1 : messages.length;
  return [...messages.slice(0, at), row, ...messages.slice(at)];
}

/** An answer that ended leaves no call running: one never reported as over failed with it. */
function failRunning(messages: readonly ChatMessage[], requestId: string): readonly ChatMessage[] {
  let out = messages;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.requestId !== requestId || m.activity?.state !== 'running') continue;
    out = replaced(out, i, m.withTags({ activity: { ...m.activity, state: 'failed' } }));
  }
  return out;
}

/** Retags the question of a request, found by its old id (a held key, or the same id). */
function retag(messages: readonly ChatMessage[], oldId: string, tags: MessageTags): readonly ChatMessage[] {
  const i = bubbleOf(messages, oldId, 'user');
  return i < 0 ? messages : replaced(messages, i, messages[i]!.withTags(tags));
}

/**
 * A session's stored messages with what this screen still waits for drawn on top (D5): the
 * answers so far after their questions, and the questions the bridge may not hold yet.
 */
export function overlay(
  stored: readonly ChatMessage[],
  requests: readonly ChatRequest[],
  agentId: string | undefined,
  sessionId: string,
): readonly ChatMessage[] {
  let out: readonly ChatMessage[] = [...stored];
  for (const r of requests) {
    if (r.agentId !== agentId || r.sessionId !== sessionId) continue;
    const tags = { requestId: r.requestId, sessionId: r.sessionId, unsent: r.status === 'unsent' };
    // The newest stored question of the same text that no request has claimed yet.
    let q = -1;
    if (r.kind === 'chat') {
      for (let i = out.length - 1; i >= 0; i--) {
        const m = out[i]!;
        if (m.role === 'user' && m.requestId === null && m.content === r.message) {
          q = i;
          break;
        }
      }
    }
    if (q >= 0) {
      out = replaced(out, q, out[q]!.withTags(tags));
    } else {
      const text = r.kind === 'slash' && r.arg !== null ? `${r.message} ${r.arg}` : r.message;
      out = [
        ...out,
        new ChatMessage('user', text, new Date(), false, { ...tags, attachments: r.attachments }),
      ];
      q = out.length - 1;
    }
    if (r.kind !== 'chat' || !waiting(r)) continue;
    const answerTags = { requestId: r.requestId, sessionId: r.sessionId };
    // The calls the bridge stored so far follow the question; they are this answer's, and the
    // ones heard since replace them.
    for (let t = q + 1; t < out.length && out[t]!.role === 'tool' && out[t]!.requestId === null; t++) {
      out = replaced(out, t, out[t]!.withTags(answerTags));
    }
    for (const a of r.activity) out = drawActivity(out, r, a);
    if (r.text !== '') {
      const at = lastOf(out, r.requestId) + 1;
      const answer = new ChatMessage('assistant', r.text, new Date(), true, answerTags);
      out = [...out.slice(0, at), answer, ...out.slice(at)];
    }
  }
  return out;
}

/** Matches the slash panel's filter: the whole input text, case ignored, in name or description. */
export function matchingCommands(commands: readonly SlashCommand[], query: string): SlashCommand[] {
  if (query === '') return [...commands];
  const q = query.toLowerCase();
  return commands.filter((c) => c.name.toLowerCase().includes(q) || c.desc.toLowerCase().includes(q));
}

/** The model sheet's label: name, else id, else nothing. */
export function modelLabel(model: ModelEntry): string {
  return model['name'] ?? model['id'] ?? '';
}

/**
 * Everything the chat screen knows. The home shell reloads the agents through a handle on it;
 * the view only draws it and forwards input.
 */
export class ChatScreenState extends ViewModel<ChatFields> {
  readonly _inputController = new InputText();
  readonly _scrollController = new ListScroller();
  /** The chat field, once drawn: focus moves through it. */
  readonly _inputRef = createRef<HTMLTextAreaElement>();
  _hintTimer: ReturnType<typeof setTimeout> | null = null;

  private _subscriptions: (() => void)[] = [];
  private _modelRequest = 0;
  private _localKeys = 0;
  private _pieces: ChatMessage[] = [];
  private _cancelFrame: (() => void) | null = null;
  /** Modes set in this run, by session: newer than the loaded records. */
  private readonly _modes = new Map<string, PermissionMode>();
  private _draftKeys = 0;
  /**
   * Sessions changed on the bridge while the drawer was closed, or a read of them got no list:
   * read again when it opens (N3).
   */
  private _sessionsStale = false;
  /** The latest read of the sessions got no list: read again on the next connect or wake. */
  private _sessionsUnread = false;
  /** Numbers the reads of the sessions and the sessions added here: only the newest tells the list. */
  private _sessionsVersion = 0;
  private _sessionsReads = 0;
  /** The agent whose sessions the list last came from. */
  private _sessionsAgent: string | null = null;

  constructor(readonly bridgeService: BridgeService) {
    // Approvals asked before this screen opened are the client's to hand over.
    super({
      ...INITIAL,
      _connection: bridgeService.connectionState,
      _approvals: bridgeService.pendingApprovals,
    });
  }

  /** The screen opened: first load, then the subscriptions, before any answer can arrive. */
  initState(): void {
    void this._loadAgents();
    this._listenToStream();
  }

  /** The subscriptions and the hint timer end with the screen, so a closed screen hears nothing. */
  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._pieces = [];
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    this._scrollController.attach(null);
    super.dispose();
  }

  _listenToStream(): void {
    this._subscriptions.push(
      this.bridgeService.chatStream.listen((chunk) => this._onChunk(chunk)),
      // Anything else the bridge says follows the pieces before it, so those apply first.
      this.bridgeService.eventStream.listen((event) => {
        this._applyPieces();
        this._onEvent(event);
      }),
      // Handed the state as it is now, so a change since the constructor read it shows too.
      this.bridgeService.connectionStream.listen((state) => {
        this._applyPieces();
        this.setState({ _connection: state });
      }),
      // N3: back on screen, the lists may have changed while the phone slept.
      onWake(() => this._onChanged(null)),
    );
    // Approvals asked between the constructor and now came before this screen listened.
    this.setState({ _approvals: this.bridgeService.pendingApprovals });
  }

  /** Every change of the requests goes through here, so that `_isStreaming` follows them. */
  private _commit(patch: Partial<ChatFields>): void {
    if (patch._requests !== undefined) {
      patch._isStreaming = patch._requests.some((r) => r.kind === 'chat' && waiting(r));
    }
    this.setState(patch);
  }

  // ---- Streaming ----

  /**
   * Pieces come faster than the screen draws; they wait here and apply in one change per frame,
   * so the list is drawn and laid out once per frame rather than once per piece.
   */
  private _onChunk(piece: ChatMessage): void {
    if (!piece.isStreaming || this.disposed) return;
    this._pieces.push(piece);
    if (this._cancelFrame !== null) return;
    const apply = () => this._applyPieces();
    const frame = globalThis.requestAnimationFrame as typeof requestAnimationFrame | undefined;
    if (frame !== undefined) {
      const id = frame(apply);
      this._cancelFrame = () => cancelAnimationFrame(id);
    } else {
      // Without frames (Node) a timer of about one frame stands in.
      const id = setTimeout(apply, 16);
      this._cancelFrame = () => clearTimeout(id);
    }
  }

  /**
   * Applies the pieces waiting, in the order they came, in one state change. Whatever else reads
   * the answers (the bridge's other frames, the person's actions) calls this first, so it sees
   * them as if each piece had applied on arrival.
   */
  private _applyPieces(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    if (this._pieces.length === 0 || this.disposed) return;
    const pieces = this._pieces.splice(0);
    let view: ChatFields = this.state;
    const requests = [...view._requests];
    // `_named` changes entries in place and never removes one, so indexes hold.
    const answered = new Set<number>();
    for (const piece of pieces) {
      const i = requests.findIndex((r) => r.requestId === piece.requestId && answering(r));
      if (i < 0) continue;
      requests[i] = { ...requests[i]!, status: 'acked', text: requests[i]!.text + piece.content };
      view = { ...view, ...this._named(view, requests, i, piece.sessionId) };
      answered.add(i);
    }
    if (answered.size === 0) return;
    let messages = view._messages;
    let shown = false;
    for (const i of answered) {
      const r = requests[i]!;
      if (!onShow(view, r)) continue;
      messages = drawAnswer(messages, r, r.text, true);
      shown = true;
    }
    this._commit({ ...view, _messages: messages, _requests: requests });
    if (shown) this._scrollToBottom();
  }

  private _onEvent(event: LiveEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'live:ack':
        return this._onAck(event);
      case 'chat:activity':
        return this._onActivity(event);
      case 'chat:done':
      case 'chat:error':
        return this._onEnd(event);
      case 'slash:result':
        return this._onSlashResult(event);
      case 'live:synced':
        return this._onSynced(event);
      case 'live:unsent':
        return this._onUnsent(event);
      case 'chat:approval':
        return this._onApproval(event);
      case 'chat:approval:end':
        return this._onApprovalEnd(event);
      case 'chat:mode':
        return this._onMode(event);
      case 'live:changed':
        return this._onChanged(event);
      case 'connected':
        // What changed while there was no socket was not sent (N1).
        return this._onChanged(null);
      // The connection's other events change nothing here; its state comes on its own stream.
    }
  }

  /**
   * The bridge named the session of request `i` (T4). With no conversation on show for its agent,
   * that session becomes current, so the next message continues it; the messages held for it go
   * out now. Changes `requests` in place and returns the other fields to change.
   */
  private _named(
    s: ChatFields,
    requests: ChatRequest[],
    i: number,
    sessionId: string | null,
  ): Partial<ChatFields> {
    const r = requests[i]!;
    if (sessionId === null || r.kind !== 'chat' || r.sessionId !== null) return {};
    requests[i] = { ...r, sessionId };
    const patch: Partial<ChatFields> = { _staleSessions: new Set([...s._staleSessions, sessionId]) };
    // The bridge stored the mode the question carried.
    if (!this._modes.has(sessionId)) this._modes.set(sessionId, r.mode);
    if (s._currentAgent?.id === r.agentId && s._currentSession === null) {
      const session = new ChatSession(sessionId, undefined, undefined, r.mode);
      patch._currentSession = session;
      patch._sessions = [session, ...s._sessions.filter((x) => x.id !== sessionId)];
      // A read already on its way does not know it.
      this._sessionsVersion++;
      // The drawer's title and count come from the bridge.
      queueMicrotask(() => void this._loadSessions());
    }
    let messages = s._messages;
    for (let j = 0; j < requests.length; j++) {
      const h = requests[j]!;
      if (h.status !== 'held' || h.agentId !== r.agentId) continue;
      const requestId = this._stream(h, sessionId);
      requests[j] = { ...h, requestId, sessionId, status: 'sent' };
      messages = retag(messages, h.requestId, { requestId, sessionId });
    }
    if (messages !== s._messages) patch._messages = messages;
    return patch;
  }

  /**
   * A new conversation ended before the bridge named it (its question was refused): the first
   * message held for it starts a conversation of its own. Changes `requests` in place.
   */
  private _startHeld(
    requests: ChatRequest[],
    agentId: string,
    messages: readonly ChatMessage[],
  ): readonly ChatMessage[] {
    const j = requests.findIndex((h) => h.status === 'held' && h.agentId === agentId);
    if (j < 0) return messages;
    const h = requests[j]!;
    const requestId = this._stream(h, null);
    requests[j] = { ...h, requestId, status: 'sent' };
    return retag(messages, h.requestId, { requestId });
  }

  private _onAck(ack: AckEvent): void {
    if (ack.of === 'chat:approve') return this._onApproveAck(ack);
    const s = this.state;
    const kind = ack.of === 'chat:stream' ? 'chat' : ack.of === 'slash:execute' ? 'slash' : null;
    const i = s._requests.findIndex(
      (r) => r.kind === kind && r.requestId === ack.requestId && r.status !== 'held',
    );
    if (i < 0) return;
    const requests = [...s._requests];
    const was = requests[i]!;
    requests[i] = { ...was, status: 'acked' };
    const patch = this._named(s, requests, i, ack.sessionId);
    // Reported as not sent, yet it reached the bridge: it is on its way after all.
    if (was.status === 'unsent') {
      patch._messages = retag(patch._messages ?? s._messages, was.requestId, { unsent: false });
    }
    if (ack.ended && kind === 'chat') {
      // A repeat of an answer that is over (R1): its end passed while this screen was away.
      const r = requests[i];
      requests.splice(i, 1);
      const view = { ...s, ...patch };
      if (onShow(view, r)) {
        patch._messages = drawAnswer(patch._messages ?? s._messages, r, r.text, false);
        this._commit({ ...patch, _requests: requests });
        void this._reloadShownSession();
        return;
      }
    }
    this._commit({ ...patch, _requests: requests });
  }

  /** K1: a tool call of an answer this screen waits for, tied to it as its pieces are (T1). */
  private _onActivity(event: ChatActivityEvent): void {
    const s = this.state;
    const i = s._requests.findIndex((r) => r.requestId === event.requestId && answering(r));
    if (i < 0) return;
    const requests = [...s._requests];
    const was = requests[i]!;
    const a = event.activity;
    const known = was.activity.findIndex((x) => x.id === a.id);
    const activity = known < 0 ? [...was.activity, a] : was.activity.map((x, j) => (j === known ? a : x));
    requests[i] = { ...was, status: 'acked', activity };
    const patch = this._named(s, requests, i, event.sessionId);
    const r = requests[i];
    if (!onShow({ ...s, ...patch }, r)) {
      this._commit({ ...patch, _requests: requests });
      return;
    }
    this._commit({
      ...patch,
      _requests: requests,
      _messages: drawActivity(patch._messages ?? s._messages, r, a),
    });
    this._scrollToBottom();
  }

  /** T1–T3, T5: an end applies only to an answer this screen waits for, once. */
  private _onEnd(event: ChatDoneEvent | ChatErrorEvent): void {
    const s = this.state;
    if (event.requestId === null) {
      // A frame the bridge could not read belongs to no answer; say so where the person looks.
      if (event.type === 'chat:error') this.setState({ _messages: [...s._messages, errorLine(event.error)] });
      return;
    }
    const i = s._requests.findIndex((r) => r.requestId === event.requestId && r.status !== 'held');
    if (i < 0) return;
    const requests = [...s._requests];
    const patch = this._named(s, requests, i, event.sessionId);
    const r = requests[i]!;
    requests.splice(i, 1);
    if (r.kind === 'chat' && event.type === 'chat:done') signalAttention({ kind: 'done' });
    let messages = patch._messages ?? s._messages;
    if (r.kind === 'chat' && r.sessionId === null) messages = this._startHeld(requests, r.agentId, messages);
    if (!onShow({ ...s, ...patch }, r)) {
      // T2: the session's stored messages tell it when it is opened.
      this._commit({ ...patch, _requests: requests, _messages: messages });
      return;
    }
    if (r.status === 'unsent') messages = retag(messages, r.requestId, { unsent: false });
    if (event.type === 'chat:done') {
      // The bridge sends the whole answer as text; anything else keeps what was streamed.
      const content = typeof event.content === 'string' ? event.content : r.text;
      if (r.kind === 'chat') messages = drawAnswer(messages, r, content, false);
    } else {
      // T5: the partial answer is finished, then the error follows it.
      if (r.kind === 'chat') messages = drawAnswer(messages, r, r.text, false);
      messages = [...messages, errorLine(event.error)];
    }
    this._commit({ ...patch, _requests: requests, _messages: messages });
  }

  private _onSlashResult(event: SlashResultEvent): void {
    const s = this.state;
    if (event.requestId === null) {
      // An older bridge names no request: shown as before.
      this.setState({ _messages: [...s._messages, codeBlock(event.output)] });
      this._scrollToBottom();
      return;
    }
    const i = s._requests.findIndex((r) => r.kind === 'slash' && r.requestId === event.requestId);
    if (i < 0) return;
    const r = s._requests[i]!;
    const requests = s._requests.filter((_, j) => j !== i);
    if (!onShow(s, r)) {
      this._commit({ _requests: requests });
      return;
    }
    this._commit({ _requests: requests, _messages: [...s._messages, codeBlock(event.output)] });
    this._scrollToBottom();
  }

  /**
   * D8: the bridge's replay is through. An answer the bridge took that is neither pending nor
   * ended passed while this screen was away; after a resync (D5) the answers so far are the
   * pending texts. Either way the session on show is read again from the bridge.
   */
  private _onSynced(event: SyncedEvent): void {
    const s = this.state;
    const pending = new Map(event.pending.map((p) => [p.requestId, p]));
    let reload = event.resync;
    let messages = s._messages;
    let stale = s._staleSessions;
    const requests: ChatRequest[] = [];
    const unnamed: string[] = [];
    for (const r of s._requests) {
      const p = pending.get(r.requestId);
      if (r.status !== 'acked' || (r.kind === 'chat' && p !== undefined)) {
        const text = event.resync && p?.text != null ? p.text : r.text;
        requests.push(text === r.text ? r : { ...r, text });
        continue;
      }
      // A command's result is not pending; it is lost only when nothing was replayed.
      if (r.kind === 'slash') {
        if (!event.resync) requests.push(r);
        continue;
      }
      if (onShow(s, r)) {
        reload = true;
        messages = drawAnswer(messages, r, r.text, false);
      } else if (r.sessionId !== null) {
        stale = new Set([...stale, r.sessionId]);
      }
      if (r.sessionId === null) unnamed.push(r.agentId);
    }
    for (const agentId of unnamed) messages = this._startHeld(requests, agentId, messages);
    let patch: Partial<ChatFields> = { _staleSessions: stale };
    // Pending answers name the sessions of questions whose acknowledgement was not seen.
    for (let i = 0; i < requests.length; i++) {
      const named = pending.get(requests[i]!.requestId)?.sessionId ?? null;
      const view: ChatFields = { ...s, ...patch, _messages: messages, _requests: requests };
      patch = { ...patch, ...this._named(view, requests, i, named) };
      messages = patch._messages ?? messages;
    }
    if (event.resync) {
      for (const r of requests) {
        if (answering(r) && r.text !== '' && onShow({ ...s, ...patch }, r)) {
          messages = drawAnswer(messages, r, r.text, true);
        }
      }
    }
    // P2: the client has squared its approvals with the greeting's list.
    if (event.approvals !== null) patch = { ...patch, ...this._approvalsNow() };
    this._commit({ ...patch, _requests: requests, _messages: messages });
    if (reload) void this._reloadShownSession();
  }

  // ---- Approvals ----

  private _onApproval(event: ApprovalEvent): void {
    const s = this.state;
    const { requestId, sessionId } = event;
    const approvals = this.bridgeService.pendingApprovals;
    // Like its pieces, an approval names the session of a conversation this screen began.
    const i = s._requests.findIndex((r) => r.requestId === requestId && answering(r));
    let patch: Partial<ChatFields> = {};
    let requests = s._requests;
    if (i >= 0) {
      const copy = [...s._requests];
      patch = this._named(s, copy, i, sessionId);
      requests = copy;
    }
    this._commit({ ...patch, _requests: requests, _approvals: approvals });
    signalAttention({ kind: 'approval', count: approvals.length });
  }

  private _onApprovalEnd(event: ApprovalEndEvent): void {
    const s = this.state;
    const had = s._approvals.some((a) => a.approval.id === event.approvalId);
    this.setState(this._approvalsNow());
    if (!had) return;
    if (event.outcome === 'timeout') showSnackBar(MSG_APPROVAL_TIMEOUT);
  }

  /** P4: `ended` means the approval was over before the answer came; the card goes. */
  private _onApproveAck(ack: AckEvent): void {
    const s = this.state;
    const approvalId = s._answering.get(ack.requestId);
    if (approvalId === undefined || !ack.ended) return;
    this.setState(this._approvalsNow());
    showSnackBar(MSG_APPROVAL_ENDED);
  }

  /** The client's approvals, and the answers still on their way to those that remain. */
  private _approvalsNow(): Pick<ChatFields, '_approvals' | '_answering'> {
    const approvals = this.bridgeService.pendingApprovals;
    const ids = new Set(approvals.map((a) => a.approval.id));
    const answering = new Map([...this.state._answering].filter(([, id]) => ids.has(id)));
    return { _approvals: approvals, _answering: answering };
  }

  /** Answers the approval on show; its card greys until the bridge ends it (P5). */
  _answerApproval(approvalId: string, decision: ApprovalDecision): void {
    const s = this.state;
    if (!s._approvals.some((a) => a.approval.id === approvalId)) return;
    if ([...s._answering.values()].includes(approvalId)) return;
    const requestId = this.bridgeService.approve(approvalId, decision);
    this.setState({ _answering: new Map([...s._answering, [requestId, approvalId]]) });
  }

  // ---- Permission modes ----

  /** M1: a session's mode as this run knows it: what was set since, else its record, else "ask". */
  _modeOf(session: ChatSession | null): PermissionMode {
    if (session === null) return DEFAULT_PERMISSION_MODE;
    return this._modes.get(session.id) ?? session.permissionMode ?? DEFAULT_PERMISSION_MODE;
  }

  private _onMode(event: ModeEvent): void {
    this._modes.set(event.sessionId, event.mode);
    const s = this.state;
    if (s._currentSession?.id !== event.sessionId) return;
    this.setState({ _mode: event.mode });
    const running = s._requests.some((r) => r.sessionId === event.sessionId && answering(r));
    if (running && !event.applied) showSnackBar(MSG_MODE_NEXT);
  }

  _openModeSheet(): void {
    this.setState({ _modeSheet: true });
  }

  _closeModeSheet(): void {
    this.setState({ _modeSheet: false, _confirmAll: false });
  }

  /** "all" lets the agent do anything, so it is confirmed first. */
  _chooseMode(mode: PermissionMode, confirmed = false): void {
    if (mode === 'all' && !confirmed && this.state._mode !== 'all') {
      this.setState({ _confirmAll: true });
      return;
    }
    const session = this.state._currentSession;
    const changed = mode !== this.state._mode;
    this.setState({ _mode: mode, _modeSheet: false, _confirmAll: false });
    if (session === null || !changed) return;
    // M3: stored with the session now, and the running answer follows it where it can.
    this._modes.set(session.id, mode);
    this.bridgeService.setSessionMode(session.id, mode);
  }

  _cancelConfirmAll(): void {
    this.setState({ _confirmAll: false });
  }

  // ---- Images ----

  _openAddSheet(): void {
    this.setState({ _addSheet: true });
  }

  _closeAddSheet(): void {
    this.setState({ _addSheet: false });
  }

  /** Uploads the picked images at once (F1); each shows as a thumbnail until sent or removed. */
  _pickImages(files: readonly File[]): void {
    this._pick(files, false);
  }

  /** Uploads picked PDF or text files (F1), for an agent that takes them (F4); each shows as a chip. */
  _pickFiles(files: readonly File[]): void {
    this._pick(files, true);
  }

  private _pick(files: readonly File[], asFiles: boolean): void {
    this.setState({ _addSheet: false });
    const can = featuresOf(this.state._currentAgent);
    if (!(asFiles ? can.files : can.images)) {
      showSnackBar(asFiles ? MSG_NO_FILES : MSG_NO_IMAGES);
      return;
    }
    const room = ATTACHMENTS_PER_MESSAGE - this.state._drafts.length;
    if (files.length > room) showSnackBar(asFiles ? MSG_TOO_MANY_FILES : MSG_TOO_MANY_IMAGES);
    const added: DraftImage[] = files.slice(0, Math.max(0, room)).map((file) => ({
      key: `draft:${++this._draftKeys}`,
      name: file.name || (asFiles ? 'file' : 'image'),
      file: asFiles,
      size: file.size,
      // A file has no thumbnail; it is opened from the bridge's copy once sent.
      localUrl: !asFiles && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '',
      attachment: null,
    }));
    if (added.length === 0) return;
    this.setState({ _drafts: [...this.state._drafts, ...added] });
    added.forEach((d, i) => void this._upload(d, files[i]!));
  }

  private async _upload(draft: DraftImage, file: File): Promise<void> {
    let answer: Awaited<ReturnType<BridgeService['uploadAttachment']>>;
    try {
      answer = await this.bridgeService.uploadAttachment(draft.name, file);
    } catch {
      answer = null;
    }
    const drafts = this.state._drafts;
    // Removed meanwhile: the upload stays unsent on the bridge, which is harmless.
    if (this.disposed || !drafts.some((d) => d.key === draft.key)) return;
    if (answer !== null && 'attachment' in answer) {
      const attachment = { ...answer.attachment, localUrl: draft.localUrl || undefined };
      this.setState({ _drafts: drafts.map((d) => (d.key === draft.key ? { ...d, attachment } : d)) });
      return;
    }
    this._removeDraft(draft.key);
    showSnackBar(answer?.error ?? (draft.file ? MSG_FILE_UPLOAD_FAILED : MSG_UPLOAD_FAILED), 'danger');
  }

  _removeDraft(key: string): void {
    const draft = this.state._drafts.find((d) => d.key === key);
    if (draft === undefined) return;
    if (draft.localUrl !== '') URL.revokeObjectURL(draft.localUrl);
    this.setState({ _drafts: this.state._drafts.filter((d) => d.key !== key) });
  }

  /** Sending waits for every picked image to have reached the bridge. */
  get _uploading(): boolean {
    return this.state._drafts.some((d) => d.attachment === null);
  }

  private _onUnsent(event: UnsentEvent): void {
    if (event.of === 'chat:stop') {
      showSnackBar(MSG_STOP_UNSENT);
      return;
    }
    if (event.of === 'chat:approve') {
      // The card comes back to life, so the person can answer again.
      if (!this.state._answering.has(event.requestId)) return;
      const answering = new Map(this.state._answering);
      answering.delete(event.requestId);
      this.setState({ _answering: answering });
      showSnackBar(MSG_APPROVAL_UNSENT);
      return;
    }
    const s = this.state;
    const i = s._requests.findIndex((r) => r.requestId === event.requestId && r.status === 'sent');
    if (i < 0) return;
    const failed = s._requests[i]!;
    let messages = s._messages;
    const requests = s._requests.map((r, j) => {
      // Messages held for the conversation it would have started cannot go either.
      const heldForIt =
        r.status === 'held' &&
        failed.kind === 'chat' &&
        failed.sessionId === null &&
        r.agentId === failed.agentId;
      if (j !== i && !heldForIt) return r;
      messages = retag(messages, r.requestId, { unsent: true });
      return { ...r, status: 'unsent' as const };
    });
    this._commit({ _requests: requests, _messages: messages });
  }

  /** Reads the session on show again from the bridge and draws what is still awaited on top. */
  async _reloadShownSession(): Promise<void> {
    const agent = this.state._currentAgent;
    const shown = this.state._currentSession;
    if (agent === null || shown === null) return;
    let session: ChatSession | null;
    try {
      session = await this.bridgeService.getSession(agent.id, shown.id);
    } catch {
      session = null;
    }
    this._applyPieces();
    const s = this.state;
    if (this.disposed || session === null) return;
    if (s._currentAgent?.id !== agent.id || s._currentSession?.id !== shown.id) return;
    this.setState({
      _currentSession: session,
      _sessions: s._sessions.map((x) => (x.id === session.id ? session : x)),
      _messages: overlay(session.messages, s._requests, agent.id, session.id),
      _mode: this._modeOf(session),
    });
  }

  // ---- Sending ----

  _sendMessage(): void {
    this._applyPieces();
    const text = this._inputController.text.trim();
    if (text === '') return;
    const agent = this.state._currentAgent;
    if (agent === null) {
      showSnackBar(MSG_NO_AGENT);
      return;
    }
    if (text.startsWith('/')) {
      this._handleSlashCommand(text);
      this._inputController.clear();
      // Its list has done its work; left open it would cover the answer.
      if (this.state._showSlashMenu) this.setState({ _showSlashMenu: false });
      return;
    }
    if (this._uploading) return;
    const s = this.state;
    const sessionId = s._currentSession?.id ?? null;
    const attachments = s._drafts.map((d) => d.attachment!);
    const request = this._send(s, {
      requestId: '',
      kind: 'chat',
      agentId: agent.id,
      sessionId,
      status: 'sent',
      message: text,
      arg: null,
      model: s._currentModel,
      text: '',
      activity: [],
      mode: s._mode,
      attachments,
    });
    const tags = { requestId: request.requestId, sessionId, attachments };
    this._commit({
      _drafts: [],
      _messages: [...s._messages, new ChatMessage('user', text, new Date(), false, tags)],
      _requests: [...s._requests, request],
      _staleSessions: sessionId === null ? s._staleSessions : new Set([...s._staleSessions, sessionId]),
    });
    this._inputController.clear();
    this._inputRef.current?.blur();
    this._scrollToBottom();
  }

  /**
   * Hands a request to the bridge client and gives it with its id and status. A message of a
   * conversation whose first message has not been named yet waits for that name (T4).
   */
  private _send(s: ChatFields, r: ChatRequest): ChatRequest {
    if (r.kind === 'slash') {
      const reuse = r.requestId.startsWith(LOCAL) || r.requestId === '' ? undefined : r.requestId;
      const requestId = this.bridgeService.executeSlashCommand(r.agentId, r.message, r.arg, reuse);
      return { ...r, requestId, status: 'sent' };
    }
    const starting =
      r.sessionId === null &&
      s._requests.some(
        (o) => o.kind === 'chat' && o.agentId === r.agentId && o.sessionId === null && waiting(o),
      );
    const local = r.requestId === '' || r.requestId.startsWith(LOCAL);
    if (starting && local) return { ...r, requestId: `${LOCAL}${++this._localKeys}`, status: 'held' };
    const requestId = this._stream(r, r.sessionId, local ? undefined : r.requestId);
    return { ...r, requestId, status: 'sent' };
  }

  /** Hands question `r` to the bridge client, with its mode and images. */
  private _stream(r: ChatRequest, sessionId: string | null, requestId?: string): string {
    return this.bridgeService.sendChatStream(r.agentId, r.message, sessionId, r.model, requestId, {
      permissionMode: r.mode,
      attachments: r.attachments.map((a) => a.id),
    });
  }

  /** Sends a question or command reported as not sent again, under its own id (C3). */
  _retry(requestId: string): void {
    this._applyPieces();
    const s = this.state;
    const i = s._requests.findIndex((r) => r.requestId === requestId && r.status === 'unsent');
    if (i < 0) return;
    const others = s._requests.filter((_, j) => j !== i);
    const r = this._send({ ...s, _requests: others }, s._requests[i]!);
    const requests = [...s._requests];
    requests[i] = r;
    this._commit({
      _requests: requests,
      _messages: retag(s._messages, requestId, { requestId: r.requestId, unsent: false }),
    });
  }

  /** Stops the oldest answer this screen waits for, by its id (R4); only the bridge's end changes the list. */
  _stop(): void {
    const target = this.state._requests.find(answering);
    this.bridgeService.stopChat(target?.requestId);
  }

  /** After the next frame, so the list has laid out the newest row first. */
  _scrollToBottom(): void {
    const afterFrame = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
    afterFrame(() => {
      if (!this.disposed && this._scrollController.isAttached) this._scrollController.animateTo(0, SCROLL_MS);
    });
  }

  // ---- Slash commands ----

  async _loadSlashCommands(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    let commands: SlashCommand[];
    try {
      commands = await this.bridgeService.getSlashCommands(agent.provider);
    } catch {
      commands = [];
    }
    // A late answer for an agent that is no longer current would list the wrong provider's commands.
    if (this.state._currentAgent?.id !== agent.id) return;
    this.setState({ _slashCommands: commands });
  }

  /** Every edit made by the user; the screen's own changes to the text do not come here. */
  _onInputChanged(text: string): void {
    this._inputController.userEdited(text);
    if (text.startsWith('/')) this.setState({ _showSlashMenu: true, _slashQuery: text });
    else if (this.state._showSlashMenu) this.setState({ _showSlashMenu: false });
  }

  _chooseSlashCommand(command: SlashCommand): void {
    this._inputController.setText(`${command.name} `);
    this.setState({ _showSlashMenu: false });
    this._inputRef.current?.focus({ preventScroll: true });
  }

  _handleSlashCommand(text: string): void {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const pieces = text.split(' ');
    const command = pieces[0]!;
    const arg = pieces.length > 1 ? pieces.slice(1).join(' ') : null;
    if (command === '/clear') {
      this.setState({ _messages: [] });
    } else if (command === '/new') {
      this.setState({ _messages: [...this.state._messages, new ChatMessage('user', text)] });
      void this._createNewSession();
    } else if (command === '/model' && arg !== null) {
      this.setState({
        _currentModel: arg,
        _messages: [
          ...this.state._messages,
          new ChatMessage('user', text),
          new ChatMessage('system', `模型已切换为: ${arg}`),
        ],
      });
    } else {
      const s = this.state;
      const request = this._send(s, {
        requestId: '',
        kind: 'slash',
        agentId: agent.id,
        sessionId: s._currentSession?.id ?? null,
        status: 'sent',
        message: command,
        arg,
        model: null,
        text: '',
        activity: [],
        mode: s._mode,
        attachments: [],
      });
      const tags = { requestId: request.requestId, sessionId: request.sessionId };
      this._commit({
        _messages: [...s._messages, new ChatMessage('user', text, new Date(), false, tags)],
        _requests: [...s._requests, request],
      });
    }
  }

  // ---- Quick actions ----

  _applyQuickAction(prompt: string): void {
    this._inputController.setText(prompt);
    this._inputRef.current?.focus({ preventScroll: true });
  }

  // ---- Sessions ----

  /**
   * Reads the drawer's list. A read that gets no list (no answer, one cut short, one of the wrong
   * shape) says nothing about the sessions: what is shown stays, and the list is read again on the
   * next connect or when the drawer opens. An answer overtaken by a newer read, or by a session
   * added here since it was asked for, is out of date and dropped.
   */
  async _loadSessions(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const version = ++this._sessionsVersion;
    let sessions: ChatSession[] | null;
    this._sessionsReads++;
    try {
      const outcome = await this.bridgeService.rest.sessions(agent.id);
      sessions = outcome.ok ? outcome.value : null;
    } catch {
      sessions = null;
    } finally {
      this._sessionsReads--;
    }
    this._applyPieces();
    const s = this.state;
    if (s._currentAgent?.id !== agent.id || version !== this._sessionsVersion) return;
    this._sessionsUnread = sessions === null;
    if (sessions === null) {
      this._sessionsStale = true;
      // Another agent's sessions are no list of this one's.
      if (this._sessionsAgent !== agent.id && s._sessions.length > 0) this.setState({ _sessions: [] });
      return;
    }
    this._sessionsAgent = agent.id;
    const first = sessions[0];
    // A conversation the person has just begun keeps the screen until the bridge names it.
    const beginning = s._requests.some(
      (r) => r.agentId === agent.id && r.kind === 'chat' && r.sessionId === null,
    );
    if (first === undefined || s._currentSession !== null || beginning) {
      this.setState({ _sessions: sessions });
      return;
    }
    this.setState({
      _sessions: sessions,
      _currentSession: first,
      _messages: overlay(first.messages, s._requests, agent.id, first.id),
      _mode: this._modeOf(first),
    });
  }

  /** Shows a session as loaded, with what is still awaited in it; one this screen wrote to is read again. */
  _switchSession(session: ChatSession): void {
    this._applyPieces();
    const s = this.state;
    this.setState({
      _currentSession: session,
      _messages: overlay(session.messages, s._requests, s._currentAgent?.id, session.id),
      _showSessionDrawer: false,
      _mode: this._modeOf(session),
    });
    if (s._staleSessions.has(session.id)) void this._reloadShownSession();
  }

  async _createNewSession(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    let session: ChatSession | null;
    try {
      session = await this.bridgeService.createSession(agent.id);
    } catch {
      session = null;
    }
    if (session === null || this.state._currentAgent?.id !== agent.id) return;
    this._applyPieces();
    // A read of the list asked for before this session existed would drop it: it is asked again.
    this._sessionsVersion++;
    this.setState({
      _sessions: [session, ...this.state._sessions],
      _currentSession: session,
      _messages: [],
      _mode: this._modeOf(session),
    });
    if (this._sessionsReads > 0) void this._loadSessions();
  }

  /** No confirmation; the list is reloaded whatever the bridge said, and the session on show stays. */
  async _deleteSession(session: ChatSession): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    try {
      await this.bridgeService.deleteSession(agent.id, session.id);
    } catch {
      // Reloaded below all the same.
    }
    if (this.disposed) return;
    await this._loadSessions();
  }

  _toggleSessionDrawer(): void {
    const opening = !this.state._showSessionDrawer;
    this.setState({ _showSessionDrawer: opening });
    if (opening && this._sessionsStale) {
      this._sessionsStale = false;
      void this._loadSessions();
    }
  }

  _closeSessionDrawer(): void {
    this.setState({ _showSessionDrawer: false });
  }

  // ---- Gestures ----

  _handleSwipe(dx: number): void {
    this.setState({ _swipeDx: this.state._swipeDx + dx });
  }

  /** `velocity` in logical pixels per second, positive to the right; the distance is tested first. */
  _handleSwipeEnd(velocity: number): void {
    const dx = this.state._swipeDx;
    if (dx > SWIPE_DISTANCE || velocity > SWIPE_VELOCITY) {
      this._showGestureHint(HINT_PREV);
      this._switchToPrevSession();
    } else if (dx < -SWIPE_DISTANCE || velocity < -SWIPE_VELOCITY) {
      this._showGestureHint(HINT_NEXT);
      this._switchToNextSession();
    }
    this.setState({ _swipeDx: 0 });
  }

  /** `velocity` in logical pixels per second, positive downwards; the distance does not count. */
  _handleVerticalSwipeEnd(velocity: number): void {
    if (velocity < -SWIPE_VELOCITY) {
      this._showGestureHint(HINT_NEW);
      void this._createNewSession();
    } else if (velocity > SWIPE_VELOCITY) {
      this._showGestureHint(HINT_REFRESH);
      void this._loadSessions();
    }
  }

  private _currentIndex(): number | null {
    const { _sessions, _currentSession } = this.state;
    if (_sessions.length === 0 || _currentSession === null) return null;
    return _sessions.findIndex((s) => s.id === _currentSession.id);
  }

  /** Older sessions are further down the list; from a session not in the list, the first one. */
  _switchToPrevSession(): void {
    const i = this._currentIndex();
    if (i !== null && i < this.state._sessions.length - 1) this._switchSession(this.state._sessions[i + 1]!);
  }

  _switchToNextSession(): void {
    const i = this._currentIndex();
    if (i !== null && i > 0) this._switchSession(this.state._sessions[i - 1]!);
  }

  _showGestureHint(text: string): void {
    this.setState({ _gestureHint: text });
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = setTimeout(() => {
      this._hintTimer = null;
      this.setState({ _gestureHint: null });
    }, HINT_MS);
  }

  // ---- Agents and models ----

  async _loadAgents(): Promise<void> {
    let agents: Agent[];
    try {
      agents = await this.bridgeService.getAgents();
    } catch {
      agents = [];
    }
    if (this.disposed) return;
    if (agents.length === 0) {
      this.setState({ _agents: agents, _currentAgent: null });
      return;
    }
    const current = this.state._currentAgent;
    const next = (current && agents.find((a) => a.id === current.id)) ?? agents[0]!;
    this.setState({ _agents: agents, _currentAgent: next });
    void this._loadSessions();
    void this._loadSlashCommands();
  }

  /**
   * N3: a notice from the bridge, or null when anything may have changed (a new socket, the phone
   * awake again). The drawer's sessions are read only when it is open, or else once it opens.
   */
  _onChanged(event: ChangedEvent | null): void {
    if (event === null || event.what === 'agents') void this._refreshAgents();
    const agentId = this.state._currentAgent?.id;
    const sessions = event?.what === 'sessions' && (event.agentId === null || event.agentId === agentId);
    if (event !== null && !sessions) return;
    // A list that could not be read is read at once: it may be the conversation on show too.
    if (this.state._showSessionDrawer || (event === null && this._sessionsUnread)) void this._loadSessions();
    else this._sessionsStale = true;
  }

  /**
   * N3: the agents read again, the current one replaced by its fresh record, without touching the
   * conversation on show. A failed or unreadable answer keeps them: it says nothing about the agents.
   */
  async _refreshAgents(): Promise<void> {
    let agents: Agent[];
    try {
      const outcome = await this.bridgeService.rest.agents();
      if (!outcome.ok) return;
      agents = outcome.value;
    } catch {
      return;
    }
    if (this.disposed) return;
    const current = this.state._currentAgent;
    const next = (current && agents.find((a) => a.id === current.id)) ?? agents[0] ?? null;
    if (current !== null && next?.id !== current.id) {
      // The agent on show was deleted: its conversation goes with it, or the next message would
      // be sent into a session that no longer exists.
      this._applyPieces();
      for (const d of this.state._drafts) if (d.localUrl !== '') URL.revokeObjectURL(d.localUrl);
      this.setState({
        _agents: agents,
        _currentAgent: next,
        _currentSession: null,
        _messages: [],
        _mode: DEFAULT_PERMISSION_MODE,
        _drafts: [],
      });
    } else this.setState({ _agents: agents, _currentAgent: next });
    // Another agent took its place, or it runs as another provider now: its sessions and commands.
    if (next !== null && (next.id !== current?.id || next.provider !== current.provider)) {
      void this._loadSessions();
      void this._loadSlashCommands();
    }
  }

  _switchAgent(agent: Agent): void {
    this._applyPieces();
    for (const d of this.state._drafts) if (d.localUrl !== '') URL.revokeObjectURL(d.localUrl);
    this.setState({
      _currentAgent: agent,
      _currentSession: null,
      _messages: [],
      _showAgentSwitcher: false,
      _mode: DEFAULT_PERMISSION_MODE,
      _drafts: [],
    });
    void this._loadSessions();
    void this._loadSlashCommands();
  }

  _toggleAgentSwitcher(): void {
    this.setState({ _showAgentSwitcher: !this.state._showAgentSwitcher });
  }

  _closeAgentSwitcher(): void {
    this.setState({ _showAgentSwitcher: false });
  }

  async _showModelSwitcher(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const request = ++this._modelRequest;
    this.setState({ _modelSheet: { models: [] } });
    let models: ModelEntry[];
    try {
      models = await this.bridgeService.getModels(agent.provider);
    } catch {
      models = [];
    }
    // The sheet may have been closed, or closed and opened again, while the answer was on its way.
    if (request !== this._modelRequest || this.state._modelSheet === null) return;
    this.setState({ _modelSheet: { models } });
  }

  _chooseModel(model: ModelEntry): void {
    this._modelRequest++;
    this.setState({ _currentModel: model['id'] ?? null, _modelSheet: null });
  }

  _closeModelSwitcher(): void {
    this._modelRequest++;
    this.setState({ _modelSheet: null });
  }
}

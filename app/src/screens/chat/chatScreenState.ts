import { createRef } from 'react';
import { Agent, ChatMessage, ChatSession, SlashCommand } from '../../models/models';
import {
  DEFAULT_PERMISSION_MODE,
  PROVIDER_FEATURES,
  type ApprovalDecision,
  type ChangedFrame,
  type FileChangeRecord,
  type PendingApproval,
  type PermissionMode,
  type ProviderFeatures,
} from '@tavrin/protocol';
import { signalAttention } from '../../platform/attention';
import { onWake } from '../../platform/wake';
import type { BridgeService, ConnectionState, LiveEvent, UnsentEvent } from '../../services/bridgeService';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import {
  HINT_NEW,
  HINT_NEXT,
  HINT_PREV,
  HINT_REFRESH,
  MSG_APPROVAL_ENDED,
  MSG_APPROVAL_TIMEOUT,
  MSG_APPROVAL_UNSENT,
  MSG_MODE_NEXT,
  MSG_NO_AGENT,
  MSG_NO_FILES,
  MSG_NO_IMAGES,
  MSG_STOP_UNSENT,
  modelSwitched,
} from './chatTexts';
import { InputText, ListScroller } from './controllers';
import { Conversation, type ChatRequest } from './conversation';
import { AttachmentDrafts, type DraftImage } from './drafts';
import { SessionModes, SessionReads } from './sessions';

export type { ChatRequest } from './conversation';
export type { DraftImage } from './drafts';

export const HINT_MS = 1200;
export const SCROLL_MS = 200;
const SWIPE_DISTANCE = 100;
const SWIPE_VELOCITY = 500;

/** A model entry as the bridge lists it; only its text keys are kept. */
export type ModelEntry = Record<string, string>;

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
  /** Oldest first: the conversation's messages on show. */
  _messages: readonly ChatMessage[];
  /** This screen still waits for at least one answer. */
  _isStreaming: boolean;
  /** Oldest first. */
  _requests: readonly ChatRequest[];
  /** Sessions this screen sent to in this run: their loaded records miss what was said since. */
  _staleSessions: ReadonlySet<string>;
  _connection: ConnectionState;
  /** The bridge's protocol version when this app cannot speak it: nothing is tried then. */
  _mismatch: number | null;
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
  /** The approvals whose answer is on its way, by approval id. */
  _answering: ReadonlySet<string>;
  /** M1: the mode of the session on show, or of the conversation about to start. */
  _mode: PermissionMode;
  _modeSheet: boolean;
  /** The mode "all" waits for the person's confirmation. */
  _confirmAll: boolean;
  _addSheet: boolean;
  /** Images for the next message, in the order picked. */
  _drafts: readonly DraftImage[];
  /**
   * D3: the changes being looked at, and the one whose diff is open. Null when closed.
   */
  _changesView: ChangesView | null;
  /** W1: the work folder's changes are on show. */
  _showWorkFolder: boolean;
}

export interface ChangesView {
  readonly changes: readonly FileChangeRecord[];
  readonly open: FileChangeRecord | null;
  /** The list of files is shown under the diff, and back from the diff returns to it. */
  readonly list: boolean;
}

const INITIAL: Omit<ChatFields, '_connection' | '_mismatch' | '_approvals' | '_answering'> = {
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
  _mode: DEFAULT_PERMISSION_MODE,
  _modeSheet: false,
  _confirmAll: false,
  _addSheet: false,
  _drafts: [],
  _changesView: null,
  _showWorkFolder: false,
};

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
 * Everything the chat screen knows, composed of its parts: the conversation (requests, messages
 * and the delivery rules), the drafts, the sessions' reads and modes, and the bridge client's
 * approvals. The home shell reloads the agents through a handle on it; the view only draws it and
 * forwards input.
 */
export class ChatScreenState extends ViewModel<ChatFields> {
  readonly _inputController = new InputText();
  readonly _scrollController = new ListScroller();
  /** The chat field, once drawn: focus moves through it. */
  readonly _inputRef = createRef<HTMLTextAreaElement>();
  _hintTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _conversation: Conversation;
  private readonly _drafts: AttachmentDrafts;
  private readonly _modes = new SessionModes();
  private readonly _reads = new SessionReads();
  private _subscriptions: (() => void)[] = [];
  private _modelRequest = 0;
  private _pieces: ChatMessage[] = [];
  private _cancelFrame: (() => void) | null = null;
  /** Approvals this screen has shown: only their timeout is worth a word. */
  private readonly _shownApprovals = new Set<string>();

  constructor(readonly bridgeService: BridgeService) {
    // Approvals asked before this screen opened are the client's to hand over.
    const approvals = bridgeService.approvals.snapshot();
    super({
      ...INITIAL,
      _connection: bridgeService.connectionState,
      _mismatch: bridgeService.protocolMismatch,
      _approvals: approvals.pending,
      _answering: approvals.answering,
    });
    this._conversation = new Conversation(bridgeService, {
      named: (sessionId, mode, began) => this._named(sessionId, mode, began),
      reload: () => void this._reloadShownSession(),
      answered: () => signalAttention({ kind: 'done' }),
    });
    this._drafts = new AttachmentDrafts(
      (name, file) => bridgeService.uploadAttachment(name, file),
      (drafts) => this.setState({ _drafts: drafts }),
      (text, tone) => showSnackBar(text, tone),
    );
  }

  /** The screen opened: first load, then the subscriptions, before any answer can arrive. */
  initState(): void {
    void this._loadAgents();
    this._listenToStream();
  }

  /** Everything this screen holds ends with it, so a closed screen hears nothing. */
  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._pieces = [];
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    this._scrollController.attach(null);
    this._drafts.dispose();
    super.dispose();
  }

  _listenToStream(): void {
    const approvals = this.bridgeService.approvals;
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
      approvals.subscribe(() => this._showApprovals()),
      // N3: back on screen, the lists may have changed while the phone slept.
      onWake(() => this._onChanged(null)),
    );
    // Approvals asked between the constructor and now came before this screen listened.
    this._showApprovals();
  }

  private _showApprovals(): void {
    const { pending, answering } = this.bridgeService.approvals.snapshot();
    for (const a of pending) this._shownApprovals.add(a.approval.id);
    if (pending !== this.state._approvals || answering !== this.state._answering) {
      this.setState({ _approvals: pending, _answering: answering });
    }
  }

  /** The conversation's state on show, with whatever else changes with it. */
  private _commit(patch: Partial<ChatFields> = {}): void {
    const c = this._conversation;
    this.setState({
      _messages: c.messages,
      _requests: c.requests,
      _isStreaming: c.isStreaming,
      _staleSessions: c.stale,
      ...patch,
    });
  }

  /** Puts `session` of the agent on show on screen, with what is still awaited in it. */
  private _show(session: ChatSession | null, patch: Partial<ChatFields> = {}): void {
    const agentId = (patch._currentAgent !== undefined ? patch._currentAgent : this.state._currentAgent)?.id;
    this._conversation.show(agentId ?? null, session?.id ?? null, session?.messages ?? []);
    this._commit({ _currentSession: session, _mode: this._modes.of(session), ...patch });
  }

  /** The bridge named a session: its mode is the one its first question carried (T4). */
  private _named(sessionId: string, mode: PermissionMode, began: boolean): void {
    this._modes.began(sessionId, mode);
    if (!began) return;
    const session = new ChatSession(sessionId, undefined, undefined, mode);
    this.setState({
      _currentSession: session,
      _sessions: [session, ...this.state._sessions.filter((x) => x.id !== sessionId)],
    });
    // A read already on its way does not know it; the drawer's title and count come from the bridge.
    this._reads.added();
    queueMicrotask(() => void this._loadSessions());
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
    const before = this._conversation.requests;
    const shown = this._conversation.pieces(this._pieces.splice(0));
    if (this._conversation.requests === before) return;
    this._commit();
    if (shown) this._scrollToBottom();
  }

  private _onEvent(event: LiveEvent): void {
    if (this.disposed) return;
    const c = this._conversation;
    switch (event.type) {
      case 'live:ack':
        if (event.of === 'chat:approve') {
          // P4: the approval was over before the answer came; the card has gone with it.
          if (event.ended) showSnackBar(MSG_APPROVAL_ENDED);
          return;
        }
        c.ack(event);
        return this._commit();
      case 'chat:activity':
        if (c.activity(event)) this._scrollToBottom();
        return this._commit();
      case 'chat:done':
      case 'chat:error':
        c.end(event);
        return this._commit();
      case 'slash:result':
        if (c.slashResult(event)) this._scrollToBottom();
        return this._commit();
      case 'live:synced':
        c.synced(event);
        return this._commit();
      case 'live:unsent':
        return this._onUnsent(event);
      case 'chat:approval':
        c.approvalAsked(event.requestId, event.sessionId);
        this._commit();
        signalAttention({ kind: 'approval', count: this.bridgeService.approvals.snapshot().pending.length });
        return;
      case 'chat:approval:end':
        // The store has let it go; a timeout of one shown is said, the person's own answer is not.
        if (this._shownApprovals.delete(event.approvalId) && event.outcome === 'timeout') {
          showSnackBar(MSG_APPROVAL_TIMEOUT);
        }
        return;
      case 'chat:mode':
        return this._onMode(event.sessionId, event.mode, event.applied);
      case 'live:changed':
        return this._onChanged(event);
      case 'connected':
        if (this.state._mismatch !== null) this.setState({ _mismatch: null });
        // What changed while there was no socket was not sent (N1).
        return this._onChanged(null);
      case 'mismatch':
        return this.setState({ _mismatch: event.protocol });
      // The connection's other events change nothing here; its state comes on its own stream.
    }
  }

  private _onUnsent(event: UnsentEvent): void {
    if (event.of === 'chat:stop') {
      showSnackBar(MSG_STOP_UNSENT);
      return;
    }
    if (event.of === 'chat:approve') {
      // The card came back to life, so the person can answer again.
      showSnackBar(MSG_APPROVAL_UNSENT);
      return;
    }
    this._conversation.unsent(event);
    this._commit();
  }

  /** Reads the session on show again from the bridge and draws what is still awaited on top. */
  async _reloadShownSession(): Promise<void> {
    const agent = this.state._currentAgent;
    const shown = this.state._currentSession;
    if (agent === null || shown === null) return;
    const outcome = await this.bridgeService.rest.session(agent.id, shown.id);
    this._applyPieces();
    const s = this.state;
    // A read that failed says nothing about the session: what is shown stays.
    if (this.disposed || !outcome.ok) return;
    if (s._currentAgent?.id !== agent.id || s._currentSession?.id !== shown.id) return;
    const session = outcome.value;
    this._show(session, { _sessions: s._sessions.map((x) => (x.id === session.id ? session : x)) });
  }

  // ---- Approvals ----

  /** Answers the approval on show; its card greys until the bridge ends it (P5). */
  _answerApproval(approvalId: string, decision: ApprovalDecision): void {
    if (!this.state._approvals.some((a) => a.approval.id === approvalId)) return;
    if (this.bridgeService.approvals.isAnswering(approvalId)) return;
    this.bridgeService.approve(approvalId, decision);
  }

  // ---- Permission modes ----

  /** M1: a session's mode as this run knows it: what was set since, else its record, else "ask". */
  _modeOf(session: ChatSession | null): PermissionMode {
    return this._modes.of(session);
  }

  private _onMode(sessionId: string, mode: PermissionMode, applied: boolean): void {
    this._modes.set(sessionId, mode);
    if (this.state._currentSession?.id !== sessionId) return;
    this.setState({ _mode: mode });
    if (this._conversation.isAnswering(sessionId) && !applied) showSnackBar(MSG_MODE_NEXT);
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
    this._drafts.pick(files, asFiles);
  }

  _removeDraft(key: string): void {
    this._drafts.remove(key);
  }

  /** Sending waits for every picked image to have reached the bridge. */
  get _uploading(): boolean {
    return this._drafts.uploading;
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
    if (this._drafts.uploading) return;
    const s = this.state;
    this._conversation.ask(agent.id, text, s._currentModel, s._mode, this._drafts.take());
    this._commit();
    this._inputController.clear();
    this._inputRef.current?.blur();
    this._scrollToBottom();
  }

  /** Sends a question or command reported as not sent again, under its own id (C3). */
  _retry(requestId: string): void {
    this._applyPieces();
    this._conversation.retry(requestId);
    this._commit();
  }

  /** Stops the oldest answer this screen waits for, by its id (R4); only the bridge's end changes the list. */
  _stop(): void {
    this.bridgeService.stopChat(this._conversation.running?.requestId);
  }

  /** After the next frame, so the list has laid out the newest row first. */
  _scrollToBottom(): void {
    const afterFrame = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
    afterFrame(() => {
      if (!this.disposed && this._scrollController.isAttached) this._scrollController.animateTo(0, SCROLL_MS);
    });
  }

  // ---- Slash commands ----

  /** A list that could not be read keeps the one shown. */
  async _loadSlashCommands(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const outcome = await this.bridgeService.rest.slashCommands(agent.provider);
    // A late answer for an agent that is no longer current would list the wrong provider's commands.
    if (!outcome.ok || this.state._currentAgent?.id !== agent.id) return;
    this.setState({ _slashCommands: outcome.value });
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
    const c = this._conversation;
    if (command === '/clear') {
      c.clear();
      this._commit();
    } else if (command === '/new') {
      c.append(new ChatMessage('user', text));
      this._commit();
      void this._createNewSession();
    } else if (command === '/model' && arg !== null) {
      c.append(new ChatMessage('user', text), new ChatMessage('system', modelSwitched(arg)));
      this._commit({ _currentModel: arg });
    } else {
      c.command(agent.id, text, command, arg, this.state._mode);
      this._commit();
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
    const reads = this._reads;
    const version = reads.begin();
    let sessions: ChatSession[] | null;
    try {
      const outcome = await this.bridgeService.rest.sessions(agent.id);
      sessions = outcome.ok ? outcome.value : null;
    } catch {
      sessions = null;
    }
    const latest = reads.end(version);
    this._applyPieces();
    const s = this.state;
    if (s._currentAgent?.id !== agent.id || !latest) return;
    reads.unread = sessions === null;
    if (sessions === null) {
      reads.stale = true;
      // Another agent's sessions are no list of this one's.
      if (reads.agentId !== agent.id && s._sessions.length > 0) this.setState({ _sessions: [] });
      return;
    }
    reads.agentId = agent.id;
    const first = sessions[0];
    // A conversation the person has just begun keeps the screen until the bridge names it.
    const beginning = s._requests.some(
      (r) => r.agentId === agent.id && r.kind === 'chat' && r.sessionId === null,
    );
    if (first === undefined || s._currentSession !== null || beginning) {
      this.setState({ _sessions: sessions });
      return;
    }
    this._show(first, { _sessions: sessions });
  }

  /** Shows a session as loaded, with what is still awaited in it; one this screen wrote to is read again. */
  _switchSession(session: ChatSession): void {
    this._applyPieces();
    this._show(session, { _showSessionDrawer: false });
    if (this.state._staleSessions.has(session.id)) void this._reloadShownSession();
  }

  async _createNewSession(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const outcome = await this.bridgeService.rest.createSession(agent.id);
    // A session that could not be made changes nothing.
    if (this.disposed || this.state._currentAgent?.id !== agent.id || !outcome.ok) return;
    const session = outcome.value;
    this._applyPieces();
    // A read of the list asked for before this session existed would drop it: it is asked again.
    this._reads.added();
    this._show(session, { _sessions: [session, ...this.state._sessions] });
    if (this._reads.underway) void this._loadSessions();
  }

  /** No confirmation; the list is reloaded whatever the bridge said, and the session on show stays. */
  async _deleteSession(session: ChatSession): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    await this.bridgeService.rest.deleteSession(agent.id, session.id);
    if (this.disposed) return;
    await this._loadSessions();
  }

  _toggleSessionDrawer(): void {
    const opening = !this.state._showSessionDrawer;
    this.setState({ _showSessionDrawer: opening });
    if (opening && this._reads.stale) {
      this._reads.stale = false;
      void this._loadSessions();
    }
  }

  _closeSessionDrawer(): void {
    this.setState({ _showSessionDrawer: false });
  }

  // ---- Changes ----

  /** A call's one file opens its diff at once; an answer's changes, or several files, list first. */
  _showChanges(changes: readonly FileChangeRecord[], { list = false } = {}): void {
    if (changes.length === 0) return;
    const open = !list && changes.length === 1 ? changes[0]! : null;
    this.setState({ _changesView: { changes, open, list: open === null } });
  }

  _openChange(change: FileChangeRecord): void {
    const view = this.state._changesView;
    if (view !== null) this.setState({ _changesView: { ...view, open: change } });
  }

  /** Back from a diff: to the list it was opened from, else out. */
  _closeChange(): void {
    const view = this.state._changesView;
    this.setState({ _changesView: view === null || !view.list ? null : { ...view, open: null } });
  }

  _closeChanges(): void {
    this.setState({ _changesView: null });
  }

  _openWorkFolder(): void {
    this.setState({ _showWorkFolder: true, _showSessionDrawer: false });
  }

  _closeWorkFolder(): void {
    this.setState({ _showWorkFolder: false });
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

  /** The first read of the agents. One that fails keeps what is shown; the next connect reads again. */
  async _loadAgents(): Promise<void> {
    const outcome = await this.bridgeService.rest.agents();
    if (this.disposed || !outcome.ok) return;
    const agents = outcome.value;
    if (agents.length === 0) {
      this._setAgents(agents, null);
      return;
    }
    const current = this.state._currentAgent;
    const next = (current && agents.find((a) => a.id === current.id)) ?? agents[0]!;
    this._setAgents(agents, next);
    void this._loadSessions();
    void this._loadSlashCommands();
  }

  /**
   * N3: a notice from the bridge, or null when anything may have changed (a new socket, the phone
   * awake again). The drawer's sessions are read only when it is open, or else once it opens.
   */
  _onChanged(event: ChangedFrame | null): void {
    if (event === null || event.what === 'agents') void this._refreshAgents();
    const agentId = this.state._currentAgent?.id;
    const sessions = event?.what === 'sessions' && (event.agentId === null || event.agentId === agentId);
    if (event !== null && !sessions) return;
    // A list that could not be read is read at once: it may be the conversation on show too.
    if (this.state._showSessionDrawer || (event === null && this._reads.unread)) void this._loadSessions();
    else this._reads.stale = true;
  }

  /**
   * N3: the agents read again, the current one replaced by its fresh record, without touching the
   * conversation on show. A failed or unreadable answer keeps them: it says nothing about the agents.
   */
  async _refreshAgents(): Promise<void> {
    const outcome = await this.bridgeService.rest.agents();
    if (this.disposed || !outcome.ok) return;
    const agents = outcome.value;
    const current = this.state._currentAgent;
    const next = (current && agents.find((a) => a.id === current.id)) ?? agents[0] ?? null;
    if (current !== null && next?.id !== current.id) {
      // The agent on show was deleted: its conversation goes with it, or the next message would
      // be sent into a session that no longer exists.
      this._applyPieces();
      this._leaveConversation(next, { _agents: agents });
    } else this._setAgents(agents, next);
    // Another agent took its place, or it runs as another provider now: its sessions and commands.
    if (next !== null && (next.id !== current?.id || next.provider !== current.provider)) {
      void this._loadSessions();
      void this._loadSlashCommands();
    }
  }

  _switchAgent(agent: Agent): void {
    this._applyPieces();
    this._leaveConversation(agent, { _showAgentSwitcher: false });
    void this._loadSessions();
    void this._loadSlashCommands();
  }

  /** A fresh record of the agent on show, or the first agent shown: the conversation stays. */
  private _setAgents(agents: readonly Agent[], current: Agent | null): void {
    this._conversation.agentId = current?.id ?? null;
    this.setState({ _agents: agents, _currentAgent: current });
  }

  /** Shows `agent` with no conversation yet; what was picked for the one left goes with it. */
  private _leaveConversation(agent: Agent | null, patch: Partial<ChatFields>): void {
    this._drafts.discard();
    this._show(null, { ...patch, _currentAgent: agent, _mode: DEFAULT_PERMISSION_MODE });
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
    const outcome = await this.bridgeService.rest.models(agent.provider);
    // The sheet may have been closed, or closed and opened again, while the answer was on its way.
    if (request !== this._modelRequest || this.state._modelSheet === null) return;
    // One that failed lists nothing, as one still awaited does.
    this.setState({ _modelSheet: { models: outcome.ok ? outcome.value : [] } });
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

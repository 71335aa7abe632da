import { Agent, ChatMessage, ChatSession, SlashCommand, type JsonObject } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { FocusNode, ScrollController, TextEditingController } from './controllers';

export const MSG_NO_AGENT = '请先在 Agent 页添加一个 Agent';
export const MSG_COPIED = '已复制到剪贴板';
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

export interface ChatFields {
  _agents: readonly Agent[];
  _currentAgent: Agent | null;
  _sessions: readonly ChatSession[];
  _currentSession: ChatSession | null;
  /** Oldest first; the screen's own copy, never the loaded session's list. */
  _messages: readonly ChatMessage[];
  _isStreaming: boolean;
  _streamBuffer: string;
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
}

const INITIAL: ChatFields = {
  _agents: [],
  _currentAgent: null,
  _sessions: [],
  _currentSession: null,
  _messages: [],
  _isStreaming: false,
  _streamBuffer: '',
  _slashCommands: [],
  _showSlashMenu: false,
  _slashQuery: '',
  _showSessionDrawer: false,
  _showAgentSwitcher: false,
  _currentModel: null,
  _swipeDx: 0,
  _gestureHint: null,
  _modelSheet: null,
};

/** Event values are shown as text whatever their JSON type; a missing one reads "null". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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
  readonly _inputController = new TextEditingController();
  readonly _scrollController = new ScrollController();
  readonly _inputFocus = new FocusNode();
  _hintTimer: ReturnType<typeof setTimeout> | null = null;

  private _subscriptions: (() => void)[] = [];
  private _modelRequest = 0;

  constructor(readonly bridgeService: BridgeService) {
    super(INITIAL);
  }

  /** The screen opened: first load, then the two subscriptions, before any answer can arrive. */
  initState(): void {
    void this._loadAgents();
    this._listenToStream();
  }

  /** The subscriptions and the hint timer end with the screen, so a closed screen hears nothing. */
  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
    this._scrollController.attach(null);
    this._inputFocus.attach(null);
    super.dispose();
  }

  _listenToStream(): void {
    this._subscriptions.push(
      this.bridgeService.chatStream.listen((chunk) => this._onChunk(chunk)),
      this.bridgeService.eventStream.listen((event) => this._onEvent(event)),
    );
  }

  // ---- Streaming ----

  private _onChunk(chunk: ChatMessage): void {
    if (!chunk.isStreaming || this.disposed) return;
    const buffer = this.state._streamBuffer + chunk.content;
    const messages = this.state._messages;
    const last = messages.at(-1);
    this.setState({
      _streamBuffer: buffer,
      _messages: last?.isStreaming
        ? [...messages.slice(0, -1), last.copyWith(buffer, true)]
        : [...messages, new ChatMessage('assistant', buffer, new Date(), true)],
    });
    this._scrollToBottom();
  }

  private _onEvent(event: JsonObject): void {
    if (this.disposed) return;
    const s = this.state;
    switch (event['type']) {
      case 'chat:done': {
        const last = s._messages.at(-1);
        // The bridge sends the whole answer as text; anything else keeps what was streamed.
        const content = typeof event['content'] === 'string' ? event['content'] : s._streamBuffer;
        this.setState({
          _isStreaming: false,
          _messages: last?.isStreaming
            ? [...s._messages.slice(0, -1), last.copyWith(content, false)]
            : s._messages,
          _streamBuffer: '',
        });
        return;
      }
      case 'chat:error':
        this.setState({
          _isStreaming: false,
          _messages: [...s._messages, new ChatMessage('system', `错误: ${asText(event['error'])}`)],
          _streamBuffer: '',
        });
        return;
      case 'slash:result':
        this.setState({
          _messages: [
            ...s._messages,
            new ChatMessage('assistant', `\`\`\`\n${asText(event['output'])}\n\`\`\``),
          ],
        });
        this._scrollToBottom();
        return;
    }
  }

  // ---- Sending ----

  _sendMessage(): void {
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
      return;
    }
    this.setState({
      _messages: [...this.state._messages, new ChatMessage('user', text)],
      _isStreaming: true,
      _streamBuffer: '',
    });
    this._inputController.clear();
    this._inputFocus.unfocus();
    this._scrollToBottom();
    this.bridgeService.sendChatStream(
      agent.id,
      text,
      this.state._currentSession?.id ?? null,
      this.state._currentModel,
    );
  }

  /** Only the bridge's end event changes the answer on show. */
  _stop(): void {
    this.bridgeService.stopChat();
  }

  /** After the next frame, so the list has laid out the newest row first. */
  _scrollToBottom(): void {
    const afterFrame = globalThis.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 0));
    afterFrame(() => {
      if (!this.disposed && this._scrollController.hasClients) this._scrollController.animateTo(0, SCROLL_MS);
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
    this._inputFocus.requestFocus();
  }

  _handleSlashCommand(text: string): void {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    const pieces = text.split(' ');
    const command = pieces[0]!;
    const arg = pieces.length > 1 ? pieces.slice(1).join(' ') : null;
    this.setState({ _messages: [...this.state._messages, new ChatMessage('user', text)] });
    if (command === '/clear') {
      this.setState({ _messages: [] });
    } else if (command === '/new') {
      void this._createNewSession();
    } else if (command === '/model' && arg !== null) {
      this.setState({
        _currentModel: arg,
        _messages: [...this.state._messages, new ChatMessage('system', `模型已切换为: ${arg}`)],
      });
    } else {
      this.bridgeService.executeSlashCommand(agent.id, command, arg);
    }
  }

  // ---- Quick actions ----

  _applyQuickAction(prompt: string): void {
    this._inputController.setText(prompt);
    this._inputFocus.requestFocus();
  }

  // ---- Sessions ----

  async _loadSessions(): Promise<void> {
    const agent = this.state._currentAgent;
    if (agent === null) return;
    let sessions: ChatSession[];
    try {
      sessions = await this.bridgeService.getSessions(agent.id);
    } catch {
      sessions = [];
    }
    if (this.state._currentAgent?.id !== agent.id) return;
    const first = sessions[0];
    if (first === undefined || this.state._currentSession !== null) {
      this.setState({ _sessions: sessions });
      return;
    }
    this.setState({ _sessions: sessions, _currentSession: first, _messages: [...first.messages] });
  }

  _switchSession(session: ChatSession): void {
    this.setState({ _currentSession: session, _messages: [...session.messages], _showSessionDrawer: false });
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
    this.setState({ _sessions: [session, ...this.state._sessions], _currentSession: session, _messages: [] });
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
    this.setState({ _showSessionDrawer: !this.state._showSessionDrawer });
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

  _switchAgent(agent: Agent): void {
    this.setState({ _currentAgent: agent, _currentSession: null, _messages: [], _showAgentSwitcher: false });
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

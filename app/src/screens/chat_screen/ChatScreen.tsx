/*
 * Draws the chat screen from one view model: top bar, message area, input area, and the panels and
 * sheets laid over them. The screen creates the view model, starts it on mount and disposes it on
 * unmount; `useViewModel` gives the fields that the `_build` functions turn into elements. Taps,
 * swipes and typing go back to the view model as method calls, and the next render shows their
 * effect. Little state lives here: whether a tool row is open, a copy to be tried again, and the
 * text field, whose content is synced by hand from the input controller.
 */
import {
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ActivityRecord } from '@tavrin/protocol';
import type { Agent, ChatMessage, ChatSession, SlashCommand } from '../../models/models';
import { prepareAttention } from '../../platform/attention';
import { copyText } from '../../platform/clipboard';
import type { BridgeService } from '../../services/bridgeService';
import { css, providerColor, withOpacity } from '../../theme/appTheme';
import { BottomSheet } from '../../ui/BottomSheet';
import { useDragGesture } from '../../ui/dragGesture';
import { Icon } from '../../ui/Icon';
import { lazyPart } from '../../ui/lazyPart';
import { useLongPress } from '../../ui/longPress';
import { showSnackBar } from '../../ui/snackBar';
import { useViewModel } from '../../ui/viewModel';
import type { ChatKey } from '../home_screen/homeScreenState';
import { ApprovalCard, KIND_ICONS } from './ApprovalCard';
import { AddSheet, BubbleAttachments, DraftStrip } from './Attachments';
import {
  ChatScreenState,
  matchingCommands,
  modelLabel,
  MSG_COPIED,
  shownApprovals,
  type ChatFields,
  type ModelEntry,
} from './chatScreenState';
import { MessageList } from './MessageList';
import { ModeChip, ModeSheet } from './ModeSheet';
import './chatScreen.css';

type Vm = ChatScreenState;
type S = ChatFields;

/**
 * The label is also the React key of its button, so no two entries may share one. Only the prompt
 * is handed to the view model on a tap.
 */
export const QUICK_ACTIONS: readonly (readonly [label: string, prompt: string])[] = [
  ['💡 提问', '帮我解释一下这个概念'],
  ['📝 写代码', '写一个Hello World'],
  ['🔍 搜索', '搜索最新的技术文章'],
  ['📊 分析', '分析这段代码的性能'],
];

const tint = (provider: string) => css(withOpacity(providerColor(provider), 15));
/**
 * Looked for anywhere in a finished message, not just at the start of a line; one occurrence is
 * enough to choose the Markdown view.
 */
const FENCE = '```';
const INPUT_MAX_HEIGHT = 120;

export function ChatScreen({ bridgeService, chatKey }: { bridgeService: BridgeService; chatKey: ChatKey }) {
  // The initializer runs on the first render only, so one view model lasts as long as the mounted
  // screen. A different `bridgeService` takes effect only with a new mount.
  const [vm] = useState(() => new ChatScreenState(bridgeService));
  useEffect(() => {
    // Whoever holds `chatKey` can reach this screen's view model from here on, already while
    // `initState` runs.
    chatKey.current = vm;
    vm.initState();
    // Asked while the app is on screen, so a notification can reach the person once it is not.
    prepareAttention();
    return () => {
      // Cleared only while it still points to this view model: if another screen has put its own
      // there, that one must stay reachable.
      if (chatKey.current === vm) chatKey.current = null;
      vm.dispose();
    };
  }, [vm, chatKey]);
  const s = useViewModel(vm);

  return (
    <div className="tv-screen chat-screen" data-testid="chat-screen">
      {_buildTopBar(vm, s)}
      {/* The overlays are placed against the chat area; their z-order follows the drawing order. */}
      <div className="chat-area">
        {_buildChatArea(vm, s)}
        {s._gestureHint !== null && (
          <div className="chat-hint" data-testid="gesture-hint">
            {s._gestureHint}
          </div>
        )}
        {s._showSlashMenu && _buildSlashOverlay(vm, s)}
        {s._showAgentSwitcher && _buildAgentSwitcher(vm, s)}
      </div>
      {_buildInputArea(vm, s)}
      {s._showSessionDrawer && _buildSessionDrawer(vm, s)}
      {_buildModelSheet(vm, s)}
      <ModeSheet vm={vm} s={s} />
      <AddSheet vm={vm} s={s} />
    </div>
  );
}

// ---- Top bar ----

function _buildTopBar(vm: Vm, s: S): ReactNode {
  // Null when no agent is chosen: the chip then asks for one and the mode chip is left out. The
  // model chip depends on its own field. The dot knows two colours, so every state but `connected`
  // looks the same in it; `data-state` keeps the exact one.
  const agent = s._currentAgent;
  return (
    <header className="chat-topbar">
      <button
        className="chat-agent-chip"
        data-testid="agent-chip"
        style={{ background: agent ? tint(agent.provider) : 'var(--surface-raised)' }}
        onClick={() => vm._toggleAgentSwitcher()}
      >
        {agent ? (
          <>
            <span className="chat-agent-chip__icon">{agent.providerIcon}</span>
            <span className="chat-agent-chip__name">{agent.name}</span>
          </>
        ) : (
          <span className="chat-agent-chip__none">选择 Agent</span>
        )}
        <Icon name="keyboard_arrow_down" size={18} color="var(--text-secondary)" />
      </button>
      <span style={{ flex: 1 }} />
      {agent !== null && <ModeChip vm={vm} s={s} />}
      {s._currentModel !== null && (
        <button
          className="chat-model-chip"
          data-testid="model-chip"
          onClick={() => void vm._showModelSwitcher()}
        >
          <Icon name="memory" size={14} color="var(--text-muted)" />
          <span>{s._currentModel}</span>
        </button>
      )}
      <span
        className="chat-conn-dot"
        data-testid="connection-dot"
        data-connected={s._connection === 'connected'}
        data-state={s._connection}
        style={{ background: s._connection === 'connected' ? 'var(--success)' : 'var(--danger)' }}
      />
      <button
        className="tv-icon-button chat-menu-button"
        aria-label="会话列表"
        data-testid="menu-button"
        onClick={() => vm._toggleSessionDrawer()}
      >
        <Icon name="more_vert" color="var(--text-secondary)" />
      </button>
    </header>
  );
}

// ---- Chat area ----

function _buildChatArea(vm: Vm, s: S): ReactNode {
  const agent = s._currentAgent;
  // Without an agent the swipe area is not mounted at all, so no session gesture can start from
  // this placeholder.
  if (agent === null) {
    return (
      <div className="chat-no-agent" data-testid="no-agent">
        <Icon name="smart_toy_outlined" size={64} color="var(--text-muted)" />
        <div className="chat-no-agent__title">还没有 Agent</div>
        <div className="chat-no-agent__sub">点击底部 &quot;Agent&quot; 添加你的第一个 Agent</div>
      </div>
    );
  }
  return <SwipeArea vm={vm} s={s} agent={agent} />;
}

/** The whole area, gaps included, takes the session gestures. */
function SwipeArea({ vm, s, agent }: { vm: Vm; s: S; agent: Agent }) {
  // Two elements with two jobs: the outer one receives the drags, the inner one is only measured,
  // to decide who gets a vertical drag.
  const area = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  useDragGesture(area, {
    onHorizontalUpdate: (dx) => vm._handleSwipe(dx),
    onHorizontalEnd: (v) => vm._handleSwipeEnd(v),
    onVerticalEnd: (v) => vm._handleVerticalSwipeEnd(v),
    // A list taller than the screen scrolls instead.
    claimVertical: () => {
      // An empty conversation has no list, so the vertical swipe is taken. Otherwise the heights
      // decide: 900 of content in 600 of view leaves the drag to scrolling. Content that fits
      // reports a `scrollHeight` equal to `clientHeight`, and the swipe is taken.
      const el = list.current;
      return el === null || el.scrollHeight <= el.clientHeight;
    },
  });
  return (
    <div ref={area} className="chat-swipe-area" data-testid="chat-area" data-swipe-dx={s._swipeDx}>
      {s._messages.length === 0 ? (
        _buildEmptyState(vm, agent)
      ) : (
        <MessageList
          messages={s._messages}
          scrollController={vm._scrollController}
          listRef={list}
          rowContext={agent.provider}
          renderRow={(m) => _buildMessageBubble(vm, m, agent)}
        />
      )}
    </div>
  );
}

function _buildMessageBubble(vm: Vm, message: ChatMessage, agent: Agent): ReactNode {
  // System and tool messages leave here with a plain line each; every other role becomes a bubble,
  // where anything but `user` is drawn on the agent's side.
  if (message.role === 'system') {
    return (
      <div className="chat-system" data-testid="message" data-role="system">
        <span data-testid="content">{message.content}</span>
      </div>
    );
  }
  if (message.role === 'tool') return <ActivityRow message={message} />;
  return <Bubble vm={vm} message={message} agent={agent} />;
}

function _buildActivityState(state: ActivityRecord['state']): ReactNode {
  // Running and done have their own sign; any remaining state falls through to the error icon, so
  // a new state would show as an error until it gets a branch.
  if (state === 'running') return <span className="chat-activity__spinner" data-testid="activity-running" />;
  if (state === 'done') return <Icon name="check" size={14} color="var(--success)" />;
  return <Icon name="error_outline" size={14} color="var(--danger)" />;
}

/** A tool call of the agent: a quiet line between the bubbles; a tap shows its short result. */
function ActivityRow({ message }: { message: ChatMessage }) {
  const [open, setOpen] = useState(false);
  // A stored row from a bridge that kept no record shows its summary alone.
  const a = message.activity;
  // A missing record and a record without a result both become null, so one check below decides
  // whether the row can be opened.
  const detail = a?.detail ?? null;
  // Built once, because the same content goes into either a plain block or a button. Without a
  // record the icon falls back to the one for `other` and the message's own text stands in for the
  // summary.
  const line = (
    <>
      <Icon name={KIND_ICONS[a?.kind ?? 'other']} size={14} color="var(--text-muted)" />
      <span className="chat-activity__summary" data-testid="activity-summary">
        {a?.summary ?? message.content}
      </span>
      {a !== null && _buildActivityState(a.state)}
    </>
  );
  // Only a row with a result is a button, so a row with nothing to show cannot be tapped or
  // focused. The result is added to the page only while the row is open.
  return (
    <div
      className="chat-activity"
      data-testid="activity"
      data-kind={a?.kind}
      data-state={a?.state}
      data-open={open || undefined}
    >
      {detail === null ? (
        <div className="chat-activity__line">{line}</div>
      ) : (
        <button className="chat-activity__line" aria-expanded={open} onClick={() => setOpen(!open)}>
          {line}
        </button>
      )}
      {open && detail !== null && (
        <pre className="chat-activity__detail" data-testid="activity-detail">
          {detail}
        </pre>
      )}
    </div>
  );
}

function Bubble({ vm, message, agent }: { vm: Vm; message: ChatMessage; agent: Agent }) {
  const user = message.role === 'user';
  // True after the copy made during the hold was refused. A ref, because it must outlast renders
  // between hold and release, and changing it needs no new drawing.
  const pending = useRef(false);
  const press = useLongPress(
    () => {
      // The first callback runs during the hold. Success shows the notice at once and leaves
      // nothing for the release to do; a refusal sets the flag that the second callback reads.
      void copyText(message.content).then((ok) => {
        if (ok) showSnackBar(MSG_COPIED);
        pending.current = !ok;
      });
    },
    () => {
      // Refused during the hold: the release is a user action, which the clipboard accepts.
      if (!pending.current) return;
      // Cleared before the second attempt, so one refused hold leads to one further try. If that
      // is refused too, no notice appears.
      pending.current = false;
      void copyText(message.content).then((ok) => ok && showSnackBar(MSG_COPIED));
    },
  );
  // Built before the layout because its place depends on the role: it is put before the bubble for
  // the agent and after it for the user.
  const avatar = user ? (
    <span className="chat-avatar" style={{ background: 'var(--accent-15)' }}>
      <Icon name="person" size={18} color="var(--accent)" />
    </span>
  ) : (
    <span className="chat-avatar" style={{ background: tint(agent.provider) }}>
      {agent.providerIcon}
    </span>
  );
  let content: ReactNode;
  // The order of these tests matters. A streaming answer stays plain text even when it already
  // contains a fence, so half-written Markdown is not parsed at every piece; once it has finished,
  // the same text goes to the Markdown view.
  if (message.isStreaming) content = _buildStreamingContent(message.content);
  else if (message.content.includes(FENCE)) content = <MarkdownBody text={message.content} />;
  else content = <div className="chat-text">{message.content}</div>;
  // Kept in a variable since it is placed either alone or stacked above the retry button.
  const bubble = (
    <div
      className={`chat-bubble chat-bubble--${user ? 'user' : 'assistant'}`}
      data-testid="content"
      {...press}
    >
      {message.attachments.length > 0 && (
        <BubbleAttachments service={vm.bridgeService} attachments={message.attachments} />
      )}
      {content}
      {message.isStreaming && <span className="chat-bubble-spinner" data-testid="streaming-spinner" />}
    </div>
  );
  // Copied to a constant so that the null check below also holds inside the click handler;
  // TypeScript does not carry the narrowing of a property into a callback.
  const requestId = message.requestId;
  // The retry button needs both the unsent mark and a request id, as the id is what `_retry` is
  // given. An unsent message without one still carries `data-unsent` but shows only its bubble.
  return (
    <div
      className={`chat-msg chat-msg--${user ? 'user' : 'assistant'}`}
      data-testid="message"
      data-role={message.role}
      data-streaming={message.isStreaming}
      data-unsent={message.unsent || undefined}
    >
      {!user && avatar}
      {message.unsent && requestId !== null ? (
        <div className="chat-msg__stack">
          {bubble}
          <button className="chat-unsent" data-testid="unsent-retry" onClick={() => vm._retry(requestId)}>
            <Icon name="error_outline" size={14} color="var(--danger)" />
            未发送 · 点按重试
          </button>
        </div>
      ) : (
        bubble
      )}
      {user && avatar}
    </div>
  );
}

// A streamed answer grows by small pieces. Held as fixed slices, only its last slice is new text
// to the browser, which then reshapes that slice instead of the whole answer at every piece.
const SLICE = 256;

/**
 * `memo` compares the text by value, so a slice whose characters are unchanged is skipped although
 * the parent cuts new strings at every render.
 */
const Slice = memo(function Slice({ text }: { text: string }) {
  return <span>{text}</span>;
});

function _buildStreamingContent(content: string): ReactNode {
  const slices: ReactNode[] = [];
  // With 600 characters the slices start at 0, 256 and 512. Twenty more change only the third,
  // from 88 to 108 characters; once it is full, a fourth starts at 768.
  for (let i = 0; i < content.length; i += SLICE) {
    // The start offset is a stable key because text is added at the end: earlier slices keep their
    // offset, and so their element.
    slices.push(<Slice key={i} text={content.slice(i, i + SLICE)} />);
  }
  return (
    <>
      <div className="chat-text">{slices}</div>
      {_typingIndicator()}
    </>
  );
}

function _typingIndicator(): ReactNode {
  return (
    <div className="chat-typing" data-testid="typing-indicator">
      <span />
      <span />
      <span />
    </div>
  );
}

// react-markdown is most of this screen's code and only answers with code blocks need it; until
// it has come, such an answer shows as its plain text.
const Markdown = lazyPart(() => import('./MarkdownBody').then((m) => m.MarkdownBody));

/**
 * Has the same name as the component it loads and wraps it with the waiting state, so `Bubble` can
 * use it like any other component. The fallback has the class of ordinary message text.
 */
function MarkdownBody({ text }: { text: string }) {
  return (
    <Suspense fallback={<div className="chat-text">{text}</div>}>
      <Markdown.Component text={text} />
    </Suspense>
  );
}

/**
 * Stands in for the list while the conversation has no messages. It sits inside the swipe area, so
 * the gestures its guide text describes work on it as well.
 */
function _buildEmptyState(vm: Vm, agent: Agent): ReactNode {
  return (
    <div className="chat-empty" data-testid="empty-state">
      <div className="chat-empty__tile" style={{ background: tint(agent.provider) }}>
        {agent.providerIcon}
      </div>
      <div className="chat-empty__name">{agent.name}</div>
      <div className="chat-empty__provider">{agent.providerDisplayName}</div>
      <div className="chat-quick-actions">
        {QUICK_ACTIONS.map(([label, prompt]) => _quickAction(vm, label, prompt))}
      </div>
      <div className="chat-empty__guide">{'← 左右滑动切换会话\n↑ 上滑创建新会话'}</div>
    </div>
  );
}

function _quickAction(vm: Vm, label: string, prompt: string): ReactNode {
  return (
    <button
      key={label}
      className="chat-quick-action"
      // Keeps the keyboard from closing and opening again as focus moves through the chip.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => vm._applyQuickAction(prompt)}
    >
      {label}
    </button>
  );
}

// ---- Input area ----

function _buildInputArea(vm: Vm, s: S): ReactNode {
  const agent = s._currentAgent;
  const approvals = shownApprovals(s);
  // Only the first shown approval counts: with two waiting and an answer under way for the second,
  // this is false. The length check comes first, which makes the `!` valid and gives false for an
  // empty list. The values are spread because a map's iterator is not an array.
  const answering = approvals.length > 0 && [...s._answering.values()].includes(approvals[0]!.approval.id);
  // A draft has no attachment until its upload is answered, so one such draft among several is
  // enough to disable sending. While an answer streams, the stop button takes the send button's
  // place and is not held back by this.
  const uploading = s._drafts.some((d) => d.attachment === null);
  return (
    <div className="chat-bottom">
      {approvals.length > 0 && <ApprovalCard vm={vm} pending={approvals} answering={answering} />}
      <DraftStrip vm={vm} s={s} />
      <div className="chat-input-area">
        <button
          className="chat-square-button chat-add-button"
          aria-label="添加"
          data-testid="add-button"
          tabIndex={-1}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => vm._openAddSheet()}
        >
          <Icon name="add" size={22} color="var(--text-secondary)" />
        </button>
        <ChatInput vm={vm} hint={agent ? `发消息给 ${agent.name}...` : '选择一个 Agent 开始对话'} />
        {s._isStreaming ? (
          <button
            className="chat-square-button chat-send-button"
            style={{ background: 'var(--danger)' }}
            aria-label="停止"
            data-testid="stop-button"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => vm._stop()}
          >
            <Icon name="stop" size={22} color="#fff" />
          </button>
        ) : (
          <button
            className="chat-square-button chat-send-button"
            style={{ background: 'var(--accent)' }}
            aria-label="发送"
            data-testid="send-button"
            // Images still on their way: the message waits for them.
            disabled={uploading}
            data-uploading={uploading || undefined}
            // The field keeps its focus, so the keyboard stays up unless sending closes it.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => vm._sendMessage()}
          >
            <Icon name="arrow_upward" size={22} color="#fff" />
          </button>
        )}
      </div>
    </div>
  );
}

/** Multi-line field that grows with its text up to 120 pixels, then scrolls. */
function ChatInput({ vm, hint }: { vm: Vm; hint: string }) {
  const controller = vm._inputController;
  // The version number is the snapshot: it compares equal between changes, as React requires, and
  // each new number renders the field and runs the sync effect below. `subscribe` is handed over
  // without its object, so it must work without a `this` from the call.
  const version = useSyncExternalStore(controller.subscribe, () => controller.version);
  const ref = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    // Gives the view model's focus object the real element, and takes it away on unmount. Layout
    // effects run before ordinary ones, so the element is already attached when the screen's
    // effect calls `initState`.
    vm._inputFocus.attach(ref.current);
    return () => vm._inputFocus.attach(null);
  }, [vm]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The field is uncontrolled, so text set from code has to be written into it here. A field
    // that already holds the same text is left untouched.
    if (el.value !== controller.text) el.value = controller.text;
    const cursor = controller.cursor;
    // Comes after the text, since writing a new value moves the caret to the end. A null cursor
    // means no position was asked for, and the caret stays where it is.
    if (cursor !== null) el.setSelectionRange(cursor, cursor);
    // Reset first, because `scrollHeight` does not fall below the element's present height:
    // without this the field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // Content 64 pixels high gives 64; content of 200 gives 120, and the rest scrolls.
    el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [version, controller]);

  // `defaultValue` counts only for the first render. After that typing goes out through
  // `_onInputChanged`, and changes from code come in through the effect above.
  return (
    <textarea
      ref={ref}
      className="chat-input"
      data-testid="chat-input"
      rows={1}
      placeholder={hint}
      aria-label={hint}
      defaultValue={controller.text}
      onChange={(e) => vm._onInputChanged(e.target.value)}
    />
  );
}

// ---- Panels ----

function _buildSlashOverlay(vm: Vm, s: S): ReactNode {
  // Filtered anew at each render, so the rows follow the query as it is typed. Pressing a row
  // prevents the default mouse action, which keeps the focus in the text field.
  const commands = matchingCommands(s._slashCommands, s._slashQuery);
  return (
    <div className="chat-slash-panel" data-testid="slash-panel">
      {commands.map((c: SlashCommand) => (
        <button
          key={c.name}
          className="chat-slash-row"
          data-testid="slash-row"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => vm._chooseSlashCommand(c)}
        >
          <span className="chat-slash-row__icon">
            <Icon name="bolt" size={16} color="var(--accent)" />
          </span>
          <span className="chat-slash-row__text">
            <span className="chat-slash-row__name">{c.name}</span>
            <span className="chat-slash-row__desc">{c.desc}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

function _buildSessionDrawer(vm: Vm, s: S): ReactNode {
  // Undefined when no session is current, which matches no row, so none is highlighted.
  const currentId = s._currentSession?.id;
  // A tap on the scrim closes the drawer. The panel lies inside the scrim, so it stops its own
  // clicks; otherwise every tap on a row or button would close it as well.
  return (
    <div className="chat-drawer-scrim" data-testid="drawer-scrim" onClick={() => vm._closeSessionDrawer()}>
      <aside className="chat-drawer" data-testid="session-drawer" onClick={(e) => e.stopPropagation()}>
        <div className="chat-panel-header">
          <span className="chat-panel-header__title">会话列表</span>
          <button
            className="chat-drawer-add"
            aria-label="新会话"
            data-testid="new-session"
            onClick={() => void vm._createNewSession()}
          >
            <Icon name="add" size={18} color="var(--accent)" />
          </button>
        </div>
        <hr className="chat-panel-divider" />
        {s._sessions.length === 0 ? (
          <div className="chat-drawer-empty">暂无会话</div>
        ) : (
          <div className="chat-drawer-list">
            {s._sessions.map((session) => _sessionRow(vm, session, session.id === currentId))}
          </div>
        )}
      </aside>
    </div>
  );
}

function _sessionRow(vm: Vm, session: ChatSession, current: boolean): ReactNode {
  // A `div` with a button role, because the row contains the delete button and HTML does not allow
  // a button inside a button.
  return (
    <div
      key={session.id}
      className={`chat-session-row${current ? ' chat-session-row--current' : ''}`}
      data-testid="session-row"
      data-current={current}
      role="button"
      onClick={() => vm._switchSession(session)}
    >
      <Icon
        name={current ? 'chat_bubble' : 'chat_bubble_outline'}
        size={20}
        color={current ? 'var(--accent)' : 'var(--text-muted)'}
      />
      <span className="chat-session-row__text">
        <span className="chat-session-row__title">{session.title}</span>
        <span className="chat-session-row__count">{session.messages.length} 条消息</span>
      </span>
      <button
        className="tv-icon-button chat-session-row__delete"
        aria-label="删除会话"
        data-testid="delete-session"
        onClick={(e) => {
          // Without this the click would bubble to the row and also switch to the session being
          // deleted.
          e.stopPropagation();
          void vm._deleteSession(session);
        }}
      >
        <Icon name="delete_outlined" size={20} color="var(--text-muted)" />
      </button>
    </div>
  );
}

function _buildAgentSwitcher(vm: Vm, s: S): ReactNode {
  const currentId = s._currentAgent?.id;
  return (
    <div className="chat-agent-panel" data-testid="agent-switcher">
      <div className="chat-panel-header">
        <span className="chat-panel-header__title">切换 Agent</span>
        <button className="chat-manage" onClick={() => vm._closeAgentSwitcher()}>
          管理
        </button>
      </div>
      <hr className="chat-panel-divider" />
      <div className="chat-agent-list">
        {s._agents.map((agent) => {
          // The current agent shows a check mark where the others show their status dot, so its
          // own online state is not visible in this panel.
          const current = agent.id === currentId;
          return (
            <button
              key={agent.id}
              className={`chat-agent-row${current ? ' chat-agent-row--current' : ''}`}
              data-testid="agent-row"
              data-current={current}
              onClick={() => vm._switchAgent(agent)}
            >
              <span className="chat-avatar" style={{ background: tint(agent.provider) }}>
                {agent.providerIcon}
              </span>
              <span className="chat-agent-row__text">
                <span className="chat-agent-row__name">{agent.name}</span>
                <span className="chat-agent-row__sub">
                  {agent.providerDisplayName} · {agent.mode === 'ssh' ? 'SSH' : '本地'}
                </span>
              </span>
              {current ? (
                <Icon name="check_circle" size={20} color="var(--accent)" />
              ) : (
                <span
                  className="chat-status-dot"
                  style={{ background: agent.status === 'online' ? 'var(--success)' : 'var(--text-muted)' }}
                />
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function _buildModelSheet(vm: Vm, s: S): ReactNode {
  // Null means closed. The sheet component is rendered either way and told through `open`; the
  // optional access below then simply yields no rows.
  const sheet = s._modelSheet;
  return (
    <BottomSheet open={sheet !== null} onClose={() => vm._closeModelSwitcher()} testId="model-sheet">
      <div className="chat-model-sheet">
        <div className="chat-model-sheet__title">切换模型</div>
        <div className="chat-model-sheet__current">当前: {s._currentModel ?? '默认'}</div>
        {sheet?.models.map((model: ModelEntry, i) => {
          // An entry without an id is compared as null, so it is the marked one while no model is
          // set. With a model set, only an entry with exactly that id is marked.
          const current = (model['id'] ?? null) === s._currentModel;
          // The position serves as key because an entry may come without an id.
          return (
            <button
              key={i}
              className={`chat-model-row${current ? ' chat-model-row--current' : ''}`}
              data-testid="model-row"
              data-current={current}
              onClick={() => vm._chooseModel(model)}
            >
              <Icon
                name={current ? 'radio_button_checked' : 'radio_button_unchecked'}
                size={20}
                color={current ? 'var(--accent)' : 'var(--text-muted)'}
              />
              <span>{modelLabel(model)}</span>
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

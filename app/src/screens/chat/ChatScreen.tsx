import { useEffect, useMemo, useRef } from 'react';
import type { Agent, SlashCommand } from '../../models/models';
import { prepareAttention } from '../../platform/attention';
import type { BridgeService } from '../../services/bridgeService';
import { useDragGesture } from '../../ui/dragGesture';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import type { ChatKey } from '../home/homeScreenState';
import { WorkFolderPage } from '../workfolder';
import { AddSheet } from './Attachments';
import { ChangesSheet } from './ChangesSheet';
import { AgentSwitcher } from './AgentSwitcher';
import { ChatScreenState, matchingCommands, type ChatFields } from './chatScreenState';
import { InputArea } from './InputArea';
import { MessageBubble } from './MessageBubble';
import { MessageList } from './MessageList';
import { ModelSheet } from './ModelSheet';
import { ModeSheet } from './ModeSheet';
import { SessionDrawer } from './SessionDrawer';
import { tint } from './tint';
import { TopBar } from './TopBar';
import { changesByAnswer } from './turnChanges';
import { protocolMismatchText } from '../failures';
import './chatScreen.css';

export const QUICK_ACTIONS: readonly (readonly [label: string, prompt: string])[] = [
  ['💡 提问', '帮我解释一下这个概念'],
  ['📝 写代码', '写一个Hello World'],
  ['🔍 搜索', '搜索最新的技术文章'],
  ['📊 分析', '分析这段代码的性能'],
];

export function ChatScreen({ bridgeService, chatKey }: { bridgeService: BridgeService; chatKey: ChatKey }) {
  const vm = useScreenState(
    () => new ChatScreenState(bridgeService),
    (vm) => {
      vm.initState();
      // Asked while the app is on screen, so a notification can reach the person once it is not.
      prepareAttention();
    },
  );
  useEffect(() => {
    chatKey.current = vm;
    return () => {
      if (chatKey.current === vm) chatKey.current = null;
    };
  }, [vm, chatKey]);
  const s = useViewModel(vm);

  return (
    <div className="tv-screen chat-screen" data-testid="chat-screen">
      <TopBar vm={vm} s={s} />
      {s._mismatch !== null && (
        <div className="chat-notice" data-testid="protocol-mismatch" role="alert">
          {protocolMismatchText(s._mismatch)}
        </div>
      )}
      {/* The overlays are placed against the chat area; their z-order follows the drawing order. */}
      <div className="chat-area">
        <ChatArea vm={vm} s={s} />
        {s._gestureHint !== null && (
          <div className="chat-hint" data-testid="gesture-hint">
            {s._gestureHint}
          </div>
        )}
        {s._showSlashMenu && <SlashMenu vm={vm} s={s} />}
        {s._showAgentSwitcher && <AgentSwitcher vm={vm} s={s} />}
      </div>
      <InputArea vm={vm} s={s} />
      {s._showSessionDrawer && <SessionDrawer vm={vm} s={s} />}
      <ModelSheet vm={vm} s={s} />
      <ModeSheet vm={vm} s={s} />
      <AddSheet vm={vm} s={s} />
      <ChangesSheet vm={vm} s={s} rest={bridgeService.rest} />
      {s._showWorkFolder && s._currentAgent !== null && (
        <WorkFolderPage
          rest={bridgeService.rest}
          agent={s._currentAgent}
          onClose={() => vm._closeWorkFolder()}
        />
      )}
    </div>
  );
}

// ---- Chat area ----

function ChatArea({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const agent = s._currentAgent;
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
function SwipeArea({ vm, s, agent }: { vm: ChatScreenState; s: ChatFields; agent: Agent }) {
  const area = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const turns = useMemo(() => changesByAnswer(s._messages), [s._messages]);
  useDragGesture(
    area,
    {
      onHorizontalUpdate: (dx) => vm._handleSwipe(dx),
      onHorizontalEnd: (v) => vm._handleSwipeEnd(v),
      onVerticalEnd: (v) => vm._handleVerticalSwipeEnd(v),
      // A list taller than the screen scrolls instead.
      claimVertical: () => {
        const el = list.current;
        return el === null || el.scrollHeight <= el.clientHeight;
      },
      // So does a code block wider than its bubble, until it reaches its edge that way.
      claimHorizontal: (dx, target) => !scrollsSideways(target, area.current, dx),
    },
    { mouse: true },
  );
  return (
    <div ref={area} className="chat-swipe-area" data-testid="chat-area" data-swipe-dx={s._swipeDx}>
      {s._messages.length === 0 ? (
        <EmptyState vm={vm} agent={agent} />
      ) : (
        <MessageList
          messages={s._messages}
          scrollController={vm._scrollController}
          listRef={list}
          rowContext={agent.provider}
          renderRow={(m) => <MessageBubble vm={vm} message={m} agent={agent} changes={turns.get(m)} />}
        />
      )}
    </div>
  );
}

/** Whether something from `target` up to `root` can still scroll the way a drag of `dx` pushes it. */
function scrollsSideways(target: EventTarget | null, root: Element | null, dx: number): boolean {
  let el = target instanceof Element ? target : null;
  for (; el !== null && el !== root; el = el.parentElement) {
    const room = el.scrollWidth - el.clientWidth;
    if (room <= 0) continue;
    const { overflowX } = getComputedStyle(el);
    if (overflowX !== 'auto' && overflowX !== 'scroll') continue;
    // A finger moving left shows what lies to the right.
    if (dx < 0 ? el.scrollLeft < room - 1 : el.scrollLeft > 1) return true;
  }
  return false;
}

function EmptyState({ vm, agent }: { vm: ChatScreenState; agent: Agent }) {
  return (
    <div className="chat-empty" data-testid="empty-state">
      <div className="chat-empty__tile" style={{ background: tint(agent.provider) }}>
        {agent.providerIcon}
      </div>
      <div className="chat-empty__name">{agent.name}</div>
      <div className="chat-empty__provider">{agent.providerDisplayName}</div>
      <div className="chat-quick-actions">
        {QUICK_ACTIONS.map(([label, prompt]) => (
          <QuickAction key={label} vm={vm} label={label} prompt={prompt} />
        ))}
      </div>
      <div className="chat-empty__guide">{'← 左右滑动切换会话\n↑ 上滑创建新会话'}</div>
    </div>
  );
}

function QuickAction({ vm, label, prompt }: { vm: ChatScreenState; label: string; prompt: string }) {
  return (
    <button
      className="chat-quick-action"
      // Keeps the keyboard from closing and opening again as focus moves through the chip.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => vm._applyQuickAction(prompt)}
    >
      {label}
    </button>
  );
}

function SlashMenu({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const commands = matchingCommands(s._slashCommands, s._slashQuery);
  // Nothing to pick (an unknown command, an argument being typed): no empty box over the list.
  if (commands.length === 0) return null;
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

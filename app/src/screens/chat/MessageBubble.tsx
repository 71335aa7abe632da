import { memo, Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ActivityRecord, FileChangeRecord } from '@tavrin/protocol';
import type { Agent, ChatMessage } from '../../models/models';
import { copyText } from '../../platform/clipboard';
import type { BridgeService } from '../../services/bridgeService';
import { checkedUrl } from '../../services/transport';
import { Icon } from '../../ui/Icon';
import { lazyPart, whenIdle } from '../../ui/lazyPart';
import { useLongPress } from '../../ui/longPress';
import { showSnackBar } from '../../ui/snackBar';
import { ChangeCounts, preloadDiff } from '../../ui/diff';
import { KIND_ICONS } from './ApprovalCard';
import { BubbleAttachments } from './Attachments';
import { type ChatScreenState } from './chatScreenState';
import { MSG_COPIED } from './chatTexts';
import { tint } from './tint';
import { turnChangesText, type TurnChanges } from './turnChanges';

function sumCounts(changes: readonly FileChangeRecord[]): { added: number; removed: number } {
  return changes.reduce((t, c) => ({ added: t.added + c.added, removed: t.removed + c.removed }), {
    added: 0,
    removed: 0,
  });
}

const FENCE = '```';

/** One row of the list: a system line, a tool call or a bubble. */
export function MessageBubble({
  vm,
  message,
  agent,
  changes,
}: {
  vm: ChatScreenState;
  message: ChatMessage;
  agent: Agent;
  /** For an answer, what its calls changed. */
  changes?: TurnChanges;
}) {
  if (message.role === 'system') {
    return (
      <div className="chat-system" data-testid="message" data-role="system">
        <span data-testid="content">{message.content}</span>
      </div>
    );
  }
  if (message.role === 'tool') return <ActivityRow vm={vm} message={message} />;
  const bubble = <Bubble vm={vm} message={message} agent={agent} />;
  if (changes === undefined) return bubble;
  return (
    <>
      {bubble}
      <button
        className="chat-turn-changes"
        data-testid="turn-changes"
        aria-label={turnChangesText(changes)}
        onClick={() => vm._showChanges(changes.changes, { list: true })}
      >
        <Icon name="difference" size={14} color="var(--text-muted)" />
        <span>改动了 {changes.files} 个文件</span>
        <ChangeCounts added={changes.added} removed={changes.removed} />
        <Icon name="chevron_right" size={16} color="var(--text-muted)" />
      </button>
    </>
  );
}

function ActivityState({ state }: { state: ActivityRecord['state'] }) {
  if (state === 'running') return <span className="chat-activity__spinner" data-testid="activity-running" />;
  if (state === 'done') return <Icon name="check" size={14} color="var(--success)" />;
  return <Icon name="error_outline" size={14} color="var(--danger)" />;
}

/**
 * A tool call of the agent: a quiet line between the bubbles; a tap shows its short result, or
 * for a file change its diff.
 */
function ActivityRow({ vm, message }: { vm: ChatScreenState; message: ChatMessage }) {
  const [open, setOpen] = useState(false);
  // A stored row from a bridge that kept no record shows its summary alone.
  const a = message.activity;
  const detail = a?.detail ?? null;
  const changes = a?.changes ?? null;
  const line = (
    <>
      <Icon name={KIND_ICONS[a?.kind ?? 'other']} size={14} color="var(--text-muted)" />
      <span className="chat-activity__summary" data-testid="activity-summary">
        {a?.summary ?? message.content}
      </span>
      {changes !== null && <ChangeCounts {...sumCounts(changes)} />}
      {a !== null && <ActivityState state={a.state} />}
    </>
  );
  const changed = changes !== null;
  useEffect(() => {
    // A diff is likely to be opened: its code comes while nothing else is going on.
    if (changed) whenIdle(() => void preloadDiff().catch(() => {}));
  }, [changed]);
  if (changes !== null) {
    return (
      <div
        className="chat-activity"
        data-testid="activity"
        data-kind={a?.kind}
        data-state={a?.state}
        data-changes={changes.length}
      >
        <button className="chat-activity__line" onClick={() => vm._showChanges(changes)}>
          {line}
        </button>
      </div>
    );
  }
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

function Bubble({ vm, message, agent }: { vm: ChatScreenState; message: ChatMessage; agent: Agent }) {
  const user = message.role === 'user';
  const pending = useRef(false);
  const press = useLongPress(
    () => {
      void copyText(message.content).then((ok) => {
        if (ok) showSnackBar(MSG_COPIED);
        pending.current = !ok;
      });
    },
    () => {
      // Refused during the hold: the release is a user action, which the clipboard accepts.
      if (!pending.current) return;
      pending.current = false;
      void copyText(message.content).then((ok) => ok && showSnackBar(MSG_COPIED));
    },
  );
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
  if (message.isStreaming) content = <StreamingContent content={message.content} />;
  else if (message.content.includes(FENCE))
    content = <MarkdownBody text={message.content} bridgeOrigin={bridgeOrigin(vm.bridgeService)} />;
  else content = <div className="chat-text">{message.content}</div>;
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
  const requestId = message.requestId;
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

const Slice = memo(function Slice({ text }: { text: string }) {
  return <span>{text}</span>;
});

function StreamingContent({ content }: { content: string }) {
  const slices: ReactNode[] = [];
  for (let i = 0; i < content.length; i += SLICE) {
    slices.push(<Slice key={i} text={content.slice(i, i + SLICE)} />);
  }
  return (
    <>
      <div className="chat-text">{slices}</div>
      <TypingIndicator />
    </>
  );
}

function TypingIndicator() {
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

function MarkdownBody({ text, bridgeOrigin }: { text: string; bridgeOrigin: string | null }) {
  return (
    <Suspense fallback={<div className="chat-text">{text}</div>}>
      <Markdown.Component text={text} bridgeOrigin={bridgeOrigin} />
    </Suspense>
  );
}

/** Where an answer's images may load from: the paired bridge, as the transport addresses it. */
function bridgeOrigin({ host, port }: BridgeService): string | null {
  return checkedUrl(`http://${host}:${port}/`, '/')?.origin ?? null;
}

import type { ActivityKind, ApprovalDecision, PendingApproval } from '@tavrin/protocol';
import { DiffView } from '../../ui/diff';
import { Icon } from '../../ui/Icon';
import type { ChatScreenState } from './chatScreenState';

export const KIND_ICONS: Readonly<Record<ActivityKind, string>> = {
  read: 'description',
  edit: 'edit',
  command: 'terminal',
  search: 'search',
  web: 'public',
  other: 'build',
};

/** Lines of an asked change the card shows before "展开". */
const FOLDED_LINES = 6;

const DECISIONS: readonly (readonly [ApprovalDecision, string])[] = [
  ['allow', '允许'],
  ['allowSession', '本会话都允许'],
  ['deny', '拒绝'],
];

/**
 * The oldest approval of the session on show, above the input: what the agent wants to do and
 * the three answers. While an answer is on its way the card greys and takes no second one.
 */
export function ApprovalCard({
  vm,
  pending,
  answering,
}: {
  vm: ChatScreenState;
  /** The session's approvals, oldest first; the card shows the first. */
  pending: readonly PendingApproval[];
  answering: boolean;
}) {
  const { approval } = pending[0]!;
  const more = pending.length - 1;
  // A command reads as code; a file or a search as the sentence it is.
  const code = approval.kind === 'command';
  const changes = approval.changes ?? [];
  // The diff says what the detail would, and better.
  const text = [changes.length ? null : approval.detail, approval.reason].filter(
    (t): t is string => t !== null && t !== '',
  );
  return (
    <section
      className="chat-approval"
      data-testid="approval-card"
      data-approval-id={approval.id}
      data-answering={answering || undefined}
      aria-label="需要你确认"
    >
      <div className="chat-approval__head">
        <span className="chat-approval__icon">
          <Icon name={KIND_ICONS[approval.kind]} size={16} color="var(--accent)" />
        </span>
        <span className="chat-approval__title">
          {approval.tool === '' ? 'Agent 请求执行操作' : `Agent 请求使用 ${approval.tool}`}
        </span>
        {more > 0 && (
          <span className="chat-approval__more" data-testid="approval-more">
            还有 {more} 个请求
          </span>
        )}
      </div>
      <div
        className={`chat-approval__summary${code ? ' chat-approval__summary--code' : ''}`}
        data-testid="approval-summary"
      >
        {approval.summary}
      </div>
      {changes.length > 0 && (
        <div className="chat-approval__diffs" data-testid="approval-diff">
          {changes.map((c, i) => (
            <DiffView key={`${approval.id}-${i}`} change={c} maxLines={FOLDED_LINES} />
          ))}
        </div>
      )}
      {text.length > 0 && (
        <div className="chat-approval__detail" data-testid="approval-detail">
          {text.join('\n\n')}
        </div>
      )}
      <div className="chat-approval__actions">
        {DECISIONS.map(([decision, label]) => (
          <button
            key={decision}
            className={`chat-approval__button chat-approval__button--${decision}`}
            data-testid={`approve-${decision}`}
            disabled={answering}
            // The keyboard stays as it was.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => vm._answerApproval(approval.id, decision)}
          >
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

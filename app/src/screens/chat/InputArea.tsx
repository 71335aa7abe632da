import { Icon } from '../../ui/Icon';
import { ApprovalCard } from './ApprovalCard';
import { DraftStrip } from './Attachments';
import { useInputText } from './controllers';
import { shownApprovals, type ChatFields, type ChatScreenState } from './chatScreenState';

const INPUT_MAX_HEIGHT = 120;

export function InputArea({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const agent = s._currentAgent;
  const approvals = shownApprovals(s);
  const answering = approvals.length > 0 && [...s._answering.values()].includes(approvals[0]!.approval.id);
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
function ChatInput({ vm, hint }: { vm: ChatScreenState; hint: string }) {
  useInputText(vm._inputController, vm._inputRef, INPUT_MAX_HEIGHT);
  return (
    <textarea
      ref={vm._inputRef}
      className="chat-input"
      data-testid="chat-input"
      rows={1}
      placeholder={hint}
      aria-label={hint}
      defaultValue={vm._inputController.text}
      onChange={(e) => vm._onInputChanged(e.target.value)}
    />
  );
}

import type { ChatSession } from '../../models/models';
import { Icon } from '../../ui/Icon';
import type { ChatFields, ChatScreenState } from './chatScreenState';

export function SessionDrawer({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
  const currentId = s._currentSession?.id;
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
        <button
          className="chat-drawer-changes"
          data-testid="open-workfolder"
          onClick={() => vm._openWorkFolder()}
        >
          <Icon name="difference" size={20} color="var(--accent)" />
          <span>改动</span>
        </button>
        <hr className="chat-panel-divider" />
        {s._sessions.length === 0 ? (
          <div className="chat-drawer-empty">暂无会话</div>
        ) : (
          <div className="chat-drawer-list">
            {s._sessions.map((session) => (
              <SessionRow key={session.id} vm={vm} session={session} current={session.id === currentId} />
            ))}
          </div>
        )}
      </aside>
    </div>
  );
}

function SessionRow({
  vm,
  session,
  current,
}: {
  vm: ChatScreenState;
  session: ChatSession;
  current: boolean;
}) {
  return (
    <div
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
          e.stopPropagation();
          void vm._deleteSession(session);
        }}
      >
        <Icon name="delete_outlined" size={20} color="var(--text-muted)" />
      </button>
    </div>
  );
}

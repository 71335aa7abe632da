import { Icon } from '../../ui/Icon';
import type { ChatFields, ChatScreenState } from './chatScreenState';
import { tint } from './tint';

export function AgentSwitcher({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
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

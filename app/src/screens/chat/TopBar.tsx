import { Icon } from '../../ui/Icon';
import type { ChatFields, ChatScreenState } from './chatScreenState';
import { ModeChip } from './ModeSheet';
import { tint } from './tint';

export function TopBar({ vm, s }: { vm: ChatScreenState; s: ChatFields }) {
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

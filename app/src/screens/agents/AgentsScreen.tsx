import { useRef } from 'react';
import type { Agent } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { css, Palette, providerColor, withOpacity } from '../../theme/appTheme';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { useWhenShown } from '../../ui/whenShown';
import { AgentEditorSheet } from './AgentEditorSheet';
import { AgentsScreenState, placeText, type AgentsFields } from './agentsScreenState';
import './agentsScreen.css';

/** N4: what an empty list says when the bridge finds no agent CLI on its PATH, so had none to add. */
function NoAgentCli() {
  return (
    <div className="tv-agents-empty__help" data-testid="no-agent-cli">
      <div className="tv-agents-empty__text">这台电脑的 PATH 中没有找到 Agent 命令行工具</div>
      <div className="tv-agents-empty__hint">
        安装 Claude Code、Codex、Hermes 或 OpenClaw 后点“添加 Agent”，例如：
      </div>
      <code className="tv-agents-empty__command">npm install -g @anthropic-ai/claude-code</code>
      <div className="tv-agents-empty__hint">也可以点右上角“+”添加 OpenAI 兼容接口</div>
    </div>
  );
}

function EmptyState({ state, noAgentCli }: { state: AgentsScreenState; noAgentCli: boolean }) {
  return (
    <PullToRefresh onRefresh={() => void state._loadAgents()} testId="agents-empty-scroll">
      <div className="tv-agents-empty__page" data-testid="agents-empty">
        <div className="tv-agents-empty">
          <Icon name="smart_toy_outlined" size={72} color="var(--text-muted)" />
          <div className="tv-agents-empty__title">还没有 Agent</div>
          {noAgentCli ? (
            <NoAgentCli />
          ) : (
            <div className="tv-agents-empty__text">添加你的第一个 Agent 开始使用</div>
          )}
          <button className="tv-button" onClick={() => state._showAddAgentSheet()}>
            <Icon name="add" size={20} />
            添加 Agent
          </button>
        </div>
      </div>
    </PullToRefresh>
  );
}

function CardAction({
  icon,
  label,
  onTap,
  color = 'var(--text-secondary)',
}: {
  icon: string;
  label: string;
  onTap: () => void;
  color?: string;
}) {
  return (
    <button className="tv-agent-card__action" onClick={onTap} style={{ color }}>
      <Icon name={icon} size={18} color={color} />
      {label}
    </button>
  );
}

/** The badge of a status: a failed test shows as such; any status never tested is unknown. */
function statusBadge(status: string): { text: string; color: string; tint: string } {
  if (status === 'online')
    return { text: '在线', color: 'var(--success)', tint: css(withOpacity(Palette.success, 15)) };
  if (status === 'offline')
    return { text: '离线', color: 'var(--danger)', tint: css(withOpacity(Palette.danger, 15)) };
  return { text: '未知', color: 'var(--text-muted)', tint: css(withOpacity(Palette.textMuted, 15)) };
}

/** Which way the bridge runs it, for providers it can run more than one way. */
function wayText(runsAs: NonNullable<Agent['runsAs']>): string {
  return runsAs.way === 'acp'
    ? '运行方式：ACP（流式回答、工具调用、审批）'
    : `运行方式：单次模式（只有最终回答）${runsAs.reason ? `：${runsAs.reason}` : ''}`;
}

function AgentCard({ state, agent }: { state: AgentsScreenState; agent: Agent }) {
  const badge = statusBadge(agent.status);
  return (
    <article className="tv-agent-card" data-testid="agent-card">
      <div className="tv-agent-card__top">
        <div
          className="tv-agent-card__tile"
          data-testid="agent-tile"
          style={{ background: css(withOpacity(providerColor(agent.provider), 15)) }}
        >
          {agent.providerIcon}
        </div>
        <div className="tv-agent-card__text">
          <div className="tv-agent-card__name">{agent.name}</div>
          <div className="tv-agent-card__sub" data-testid="agent-sub">
            {`${agent.providerDisplayName} · ${placeText(agent)}`}
          </div>
          {agent.runsAs && (
            <div className="tv-agent-card__way" data-testid="agent-way">
              {wayText(agent.runsAs)}
            </div>
          )}
        </div>
        <span
          className="tv-agent-card__badge"
          data-testid="agent-status"
          style={{ color: badge.color, background: badge.tint }}
        >
          {badge.text}
        </span>
      </div>
      <div className="tv-agent-card__actions">
        <CardAction icon="wifi_tethering" label="测试连接" onTap={() => void state._pingAgent(agent)} />
        <CardAction
          icon="edit_outlined"
          label="编辑"
          onTap={() => state._showAddAgentSheet({ editingAgent: agent })}
        />
        <CardAction
          icon="delete_outline"
          label="删除"
          onTap={() => state._deleteAgent(agent)}
          color="var(--danger)"
        />
      </div>
    </article>
  );
}

function Body({ state, s }: { state: AgentsScreenState; s: AgentsFields }) {
  if (s._isLoading) {
    return (
      <div className="tv-center">
        <Spinner />
      </div>
    );
  }
  if (s._agents.length === 0) return <EmptyState state={state} noAgentCli={s._noAgentCli} />;
  return (
    <PullToRefresh onRefresh={() => void state._loadAgents()} testId="agents-list">
      <div className="tv-agents-list">
        {s._agents.map((agent) => (
          <AgentCard key={agent.id} state={state} agent={agent} />
        ))}
      </div>
    </PullToRefresh>
  );
}

export function AgentsScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(
    () => new AgentsScreenState(bridgeService),
    (state) => {
      void state._loadAgents();
      state._listen();
    },
  );
  const s = useViewModel(state);
  const root = useRef<HTMLDivElement>(null);
  useWhenShown(root, () => void state._refresh());

  const deleting = s._deleting;
  return (
    <div className="tv-screen tv-agents" ref={root}>
      <TitleBar
        title="Agent 管理"
        actions={
          <button
            className="tv-icon-button"
            aria-label="添加 Agent"
            onClick={() => state._showAddAgentSheet()}
          >
            <Icon name="add_circle_outline" />
          </button>
        }
      />
      <Body state={state} s={s} />
      {s._editor !== null && (
        <AgentEditorSheet
          editor={s._editor}
          onClose={() => state._closeSheet()}
          onSave={(editor) => void state._saveAgent(editor)}
        />
      )}
      <Dialog
        open={deleting !== null}
        onClose={() => state._cancelDelete()}
        title="删除 Agent"
        testId="delete-dialog"
        actions={
          <>
            <button className="tv-text-button" onClick={() => state._cancelDelete()}>
              取消
            </button>
            <button
              className="tv-text-button"
              style={{ color: 'var(--danger)' }}
              onClick={() => void state._confirmDelete()}
            >
              删除
            </button>
          </>
        }
      >
        {deleting !== null && `确定要删除 "${deleting.name}" 吗？此操作不可撤销。`}
      </Dialog>
    </div>
  );
}

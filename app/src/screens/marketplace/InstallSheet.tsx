import { BottomSheet } from '../../ui/BottomSheet';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { css, providerColor, withOpacity } from '../../theme/appTheme';
import {
  installedOn,
  takerNames,
  type MarketplaceFields,
  type MarketplaceScreenState,
} from './marketplaceScreenState';

const WHAT = { skill: '技能', workflow: '工作流' } as const;

/** Picks the agent whose CLI gets the entry; a tap on a row is the confirmation. */
export function InstallSheet({ state, s }: { state: MarketplaceScreenState; s: MarketplaceFields }) {
  const picker = s._picker;
  return (
    <BottomSheet open={picker !== null} onClose={() => state._closePicker()} testId="install-sheet">
      {picker && (
        <div className="tv-install">
          <div className="tv-install__title">
            {picker.kind === 'skill' ? `安装 ${picker.item.name}` : picker.item.name}
          </div>
          <div className="tv-install__hint">
            {picker.kind === 'skill' ? (
              '选择要安装到的 Agent，技能会放进它的技能目录'
            ) : (
              <>
                选择要安装到的 Agent。安装后在 Claude Code 中输入{' '}
                <span className="tv-install__command">/{picker.item.id}</span>，在 Codex 中输入{' '}
                <span className="tv-install__command">/prompts:{picker.item.id}</span>
              </>
            )}
          </div>
          {picker.agents === null ? (
            <div className="tv-install__loading">
              <Spinner />
            </div>
          ) : picker.agents.length === 0 ? (
            <div className="tv-install__none" data-testid="install-none">
              还没有能安装{WHAT[picker.kind]}的 Agent：请先在「Agent」页添加 {takerNames(picker.kind)} Agent
            </div>
          ) : (
            picker.agents.map((agent) => {
              const done = installedOn(picker.item, agent);
              return (
                <button
                  key={agent.id}
                  className="tv-install__row"
                  data-testid="install-agent"
                  disabled={done}
                  onClick={() => void state._installFor(agent)}
                >
                  <span
                    className="tv-install__avatar"
                    style={{ background: css(withOpacity(providerColor(agent.provider), 15)) }}
                  >
                    {agent.providerIcon}
                  </span>
                  <span className="tv-install__text">
                    <span className="tv-install__name">{agent.name}</span>
                    <span className="tv-install__sub">
                      {agent.providerDisplayName} · {agent.mode === 'ssh' ? `SSH ${agent.sshHost}` : '本地'}
                    </span>
                  </span>
                  {done ? (
                    <span className="tv-install__done">已安装</span>
                  ) : (
                    <Icon name="download_outlined" size={20} color="var(--accent)" />
                  )}
                </button>
              );
            })
          )}
          {picker.kind === 'workflow' && picker.item.content !== null && (
            <div className="tv-install__copy">
              <div className="tv-install__hint">其他 Agent 没有存放工作流的地方：复制后粘贴到对话中使用</div>
              <button
                className="tv-button tv-button--block"
                onClick={() => void state._copyWorkflow(picker.item)}
              >
                复制
              </button>
            </div>
          )}
        </div>
      )}
    </BottomSheet>
  );
}

import type { ReactNode } from 'react';
import type { BridgeService } from '../../services/bridgeService';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { COMMANDS, GESTURES, SettingsScreenState, systemRows } from './settingsScreenState';
import './settingsScreen.css';

const _sectionHeader = (text: string) => <h2 className="tv-settings-header">{text}</h2>;

const _infoRow = (label: string, value: string) => (
  <div className="tv-settings-row" key={label} data-testid="info-row">
    <span className="tv-settings-row__label">{label}</span>
    <span className="tv-settings-row__value">{value}</span>
  </div>
);

const card = (children: ReactNode, testId?: string) => (
  <div className="tv-settings-card" data-testid={testId}>
    {children}
  </div>
);

export function SettingsScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(
    () => new SettingsScreenState(bridgeService),
    (state) => void state._loadSystemInfo(),
  );
  const s = useViewModel(state);

  const _buildConnectionCard = () => {
    const conn = s._connection;
    const connected = conn === 'connected';
    const color = connected ? 'var(--success)' : 'var(--danger)';
    return card(
      <>
        <div className="tv-settings-conn" data-state={conn}>
          <span className="tv-settings-conn__dot" style={{ background: color }} />
          {conn === 'connecting' ? (
            <span className="tv-settings-conn__state tv-settings-conn__state--trying">正在连接…</span>
          ) : (
            <span className="tv-settings-conn__state" style={{ color }}>
              {connected ? '已连接' : '未连接'}
            </span>
          )}
          {connected && (
            <span className="tv-settings-conn__address">{`${bridgeService.host}:${bridgeService.port}`}</span>
          )}
        </div>
        {conn === 'disconnected' && (
          <button className="tv-settings-reconnect" onClick={() => void state._reconnect()}>
            重新连接
          </button>
        )}
      </>,
      'connection-card',
    );
  };

  const _buildSystemInfoCard = (info: NonNullable<typeof s._systemInfo>) =>
    card(
      systemRows(info).map(([label, value]) => _infoRow(label, value)),
      'system-card',
    );

  const _buildErrorCard = () => (
    <div className="tv-settings-error" data-testid="system-error">
      <Icon name="error_outline" size={20} color="var(--danger)" />
      <span>无法获取系统信息</span>
    </div>
  );

  const _buildGestureGuide = () =>
    card(
      GESTURES.map(([gesture, action, icon]) => (
        <div className="tv-settings-gesture" key={gesture}>
          <span className="tv-settings-gesture__tile">
            <Icon name={icon} size={18} color="var(--accent)" />
          </span>
          <span className="tv-settings-gesture__name">{gesture}</span>
          <Icon name="arrow_forward" size={14} color="var(--text-muted)" />
          <span className="tv-settings-gesture__action">{action}</span>
        </div>
      )),
      'gesture-guide',
    );

  const _buildCommandReference = () =>
    card(
      COMMANDS.map(([command, desc]) => (
        <div className="tv-settings-command" key={command}>
          <code className="tv-settings-command__tag">{command}</code>
          <span className="tv-settings-command__desc">{desc}</span>
        </div>
      )),
      'command-reference',
    );

  const _buildAboutCard = () =>
    card(
      <>
        <div className="tv-settings-about__head">
          <Icon name="info_outline" size={22} color="var(--accent)" />
          <span>Tavrin</span>
        </div>
        {_infoRow('版本', __APP_VERSION__)}
        {_infoRow('项目', __REPO_URL__)}
        <p className="tv-settings-about__text">
          Tavrin — 手机远程控制你的 AI Agent。支持 Hermes、Claude Code、Codex、OpenClaw。
        </p>
      </>,
      'about-card',
    );

  const systemSection = () => {
    if (s._loading) {
      return (
        <div className="tv-settings-loading">
          <Spinner />
        </div>
      );
    }
    return s._systemInfo === null ? _buildErrorCard() : _buildSystemInfoCard(s._systemInfo);
  };

  return (
    <div className="tv-screen">
      <TitleBar title="设置" />
      <div className="tv-settings-list">
        {_sectionHeader('连接状态')}
        {_buildConnectionCard()}
        {_sectionHeader('电脑信息')}
        {systemSection()}
        {_sectionHeader('手势操作指南')}
        {_buildGestureGuide()}
        {_sectionHeader('内置命令速查')}
        {_buildCommandReference()}
        {_sectionHeader('关于')}
        {_buildAboutCard()}
      </div>
    </div>
  );
}

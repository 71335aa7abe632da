import type { ReactNode } from 'react';
import type { BridgeService, ConnectionState } from '../../services/bridgeService';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import {
  ABOUT_TEXT,
  COMMANDS,
  FINGERPRINT_HINT,
  GESTURES,
  SettingsScreenState,
  systemRows,
  type SettingsFields,
} from './settingsScreenState';
import './settingsScreen.css';

const SectionHeader = ({ text }: { text: string }) => <h2 className="tv-settings-header">{text}</h2>;

const InfoRow = ({ label, value }: { label: string; value: string }) => (
  <div className="tv-settings-row" data-testid="info-row">
    <span className="tv-settings-row__label">{label}</span>
    <span className="tv-settings-row__value">{value}</span>
  </div>
);

const Card = ({ children, testId }: { children: ReactNode; testId?: string }) => (
  <div className="tv-settings-card" data-testid={testId}>
    {children}
  </div>
);

function ConnectionCard({
  state,
  bridgeService,
  conn,
}: {
  state: SettingsScreenState;
  bridgeService: BridgeService;
  conn: ConnectionState;
}) {
  const connected = conn === 'connected';
  const color = connected ? 'var(--success)' : 'var(--danger)';
  return (
    <Card testId="connection-card">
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
          <span className="tv-settings-conn__address">
            {`${bridgeService.scheme === 'https' ? 'https://' : ''}${bridgeService.host}:${bridgeService.port}`}
          </span>
        )}
      </div>
      {conn === 'disconnected' && (
        <button className="tv-settings-reconnect" onClick={() => void state._reconnect()}>
          重新连接
        </button>
      )}
    </Card>
  );
}

/** L3: the same six digits as on the bridge's terminal and in `tavrin-bridge devices`. */
const PairingCard = ({ fingerprint }: { fingerprint: string }) => (
  <Card testId="pairing-card">
    <InfoRow label="配对指纹" value={fingerprint} />
    <p className="tv-settings-pairing__hint">{FINGERPRINT_HINT}</p>
  </Card>
);

const SystemInfoCard = ({ info }: { info: NonNullable<SettingsFields['_systemInfo']> }) => (
  <Card testId="system-card">
    {systemRows(info).map(([label, value]) => (
      <InfoRow key={label} label={label} value={value} />
    ))}
  </Card>
);

const ErrorCard = () => (
  <div className="tv-settings-error" data-testid="system-error">
    <Icon name="error_outline" size={20} color="var(--danger)" />
    <span>无法获取系统信息</span>
  </div>
);

const GestureGuide = () => (
  <Card testId="gesture-guide">
    {GESTURES.map(([gesture, action, icon]) => (
      <div className="tv-settings-gesture" key={gesture}>
        <span className="tv-settings-gesture__tile">
          <Icon name={icon} size={18} color="var(--accent)" />
        </span>
        <span className="tv-settings-gesture__name">{gesture}</span>
        <Icon name="arrow_forward" size={14} color="var(--text-muted)" />
        <span className="tv-settings-gesture__action">{action}</span>
      </div>
    ))}
  </Card>
);

const CommandReference = () => (
  <Card testId="command-reference">
    {COMMANDS.map(({ name, desc, only }) => (
      <div className="tv-settings-command" key={name}>
        <code className="tv-settings-command__tag">{name}</code>
        <span className="tv-settings-command__desc">
          {desc}
          {only !== null && <span className="tv-settings-command__only">{only}</span>}
        </span>
      </div>
    ))}
  </Card>
);

const AboutCard = () => (
  <Card testId="about-card">
    <div className="tv-settings-about__head">
      <Icon name="info_outline" size={22} color="var(--accent)" />
      <span>Tavrin</span>
    </div>
    <InfoRow label="版本" value={__APP_VERSION__} />
    <InfoRow label="项目" value={__REPO_URL__} />
    <p className="tv-settings-about__text">{ABOUT_TEXT}</p>
  </Card>
);

function SystemSection({ s }: { s: SettingsFields }) {
  if (s._loading) {
    return (
      <div className="tv-settings-loading">
        <Spinner />
      </div>
    );
  }
  return s._systemInfo === null ? <ErrorCard /> : <SystemInfoCard info={s._systemInfo} />;
}

export function SettingsScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(
    () => new SettingsScreenState(bridgeService),
    (state) => void state._loadSystemInfo(),
  );
  const s = useViewModel(state);

  return (
    <div className="tv-screen">
      <TitleBar title="设置" />
      <div className="tv-settings-list">
        <SectionHeader text="连接状态" />
        <ConnectionCard state={state} bridgeService={bridgeService} conn={s._connection} />
        {s._fingerprint !== null && (
          <>
            <SectionHeader text="配对" />
            <PairingCard fingerprint={s._fingerprint} />
          </>
        )}
        <SectionHeader text="电脑信息" />
        <SystemSection s={s} />
        <SectionHeader text="手势操作指南" />
        <GestureGuide />
        <SectionHeader text="内置命令速查" />
        <CommandReference />
        <SectionHeader text="关于" />
        <AboutCard />
      </div>
    </div>
  );
}

import type { BridgeService } from '../../services/bridgeService';
import { Icon } from '../../ui/Icon';
import { LogoTile } from '../../ui/LogoTile';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { PairingScreenState, type PairingFields } from './pairingScreenState';

function StepDot({
  index,
  active = false,
  completed = false,
}: {
  index: number;
  active?: boolean;
  completed?: boolean;
}) {
  const fill = completed ? 'var(--success)' : active ? 'var(--accent)' : 'var(--surface-raised)';
  const border = completed ? 'var(--success)' : active ? 'var(--accent)' : 'var(--outline)';
  return (
    <div
      data-testid={`step-dot-${index + 1}`}
      data-state={completed ? 'completed' : active ? 'active' : 'idle'}
      style={{
        width: 28,
        height: 28,
        borderRadius: 14,
        background: fill,
        border: `1.5px solid ${border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: completed || active ? '#fff' : 'var(--text-muted)',
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      {completed ? <Icon name="check" size={16} color="#fff" /> : index + 1}
    </div>
  );
}

function StepLine() {
  return <div style={{ width: 48, height: 2, background: 'var(--outline)', margin: '0 8px' }} />;
}

function StepIndicator({ step }: { step: 0 | 1 }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', marginBottom: 20 }}>
      <StepDot index={0} {...(step === 0 ? { active: true } : { completed: true })} />
      <StepLine />
      <StepDot index={1} active={step === 1} />
    </div>
  );
}

const heading = { fontSize: 20, fontWeight: 600, color: 'var(--text-primary)', margin: '0 0 6px' } as const;
const hint = { color: 'var(--text-secondary)', margin: '0 0 18px', fontSize: 14 } as const;

function ButtonContent({ loading, label }: { loading: boolean; label: string }) {
  return loading ? <Spinner size={20} white /> : <>{label}</>;
}

const HostStep = ({ state, s }: { state: PairingScreenState; s: PairingFields }) => (
  <section data-testid="host-step">
    <StepIndicator step={0} />
    <h2 style={heading}>连接到电脑</h2>
    <p style={hint}>输入运行 Tavrin Bridge 的电脑地址：IP、主机名，或完整网址（如 https://…）</p>
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <TextField
        label="电脑地址"
        hint="例如: 192.168.1.100"
        value={s.address}
        onChange={(t) => state.setAddress(t)}
        prefix={<Icon name="computer" size={20} />}
        inputMode="url"
        type="text"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <TextField
        label="端口"
        hint="9800"
        value={s.port}
        onChange={(t) => state.setPort(t)}
        prefix={<Icon name="numbers" size={20} />}
        inputMode="numeric"
      />
      <button
        className="tv-button tv-button--block"
        disabled={s._isLoading}
        onClick={() => void state._connectToBridge()}
        style={{ marginTop: 8 }}
      >
        <ButtonContent loading={s._isLoading} label="连接" />
      </button>
    </div>
  </section>
);

const CodeStep = ({ state, s }: { state: PairingScreenState; s: PairingFields }) => (
  <section data-testid="code-step">
    <StepIndicator step={1} />
    <h2 style={heading}>输入配对码</h2>
    <p style={hint}>在电脑终端上查看生成的 6 位配对码</p>
    {s._pairCode !== null && (
      <div
        data-testid="pair-code-box"
        style={{
          background: 'var(--accent-15)',
          borderRadius: 12,
          padding: '14px 16px',
          marginBottom: 16,
          textAlign: 'center',
        }}
      >
        <div style={{ color: 'var(--text-secondary)', fontSize: 12, marginBottom: 6 }}>
          电脑端显示的配对码
        </div>
        <div style={{ color: 'var(--accent)', fontSize: 30, fontWeight: 700, letterSpacing: 10 }}>
          {s._pairCode}
        </div>
      </div>
    )}
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <TextField
        hint="------"
        value={s.code}
        onChange={(t) => state.setCode(t)}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="one-time-code"
        spellCheck={false}
        aria-label="配对码"
        inputStyle={{ textAlign: 'center', fontSize: 28, fontWeight: 600, letterSpacing: 12 }}
      />
      <button
        className="tv-button tv-button--block"
        disabled={s._isLoading}
        onClick={() => void state._verifyCode()}
        style={{ marginTop: 8 }}
      >
        <ButtonContent loading={s._isLoading} label="配对" />
      </button>
      <button className="tv-text-button" onClick={() => state.back()}>
        返回修改地址
      </button>
    </div>
  </section>
);

export function PairingScreen({
  bridgeService,
  onPaired,
}: {
  bridgeService: BridgeService;
  onPaired: () => void;
}) {
  const state = useScreenState(
    () => new PairingScreenState(bridgeService, onPaired),
    (st) => void st.initState(),
  );
  const s = useViewModel(state);

  return (
    <div className="tv-screen" data-testid="pairing-screen" style={{ padding: '0 24px', overflowY: 'auto' }}>
      <div style={{ flex: 1, minHeight: 24 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 28 }}>
        <LogoTile glow />
        <div style={{ fontSize: 32, fontWeight: 700, marginTop: 18, color: 'var(--text-primary)' }}>
          Tavrin
        </div>
        <div style={{ color: 'var(--text-secondary)', marginTop: 6 }}>
          One place to control all your AI agents
        </div>
      </div>
      {s._step === 0 ? <HostStep state={state} s={s} /> : <CodeStep state={state} s={s} />}
      {s._errorMessage !== null && (
        <div
          role="alert"
          data-testid="error-box"
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            marginTop: 16,
            padding: '12px 14px',
            borderRadius: 12,
            background: 'var(--danger-10)',
            border: '1px solid var(--danger-30)',
            color: 'var(--danger)',
          }}
        >
          <Icon name="error_outline" size={20} color="var(--danger)" />
          <span style={{ lineHeight: 1.4 }}>{s._errorMessage}</span>
        </div>
      )}
      <div style={{ flex: 2, minHeight: 24 }} />
      <div style={{ textAlign: 'center', color: 'var(--text-muted)', fontSize: 12, padding: '12px 0 20px' }}>
        手机和电脑在同一个 Wi-Fi，或经你自己的通道（Tailscale、SSH 转发、HTTPS 隧道）相连
      </div>
    </div>
  );
}

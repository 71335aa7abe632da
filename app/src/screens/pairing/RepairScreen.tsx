/*
 * Explains why an already paired phone has to pair again and offers one button to do so. It keeps
 * no state and makes no request: the title and paragraphs are constants, and what follows the tap
 * is decided by the caller's onRepair.
 */
import { Icon } from '../../ui/Icon';
import { LogoTile } from '../../ui/LogoTile';

export const REPAIR_TITLE = '需要重新配对';
/** L6: why a phone paired before the sealed link is asked to pair again, once. */
export const REPAIR_REASONS = [
  'Tavrin 与电脑之间的连接现在全程加密：每个请求和每条消息都用配对时生成的密钥封装，同一网络里的其他人既看不到内容，也无法冒充这部手机。',
  '这部手机是在这次升级之前配对的，还没有这把密钥，电脑也已不再接受旧的配对。请重新配对一次：在电脑终端上取得新的配对码，配对码本身不会经过网络。',
] as const;

/**
 * Each reason becomes one paragraph, in array order. The text itself is the React key, so the
 * entries of REPAIR_REASONS must differ from one another; a repeated sentence would give two
 * siblings the same key.
 */
export function RepairScreen({ onRepair }: { onRepair: () => void }) {
  return (
    <div className="tv-screen" data-testid="repair-screen" style={{ padding: '0 24px', overflowY: 'auto' }}>
      <div style={{ flex: 1, minHeight: 24 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 24 }}>
        <LogoTile glow />
      </div>
      <section
        style={{
          background: 'var(--surface)',
          border: '0.5px solid var(--outline)',
          borderRadius: 14,
          padding: '18px 18px 20px',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
          <Icon name="lock" size={22} color="var(--accent)" />
          <h2 style={{ fontSize: 20, fontWeight: 600, color: 'var(--text-primary)', margin: 0 }}>
            {REPAIR_TITLE}
          </h2>
        </div>
        {REPAIR_REASONS.map((text) => (
          <p
            key={text}
            style={{ color: 'var(--text-secondary)', fontSize: 14, lineHeight: 1.6, margin: '0 0 10px' }}
          >
            {text}
          </p>
        ))}
        <button className="tv-button tv-button--block" onClick={onRepair} style={{ marginTop: 10 }}>
          重新配对
        </button>
      </section>
      <div style={{ flex: 2, minHeight: 24 }} />
    </div>
  );
}

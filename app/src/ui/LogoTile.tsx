import { Icon } from './Icon';

/** The app's mark: a rounded square in the accent gradient with a white hub symbol. */
export function LogoTile({ size = 88, glow = false }: { size?: number; glow?: boolean }) {
  return (
    <div
      data-testid="logo-tile"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.28,
        background: 'var(--accent-gradient)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: glow ? '0 10px 30px var(--accent-20), 0 12px 40px rgba(108, 92, 231, 0.35)' : 'none',
      }}
    >
      <Icon name="hub" size={size * 0.5} color="#fff" />
    </div>
  );
}

import { LogoTile } from '../../ui/LogoTile';
import { Spinner } from '../../ui/Spinner';

export function SplashScreen() {
  return (
    <div
      className="tv-screen"
      data-testid="splash-screen"
      style={{ alignItems: 'center', justifyContent: 'center', gap: 20 }}
    >
      <LogoTile />
      <div style={{ fontSize: 28, fontWeight: 700, color: 'var(--text-primary)' }}>Tavrin</div>
      <Spinner size={24} />
    </div>
  );
}

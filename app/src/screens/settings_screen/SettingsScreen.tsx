import type { BridgeService } from '../../services/bridgeService';
import { TitleBar } from '../../ui/TitleBar';

export function SettingsScreen(_props: { bridgeService: BridgeService }) {
  return (
    <div className="tv-screen">
      <TitleBar title="设置" />
    </div>
  );
}

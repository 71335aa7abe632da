import type { BridgeService } from '../../services/bridgeService';
import { TitleBar } from '../../ui/TitleBar';

export function MarketplaceScreen(_props: { bridgeService: BridgeService }) {
  return (
    <div className="tv-screen">
      <TitleBar title="市场" />
    </div>
  );
}

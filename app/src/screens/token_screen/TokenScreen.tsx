import type { BridgeService } from '../../services/bridgeService';
import { TitleBar } from '../../ui/TitleBar';

export function TokenScreen(_props: { bridgeService: BridgeService }) {
  return (
    <div className="tv-screen">
      <TitleBar title="Token 用量" />
    </div>
  );
}

import type { BridgeService } from '../../services/bridgeService';
import { TitleBar } from '../../ui/TitleBar';

export function AgentsScreen(_props: { bridgeService: BridgeService }) {
  return (
    <div className="tv-screen">
      <TitleBar title="Agent 管理" />
    </div>
  );
}

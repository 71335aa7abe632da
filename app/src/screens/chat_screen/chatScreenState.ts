import type { Agent } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { ViewModel } from '../../ui/viewModel';

export interface ChatFields {
  _agents: Agent[];
}

/** The chat screen's state; the home shell reloads its agents through a handle on it. */
export class ChatScreenState extends ViewModel<ChatFields> {
  constructor(readonly bridgeService: BridgeService) {
    super({ _agents: [] });
  }

  async _loadAgents(): Promise<void> {
    let agents: Agent[];
    try {
      agents = await this.bridgeService.getAgents();
    } catch {
      agents = [];
    }
    if (!this.disposed) this.setState({ _agents: agents });
  }
}

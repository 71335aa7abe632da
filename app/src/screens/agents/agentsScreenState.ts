import type { Agent, JsonObject } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { showSnackBar, type SnackVariant } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { AgentEditorState } from './agentEditorState';

export interface AgentsFields {
  _agents: readonly Agent[];
  _isLoading: boolean;
  /** The open editor sheet's working state, or null while no sheet is open. */
  _editor: AgentEditorState | null;
  /** The agent whose delete dialog is open. */
  _deleting: Agent | null;
}

/** Where the agent runs, as the card's second line shows it. */
export function placeText(agent: Agent): string {
  return agent.mode === 'ssh' ? `${agent.sshUser}@${agent.sshHost}` : '本地';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The snack bar that reports a connection test; null stands for a failed call. */
export function pingMessage(
  name: string,
  result: JsonObject | null,
): { text: string; variant: SnackVariant } {
  const get = (key: string) => (result !== null && Object.hasOwn(result, key) ? result[key] : null);
  const status = get('status');
  if (status === 'online') return { text: `${name} 连接正常 ✓`, variant: 'success' };
  const detail = get('message') ?? status;
  return { text: `${name} 连接失败: ${detail === null ? 'null' : textOf(detail)}`, variant: 'danger' };
}

export class AgentsScreenState extends ViewModel<AgentsFields> {
  constructor(readonly bridgeService: BridgeService) {
    super({ _agents: [], _isLoading: true, _editor: null, _deleting: null });
  }

  async _loadAgents(): Promise<void> {
    this.setState({ _isLoading: true });
    let agents: Agent[];
    try {
      agents = await this.bridgeService.getAgents();
    } catch {
      // An answer that cannot be read counts as no agents, so the screen never stays loading.
      agents = [];
    }
    this.setState({ _agents: agents, _isLoading: false });
  }

  async _pingAgent(agent: Agent): Promise<void> {
    showSnackBar('正在测试连接...');
    let result: JsonObject | null;
    try {
      result = await this.bridgeService.pingAgent(agent.id);
    } catch {
      result = null;
    }
    if (this.disposed) return;
    const { text, variant } = pingMessage(agent.name, result);
    showSnackBar(text, variant);
    await this._loadAgents();
  }

  _deleteAgent(agent: Agent): void {
    this.setState({ _deleting: agent });
  }

  _cancelDelete(): void {
    this.setState({ _deleting: null });
  }

  async _confirmDelete(): Promise<void> {
    const agent = this.state._deleting;
    if (agent === null) return;
    this.setState({ _deleting: null });
    try {
      await this.bridgeService.removeAgent(agent.id);
    } catch {
      // The reloaded list tells the outcome.
    }
    if (this.disposed) return;
    await this._loadAgents();
  }

  _showAddAgentSheet({ editingAgent }: { editingAgent?: Agent } = {}): void {
    this.state._editor?.dispose();
    this.setState({ _editor: new AgentEditorState(editingAgent ?? null) });
  }

  /** Closing without saving sends nothing and leaves the list as it is. */
  _closeSheet(): void {
    this.state._editor?.dispose();
    this.setState({ _editor: null });
  }

  async _saveAgent(editor: AgentEditorState): Promise<void> {
    const data = editor.agentObject;
    try {
      if (editor.editingAgent === null) await this.bridgeService.addAgent(data);
      else await this.bridgeService.updateAgent(editor.editingAgent.id, data);
    } catch {
      // A stored agent that cannot be read back: the sheet stays open, nothing reloads.
      return;
    }
    // Closed meanwhile (or a second press already closed it): nothing more.
    if (this.disposed || this.state._editor !== editor) return;
    this._closeSheet();
    await this._loadAgents();
  }

  override dispose(): void {
    this.state._editor?.dispose();
    super.dispose();
  }
}

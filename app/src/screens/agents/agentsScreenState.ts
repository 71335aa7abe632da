import type { SystemInfoRecord } from '@tavrin/protocol';
import type { Agent, JsonObject } from '../../models/models';
import type { BridgeService, LiveEvent } from '../../services/bridgeService';
import { key } from '../../services/transport';
import { showSnackBar, type SnackVariant } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { tellFailure } from '../failures';
import { AgentEditorState } from './agentEditorState';

export interface AgentsFields {
  _agents: readonly Agent[];
  _isLoading: boolean;
  /** N4: the bridge found no agent CLI on its PATH; only looked up while the list is empty. */
  _noAgentCli: boolean;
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
  private _subscriptions: (() => void)[] = [];
  /** Numbers the loads, so a quiet refresh never lays an older list over a newer one. */
  private _loads = 0;

  constructor(readonly bridgeService: BridgeService) {
    super({ _agents: [], _isLoading: true, _noAgentCli: false, _editor: null, _deleting: null });
  }

  /** N3: the list follows the bridge's notices, and is read again after every reconnect. */
  _listen(): void {
    this._subscriptions.push(
      this.bridgeService.eventStream.listen((event: LiveEvent) => {
        if (event.type === 'connected' || (event.type === 'live:changed' && event.what === 'agents')) {
          void this._refresh();
        }
      }),
    );
  }

  async _loadAgents(): Promise<void> {
    this._loads++;
    this.setState({ _isLoading: true });
    let agents: Agent[];
    try {
      agents = await this.bridgeService.getAgents();
    } catch {
      // An answer that cannot be read counts as no agents, so the screen never stays loading.
      agents = [];
    }
    const noAgentCli = await this._noAgentCliFor(agents);
    this.setState({ _agents: agents, _isLoading: false, _noAgentCli: noAgentCli });
  }

  /**
   * N3: the list read again without the loading view, for a notice or a return to the tab. A
   * failed or unreadable answer keeps what is shown: it says nothing about the agents.
   */
  async _refresh(): Promise<void> {
    const load = ++this._loads;
    let agents: Agent[];
    try {
      const outcome = await this.bridgeService.rest.agents();
      if (!outcome.ok) return;
      agents = outcome.value;
    } catch {
      return;
    }
    const noAgentCli = await this._noAgentCliFor(agents);
    if (load !== this._loads) return;
    this.setState({ _agents: agents, _noAgentCli: noAgentCli });
  }

  /** Whether the empty list is because nothing was found to add; an older bridge does not say. */
  private async _noAgentCliFor(agents: readonly Agent[]): Promise<boolean> {
    if (agents.length > 0) return false;
    try {
      const outcome = await this.bridgeService.rest.systemInfo();
      const found = outcome.ok ? outcome.value[key<SystemInfoRecord>('agentClis')] : undefined;
      return Array.isArray(found) && found.length === 0;
    } catch {
      return false;
    }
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
    const outcome =
      editor.editingAgent === null
        ? await this.bridgeService.rest.addAgent(data)
        : await this.bridgeService.rest.updateAgent(editor.editingAgent.id, data);
    if (this.disposed) return;
    if (!outcome.ok) {
      // Refused or unanswered: what the person typed stays in the sheet, with the reason.
      tellFailure(outcome.failure);
      return;
    }
    // Closed meanwhile (or a second press already closed it): nothing more.
    if (this.state._editor !== editor) return;
    this._closeSheet();
    await this._loadAgents();
  }

  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this.state._editor?.dispose();
    super.dispose();
  }
}

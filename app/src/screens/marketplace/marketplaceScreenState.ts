import { INSTALL_TARGETS, type InstallKind, type Provider } from '@tavrin/protocol';
import type { Agent, MarketplaceItem } from '../../models/models';
import { PROVIDER_LOOKS, providerNames } from '../../models/providers';
import { copyText } from '../../platform/clipboard';
import type { BridgeService } from '../../services/bridgeService';
import { Palette, providerColor } from '../../theme/appTheme';
import { showSnackBar } from '../../ui/snackBar';
import { TabController } from '../../ui/SwipeTabs';
import { ViewModel } from '../../ui/viewModel';

export interface Recommendation {
  title: string;
  desc: string;
  icon: string;
  color: number;
}

const badge = (p: Provider) => ({ icon: PROVIDER_LOOKS[p].icon, color: providerColor(p) });

export const RECOMMENDATIONS: readonly Recommendation[] = [
  { title: '开始使用 Hermes', desc: '最适合研究和长对话的 Agent', ...badge('hermes') },
  { title: 'Claude Code 入门', desc: '最强代码助手，支持 MCP 和 Skills', ...badge('claude-code') },
  { title: 'Codex 快速上手', desc: 'OpenAI 的代码生成 Agent', ...badge('codex') },
];

const CATEGORIES: Readonly<Record<string, readonly [icon: string, color: number]>> = {
  devops: ['\u2699\uFE0F', 0xff10a37f],
  github: ['🐙', 0xff8b5cf6],
  'note-taking': ['📝', 0xffffaa00],
  media: ['🎵', 0xff4ecdc4],
  mobile: ['📱', Palette.success],
  creative: ['🎨', 0xffff6b9d],
  productivity: ['📊', Palette.accent],
  research: ['🔬', 0xff4ecdc4],
};

export function _getCategoryIcon(category: string): string {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category]![0] : '📦';
}

export function _getCategoryColor(category: string): number {
  return Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category]![1] : Palette.textMuted;
}

/** A rating always carries a decimal: 4 shows as 4.0, 4.25 as 4.25. */
export function formatRating(rating: number): string {
  return Number.isInteger(rating) && Math.abs(rating) < 1e21 ? rating.toFixed(1) : String(rating);
}

/** I1: whether an agent's CLI takes this kind of entry (an agent of an unknown provider takes none). */
export function takes(agent: Agent, kind: InstallKind): boolean {
  return Object.hasOwn(INSTALL_TARGETS, agent.provider) && INSTALL_TARGETS[agent.provider as Provider][kind];
}

/** The providers that take `kind`, as a Chinese list: "Claude Code 或 Codex". */
export function takerNames(kind: InstallKind): string {
  const names = providerNames(
    (Object.keys(INSTALL_TARGETS) as Provider[]).filter((p) => INSTALL_TARGETS[p][kind]),
  );
  const i = names.lastIndexOf('、');
  return i < 0 ? names : `${names.slice(0, i)} 或 ${names.slice(i + 1)}`;
}

/** I2: what the bridge found on its own computer; an SSH host's folders are not looked at. */
export function installedOn(item: MarketplaceItem, agent: Agent): boolean {
  return agent.mode !== 'ssh' && item.installedFor.includes(agent.provider);
}

/** The sheet that picks the agent to install for; `agents` is null until they are read. */
export interface InstallPicker {
  kind: InstallKind;
  item: MarketplaceItem;
  agents: readonly Agent[] | null;
}

export interface MarketplaceFields {
  _skills: readonly MarketplaceItem[];
  _workflows: readonly MarketplaceItem[];
  _isLoading: boolean;
  _picker: InstallPicker | null;
  /** `${kind}:${id}` of the installs under way. */
  _installing: readonly string[];
}

export const installKey = (kind: InstallKind, item: MarketplaceItem) => `${kind}:${item.id}`;

export class MarketplaceScreenState extends ViewModel<MarketplaceFields> {
  readonly _tabController = new TabController(3);

  constructor(readonly bridgeService: BridgeService) {
    super({ _skills: [], _workflows: [], _isLoading: true, _picker: null, _installing: [] });
  }

  /** Skills first, then workflows, never both at once. */
  async _loadData(): Promise<void> {
    this.setState({ _isLoading: true });
    const skills = await this._read(() => this.bridgeService.getSkills());
    const workflows = await this._read(() => this.bridgeService.getWorkflows());
    this.setState({ _skills: skills, _workflows: workflows, _isLoading: false });
  }

  // After an install the lists change under the person's finger: replaced in place, no loading view.
  private async _refresh(): Promise<void> {
    const skills = await this._read(() => this.bridgeService.getSkills());
    const workflows = await this._read(() => this.bridgeService.getWorkflows());
    this.setState({ _skills: skills, _workflows: workflows });
  }

  // An answer that cannot be read empties only its own tab, so the loading view always ends.
  private async _read(load: () => Promise<MarketplaceItem[]>): Promise<MarketplaceItem[]> {
    try {
      return await load();
    } catch {
      return [];
    }
  }

  /** The skill card's button: the agent picker, for an entry the bridge can install. */
  _install(item: MarketplaceItem): void {
    void this._openPicker('skill', item);
  }

  /** A workflow card's tap: the same picker, with the text to copy for the other agents. */
  _openWorkflow(item: MarketplaceItem): void {
    void this._openPicker('workflow', item);
  }

  private async _openPicker(kind: InstallKind, item: MarketplaceItem): Promise<void> {
    if (!item.installable || this.state._installing.includes(installKey(kind, item))) return;
    this.setState({ _picker: { kind, item, agents: null } });
    let agents: Agent[];
    try {
      agents = await this.bridgeService.getAgents();
    } catch {
      agents = [];
    }
    // Only if the person is still looking at this same sheet.
    if (this.state._picker?.item !== item) return;
    this.setState({ _picker: { kind, item, agents: agents.filter((a) => takes(a, kind)) } });
  }

  _closePicker(): void {
    this.setState({ _picker: null });
  }

  /** The picker's row: the person's confirmation. Says how it went, then shows the lists anew. */
  async _installFor(agent: Agent): Promise<void> {
    const picker = this.state._picker;
    if (!picker || installedOn(picker.item, agent)) return;
    const { kind, item } = picker;
    const key = installKey(kind, item);
    this.setState({ _picker: null, _installing: [...this.state._installing, key] });
    showSnackBar(`正在安装 ${item.name}...`);
    let result: Awaited<ReturnType<BridgeService['installFromMarketplace']>>;
    try {
      result = await this.bridgeService.installFromMarketplace(kind, item.id, agent.id);
    } catch {
      result = { error: 'Tavrin Bridge 的回答无法读取' };
    }
    if (this.disposed) return;
    this.setState({ _installing: this.state._installing.filter((k) => k !== key) });
    if (result === null) {
      // No answer is not a refusal: the bridge may have finished it all the same.
      showSnackBar(`没有收到 ${item.name} 的安装结果：请下拉刷新查看是否已安装`, 'danger');
    } else if ('error' in result) {
      showSnackBar(result.error, 'danger');
    } else {
      const { path, host } = result.installed;
      showSnackBar(`已安装 ${item.name}（${host ? `${host}:` : ''}${path}）`, 'success');
    }
    await this._refresh();
  }

  /** I3: a workflow for an agent whose CLI has no place for it: pasted into the chat instead. */
  async _copyWorkflow(item: MarketplaceItem): Promise<void> {
    const copied = item.content !== null && (await copyText(item.content));
    if (this.disposed) return;
    this.setState({ _picker: null });
    showSnackBar(
      copied ? `已复制「${item.name}」：粘贴到对话中即可使用` : '复制失败',
      copied ? 'success' : 'danger',
    );
  }

  override dispose(): void {
    this._tabController.dispose();
    super.dispose();
  }
}

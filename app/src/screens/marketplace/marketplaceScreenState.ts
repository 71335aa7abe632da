import type { Provider } from '@tavrin/protocol';
import type { MarketplaceItem } from '../../models/models';
import { PROVIDER_LOOKS } from '../../models/providers';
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

export interface MarketplaceFields {
  _skills: readonly MarketplaceItem[];
  _workflows: readonly MarketplaceItem[];
  _isLoading: boolean;
}

export class MarketplaceScreenState extends ViewModel<MarketplaceFields> {
  readonly _tabController = new TabController(3);

  constructor(readonly bridgeService: BridgeService) {
    super({ _skills: [], _workflows: [], _isLoading: true });
  }

  /** Skills first, then workflows, never both at once. */
  async _loadData(): Promise<void> {
    this.setState({ _isLoading: true });
    const skills = await this._read(() => this.bridgeService.getSkills());
    const workflows = await this._read(() => this.bridgeService.getWorkflows());
    this.setState({ _skills: skills, _workflows: workflows, _isLoading: false });
  }

  // An answer that cannot be read empties only its own tab, so the loading view always ends.
  private async _read(load: () => Promise<MarketplaceItem[]>): Promise<MarketplaceItem[]> {
    try {
      return await load();
    } catch {
      return [];
    }
  }

  _install(item: MarketplaceItem): void {
    if (!this.disposed) showSnackBar(`正在安装 ${item.name}...`);
  }

  override dispose(): void {
    this._tabController.dispose();
    super.dispose();
  }
}

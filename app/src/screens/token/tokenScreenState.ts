import { TokenStats, type ModelUsage } from '../../models/models';
import type { BridgeService, LiveEvent } from '../../services/bridgeService';
import { ViewModel } from '../../ui/viewModel';

export const PERIODS = [
  { value: 'all', label: '全部' },
  { value: 'today', label: '今天' },
  { value: 'week', label: '最近7天' },
  { value: 'month', label: '最近30天' },
] as const;

/**
 * Short number form: millions and thousands with one decimal, rounded to the nearest tenth of
 * the double quotient (an exact half rounds up, as toFixed does); below 1000 plain digits.
 */
export function _formatNumber(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}K`;
}

const count = (v: number | null | undefined): number => (typeof v === 'number' ? v : 0);

export interface ModelRow {
  name: string;
  input: number;
  output: number;
  total: number;
  /** Share of all tokens: 0 when there are none; may exceed 1. */
  share: number;
  percent: string;
}

export function modelRows(stats: TokenStats): ModelRow[] {
  return Object.entries(stats.byModel).map(([name, usage]: [string, ModelUsage]) => {
    const input = count(usage.input);
    const output = count(usage.output);
    const total = input + output;
    const share = stats.totalTokens > 0 ? total / stats.totalTokens : 0;
    return { name, input, output, total, share, percent: `${(share * 100).toFixed(1)}%` };
  });
}

export interface TokenFields {
  _stats: TokenStats | null;
  _period: string;
  _loading: boolean;
}

export class TokenScreenState extends ViewModel<TokenFields> {
  // Only the latest request's answer is shown: an older one may be for another period.
  private _request = 0;
  private _subscriptions: (() => void)[] = [];

  constructor(readonly bridgeService: BridgeService) {
    super({ _stats: null, _period: 'all', _loading: true });
  }

  /** N3: the figures follow the bridge's usage notices, and are read again after every reconnect. */
  _listen(): void {
    this._subscriptions.push(
      this.bridgeService.eventStream.listen((event: LiveEvent) => {
        if (event.type === 'connected' || (event.type === 'live:changed' && event.what === 'usage')) {
          void this._refresh();
        }
      }),
    );
  }

  /**
   * N3: the figures read again without the spinner. A failed or unreadable answer keeps those on
   * show: zeros would say no tokens were used.
   */
  async _refresh(): Promise<void> {
    // Not a request of its own: a load under way (a period just chosen) still ends the spinner.
    const request = this._request;
    let stats: TokenStats;
    try {
      const outcome = await this.bridgeService.rest.tokenStats(this.state._period);
      if (!outcome.ok) return;
      stats = outcome.value;
    } catch {
      return;
    }
    if (request !== this._request || this.state._loading) return;
    this.setState({ _stats: stats });
  }

  override dispose(): void {
    for (const cancel of this._subscriptions.splice(0)) cancel();
    super.dispose();
  }

  async _loadStats(): Promise<void> {
    const request = ++this._request;
    this.setState({ _loading: true });
    let stats: TokenStats;
    try {
      stats = await this.bridgeService.getTokenStats(this.state._period);
    } catch {
      // Figures that cannot be read show as zeros, so the screen never stays loading.
      stats = new TokenStats();
    }
    if (request !== this._request) return;
    this.setState({ _stats: stats, _loading: false });
  }

  /** Also for the period already in force: choosing it fetches the figures again. */
  _choosePeriod(period: string): Promise<void> {
    this.setState({ _period: period });
    return this._loadStats();
  }
}

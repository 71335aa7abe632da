import { useRef } from 'react';
import type { BridgeService } from '../../services/bridgeService';
import { css, Palette } from '../../theme/appTheme';
import { Icon } from '../../ui/Icon';
import { PopupMenuButton } from '../../ui/PopupMenu';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { useWhenShown } from '../../ui/whenShown';
import { _formatNumber, modelRows, PERIODS, TokenScreenState } from './tokenScreenState';
import './tokenScreen.css';

const TEAL = '#4ecdc4';
const OUTPUT = '#ffaa00';
const INPUT = css(Palette.success);

const _summaryCard = (caption: string, value: string, icon: string, color: string) => (
  <div className="tv-token-tile" data-testid="summary-tile">
    <div className="tv-token-tile__top">
      <Icon name={icon} size={18} color={color} />
      <span className="tv-token-tile__caption">{caption}</span>
    </div>
    <div className="tv-token-tile__value" style={{ color }}>
      {value}
    </div>
  </div>
);

export function TokenScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(
    () => new TokenScreenState(bridgeService),
    (state) => {
      void state._loadStats();
      state._listen();
    },
  );
  const s = useViewModel(state);
  const root = useRef<HTMLDivElement>(null);
  useWhenShown(root, () => void state._refresh());

  const body = () => {
    if (s._loading) {
      return (
        <div className="tv-center">
          <Spinner />
        </div>
      );
    }
    const stats = s._stats;
    const rows = stats ? modelRows(stats) : [];
    const empty = stats === null || stats.totalTokens === 0;
    return (
      <PullToRefresh onRefresh={() => void state._loadStats()} testId="token-list">
        <div className="tv-token-list">
          <div className="tv-token-row">
            {_summaryCard('总 Token', _formatNumber(stats?.totalTokens ?? 0), 'token', 'var(--accent)')}
            {_summaryCard('请求次数', String(stats?.requestCount ?? 0), 'send', TEAL)}
          </div>
          <div className="tv-token-row">
            {_summaryCard('输入 Token', _formatNumber(stats?.totalInput ?? 0), 'input', INPUT)}
            {_summaryCard('输出 Token', _formatNumber(stats?.totalOutput ?? 0), 'output', OUTPUT)}
          </div>
          <div className="tv-token-cost" data-testid="cost-panel">
            <div className="tv-token-tile__top">
              <Icon name="attach_money" size={18} color="var(--accent)" />
              <span className="tv-token-tile__caption">预估费用</span>
            </div>
            <div className="tv-token-cost__amount">${stats?.totalCost ?? '0'}</div>
            <div className="tv-token-cost__note">基于标准 API 定价估算</div>
          </div>
          {rows.length > 0 && (
            <>
              <h2 className="tv-token-heading">按模型分布</h2>
              <div className="tv-token-models">
                {rows.map((row) => (
                  <div className="tv-token-model" data-testid="model-card" key={row.name}>
                    <div className="tv-token-model__top">
                      <span className="tv-token-model__name">{row.name}</span>
                      <span className="tv-token-model__total">{_formatNumber(row.total)}</span>
                    </div>
                    <div className="tv-token-model__track">
                      <div
                        className="tv-token-model__bar"
                        data-testid="model-bar"
                        style={{ width: `${Math.max(0, Math.min(1, row.share)) * 100}%` }}
                      />
                    </div>
                    <div className="tv-token-model__bottom">
                      <span style={{ color: INPUT }}>输入: {_formatNumber(row.input)}</span>
                      <span style={{ color: OUTPUT }}>输出: {_formatNumber(row.output)}</span>
                      <span style={{ color: 'var(--text-muted)' }}>{row.percent}</span>
                    </div>
                  </div>
                ))}
              </div>
            </>
          )}
          {empty && (
            <div className="tv-token-empty" data-testid="token-empty">
              <Icon name="analytics_outlined" size={64} color="var(--text-muted)" />
              <div style={{ color: 'var(--text-secondary)', marginTop: 12, fontSize: 15 }}>暂无用量数据</div>
              <div style={{ color: 'var(--text-muted)', marginTop: 6, fontSize: 13 }}>
                开始对话后会自动记录 Token 用量
              </div>
            </div>
          )}
        </div>
      </PullToRefresh>
    );
  };

  return (
    <div className="tv-screen" ref={root}>
      <TitleBar
        title="Token 用量"
        actions={
          <PopupMenuButton
            icon="filter_list"
            label="时间范围"
            entries={PERIODS}
            onSelected={(period) => void state._choosePeriod(period)}
          />
        }
      />
      {body()}
    </div>
  );
}

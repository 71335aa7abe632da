import type { MarketplaceItem } from '../../models/models';
import type { BridgeService } from '../../services/bridgeService';
import { css, Palette, withOpacity } from '../../theme/appTheme';
import { Icon } from '../../ui/Icon';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Spinner } from '../../ui/Spinner';
import { SwipeTabs } from '../../ui/SwipeTabs';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { InstallSheet } from './InstallSheet';
import {
  _getCategoryColor,
  _getCategoryIcon,
  formatRating,
  installKey,
  MarketplaceScreenState,
  RECOMMENDATIONS,
  type Recommendation,
} from './marketplaceScreenState';
import './marketplaceScreen.css';

const TAB_LABELS = ['Skills', '工作流', '推荐'] as const;
const TEAL = 0xff4ecdc4;

function SkillCard({
  state,
  item,
  installing,
}: {
  state: MarketplaceScreenState;
  item: MarketplaceItem;
  installing: boolean;
}) {
  const color = _getCategoryColor(item.category);
  // Installed here already: for one of the CLIs, or (not installable) found in a skills folder.
  const installed = !item.installable || item.installedFor.length > 0;
  return (
    <article className="tv-market-card" data-testid="skill-card">
      <div className="tv-market-card__top">
        <div
          className="tv-market-card__tile"
          data-testid="skill-tile"
          style={{ background: css(withOpacity(color, 15)) }}
        >
          {_getCategoryIcon(item.category)}
        </div>
        <div className="tv-market-card__text">
          <div className="tv-market-card__name">{item.name}</div>
          <div className="tv-market-card__category">{item.category}</div>
        </div>
        <button
          className={`tv-market-card__install${installed ? ' tv-market-card__install--done' : ''}`}
          style={installed ? { background: css(withOpacity(Palette.success, 15)) } : undefined}
          disabled={installing || !item.installable}
          onClick={() => state._install(item)}
        >
          {installing ? '安装中...' : installed ? '已安装' : '安装'}
        </button>
      </div>
      <div className="tv-market-card__desc">{item.desc}</div>
      <div className="tv-market-card__figures" data-testid="skill-figures">
        {item.downloads !== null && (
          <span className="tv-market-card__figure" style={{ color: 'var(--text-muted)', marginRight: 16 }}>
            <Icon name="download_outlined" size={15} />
            {String(item.downloads)}
          </span>
        )}
        {item.rating !== null && (
          <span className="tv-market-card__figure" style={{ color: '#ffaa00' }}>
            <Icon name="star_outline" size={15} />
            {formatRating(item.rating)}
          </span>
        )}
      </div>
    </article>
  );
}

const WorkflowCard = ({ state, item }: { state: MarketplaceScreenState; item: MarketplaceItem }) => (
  <article
    className="tv-market-card tv-market-card--row tv-market-card--tappable"
    data-testid="workflow-card"
    role="button"
    tabIndex={0}
    onClick={() => state._openWorkflow(item)}
  >
    <div className="tv-market-card__tile" style={{ background: css(withOpacity(TEAL, 15)) }}>
      <Icon name="play_circle_outline" color={css(TEAL)} />
    </div>
    <div className="tv-market-card__text">
      <div className="tv-market-card__name">{item.name}</div>
      <div className="tv-market-card__wdesc">{item.desc}</div>
    </div>
    {item.installedFor.length > 0 && <span className="tv-market-card__mark">已安装</span>}
    <Icon name="arrow_forward_ios" size={16} color="var(--text-muted)" />
  </article>
);

const RecommendationCard = ({ r }: { r: Recommendation }) => (
  <article
    className="tv-market-rec"
    data-testid="recommendation-card"
    style={{
      background: `linear-gradient(to right, ${css(withOpacity(r.color, 15))}, ${css(withOpacity(r.color, 5))})`,
      border: `1px solid ${css(withOpacity(r.color, 30))}`,
    }}
  >
    <div className="tv-market-rec__icon">{r.icon}</div>
    <div className="tv-market-rec__title">{r.title}</div>
    <div className="tv-market-rec__desc">{r.desc}</div>
    {/* Leads nowhere: there is no tutorial to open. */}
    <button className="tv-button tv-market-rec__button" style={{ background: css(r.color) }}>
      查看教程
    </button>
  </article>
);

const SkillsTab = ({
  state,
  skills,
  installing,
}: {
  state: MarketplaceScreenState;
  skills: readonly MarketplaceItem[];
  installing: readonly string[];
}) => (
  <PullToRefresh onRefresh={() => void state._loadData()} testId="skills-list">
    <div className="tv-market-list">
      {skills.map((item, i) => (
        <SkillCard
          key={i}
          state={state}
          item={item}
          installing={installing.includes(installKey('skill', item))}
        />
      ))}
    </div>
  </PullToRefresh>
);

const WorkflowsTab = ({
  state,
  workflows,
}: {
  state: MarketplaceScreenState;
  workflows: readonly MarketplaceItem[];
}) => (
  <PullToRefresh onRefresh={() => void state._loadData()} testId="workflows-list">
    <div className="tv-market-list">
      {workflows.map((item, i) => (
        <WorkflowCard key={i} state={state} item={item} />
      ))}
    </div>
  </PullToRefresh>
);

const RecommendationsTab = () => (
  <div className="tv-market-list" style={{ overflowY: 'auto', height: '100%' }}>
    {RECOMMENDATIONS.map((r) => (
      <RecommendationCard key={r.title} r={r} />
    ))}
  </div>
);

export function MarketplaceScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(
    () => new MarketplaceScreenState(bridgeService),
    (state) => void state._loadData(),
  );
  const s = useViewModel(state);

  const loading = (
    <div className="tv-center">
      <Spinner />
    </div>
  );

  return (
    <div className="tv-screen">
      <TitleBar title="市场" />
      <SwipeTabs
        controller={state._tabController}
        labels={TAB_LABELS}
        pages={
          s._isLoading
            ? [loading, loading, loading]
            : [
                <SkillsTab key="skills" state={state} skills={s._skills} installing={s._installing} />,
                <WorkflowsTab key="workflows" state={state} workflows={s._workflows} />,
                <RecommendationsTab key="recommendations" />,
              ]
        }
      />
      <InstallSheet state={state} s={s} />
    </div>
  );
}

import { Suspense } from 'react';
import type { BridgeService } from '../../services/bridgeService';
import { Icon } from '../../ui/Icon';
import { lazyPart } from '../../ui/lazyPart';
import { Loading } from '../../ui/Loading';
import { useScreenState } from '../../ui/screenState';
import { useViewModel } from '../../ui/viewModel';
import { HomeScreenState } from './homeScreenState';
import './homeScreen.css';

// Each tab's screen is its own download; the shell draws its bar at once.
const Chat = lazyPart(() => import('../chat/ChatScreen').then((m) => m.ChatScreen));
const Agents = lazyPart(() => import('../agents/AgentsScreen').then((m) => m.AgentsScreen));
const Market = lazyPart(() => import('../marketplace/MarketplaceScreen').then((m) => m.MarketplaceScreen));
const Token = lazyPart(() => import('../token/TokenScreen').then((m) => m.TokenScreen));
const Settings = lazyPart(() => import('../settings/SettingsScreen').then((m) => m.SettingsScreen));

/** Fetches every tab's screen, and what the chat draws answers with, ahead of their first use. */
export function preloadScreens(): Promise<unknown> {
  const parts = [Chat, Agents, Market, Token, Settings].map((p) => p.preload());
  return Promise.all([...parts, Chat.preload().then(() => import('../chat/MarkdownBody'))]);
}

export const TABS = [
  { label: '对话', icon: 'chat_bubble_outline', activeIcon: 'chat_bubble' },
  { label: 'Agent', icon: 'smart_toy_outlined', activeIcon: 'smart_toy' },
  { label: '市场', icon: 'store_outlined', activeIcon: 'store' },
  { label: '用量', icon: 'analytics_outlined', activeIcon: 'analytics' },
  { label: '设置', icon: 'settings_outlined', activeIcon: 'settings' },
] as const;

export function HomeScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const state = useScreenState(() => new HomeScreenState());
  const { _currentIndex } = useViewModel(state);

  // All five are made at once and kept; only the current one is shown and takes input.
  const screens = [
    <Chat.Component key="chat" bridgeService={bridgeService} chatKey={state._chatKey} />,
    <Agents.Component key="agents" bridgeService={bridgeService} />,
    <Market.Component key="market" bridgeService={bridgeService} />,
    <Token.Component key="token" bridgeService={bridgeService} />,
    <Settings.Component key="settings" bridgeService={bridgeService} />,
  ];

  const _navItem = (index: number, icon: string, activeIcon: string, label: string) => {
    const selected = index === _currentIndex;
    return (
      <button
        key={index}
        className={`tv-nav-item${selected ? ' tv-nav-item--selected' : ''}`}
        role="tab"
        aria-label={label}
        aria-selected={selected}
        onClick={() => state._onTabChanged(index)}
      >
        <span className="tv-nav-item__pill">
          <Icon name={selected ? activeIcon : icon} size={24} />
        </span>
        <span className="tv-nav-item__label">{label}</span>
      </button>
    );
  };

  return (
    <div className="tv-home" data-testid="home-screen">
      <div className="tv-home__body">
        {screens.map((screen, i) => (
          <div
            key={i}
            className="tv-home__page"
            hidden={i !== _currentIndex}
            inert={i !== _currentIndex}
            data-testid={`tab-page-${i}`}
          >
            <Suspense fallback={<Loading />}>{screen}</Suspense>
          </div>
        ))}
      </div>
      <nav className="tv-navbar" role="tablist">
        {TABS.map((t, i) => _navItem(i, t.icon, t.activeIcon, t.label))}
      </nav>
    </div>
  );
}

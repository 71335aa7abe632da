import { useState } from 'react';
import type { BridgeService } from '../../services/bridgeService';
import { Icon } from '../../ui/Icon';
import { useViewModel } from '../../ui/viewModel';
import { AgentsScreen } from '../agents_screen/AgentsScreen';
import { ChatScreen } from '../chat_screen/ChatScreen';
import { MarketplaceScreen } from '../marketplace_screen/MarketplaceScreen';
import { SettingsScreen } from '../settings_screen/SettingsScreen';
import { TokenScreen } from '../token_screen/TokenScreen';
import { HomeScreenState } from './homeScreenState';
import './homeScreen.css';

export const TABS = [
  { label: '对话', icon: 'chat_bubble_outline', activeIcon: 'chat_bubble' },
  { label: 'Agent', icon: 'smart_toy_outlined', activeIcon: 'smart_toy' },
  { label: '市场', icon: 'store_outlined', activeIcon: 'store' },
  { label: '用量', icon: 'analytics_outlined', activeIcon: 'analytics' },
  { label: '设置', icon: 'settings_outlined', activeIcon: 'settings' },
] as const;

export function HomeScreen({ bridgeService }: { bridgeService: BridgeService }) {
  const [state] = useState(() => new HomeScreenState());
  const { _currentIndex } = useViewModel(state);

  // All five are made at once and kept; only the current one is shown and takes input.
  const screens = [
    <ChatScreen key="chat" bridgeService={bridgeService} chatKey={state._chatKey} />,
    <AgentsScreen key="agents" bridgeService={bridgeService} />,
    <MarketplaceScreen key="market" bridgeService={bridgeService} />,
    <TokenScreen key="token" bridgeService={bridgeService} />,
    <SettingsScreen key="settings" bridgeService={bridgeService} />,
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
            {screen}
          </div>
        ))}
      </div>
      <nav className="tv-navbar" role="tablist">
        {TABS.map((t, i) => _navItem(i, t.icon, t.activeIcon, t.label))}
      </nav>
    </div>
  );
}

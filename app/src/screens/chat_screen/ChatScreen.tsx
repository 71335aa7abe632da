import { useEffect, useState } from 'react';
import type { BridgeService } from '../../services/bridgeService';
import { TitleBar } from '../../ui/TitleBar';
import type { ChatKey } from '../home_screen/homeScreenState';
import { ChatScreenState } from './chatScreenState';

export function ChatScreen({ bridgeService, chatKey }: { bridgeService: BridgeService; chatKey: ChatKey }) {
  const [state] = useState(() => new ChatScreenState(bridgeService));
  useEffect(() => {
    chatKey.current = state;
    void state._loadAgents();
    return () => {
      if (chatKey.current === state) chatKey.current = null;
      state.dispose();
    };
  }, [state, chatKey]);
  return (
    <div className="tv-screen">
      <TitleBar title="对话" />
    </div>
  );
}

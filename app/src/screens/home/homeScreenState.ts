import type { ChatScreenState } from '../chat/chatScreenState';
import { ViewModel } from '../../ui/viewModel';

export interface HomeFields {
  _currentIndex: number;
}

/** A handle on the chat screen's state; empty while no chat screen exists. */
export interface ChatKey {
  current: ChatScreenState | null;
}

export class HomeScreenState extends ViewModel<HomeFields> {
  readonly _chatKey: ChatKey = { current: null };

  constructor() {
    super({ _currentIndex: 0 });
  }

  _onTabChanged(index: number): void {
    this.setState({ _currentIndex: index });
    // Every tap on the chat tab reloads its agents, also when it is already shown.
    if (index === 0) void this._chatKey.current?._loadAgents();
  }
}

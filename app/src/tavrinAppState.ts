import { BridgeService } from './services/bridgeService';
import { ViewModel } from './ui/viewModel';

export interface TavrinAppStateFields {
  _isLoading: boolean;
  /** Copied from the service once, at the end of start-up; afterwards only pairing sets it. */
  _isConnected: boolean;
}

/** The root's state: owns the app's one bridge client for the whole run. */
export class TavrinAppState extends ViewModel<TavrinAppStateFields> {
  readonly _bridgeService: BridgeService;

  constructor(bridgeService: BridgeService = new BridgeService()) {
    super({ _isLoading: true, _isConnected: false });
    this._bridgeService = bridgeService;
  }

  async _init(): Promise<void> {
    await this._bridgeService.loadConfig();
    this.setState({ _isLoading: false, _isConnected: this._bridgeService.isConnected });
  }

  onPaired = (): void => {
    this.setState({ _isConnected: true });
  };

  override dispose(): void {
    this._bridgeService.dispose();
    super.dispose();
  }
}

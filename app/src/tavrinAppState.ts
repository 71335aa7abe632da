import { BridgeService } from './services/bridgeService';
import { ViewModel } from './ui/viewModel';

export interface TavrinAppStateFields {
  _isLoading: boolean;
  /**
   * Home shell rather than pairing. Set at the end of start-up when the bridge answered, and by
   * pairing; cleared only when the bridge no longer knows this device.
   */
  _isConnected: boolean;
  /** L6: this phone was paired before the sealed link; a screen says why before pairing again. */
  _repairRequired: boolean;
}

/** The root's state: owns the app's one bridge client for the whole run. */
export class TavrinAppState extends ViewModel<TavrinAppStateFields> {
  readonly _bridgeService: BridgeService;
  private _stopListening: (() => void) | null = null;

  constructor(bridgeService: BridgeService = new BridgeService()) {
    super({ _isLoading: true, _isConnected: false, _repairRequired: false });
    this._bridgeService = bridgeService;
  }

  async _init(): Promise<void> {
    // A revoked phone goes back to pairing; the service keeps the stored address for its fields.
    this._stopListening = this._bridgeService.eventStream.listen((event) => {
      if (event.type === 'unauthorized') this.setState({ _isConnected: false });
      if (event.type === 'repair_required') this.setState({ _isConnected: false, _repairRequired: true });
    });
    await this._bridgeService.loadConfig();
    // The health check answered when a try is still under way (the socket opening) or done.
    this.setState({
      _isLoading: false,
      _isConnected: this._bridgeService.connectionState !== 'disconnected',
      _repairRequired: this._bridgeService.isRepairRequired,
    });
  }

  onPaired = (): void => {
    this.setState({ _isConnected: true, _repairRequired: false });
  };

  /** The person read why and goes to pairing; an old pairing is not asked about again. */
  onRepair = (): void => {
    void this._bridgeService.forgetOldPairing();
    this.setState({ _repairRequired: false });
  };

  override dispose(): void {
    this._stopListening?.();
    this._bridgeService.dispose();
    super.dispose();
  }
}

import type { HostPort } from '../../platform/page';
import type { BridgeService } from '../../services/bridgeService';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';
import { failureText } from '../failures';
import { addressText, MSG_BAD_PORT, pageBridge, parseAddress } from './bridgeAddress';

export const MSG_NO_BRIDGE = '无法连接到桥接服务器。请确认服务器已启动，且手机和电脑在同一网络。';
export const MSG_CODE_LENGTH = '请输入6位配对码';
export const MSG_CODE_INVALID = '配对码无效或已过期，请重新获取';
/** L3: said once paired, so the person can compare the digits with the bridge's terminal. */
export const pairedText = (fingerprint: string) =>
  `配对成功 · 配对指纹 ${fingerprint}，请与电脑终端上显示的核对`;

export interface PairingFields {
  address: string;
  port: string;
  code: string;
  _step: 0 | 1;
  _isLoading: boolean;
  _errorMessage: string | null;
  _pairCode: string | null;
}

/** Letters and digits only, at most six. */
export function filterCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, 6);
}

/** The port as typed, or 9800 when it is not an integer (decimal, or hexadecimal with 0x). */
export function parsePort(text: string): number {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (Number.isSafeInteger(n)) return n;
  } else if (/^[+-]?0x[0-9a-f]+$/i.test(t)) {
    const n = Number.parseInt(t.replace(/^([+-]?)0x/i, '$1'), 16);
    if (Number.isSafeInteger(n)) return n;
  }
  return 9800;
}

const DEFAULT_PORT = '9800';

export class PairingScreenState extends ViewModel<PairingFields> {
  constructor(
    private readonly bridgeService: BridgeService,
    private readonly onPaired: () => void,
    private readonly findPageBridge: () => Promise<HostPort | null> = pageBridge,
  ) {
    const stored = bridgeService.host !== '';
    super({
      address: stored ? addressText(bridgeService) : '',
      port: stored ? String(bridgeService.port) : DEFAULT_PORT,
      code: '',
      _step: 0,
      _isLoading: false,
      _errorMessage: null,
      _pairCode: null,
    });
  }

  /**
   * Opened from the address the bridge printed, the page's own server is that bridge: its address
   * fills the fields, unless one was stored or the person has started typing.
   */
  async initState(): Promise<void> {
    if (this.bridgeService.host !== '') return;
    let found: HostPort | null;
    try {
      found = await this.findPageBridge();
    } catch {
      found = null;
    }
    const s = this.state;
    if (found === null || this.disposed || s._step !== 0 || s._isLoading) return;
    if (s.address !== '' || s.port !== DEFAULT_PORT) return;
    this.setState({ address: addressText(found), port: String(found.port) });
  }

  setAddress(text: string): void {
    this.setState({ address: text });
  }

  setPort(text: string): void {
    this.setState({ port: text });
  }

  /** Every edit of the code field; six characters start the verification at once. */
  setCode(text: string): void {
    const code = filterCode(text);
    const changed = code !== this.state.code;
    this.setState({ code });
    if (changed && code.length === 6) void this._verifyCode();
  }

  back(): void {
    this.setState({ _step: 0, _pairCode: null });
  }

  async _connectToBridge(): Promise<void> {
    // A whole address pasted into the IP field splits into its host and its port.
    const typed = parseAddress(this.state.address);
    if ('error' in typed) {
      this.setState({ _isLoading: false, _errorMessage: typed.error });
      return;
    }
    const { scheme, host } = typed;
    const port = typed.port ?? parsePort(this.state.port);
    if (port < 1 || port > 65535) {
      this.setState({ _isLoading: false, _errorMessage: MSG_BAD_PORT });
      return;
    }
    this.setState({
      address: addressText({ scheme, host, port }),
      port: typed.port === null ? this.state.port : String(port),
      _isLoading: true,
      _errorMessage: null,
    });
    const answer = await this.bridgeService.generatePairCode(host, port, scheme);
    if (this.disposed) return;
    if (!answer) {
      // A bridge of another version is there, only not one this app can pair with.
      const failure = this.bridgeService.lastFailure;
      const message = failure?.kind === 'mismatch' ? failureText(failure) : MSG_NO_BRIDGE;
      this.setState({ _isLoading: false, _errorMessage: message });
      return;
    }
    const code = answer.code;
    this.setState({ _isLoading: false, _step: 1, _pairCode: typeof code === 'string' ? code : null });
  }

  async _verifyCode(): Promise<void> {
    this.setState({ _isLoading: true, _errorMessage: null });
    const code = this.state.code.trim();
    if (code.length !== 6) {
      this.setState({ _isLoading: false, _errorMessage: MSG_CODE_LENGTH });
      return;
    }
    let ok: boolean;
    try {
      ok = await this.bridgeService.verifyPairCode(code);
    } catch {
      // An answer of the wrong shape: treat it as a refused code rather than leave the button
      // spinning.
      ok = false;
    }
    if (this.disposed) return;
    if (ok) {
      const fingerprint = this.bridgeService.fingerprint;
      if (fingerprint !== null) showSnackBar(pairedText(fingerprint), 'success');
      this.onPaired();
      return;
    }
    this.setState({ _isLoading: false, _errorMessage: MSG_CODE_INVALID });
  }
}

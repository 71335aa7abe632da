import { BRIDGE_COMMANDS, type BridgeCommand, type SlashCommandRecord } from '@tavrin/protocol';
import type { JsonObject } from '../../models/models';
import { providerNames } from '../../models/providers';
import type { BridgeService, ConnectionState } from '../../services/bridgeService';
import { showSnackBar } from '../../ui/snackBar';
import { ViewModel } from '../../ui/viewModel';

export const SYSTEM_ROWS = [
  ['主机名', 'hostname'],
  ['平台', 'platform'],
  ['架构', 'arch'],
  ['CPU 核心', 'cpus'],
  ['总内存', 'totalMem'],
  ['可用内存', 'freeMem'],
  ['运行时间', 'uptime'],
  ['Node 版本', 'nodeVersion'],
] as const;

export const GESTURES = [
  ['← 左滑', '下一个会话', 'arrow_back'],
  ['→ 右滑', '上一个会话', 'arrow_forward'],
  ['↑ 上滑', '创建新会话', 'arrow_upward'],
  ['↓ 下拉', '刷新列表', 'arrow_downward'],
  ['长按消息', '复制到剪贴板', 'content_copy'],
  ['输入 /', '打开命令面板', 'bolt'],
] as const;

/**
 * What the chat screen carries out itself; "/model 名称" is too, and is told in the bridge's
 * /model row.
 */
export const APP_COMMANDS: readonly SlashCommandRecord[] = [
  { name: '/new', desc: '新建会话' },
  { name: '/clear', desc: '清空聊天' },
];

export interface CommandRow extends SlashCommandRecord {
  /** "仅限 …" for a command only some kinds of agent have. */
  only: string | null;
}

const row = ({ name, desc, providers }: BridgeCommand): CommandRow => ({
  name,
  desc,
  only: providers ? `仅限 ${providerNames(providers)}` : null,
});

/** Only commands that run: the bridge's own table, the app's among them, the narrower ones last. */
export const COMMANDS: readonly CommandRow[] = [
  ...BRIDGE_COMMANDS.filter((c) => !c.providers).map(row),
  ...APP_COMMANDS.map((c) => ({ ...c, only: null })),
  ...BRIDGE_COMMANDS.filter((c) => c.providers).map(row),
];

export const FINGERPRINT_HINT =
  '与电脑终端上配对时显示的数字（也可用 tavrin-bridge devices 查看）一致，说明这部手机直接与这台电脑配对，中间没有他人。';

export const ABOUT_TEXT = `Tavrin — 手机远程控制你的 AI Agent。支持 ${providerNames()}。`;

/** A row's value: "-" when missing or null; a value of any other JSON type in its JSON text. */
export function infoValue(info: JsonObject, key: string): string {
  const v = Object.hasOwn(info, key) ? info[key] : null;
  if (v === null || v === undefined) return '-';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export function systemRows(info: JsonObject): [label: string, value: string][] {
  return SYSTEM_ROWS.map(([label, key]) => [label, infoValue(info, key)]);
}

export interface SettingsFields {
  _systemInfo: JsonObject | null;
  _loading: boolean;
  /** The connection card follows the bridge client's state as it changes. */
  _connection: ConnectionState;
  /** L3: the pairing's six digits, for the person to compare with the bridge's; null unpaired. */
  _fingerprint: string | null;
}

export class SettingsScreenState extends ViewModel<SettingsFields> {
  private readonly _stopListening: () => void;

  constructor(readonly bridgeService: BridgeService) {
    super({
      _systemInfo: null,
      _loading: true,
      _connection: bridgeService.connectionState,
      _fingerprint: bridgeService.fingerprint,
    });
    this._stopListening = bridgeService.connectionStream.listen((state) =>
      this.setState({ _connection: state }),
    );
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }

  async _loadSystemInfo(): Promise<void> {
    this.setState({ _loading: true });
    let info: JsonObject | null;
    try {
      info = await this.bridgeService.getSystemInfo();
    } catch {
      info = null;
    }
    this.setState({ _systemInfo: info, _loading: false });
  }

  /** A try now; the card follows the connection state by itself. */
  async _reconnect(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this.bridgeService.testConnection();
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    showSnackBar(ok ? '连接成功 ✓' : '连接失败', ok ? 'success' : 'danger');
  }
}

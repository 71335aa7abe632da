import type { JsonObject } from '../../models/models';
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

export const COMMANDS = [
  ['/rest', '重置会话'],
  ['/new', '新建会话'],
  ['/model', '切换模型'],
  ['/think', '切换思考模式'],
  ['/compact', '压缩上下文'],
  ['/memory', '管理记忆'],
  ['/skills', '管理技能'],
  ['/plan', '创建计划'],
  ['/cost', '查看用量'],
  ['/clear', '清空聊天'],
  ['/help', '查看帮助'],
] as const;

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
}

export class SettingsScreenState extends ViewModel<SettingsFields> {
  private readonly _stopListening: () => void;

  constructor(readonly bridgeService: BridgeService) {
    super({ _systemInfo: null, _loading: true, _connection: bridgeService.connectionState });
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

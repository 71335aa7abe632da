import type { Agent, JsonObject } from '../../models/models';
import { PROVIDER_CHIPS } from '../../models/providers';
import { ViewModel } from '../../ui/viewModel';

export const PROVIDER_CHOICES = PROVIDER_CHIPS;

export const MODE_CHOICES = [
  ['local', '本地'],
  ['ssh', 'SSH 远程'],
] as const;

export interface EditorFields {
  provider: string;
  mode: string;
  name: string;
  sshHost: string;
  sshPort: string;
  sshUser: string;
  sshKey: string;
  workDir: string;
  model: string;
  baseUrl: string;
  apiKey: string;
}

export type EditorTextField = Exclude<keyof EditorFields, 'provider' | 'mode'>;

export function initialFields(agent: Agent | null): EditorFields {
  if (agent === null) {
    return {
      provider: 'hermes',
      mode: 'local',
      name: '',
      sshHost: '',
      sshPort: '22',
      sshUser: 'root',
      sshKey: '',
      workDir: '',
      model: '',
      baseUrl: '',
      apiKey: '',
    };
  }
  return {
    provider: agent.provider,
    mode: agent.mode,
    name: agent.name,
    sshHost: agent.sshHost,
    sshPort: String(agent.sshPort),
    sshUser: agent.sshUser,
    sshKey: agent.sshKey,
    workDir: agent.workDir,
    model: agent.model,
    baseUrl: agent.baseUrl,
    apiKey: agent.apiKey,
  };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DEFAULT_PORT = 22;

/**
 * The port as typed: an optionally signed decimal or 0x-hexadecimal integer within 64 bits;
 * anything else is 22. No range check, so the bridge gets to refuse a port it cannot use.
 */
export function parseSshPort(text: string): number {
  const t = text.trim();
  const m = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/.exec(t);
  if (!m) return DEFAULT_PORT;
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return DEFAULT_PORT;
  return Number(value);
}

/** The eleven keys the bridge expects, in its order; never `id`, `providerFlag` or `status`. */
export function buildAgentObject(f: EditorFields): JsonObject {
  return {
    name: f.name.trim() || `${f.provider} Agent`,
    provider: f.provider,
    mode: f.mode,
    sshHost: f.sshHost.trim(),
    sshPort: parseSshPort(f.sshPort),
    sshUser: f.sshUser.trim(),
    sshKey: f.sshKey.trim(),
    workDir: f.workDir.trim(),
    model: f.model.trim(),
    baseUrl: f.baseUrl.trim(),
    apiKey: f.apiKey.trim(),
  };
}

/** The working state of one opening of the editor sheet. */
export class AgentEditorState extends ViewModel<EditorFields> {
  constructor(readonly editingAgent: Agent | null) {
    super(initialFields(editingAgent));
  }

  setProvider(key: string): void {
    this.setState({ provider: key });
  }

  setMode(key: string): void {
    this.setState({ mode: key });
  }

  setText(field: EditorTextField, text: string): void {
    this.setState({ [field]: text });
  }

  get agentObject(): JsonObject {
    return buildAgentObject(this.state);
  }
}

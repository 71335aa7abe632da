import { PROVIDER_MODULES, providerModule } from '../providers/index.js';
import type { Agent } from '../store/repo.js';
import { namingAttachments } from './attachmentNames.js';
import { RunError, type Runner } from './types.js';

export const DISPLAY_NAMES: Record<string, string> = Object.fromEntries(
  PROVIDER_MODULES.map((p) => [p.id, p.displayName]),
);

/**
 * The agent's runner; throws when this bridge has none for its provider. Whatever it fails with
 * names the message's files, not where they are stored.
 */
export function runnerFor(agent: Agent): Runner {
  const provider = providerModule(agent.provider);
  if (provider) return namingAttachments(provider.runner);
  throw new RunError(
    'unavailable',
    `${agent.provider} 暂不可用：此版本的 Tavrin Bridge 还不能运行 ${agent.provider} 类型的 agent`,
  );
}

export function availableProviders(): string[] {
  return PROVIDER_MODULES.map((p) => p.id);
}

import type { Provider, ProviderFeatures } from '@tavrin/protocol';
import type { Logger } from '../log.js';
import { namingAttachments } from '../runners/attachmentNames.js';
import { RunError, type Runner } from '../runners/types.js';
import type { Agent } from '../store/repo.js';
import { claudeCode } from './claude-code/index.js';
import { codex } from './codex/index.js';
import { hermes } from './hermes/index.js';
import { openaiCompat } from './openai-compat/index.js';
import { openclaw } from './openclaw/index.js';
import type { ProviderModule } from './types.js';

export type { CliHome, CommandContext, ProviderModule } from './types.js';

const REGISTRY: { readonly [P in Provider]: ProviderModule & { id: P } } = {
  hermes,
  'claude-code': claudeCode,
  codex,
  openclaw,
  'openai-compat': openaiCompat,
};

/** Every provider, in the wire contract's order of PROVIDERS. */
export const PROVIDER_MODULES: readonly ProviderModule[] = Object.values(REGISTRY);

export function providerModule(id: string): ProviderModule | undefined {
  return Object.hasOwn(REGISTRY, id) ? REGISTRY[id as Provider] : undefined;
}

/** The provider's name in the bridge's words; an id this bridge does not know, as it is. */
export function displayName(id: string): string {
  return providerModule(id)?.displayName ?? id;
}

/** What the agent can do as the bridge runs it now. */
export function agentFeatures(agent: Agent): ProviderFeatures | undefined {
  const provider = providerModule(agent.provider);
  return provider?.runsAs?.(agent).features ?? provider?.features;
}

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

/** Hands the bridge's log to the providers that run something beside their turns. */
export function useProviderLog(log: Logger): void {
  for (const p of PROVIDER_MODULES) p.useLog?.(log);
}

/** Stops what the providers run beside their turns; resolves once all of it has ended. */
export async function stopProviders(): Promise<void> {
  await Promise.all(PROVIDER_MODULES.flatMap((p) => (p.stop ? [p.stop()] : [])));
}

import type { AgentRunsAs, Provider, ProviderFeatures } from '@tavrin/protocol';
import type { SlashContext } from '../live/slash.js';
import type { ModelEntry } from '../models.js';
import type { Runner, RunUsage } from '../runners/types.js';
import type { Agent } from '../store/repo.js';
import { claudeCode } from './claudeCode.js';
import { codex } from './codex.js';
import { hermes } from './hermes.js';
import { openaiCompat } from './openaiCompat.js';
import { openclaw } from './openclaw.js';

export interface PingResult {
  status: 'online' | 'offline';
  message: string;
}

/** How this provider carries out one of its own commands; `BRIDGE_COMMANDS` lists and describes it. */
export interface ProviderCommand {
  name: string;
  /** `arg` is the text after the command, if any; usage it reports is booked to the agent. */
  run(arg: string | null, ctx: SlashContext): Promise<{ output: string; usage?: RunUsage }>;
}

/** Everything the bridge knows about one kind of agent. */
export interface ProviderModule {
  id: Provider;
  /** Its entry of the wire contract's PROVIDER_NAMES: the one name the phone knows it by. */
  displayName: string;
  /** The command-line program it runs, for providers that are one; found on PATH at first start. */
  cli?: { command: string; installHint: string };
  /**
   * Read when a run starts, never while the registry loads: the store imports the registry for
   * its ids and the runners import the store, so a runner loaded first would meet itself
   * half-evaluated. Modules declare it as a getter.
   */
  readonly runner: Runner;
  /** Its entry of the wire contract's PROVIDER_FEATURES, which the app reads too. */
  features: ProviderFeatures;
  /** For providers with more than one way to run: the way this agent runs now. */
  runsAs?(agent: Agent): AgentRunsAs;
  ping(agent: Agent): Promise<PingResult>;
  /** Where its CLI keeps the user's skills; without it the provider has no /skills. */
  skillFolders?(home: string, env: NodeJS.ProcessEnv): string[];
  /** The file it reads as memory in the work folder; without it the provider has no /memory. */
  memoryFile?: string;
  /** The models offered on the phone, or "endpoint": whatever the agents' own endpoints list. */
  models: readonly ModelEntry[] | 'endpoint';
  commands: readonly ProviderCommand[];
  /**
   * The session's provider state after /reset, for providers that hold no conversation id of
   * their own; `lastSeq` is the last message kept out of the next prompt.
   */
  stateAfterReset?(lastSeq: number): string;
}

const REGISTRY: { readonly [P in Provider]: ProviderModule & { id: P } } = {
  hermes,
  'claude-code': claudeCode,
  codex,
  openclaw,
  'openai-compat': openaiCompat,
};

/** Every provider, in the order the bridge lists them. */
export const PROVIDER_MODULES: readonly ProviderModule[] = Object.values(REGISTRY);

export const PROVIDER_IDS: readonly Provider[] = PROVIDER_MODULES.map((p) => p.id);

export function providerModule(id: string): ProviderModule | undefined {
  return Object.hasOwn(REGISTRY, id) ? REGISTRY[id as Provider] : undefined;
}

/** What the agent can do as the bridge runs it now. */
export function agentFeatures(agent: Agent): ProviderFeatures | undefined {
  const provider = providerModule(agent.provider);
  return provider?.runsAs?.(agent).features ?? provider?.features;
}

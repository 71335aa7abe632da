import { ONE_SHOT_FEATURES, type AgentRunsAs, type ProviderFeatures } from '@tavrin/protocol';
import type { Agent } from '../store/repo.js';

type Where = Pick<Agent, 'mode' | 'sshHost' | 'sshPort' | 'sshUser'>;

/** What a CLI can do depends on the computer it runs on, not on the agent. */
function hostOf(agent: Where): string {
  return agent.mode === 'ssh' ? `ssh:${agent.sshUser}@${agent.sshHost}:${agent.sshPort}` : 'local';
}

const watchers = new Set<(agentId: string) => void>();

/** Told the agent whose run or test taught the bridge another way to run its provider. */
export function watchRunWays(watcher: (agentId: string) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * Per computer, why a provider cannot run through ACP there; no entry while ACP works or has not
 * been tried (it is then tried first).
 */
export class RunWayMemory {
  private readonly oneShot = new Map<string, string>();

  constructor(private readonly features: ProviderFeatures) {}

  /** The way runs take now; `fixed` is a reason that holds whatever was learnt. */
  runsAs(agent: Where, fixed: string | null = null): AgentRunsAs {
    const reason = fixed ?? this.oneShot.get(hostOf(agent)) ?? null;
    return reason === null
      ? { way: 'acp', reason: null, features: this.features }
      : { way: 'oneShot', reason, features: ONE_SHOT_FEATURES };
  }

  /** ACP does not work there, for `reason`; null: it does. */
  learn(agent: Where & Pick<Agent, 'id'>, reason: string | null): void {
    const host = hostOf(agent);
    if ((this.oneShot.get(host) ?? null) === reason) return;
    if (reason === null) this.oneShot.delete(host);
    else this.oneShot.set(host, reason);
    for (const watcher of watchers) watcher(agent.id);
  }
}

/** What a test of the agent adds to its message: the way its runs take. */
export function wayNote(runsAs: AgentRunsAs): string {
  return runsAs.way === 'acp' ? '（ACP）' : `（单次模式：${runsAs.reason ?? ''}）`;
}

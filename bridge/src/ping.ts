import { providerModule, type PingResult } from './providers/index.js';
import type { Agent } from './store/repo.js';

export type { PingResult } from './providers/index.js';

export function pingAgent(agent: Agent): Promise<PingResult> {
  const provider = providerModule(agent.provider);
  if (!provider)
    return Promise.resolve({ status: 'offline', message: `未知的 Agent 类型: ${agent.provider}` });
  return provider.ping(agent);
}

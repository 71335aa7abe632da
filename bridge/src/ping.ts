import type { PingAnswer } from '@tavrin/protocol';
import { providerModule } from './providers/index.js';
import type { Agent } from './store/repo.js';

export function pingAgent(agent: Agent): Promise<PingAnswer> {
  const provider = providerModule(agent.provider);
  if (!provider)
    return Promise.resolve({ status: 'offline', message: `未知的 Agent 类型: ${agent.provider}` });
  return provider.ping(agent);
}

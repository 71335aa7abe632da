import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import type { HttpError } from '../../http.js';
import type { ProviderModule } from '../types.js';
import { listRemoteModels, modelsUrl } from './models.js';
import { openaiCompatRunner } from './runner.js';

const PING_TIMEOUT_MS = 10_000;

export const openaiCompat = {
  id: 'openai-compat',
  displayName: PROVIDER_NAMES['openai-compat'],
  runner: openaiCompatRunner,
  features: PROVIDER_FEATURES['openai-compat'],
  async ping(agent) {
    if (!agent.baseUrl) return { status: 'offline', message: '未设置 API 地址' };
    try {
      const models = await listRemoteModels(agent, PING_TIMEOUT_MS);
      return {
        status: 'online',
        message: `API 可用，${models.length} 个模型（${modelsUrl(agent.baseUrl)}）`,
      };
    } catch (err) {
      const e = err as HttpError;
      return { status: 'offline', message: `API 不可用: ${e.code ?? e.message}` };
    }
  },
  // Whatever the agents' own endpoints list.
  models: (agent) => listRemoteModels(agent),
  commands: [],
  // The runner sends the session's history itself; a reset starts it after the last message.
  stateAfterReset: (lastSeq) => JSON.stringify({ historyFrom: lastSeq }),
} satisfies ProviderModule;

import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import type { HttpError } from '../http.js';
import { listRemoteModels, modelsUrl } from '../models.js';
import { openaiCompatRunner } from '../runners/openaiCompat.js';
import type { ProviderModule } from './index.js';

const PING_TIMEOUT_MS = 10_000;

export const openaiCompat = {
  id: 'openai-compat',
  displayName: PROVIDER_NAMES['openai-compat'],
  get runner() {
    return openaiCompatRunner;
  },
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
  models: 'endpoint',
  commands: [],
  // The runner sends the session's history itself; a reset starts it after the last message.
  stateAfterReset: (lastSeq) => JSON.stringify({ historyFrom: lastSeq }),
} satisfies ProviderModule;

import type { ModelRecord } from '@tavrin/protocol';
import { providerModule } from './providers/index.js';
import type { Agent, Store } from './store/repo.js';

const CACHE_MS = 60_000;

export class ModelCatalogue {
  private readonly cache = new Map<string, { at: number; models: ModelRecord[] }>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async list(provider: string): Promise<ModelRecord[]> {
    const declared = providerModule(provider)?.models ?? [];
    if (typeof declared !== 'function') return [...declared];
    const agents = this.store.listAgents().filter((a) => a.provider === provider && a.baseUrl);
    const lists = await Promise.all(agents.map((a) => this.cached(a, declared)));
    const seen = new Set<string>();
    const out: ModelRecord[] = [];
    for (const m of lists.flat()) {
      if (!seen.has(m.id)) {
        seen.add(m.id);
        out.push(m);
      }
    }
    return out;
  }

  private async cached(agent: Agent, ask: (agent: Agent) => Promise<ModelRecord[]>): Promise<ModelRecord[]> {
    // Keyed by address and key, so editing an agent's endpoint is seen at once.
    const key = `${agent.baseUrl}\n${agent.apiKey}`;
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < CACHE_MS) return hit.models;
    const models = await ask(agent).catch(() => []);
    this.cache.set(key, { at: this.now(), models });
    return models;
  }
}

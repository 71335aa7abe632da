import { httpError, isOk, readText, request } from './http.js';
import { providerModule } from './providers/index.js';
import type { Agent, Store } from './store/repo.js';

export interface ModelEntry {
  id: string;
  name: string;
}

const CACHE_MS = 60_000;
const FETCH_TIMEOUT_MS = 5_000;

export function modelsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/models';
}

/** The models an OpenAI-compatible endpoint lists; fails with the HTTP status or the network's code. */
export async function listRemoteModels(agent: Agent, timeoutMs = FETCH_TIMEOUT_MS): Promise<ModelEntry[]> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (agent.apiKey) headers.Authorization = `Bearer ${agent.apiKey}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let text: string;
  let ok: boolean;
  let status: number | undefined;
  try {
    const res = await request(new URL(modelsUrl(agent.baseUrl)), { headers, signal: controller.signal });
    ({ statusCode: status } = res);
    ok = isOk(res);
    text = await readText(res);
  } catch (err) {
    throw timedOut ? httpError('ETIMEDOUT', `no answer within ${timeoutMs} ms`) : err;
  } finally {
    clearTimeout(timer);
  }
  if (!ok) throw new Error(`HTTP ${status}`);
  const body = JSON.parse(text) as { data?: unknown };
  if (!Array.isArray(body.data)) return [];
  return body.data
    .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id.length > 0)
    .map((id) => ({ id, name: id }));
}

export class ModelCatalogue {
  private readonly cache = new Map<string, { at: number; models: ModelEntry[] }>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async list(provider: string): Promise<ModelEntry[]> {
    const declared = providerModule(provider)?.models ?? [];
    if (declared !== 'endpoint') return [...declared];
    const agents = this.store.listAgents().filter((a) => a.provider === provider && a.baseUrl);
    const lists = await Promise.all(agents.map((a) => this.cached(a)));
    const seen = new Set<string>();
    const out: ModelEntry[] = [];
    for (const m of lists.flat()) {
      if (!seen.has(m.id)) {
        seen.add(m.id);
        out.push(m);
      }
    }
    return out;
  }

  private async cached(agent: Agent): Promise<ModelEntry[]> {
    // Keyed by address and key, so editing an agent's endpoint is seen at once.
    const key = `${agent.baseUrl}\n${agent.apiKey}`;
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < CACHE_MS) return hit.models;
    const models = await listRemoteModels(agent).catch(() => []);
    this.cache.set(key, { at: this.now(), models });
    return models;
  }
}

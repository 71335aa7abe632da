import type { ModelRecord } from '@tavrin/protocol';
import { httpError, isOk, readText, request } from '../../http.js';
import type { Agent } from '../../store/repo.js';

const FETCH_TIMEOUT_MS = 5_000;

export function modelsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/models';
}

/** The models an OpenAI-compatible endpoint lists; fails with the HTTP status or the network's code. */
export async function listRemoteModels(agent: Agent, timeoutMs = FETCH_TIMEOUT_MS): Promise<ModelRecord[]> {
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

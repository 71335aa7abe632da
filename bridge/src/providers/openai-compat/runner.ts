import fs from 'node:fs/promises';
import { createParser } from 'eventsource-parser';
import { isOk, readBody, readText, request, type HttpError } from '../../http.js';
import { isObj } from '../../runners/json.js';
import { QuietTimer, idleLimitMs, idleMessage } from '../../runners/process.js';
import {
  RunError,
  type RunOutcome,
  type RunRequest,
  type Runner,
  type RunUsage,
} from '../../runners/types.js';
import { listRemoteModels } from './models.js';

const CONNECT_TIMEOUT_MS = 60_000;

export function chatUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '') + '/chat/completions';
}

function apiErrorText(status: number, body: string): string {
  let detail = body.trim().slice(0, 300);
  try {
    const parsed = JSON.parse(body) as unknown;
    if (isObj(parsed) && isObj(parsed.error) && typeof parsed.error.message === 'string') {
      detail = parsed.error.message;
    } else if (isObj(parsed) && typeof parsed.error === 'string') {
      detail = parsed.error;
    }
  } catch {
    /* not JSON: keep the text */
  }
  if (status === 401 || status === 403)
    return `API 拒绝了请求（HTTP ${status}）：API Key 无效或没有权限。${detail}`;
  if (status === 404) return `API 地址不正确（HTTP 404）：${detail}`;
  return `API 返回错误（HTTP ${status}）：${detail}`;
}

async function pickModel(req: RunRequest): Promise<string> {
  if (req.model) return req.model;
  const models = await listRemoteModels(req.agent).catch(() => []);
  if (models[0]) return models[0].id;
  throw new RunError('config', '没有可用的模型：请在 Agent 设置中填写默认模型');
}

/**
 * The message as the API takes it: plain text, or with images the text and then one data URL
 * per image. Earlier turns go as text only; their images were seen when they were sent.
 */
export async function userContent(req: Pick<RunRequest, 'message' | 'attachments'>): Promise<unknown> {
  if (!req.attachments.length) return req.message;
  const images = await Promise.all(
    req.attachments.map(async (a) => {
      const bytes = await fs.readFile(a.path).catch(() => {
        throw new RunError('attachment', `附件 ${a.name} 已不在桥接服务器上，请重新添加`);
      });
      return {
        type: 'image_url',
        image_url: { url: `data:${a.mimeType};base64,${bytes.toString('base64')}` },
      };
    }),
  );
  return [{ type: 'text', text: req.message }, ...images];
}

export const openaiCompatRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const { agent } = req;
    if (!agent.baseUrl.trim())
      throw new RunError('config', '未设置 API 地址：请在 Agent 设置中填写 API 地址');
    let url: URL;
    try {
      url = new URL(chatUrl(agent.baseUrl));
    } catch {
      throw new RunError('config', `API 地址无效: ${agent.baseUrl}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RunError('config', `API 地址必须以 http:// 或 https:// 开头: ${agent.baseUrl}`);
    }
    const model = await pickModel(req);
    // After a reset the conversation starts again at the stored cut.
    let historyFrom = 0;
    try {
      const st = JSON.parse(req.session.providerState ?? '{}') as { historyFrom?: unknown };
      if (typeof st.historyFrom === 'number') historyFrom = st.historyFrom;
    } catch {
      /* no state */
    }
    const messages = [
      ...req.history
        .filter((m) => m.seq > historyFrom && (m.role === 'user' || m.role === 'assistant'))
        .map((m) => ({ role: m.role, content: m.content })),
      { role: 'user', content: await userContent(req) },
    ];

    const controller = new AbortController();
    const abort = () => controller.abort();
    req.signal.addEventListener('abort', abort, { once: true });
    let idle = false;
    const quiet = new QuietTimer(CONNECT_TIMEOUT_MS, () => {
      idle = true;
      controller.abort();
    });
    quiet.heard();

    let text = '';
    let usage: RunUsage | undefined;
    let streamError: string | undefined;
    let answeredModel = model;
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      if (agent.apiKey) headers.Authorization = `Bearer ${agent.apiKey}`;
      const res = await request(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, messages, stream: true, stream_options: { include_usage: true } }),
        signal: controller.signal,
      });
      if (!isOk(res))
        throw new RunError(
          'provider',
          apiErrorText(res.statusCode ?? 0, await readText(res).catch(() => '')),
        );

      const parser = createParser({
        onEvent(ev) {
          if (ev.data === '[DONE]') return;
          let chunk: unknown;
          try {
            chunk = JSON.parse(ev.data);
          } catch {
            return;
          }
          if (!isObj(chunk)) return;
          if (isObj(chunk.error)) {
            streamError = typeof chunk.error.message === 'string' ? chunk.error.message : 'stream error';
            return;
          }
          if (typeof chunk.model === 'string' && chunk.model) answeredModel = chunk.model;
          if (Array.isArray(chunk.choices)) {
            for (const choice of chunk.choices) {
              const piece = isObj(choice) && isObj(choice.delta) ? choice.delta.content : undefined;
              if (typeof piece === 'string' && piece) {
                text += piece;
                req.onText(piece);
              }
            }
          }
          if (isObj(chunk.usage)) {
            const u = chunk.usage;
            usage = {
              model: answeredModel,
              inputTokens: typeof u.prompt_tokens === 'number' ? u.prompt_tokens : 0,
              outputTokens: typeof u.completion_tokens === 'number' ? u.completion_tokens : 0,
            };
          }
        },
      });
      // Every event of one read is parsed in the same turn, so its pieces go out as one frame.
      const idleMs = idleLimitMs();
      await readBody(res, (text) => {
        quiet.heard();
        // The answer has begun: from now on the limit is how long it may go quiet.
        quiet.setLimit(idleMs);
        parser.feed(text);
      });
    } catch (err) {
      if (req.signal.aborted) return { text, usage };
      if (idle) throw new RunError('idle', text ? idleMessage('API') : '连接 API 超时', { usage });
      if (err instanceof RunError) throw err;
      const why = (err as HttpError).code ?? (err as Error).message;
      if (text) throw new RunError('provider', `与 API 的连接中断: ${why}`, { usage });
      throw new RunError('provider', `无法连接到 API ${agent.baseUrl}: ${why}`);
    } finally {
      quiet.clear();
      req.signal.removeEventListener('abort', abort);
    }
    if (streamError) throw new RunError('provider', `API 出错: ${streamError}`, { usage });
    return { text, usage };
  },
};

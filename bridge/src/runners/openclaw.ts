import { idleMessage, launch, lastLines, splitArgs } from './process.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from './types.js';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The OpenClaw session of a bridge session: the same id every turn continues it. */
export function openclawSessionId(req: Pick<RunRequest, 'session'>): string {
  return req.session.conversationId ?? `tavrin-${req.session.id}`;
}

export function openclawArgs(req: Pick<RunRequest, 'agent' | 'session' | 'model' | 'message'>): string[] {
  const args = ['agent', '--local', `--session-id=${openclawSessionId(req)}`, '--json'];
  if (req.model) args.push(`--model=${req.model}`);
  args.push(...splitArgs(req.agent.providerFlag));
  // Joined to its flag, so a message that starts with "-" is still taken as the message.
  args.push(`--message=${req.message}`);
  return args;
}

/** The last complete JSON object in the output; OpenClaw prints one document when the run ends. */
export function lastJsonDocument(text: string): Json | undefined {
  const trimmed = text.trim();
  for (let start = trimmed.lastIndexOf('\n{'); ; start = trimmed.lastIndexOf('\n{', start - 1)) {
    const from = start < 0 ? 0 : start + 1;
    try {
      const doc = JSON.parse(trimmed.slice(from)) as unknown;
      if (isObj(doc)) return doc;
    } catch {
      /* not a whole document yet: look further back */
    }
    if (start < 0) return undefined;
  }
}

/** Reads both shapes OpenClaw prints: `agent exec` ({ok, payloads, usage}) and `agent --local` ({payloads, meta}). */
export function readOpenclawResult(doc: Json, fallbackModel: string): RunOutcome & { error?: string } {
  const out: RunOutcome & { error?: string } = {};
  const payloads = Array.isArray(doc.payloads) ? doc.payloads : [];
  const text = payloads
    .map((p) => (isObj(p) && typeof p.text === 'string' ? p.text : ''))
    .filter(Boolean)
    .join('\n\n');
  if (text) out.text = text;
  const meta = isObj(doc.meta) ? doc.meta : {};
  const agentMeta = isObj(meta.agentMeta) ? meta.agentMeta : {};
  const usage = isObj(agentMeta.usage) ? agentMeta.usage : isObj(doc.usage) ? doc.usage : undefined;
  const model =
    typeof agentMeta.model === 'string'
      ? agentMeta.model
      : typeof doc.model === 'string'
        ? doc.model
        : fallbackModel;
  if (usage) {
    out.usage = { model, inputTokens: num(usage.input), outputTokens: num(usage.output) };
    const cost = isObj(usage.cost) ? num(usage.cost.total) : 0;
    if (cost > 0) out.usage.costUsd = cost;
  }
  const sessionId = typeof agentMeta.sessionId === 'string' ? agentMeta.sessionId : doc.sessionId;
  if (typeof sessionId === 'string') out.conversationId = sessionId;
  if (doc.ok === false || isObj(doc.error)) {
    const message =
      isObj(doc.error) && typeof doc.error.message === 'string' ? doc.error.message : String(doc.status);
    out.error = `OpenClaw 出错: ${message}`;
  }
  return out;
}

export const openclawRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    let stdout = '';
    const res = await launch({
      command: 'openclaw',
      args: openclawArgs(req),
      agent: req.agent,
      signal: req.signal,
      onLine: () => {},
      onText: (t) => (stdout = (stdout + t).slice(-4 * 1024 * 1024)),
      installHint: '请在电脑上安装 OpenClaw（需要 Node 24：npm install -g openclaw），并确认它在 PATH 中',
    });
    if (res.stopped) return {};
    if (res.idle) throw new RunError('idle', idleMessage('OpenClaw'));
    const doc = lastJsonDocument(stdout);
    if (!doc) {
      const how = res.signal ? `被信号 ${res.signal} 终止` : `退出码 ${res.exitCode}`;
      throw new RunError(
        'crashed',
        `OpenClaw 异常退出（${how}）: ${lastLines(res.stderrTail) || '没有输出结果'}`,
      );
    }
    const { error, ...out } = readOpenclawResult(doc, req.model);
    if (!out.conversationId) out.conversationId = openclawSessionId(req);
    if (error) throw new RunError('provider', error, out);
    return out;
  },
};

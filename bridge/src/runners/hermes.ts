import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { idleMessage, launch, lastLines, splitArgs } from './process.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from './types.js';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function hermesArgs(
  req: Pick<RunRequest, 'agent' | 'session' | 'model' | 'message'>,
  usageFile: string,
) {
  const args = ['chat', '-q', req.message, '-Q', '--usage-file', usageFile];
  if (req.session.conversationId) args.push(`--resume=${req.session.conversationId}`);
  if (req.model) args.push(`--model=${req.model}`);
  args.push(...splitArgs(req.agent.providerFlag));
  return args;
}

/** The usage file Hermes writes at the end of a run: token counts, estimated cost and session id. */
export function readHermesUsage(text: string, model: string): Pick<RunOutcome, 'usage' | 'conversationId'> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isObj(doc)) return {};
  const out: Pick<RunOutcome, 'usage' | 'conversationId'> = {};
  if (typeof doc.session_id === 'string') out.conversationId = doc.session_id;
  const input = num(doc.input_tokens ?? doc.prompt_tokens);
  const output = num(doc.output_tokens ?? doc.completion_tokens);
  out.usage = {
    model: typeof doc.model === 'string' ? doc.model : model,
    inputTokens: input,
    outputTokens: output,
  };
  if (typeof doc.estimated_cost_usd === 'number') out.usage.costUsd = doc.estimated_cost_usd;
  return out;
}

/** Hermes' one-shot mode prints the answer as plain text while it is written. */
export const hermesRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hermes-'));
    const usageFile = path.join(dir, 'usage.json');
    try {
      let text = '';
      const res = await launch({
        command: 'hermes',
        args: hermesArgs(req, usageFile),
        agent: req.agent,
        signal: req.signal,
        onLine: () => {},
        onText: (piece) => {
          text += piece;
          req.onText(piece);
        },
        installHint: '请在电脑上安装 Hermes Agent，并确认 hermes 命令在 PATH 中',
      });
      const usage = fs.existsSync(usageFile)
        ? readHermesUsage(fs.readFileSync(usageFile, 'utf8'), req.model)
        : {};
      const out: RunOutcome = { text: text.trim(), ...usage };
      if (res.stopped) return out;
      if (res.idle) throw new RunError('idle', idleMessage('Hermes'), out);
      if (res.exitCode !== 0) {
        const how = res.signal ? `被信号 ${res.signal} 终止` : `退出码 ${res.exitCode}`;
        // Cut off mid-answer: what it used up to then is still booked.
        if (text) {
          throw new RunError(
            'crashed',
            `Hermes 异常退出（${how}）: ${lastLines(res.stderrTail) || '未知错误'}`,
            out,
          );
        }
        throw new RunError(
          'crashed',
          `Hermes 异常退出（${how}）: ${lastLines(res.stderrTail) || '没有输出'}`,
        );
      }
      return out;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

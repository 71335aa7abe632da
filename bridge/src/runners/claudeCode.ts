import type { ActivityRecord } from '@tavrin/protocol';
import { claudeToolKind, diffSize, firstLines, lineCount, oneLine, relativePath } from './activity.js';
import { idleMessage, launch, lastLines, splitArgs } from './process.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from './types.js';

type Json = Record<string, unknown>;

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function claudeArgs(req: Pick<RunRequest, 'agent' | 'session' | 'model'>): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
  // Values joined with '=', so one that starts with "-" is never read as an option of its own.
  if (req.model) args.push(`--model=${req.model}`);
  if (req.session.conversationId) args.push(`--resume=${req.session.conversationId}`);
  args.push(...splitArgs(req.agent.providerFlag));
  return args;
}

/**
 * Reads `claude -p --output-format stream-json` lines. Text comes from the partial-message
 * deltas; only the `result` line has final usage and cost, and its `subtype` says "success"
 * even when the API refused the request, so `is_error` decides.
 */
export class ClaudeStreamParser {
  sessionId?: string;
  model?: string;
  result?: Json;
  syntheticError?: string;
  malformed = 0;
  /** The folder the CLI says it works in, so file paths can be shown relative to it. */
  cwd?: string;
  private textSoFar = false;
  /** Tool calls seen so far, by id, so a result can finish the call it belongs to. */
  private readonly tools = new Map<string, ActivityRecord>();

  constructor(
    private readonly onText: (piece: string) => void,
    private readonly resumed = false,
    private readonly onActivity: (activity: ActivityRecord) => void = () => {},
  ) {}

  line(raw: string): void {
    const text = raw.trim();
    if (!text) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.malformed += 1;
      return;
    }
    if (!isObj(msg)) return;
    if (typeof msg.session_id === 'string') this.sessionId = msg.session_id;
    switch (msg.type) {
      case 'system':
        if (msg.subtype === 'init' && typeof msg.model === 'string') this.model = msg.model;
        if (msg.subtype === 'init' && typeof msg.cwd === 'string') this.cwd = msg.cwd;
        if (msg.subtype === 'permission_denied') this.denied(msg);
        break;
      case 'stream_event':
        this.streamEvent(msg.event);
        break;
      case 'assistant': {
        const m = msg.message;
        if (isObj(m) && m.model === '<synthetic>' && Array.isArray(m.content)) {
          const t = m.content
            .map((c) => (isObj(c) && typeof c.text === 'string' ? c.text : ''))
            .join('')
            .trim();
          if (t) this.syntheticError = t;
        }
        if (isObj(m) && Array.isArray(m.content)) {
          for (const block of m.content) if (isObj(block) && block.type === 'tool_use') this.toolUse(block);
        }
        break;
      }
      case 'user': {
        const m = msg.message;
        if (!isObj(m) || !Array.isArray(m.content)) break;
        for (const block of m.content) {
          if (isObj(block) && block.type === 'tool_result') this.toolResult(block, msg.tool_use_result);
        }
        break;
      }
      case 'result':
        this.result = msg;
        break;
      default:
        break;
    }
  }

  private report(a: ActivityRecord): void {
    // A refusal comes twice (permission_denied, then the error result); the phone needs it once.
    const known = this.tools.get(a.id);
    if (known && known.state === a.state && known.detail === a.detail) return;
    this.tools.set(a.id, a);
    this.onActivity(a);
  }

  private toolUse(block: Json): void {
    if (typeof block.id !== 'string' || typeof block.name !== 'string') return;
    // The same call may be printed again (a message re-sent whole); it started once.
    if (this.tools.has(block.id)) return;
    const name = block.name;
    const input = isObj(block.input) ? block.input : {};
    this.report({
      id: block.id,
      kind: claudeToolKind(name),
      tool: name,
      summary: claudeSummary(name, input, this.cwd),
      state: 'running',
      detail: null,
    });
  }

  private toolResult(block: Json, result: unknown): void {
    const id = block.tool_use_id;
    if (typeof id !== 'string') return;
    const known = this.tools.get(id);
    if (!known) return;
    const failed = block.is_error === true;
    // On an error the text the model got reads best ("Denied from the phone"); the CLI's own
    // copy of it starts with "Error: ".
    const detail = failed
      ? (firstLines(block.content, 1) ?? firstLines(result, 1) ?? known.detail)
      : claudeDetail(known.tool, result);
    this.report({ ...known, state: failed ? 'failed' : 'done', detail });
  }

  private denied(msg: Json): void {
    const id = msg.tool_use_id;
    if (typeof id !== 'string') return;
    const tool = typeof msg.tool_name === 'string' ? msg.tool_name : 'tool';
    const known = this.tools.get(id) ?? {
      id,
      kind: claudeToolKind(tool),
      tool,
      summary: tool,
      state: 'failed' as const,
      detail: null,
    };
    const detail = typeof msg.message === 'string' ? firstLines(msg.message, 1) : null;
    this.report({ ...known, state: 'failed', detail: detail ?? known.detail });
  }

  private streamEvent(ev: unknown): void {
    if (!isObj(ev)) return;
    if (ev.type === 'message_start' && isObj(ev.message) && typeof ev.message.model === 'string') {
      this.model = ev.message.model;
    }
    // Text of a later message (after a tool call) starts on a new paragraph.
    if (ev.type === 'content_block_start' && isObj(ev.content_block) && ev.content_block.type === 'text') {
      if (this.textSoFar) this.onText('\n\n');
    }
    if (ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta') {
      const piece = ev.delta.text;
      if (typeof piece === 'string' && piece.length > 0) {
        this.textSoFar = true;
        this.onText(piece);
      }
    }
  }

  outcome(): RunOutcome {
    const r = this.result;
    const out: RunOutcome = {};
    if (this.sessionId) out.conversationId = this.sessionId;
    if (!r) return out;
    if (typeof r.result === 'string') out.text = r.result;
    const usage = isObj(r.usage) ? r.usage : {};
    const input =
      num(usage.input_tokens) + num(usage.cache_creation_input_tokens) + num(usage.cache_read_input_tokens);
    const output = num(usage.output_tokens);
    let model = this.model ?? '';
    out.usage = { model, inputTokens: input, outputTokens: output };
    // `total_cost_usd` and `modelUsage` add up every turn of a resumed conversation; this
    // turn's own figures are under `model_usage_since_last_result`.
    const sinceLast = isObj(r.model_usage_since_last_result) ? r.model_usage_since_last_result : undefined;
    const perModel = sinceLast && Object.keys(sinceLast).length ? sinceLast : undefined;
    if (perModel) {
      let cost = 0;
      let biggest = -1;
      for (const [name, u] of Object.entries(perModel)) {
        if (!isObj(u)) continue;
        cost += num(u.costUSD);
        const tokens = num(u.inputTokens) + num(u.outputTokens);
        if (tokens > biggest) {
          biggest = tokens;
          model = name;
        }
      }
      out.usage = { model, inputTokens: input, outputTokens: output, costUsd: cost };
    } else if (typeof r.total_cost_usd === 'number' && !this.resumed) {
      out.usage.costUsd = r.total_cost_usd;
    }
    if (r.is_error === true) {
      const status = typeof r.api_error_status === 'number' ? ` (HTTP ${r.api_error_status})` : '';
      const detail =
        typeof r.result === 'string' && r.result ? r.result : (this.syntheticError ?? '未知错误');
      out.error = `Claude Code 出错${status}: ${detail}`;
      delete out.text;
    }
    return out;
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One line naming what a call does: the command, or the tool and what it works on. */
export function claudeSummary(name: string, input: Json, cwd?: string): string {
  const file = str(input.file_path) || str(input.notebook_path) || str(input.path);
  let target: string;
  switch (name) {
    case 'Bash':
      return oneLine(str(input.command)) || name;
    case 'Grep':
    case 'Glob':
      target = str(input.pattern);
      break;
    case 'WebFetch':
      target = str(input.url);
      break;
    case 'WebSearch':
      target = str(input.query);
      break;
    default:
      target = file ? relativePath(file, cwd) : '';
  }
  return target ? oneLine(`${name} ${target}`) : name;
}

/** A short result of a call that worked, from the CLI's `tool_use_result`. */
export function claudeDetail(name: string, result: unknown): string | null {
  if (typeof result === 'string') return firstLines(result, 1);
  if (!isObj(result)) return null;
  if (name === 'Bash') {
    return firstLines([str(result.stdout), str(result.stderr)].filter(Boolean).join('\n'));
  }
  if (result.type === 'create' && typeof result.content === 'string') {
    return `新文件，${lineCount(result.content)} 行`;
  }
  if (Array.isArray(result.structuredPatch)) {
    const lines = result.structuredPatch.flatMap((h) =>
      isObj(h) && Array.isArray(h.lines) ? h.lines.filter((l): l is string => typeof l === 'string') : [],
    );
    return diffSize(lines);
  }
  if (isObj(result.file) && typeof result.file.numLines === 'number') return `${result.file.numLines} 行`;
  if (typeof result.numFiles === 'number') return `${result.numFiles} 个文件`;
  return null;
}

export const claudeCodeRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const parser = new ClaudeStreamParser(req.onText, Boolean(req.session.conversationId), req.onActivity);
    const res = await launch({
      command: 'claude',
      args: claudeArgs(req),
      agent: req.agent,
      stdin: req.message,
      signal: req.signal,
      onLine: (l) => parser.line(l),
      installHint:
        '请在电脑上安装 Claude Code（npm install -g @anthropic-ai/claude-code），并确认它在 PATH 中',
    });
    const out = parser.outcome();
    if (res.stopped) return { ...out, error: undefined };
    if (res.idle) return { ...out, error: idleMessage('Claude Code') };
    if (out.error) return out;
    if (!parser.result) {
      const why = lastLines(res.stderrTail) || (parser.malformed ? '输出无法解析' : '没有输出结果');
      const how = res.signal ? `被信号 ${res.signal} 终止` : `退出码 ${res.exitCode}`;
      throw new RunError(`Claude Code 异常退出（${how}）: ${why}`);
    }
    if (res.exitCode !== 0 && res.exitCode !== null) {
      throw new RunError(`Claude Code 退出码 ${res.exitCode}: ${lastLines(res.stderrTail) || '未知错误'}`);
    }
    return out;
  },
};

/** `/compact` on the session's conversation: the CLI runs its own command when resumed with it. */
export async function claudeCompact(
  agent: RunRequest['agent'],
  conversationId: string,
  signal: AbortSignal,
): Promise<{ output: string; usage?: RunOutcome['usage'] }> {
  let boundary: Json | undefined;
  const parser = new ClaudeStreamParser(() => {}, true);
  const res = await launch({
    command: 'claude',
    args: ['-p', '--output-format', 'stream-json', '--verbose', `--resume=${conversationId}`],
    agent,
    stdin: '/compact',
    signal,
    onLine: (l) => {
      parser.line(l);
      try {
        const msg = JSON.parse(l) as unknown;
        if (isObj(msg) && msg.subtype === 'compact_boundary' && isObj(msg.compact_metadata)) {
          boundary = msg.compact_metadata;
        }
      } catch {
        /* not JSON */
      }
    },
    installHint: '请在电脑上安装 Claude Code（npm install -g @anthropic-ai/claude-code），并确认它在 PATH 中',
  });
  const out = parser.outcome();
  if (out.error) throw new RunError(out.error);
  if (!boundary) {
    throw new RunError(
      `压缩失败: ${lastLines(res.stderrTail) || (typeof out.text === 'string' && out.text) || '没有结果'}`,
    );
  }
  return {
    output: `上下文已压缩：${num(boundary.pre_tokens)} → ${num(boundary.post_tokens)} tokens`,
    usage: out.usage,
  };
}

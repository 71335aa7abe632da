import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  PROVIDER_NAMES,
  type ActivityKind,
  type ActivityRecord,
  type PermissionMode,
} from '@tavrin/protocol';
import { cutText, diffSize, firstLines, lineCount, oneLine, relativePath } from '../../runners/activity.js';
import { isObj, jsonLine, num, str, type Json } from '../../runners/json.js';
import {
  askPerson,
  crashFailure,
  idleFailure,
  launch,
  lastLines,
  resolveWorkDir,
  splitArgs,
  type CliProgram,
  type ProcessIO,
} from '../../runners/process.js';
import {
  RunError,
  type ApprovalAnswer,
  type ApprovalAsk,
  type RunOutcome,
  type RunRequest,
  type Runner,
} from '../../runners/types.js';
import { decodeText } from '../../store/files.js';
import { WorkFolderReader } from '../../diffs/files.js';
import {
  CLAUDE_FILE_TOOLS,
  claudeAskChanges,
  claudeFile,
  claudeResultChanges,
  type Known,
} from './changes.js';

export const CLAUDE: CliProgram = {
  name: PROVIDER_NAMES['claude-code'],
  command: 'claude',
  installHint: '请在电脑上安装 Claude Code（npm install -g @anthropic-ai/claude-code），并确认它在 PATH 中',
};

const CLAUDE_KINDS: Record<string, ActivityKind> = {
  Read: 'read',
  Glob: 'read',
  LS: 'read',
  Grep: 'search',
  Edit: 'edit',
  Write: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'edit',
  Bash: 'command',
  WebFetch: 'web',
  WebSearch: 'web',
};

function claudeToolKind(name: string): ActivityKind {
  return CLAUDE_KINDS[name] ?? 'other';
}

/**
 * The CLI's own mode for each of ours. "all" runs as "default" and the bridge allows every ask:
 * `bypassPermissions` refuses to start as root, and this way the calls still pass the bridge.
 */
export const CLAUDE_MODES: Record<PermissionMode, string> = {
  ask: 'default',
  acceptEdits: 'acceptEdits',
  plan: 'plan',
  all: 'default',
};

export function claudeArgs(
  req: Pick<RunRequest, 'agent' | 'session' | 'model'> & Partial<Pick<RunRequest, 'permissionMode'>>,
): string[] {
  const args = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    // Not in --help, but it is what makes the CLI ask its host over stdio instead of refusing.
    '--permission-prompt-tool',
    'stdio',
    `--permission-mode=${CLAUDE_MODES[req.permissionMode ?? 'ask']}`,
  ];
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
  /** Everything the deltas said so far, to tell a result that only repeats it from an error. */
  private streamed = '';
  /** Tool calls seen so far, by id, so a result can finish the call it belongs to. */
  private readonly tools = new Map<string, ActivityRecord>();
  /** The input of each file-changing call and the file as it was when the call came. */
  private readonly edits = new Map<string, { input: Json; before: Promise<Known> }>();
  /**
   * Reports wait here behind a diff still being made, so the phone gets them in the order the
   * calls ran; the run is over only once it has emptied.
   */
  private queue: Promise<void> | null = null;
  /** The CLI's control protocol lines (requests to its host, answers, withdrawals). */
  onControl?: (msg: Json) => void;

  constructor(
    private readonly onText: (piece: string) => void,
    private readonly resumed = false,
    private readonly onActivity: (activity: ActivityRecord) => void = () => {},
    /** Where the files of a local agent can be read, to diff them; none over SSH. */
    private readonly files?: WorkFolderReader,
  ) {}

  /** Resolves once every finished call's diff has been reported. */
  async settled(): Promise<void> {
    while (this.queue) await this.queue;
  }

  line(raw: string): void {
    const msg = jsonLine(raw, () => (this.malformed += 1));
    if (!msg) return;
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
      case 'control_request':
      case 'control_response':
      case 'control_cancel_request':
        this.onControl?.(msg);
        break;
      default:
        break;
    }
  }

  private report(a: ActivityRecord | Promise<ActivityRecord>): void {
    if (!(a instanceof Promise)) {
      // A refusal comes twice (permission_denied, then the error result); the phone needs it once.
      const known = this.tools.get(a.id);
      if (known && known.state === a.state && known.detail === a.detail) return;
      this.tools.set(a.id, a);
      if (this.queue === null) return this.onActivity(a);
    }
    const next = (this.queue ?? Promise.resolve())
      .then(() => a)
      .then((record) => {
        this.tools.set(record.id, record);
        this.onActivity(record);
      });
    this.queue = next;
    void next.finally(() => {
      if (this.queue === next) this.queue = null;
    });
  }

  private toolUse(block: Json): void {
    if (typeof block.id !== 'string' || typeof block.name !== 'string') return;
    // The same call may be printed again (a message re-sent whole); it started once.
    if (this.tools.has(block.id)) return;
    const name = block.name;
    const input = isObj(block.input) ? block.input : {};
    if (CLAUDE_FILE_TOOLS.has(name)) {
      const file = claudeFile(input);
      this.edits.set(block.id, {
        input,
        before: this.files && file ? this.files.read(file) : Promise.resolve(undefined),
      });
    }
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
    const edit = this.edits.get(id);
    this.edits.delete(id);
    if (failed || !edit) {
      this.report({ ...known, state: failed ? 'failed' : 'done', detail });
      return;
    }
    // The row finishes once its diff is made: the file is read back now, as the call left it.
    const file = (isObj(result) && str(result.filePath)) || claudeFile(edit.input);
    const after = this.files && file ? this.files.read(file) : undefined;
    this.report(
      Promise.all([edit.before, after])
        .then(([before, now]): ActivityRecord => {
          const changes = claudeResultChanges(known.tool, edit.input, result, this.cwd, before, now);
          return { ...known, state: 'done', detail, ...(changes.length ? { changes } : {}) };
        })
        // A diff that could not be made leaves the row as it was before there were diffs.
        .catch((): ActivityRecord => ({ ...known, state: 'done', detail })),
    );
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
      if (this.streamed) this.text('\n\n');
    }
    if (ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta') {
      const piece = ev.delta.text;
      if (typeof piece === 'string' && piece.length > 0) this.text(piece);
    }
  }

  private text(piece: string): void {
    this.streamed += piece;
    this.onText(piece);
  }

  /**
   * What the run gave; `error` is set when the result line reports a failure, `flaggedAnswer`
   * when it was flagged as one but only repeated the answer.
   */
  outcome(): RunOutcome & { error?: string; flaggedAnswer?: true } {
    const r = this.result;
    const out: RunOutcome & { error?: string; flaggedAnswer?: true } = {};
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
      // Some turns (seen in plan mode) end flagged as errors with the answer itself as the
      // result's text: what the person already read is the answer, and only an error text of
      // Claude's own is a failure to tell.
      const said = typeof r.result === 'string' ? r.result.trim() : '';
      const repeatsAnswer = said !== '' && this.streamed.includes(said);
      const detail = repeatsAnswer
        ? this.syntheticError
        : typeof r.result === 'string' && r.result
          ? r.result
          : (this.syntheticError ?? '未知错误');
      if (detail === undefined) out.flaggedAnswer = true;
      else {
        const status = typeof r.api_error_status === 'number' ? ` (HTTP ${r.api_error_status})` : '';
        out.error = `${CLAUDE.name} 出错${status}: ${detail}`;
        delete out.text;
      }
    }
    return out;
  }
}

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

/** Detail of what an ask would do, beyond its one-line summary: the whole command, the change. */
export function claudeAskDetail(name: string, input: Json): string | null {
  switch (name) {
    case 'Bash': {
      const command = str(input.command);
      return command && command !== oneLine(command) ? cutText(command) : null;
    }
    case 'Edit':
      return cutText(`- ${str(input.old_string)}\n+ ${str(input.new_string)}`);
    case 'MultiEdit':
      return Array.isArray(input.edits) ? `${input.edits.length} 处修改` : null;
    case 'Write':
      return str(input.content) ? cutText(str(input.content)) : null;
    default: {
      const text = JSON.stringify(input);
      return text && text !== '{}' ? cutText(text) : null;
    }
  }
}

/**
 * The user turn as a stream-json line: the text, then each image as a base64 block and each file
 * as a document titled with its name (text decoded, so the model reads it as written).
 */
export async function claudeUserLine(req: Pick<RunRequest, 'message' | 'attachments'>): Promise<string> {
  let content: unknown = req.message;
  if (req.attachments.length) {
    const blocks: unknown[] = [{ type: 'text', text: req.message }];
    for (const a of req.attachments) {
      let data: Buffer;
      try {
        data = await fs.readFile(a.path);
      } catch {
        throw new RunError('attachment', `附件 ${a.name} 已不在桥接服务器上`);
      }
      if (a.mimeType === 'text/plain') {
        const text = decodeText(data);
        if (text === null) throw new RunError('attachment', `附件 ${a.name} 不是 UTF-8 文本`);
        blocks.push({
          type: 'document',
          source: { type: 'text', media_type: a.mimeType, data: text },
          title: a.name,
        });
        continue;
      }
      const source = { type: 'base64', media_type: a.mimeType, data: data.toString('base64') };
      blocks.push(
        a.mimeType === 'application/pdf'
          ? { type: 'document', source, title: a.name }
          : { type: 'image', source },
      );
    }
    content = blocks;
  }
  return (
    JSON.stringify({
      type: 'user',
      message: { role: 'user', content },
      parent_tool_use_id: null,
      session_id: '',
    }) + '\n'
  );
}

/**
 * Why the CLI asks: its own reason, else the call's description, unless that only repeats the
 * file name the summary already shows (Write and Edit describe themselves so).
 */
export function claudeAskReason(input: Json, request: Json): string | null {
  const reason = str(request.decision_reason);
  if (reason) return reason;
  const description = str(request.description);
  const file = str(input.file_path) || str(input.notebook_path);
  if (!description || (file && path.basename(file) === description)) return null;
  return oneLine(description);
}

const ASK_IN_CHAT =
  'Questions cannot be answered here. Ask the person in your reply instead; they will answer in the chat.';

/** Told to the agent when the bridge has no one to ask. */
const NO_ASKER: ApprovalAnswer = {
  behavior: 'deny',
  message: 'This request cannot be approved here: nobody is connected to answer it.',
};

/**
 * One turn over the CLI's stdio control protocol: the question goes in as a stream-json line,
 * each `can_use_tool` goes to the person through the hub and its answer back to the CLI, and
 * stdin closes once the `result` line is out, which ends the CLI.
 */
export const claudeCodeRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const files =
      req.agent.mode === 'local' ? new WorkFolderReader(resolveWorkDir(req.agent.workDir)) : undefined;
    const parser = new ClaudeStreamParser(
      req.onText,
      Boolean(req.session.conversationId),
      req.onActivity,
      files,
    );
    const userLine = await claudeUserLine(req);
    let io: ProcessIO | undefined;
    let finished = false;
    let seq = 0;
    const send = (msg: Json) => io?.write(JSON.stringify(msg) + '\n');
    /** Asks still open, by the CLI's request id, so a withdrawal can end its ask. */
    const open = new Map<string, AbortController>();

    const reply = (requestId: string, response: Json) =>
      send({ type: 'control_response', response: { subtype: 'success', request_id: requestId, response } });

    const canUseTool = async (requestId: string, r: Json) => {
      const tool = str(r.tool_name) || 'tool';
      const input = isObj(r.input) ? r.input : {};
      // Its questions need answers, not a yes: the phone answers in the chat.
      if (tool === 'AskUserQuestion') return reply(requestId, { behavior: 'deny', message: ASK_IN_CHAT });
      const withdrawn = new AbortController();
      open.set(requestId, withdrawn);
      const ask: ApprovalAsk = {
        tool,
        kind: claudeToolKind(tool),
        summary: claudeSummary(tool, input, parser.cwd),
        detail: claudeAskDetail(tool, input),
        reason: claudeAskReason(input, r),
        activityId: str(r.tool_use_id) || null,
        changes: claudeAskChanges(
          tool,
          input,
          parser.cwd,
          files && claudeFile(input) ? await files.read(claudeFile(input)) : undefined,
        ),
        withdrawn: withdrawn.signal,
      };
      const answer = await askPerson(req, ask, io, NO_ASKER);
      open.delete(requestId);
      if (withdrawn.signal.aborted || finished) return;
      // Never `updatedPermissions`: the CLI would write those rules into the project's settings.
      reply(
        requestId,
        answer.behavior === 'allow'
          ? { behavior: 'allow', updatedInput: input }
          : { behavior: 'deny', message: answer.message },
      );
    };

    parser.onControl = (msg) => {
      if (msg.type === 'control_cancel_request' && typeof msg.request_id === 'string') {
        open.get(msg.request_id)?.abort();
        return;
      }
      if (msg.type !== 'control_request' || typeof msg.request_id !== 'string' || !isObj(msg.request)) return;
      const requestId = msg.request_id;
      if (msg.request.subtype === 'can_use_tool') {
        void canUseTool(requestId, msg.request);
      } else {
        // Nothing else is offered to the CLI (no hooks, no MCP servers of ours).
        send({
          type: 'control_response',
          response: { subtype: 'error', request_id: requestId, error: 'not supported by this host' },
        });
      }
    };

    req.onModeChange?.((mode) => {
      if (finished || !io) return false;
      send({
        type: 'control_request',
        request_id: `mode-${++seq}`,
        request: { subtype: 'set_permission_mode', mode: CLAUDE_MODES[mode] },
      });
      return true;
    });

    const res = await launch({
      program: CLAUDE,
      args: claudeArgs(req),
      agent: req.agent,
      signal: req.signal,
      onSpawn: (handle) => {
        io = handle;
        send({
          type: 'control_request',
          request_id: `init-${randomUUID()}`,
          request: { subtype: 'initialize' },
        });
        handle.write(userLine);
      },
      onLine: (l) => {
        parser.line(l);
        // The turn is over: the CLI exits once its stdin ends.
        if (parser.result && !finished) {
          finished = true;
          io?.end();
        }
      },
    });
    finished = true;
    for (const w of open.values()) w.abort();
    await parser.settled();
    const { error, flaggedAnswer, ...out } = parser.outcome();
    if (res.stopped) return out;
    if (res.idle) throw idleFailure(CLAUDE.name, out);
    if (error) throw new RunError('provider', error, out);
    if (!parser.result) {
      const why = lastLines(res.stderrTail) || (parser.malformed ? '输出无法解析' : '没有输出结果');
      throw crashFailure(CLAUDE.name, res, why);
    }
    // The CLI exits 1 after a result it flagged, even one that only repeated the answer.
    if (res.exitCode !== 0 && res.exitCode !== null && !flaggedAnswer) {
      throw new RunError(
        'crashed',
        `${CLAUDE.name} 退出码 ${res.exitCode}: ${lastLines(res.stderrTail) || '未知错误'}`,
      );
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
    program: CLAUDE,
    args: ['-p', '--output-format', 'stream-json', '--verbose', `--resume=${conversationId}`],
    agent,
    stdin: '/compact',
    signal,
    onLine: (l) => {
      parser.line(l);
      const msg = jsonLine(l);
      if (msg?.subtype === 'compact_boundary' && isObj(msg.compact_metadata)) boundary = msg.compact_metadata;
    },
  });
  const out = parser.outcome();
  if (out.error) throw new RunError('provider', out.error);
  if (!boundary) {
    throw new RunError(
      'crashed',
      `压缩失败: ${lastLines(res.stderrTail) || (typeof out.text === 'string' && out.text) || '没有结果'}`,
    );
  }
  return {
    output: `上下文已压缩：${num(boundary.pre_tokens)} → ${num(boundary.post_tokens)} tokens`,
    usage: out.usage,
  };
}

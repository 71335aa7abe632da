import { randomBytes } from 'node:crypto';
import type { ActivityRecord, PermissionMode } from '@tavrin/protocol';
import { firstLines, oneLine, relativePath } from './activity.js';
import { appServerArgs, runCodexAppServer } from './codexAppServer.js';
import { idleMessage, launch, lastLines, resolveWorkDir, splitArgs } from './process.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from './types.js';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Totals of the thread so far: after a resume codex reports these, not the turn's own. */
interface CodexState {
  input: number;
  output: number;
}

/**
 * `codex exec` cannot ask anyone: what would need an approval is refused at once. So each mode
 * but "ask" is a sandbox that needs none; "ask" runs through `codex app-server`, which can wait
 * for the person. Left in exec, "ask" is codex's own default (read-only, edits refused).
 */
const MODE_FLAGS: Record<PermissionMode, string[]> = {
  // Only when the app-server path cannot be taken (see `appServerArgsFor`).
  ask: [],
  acceptEdits: ['-s', 'workspace-write', '-c', 'approval_policy="never"'],
  plan: ['-s', 'read-only', '-c', 'approval_policy="never"'],
  all: ['--dangerously-bypass-approvals-and-sandbox'],
};

/**
 * Flags by which the agent's own settings choose a sandbox (codex takes one): `-s`, `--sandbox`,
 * the bypass, or the `sandbox_mode` key given with `-c`. Older codex versions also had these two.
 */
const SANDBOX_FLAG =
  /^(?:-s.*|--sandbox(?:=.*)?|--dangerously-bypass-approvals-and-sandbox|(?:--config=)?sandbox_mode=.*|--full-auto|--yolo)$/;

export function codexArgs(
  req: Pick<RunRequest, 'agent' | 'session' | 'model'> &
    Partial<Pick<RunRequest, 'permissionMode' | 'attachments'>>,
): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check'];
  if (req.model) args.push(`--model=${req.model}`);
  const own = splitArgs(req.agent.providerFlag);
  // A sandbox set in the agent's extra flags is the person's choice for that agent: it wins
  // over the session's mode. Otherwise ours go first, so their other -c settings still win.
  if (!own.some((a) => SANDBOX_FLAG.test(a))) args.push(...MODE_FLAGS[req.permissionMode ?? 'ask']);
  args.push(...own);
  if (req.session.conversationId) args.push('resume', req.session.conversationId);
  // `--image` takes several values: only the `=` form keeps the "-" below from being read as one.
  for (const a of req.attachments ?? []) args.push(`--image=${a.path}`);
  // "-" reads the prompt from stdin, so no text of the user's is ever taken for an option.
  args.push('-');
  return args;
}

/**
 * The app-server command line when this run asks the person through it, else null: only mode
 * "ask" needs to ask; a codex over SSH may be a version without app-server; a sandbox in the
 * agent's own flags is their choice and exec honours it; other exec flags app-server refuses.
 */
export function appServerArgsFor(req: Pick<RunRequest, 'agent' | 'permissionMode'>): string[] | null {
  if (req.permissionMode !== 'ask' || req.agent.mode === 'ssh') return null;
  if (splitArgs(req.agent.providerFlag).some((a) => SANDBOX_FLAG.test(a))) return null;
  return appServerArgs(req.agent.providerFlag);
}

export function readState(text: string | null): CodexState {
  try {
    const s = JSON.parse(text ?? '') as unknown;
    if (isObj(s)) return { input: num(s.input), output: num(s.output) };
  } catch {
    /* no state yet */
  }
  return { input: 0, output: 0 };
}

/**
 * Reads `codex exec --json` events. A whole message comes in one `item.completed`; `error`
 * items and `error` events (reconnect notices) are not failures, `turn.failed` is.
 */
export class CodexStreamParser {
  threadId?: string;
  usage?: { input: number; output: number };
  failure?: string;
  lastError?: string;
  completed = false;
  private texts = 0;
  /**
   * Codex numbers items per turn ("item_0" again in every turn), while a call's id must stay
   * unique in its session: each run's ids get a prefix of their own.
   */
  private readonly idPrefix = randomBytes(4).toString('hex');

  constructor(
    private readonly onText: (piece: string) => void,
    private readonly onActivity: (activity: ActivityRecord) => void = () => {},
    private readonly workDir?: string,
  ) {}

  private item(item: Json, started: boolean): void {
    if (typeof item.id !== 'string') return;
    const activity = codexActivity(item, started, `${this.idPrefix}-${item.id}`, this.workDir);
    if (activity) this.onActivity(activity);
  }

  line(raw: string): void {
    let ev: unknown;
    try {
      ev = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObj(ev)) return;
    switch (ev.type) {
      case 'thread.started':
        if (typeof ev.thread_id === 'string') this.threadId = ev.thread_id;
        break;
      case 'item.started':
        if (isObj(ev.item)) this.item(ev.item, true);
        break;
      case 'item.completed': {
        const item = isObj(ev.item) ? ev.item : {};
        this.item(item, false);
        const kind = item.type ?? item.item_type;
        if (kind === 'agent_message' && typeof item.text === 'string' && item.text) {
          this.onText(this.texts++ > 0 ? `\n\n${item.text}` : item.text);
        }
        break;
      }
      case 'turn.completed':
        this.completed = true;
        if (isObj(ev.usage))
          this.usage = { input: num(ev.usage.input_tokens), output: num(ev.usage.output_tokens) };
        break;
      case 'turn.failed':
        this.failure =
          isObj(ev.error) && typeof ev.error.message === 'string'
            ? ev.error.message
            : (this.lastError ?? '未知错误');
        break;
      case 'error':
        if (typeof ev.message === 'string') this.lastError = ev.message;
        break;
      default:
        break;
    }
  }
}

export const CHANGE_KINDS: Record<string, string> = { add: '新增', update: '修改', delete: '删除' };

/**
 * A command or file change as a tool row, from an item in exec's shape (app-server items are
 * brought to it first, so both paths draw the same rows); null for other items.
 */
export function codexActivity(
  item: Json,
  started: boolean,
  id: string,
  workDir?: string,
): ActivityRecord | null {
  const type = item.type ?? item.item_type;
  if (type !== 'command_execution' && type !== 'file_change') return null;
  const status = item.status;
  const failed = !started && (status === 'failed' || status === 'declined');
  const state = started || status === 'in_progress' ? 'running' : failed ? 'failed' : 'done';
  if (type === 'command_execution') {
    return {
      id,
      kind: 'command',
      tool: type,
      summary: oneLine(unwrapShell(typeof item.command === 'string' ? item.command : '')) || type,
      state,
      detail: firstLines(item.aggregated_output),
    };
  }
  const changes = (Array.isArray(item.changes) ? item.changes : []).filter(isObj);
  const paths = changes.map((c) => relativePath(typeof c.path === 'string' ? c.path : '?', workDir));
  return {
    id,
    kind: 'edit',
    tool: type,
    summary: paths.length === 1 ? oneLine(`Edit ${paths[0]}`) : `Edit ${paths.length} 个文件`,
    state,
    detail: firstLines(
      changes.map((c, i) => `${CHANGE_KINDS[String(c.kind)] ?? '改'} ${paths[i]}`).join('\n'),
    ),
  };
}

/** The command inside codex's `/bin/bash -lc '…'` wrapper, which says nothing to a reader. */
export function unwrapShell(command: string): string {
  const m = /^\S*\/(?:ba|z)?sh\s+-l?c\s+(['"])([\s\S]*)\1\s*$/.exec(command.trim());
  if (!m) return command;
  // Inside single quotes a quote is written '\''.
  return m[1] === "'" ? m[2]!.replaceAll("'\\''", "'") : m[2]!;
}

export const codexRunner: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    // Paths are shown relative to the work folder; on a remote host it is the remote one.
    const workDir = req.agent.mode === 'ssh' ? req.agent.workDir : resolveWorkDir(req.agent.workDir);
    // The files are on this computer; a codex on another host could not open them.
    if (req.attachments.length && req.agent.mode === 'ssh') {
      throw new RunError('unavailable', '通过 SSH 运行的 Codex 还不能接收图片附件');
    }
    const appServer = appServerArgsFor(req);
    if (appServer) return runCodexAppServer(req, appServer, workDir);
    const parser = new CodexStreamParser(req.onText, req.onActivity, workDir);
    const res = await launch({
      command: 'codex',
      args: codexArgs(req),
      agent: req.agent,
      stdin: req.message,
      signal: req.signal,
      onLine: (l) => parser.line(l),
      installHint: '请在电脑上安装 Codex CLI（npm install -g @openai/codex），并确认它在 PATH 中',
    });
    const out: RunOutcome = {};
    if (parser.threadId) out.conversationId = parser.threadId;
    if (parser.usage) {
      const before = req.session.conversationId
        ? readState(req.session.providerState)
        : { input: 0, output: 0 };
      // A total below the stored one means a new thread: count it whole.
      const turn =
        parser.usage.input >= before.input && parser.usage.output >= before.output
          ? { input: parser.usage.input - before.input, output: parser.usage.output - before.output }
          : parser.usage;
      out.usage = { model: req.model, inputTokens: turn.input, outputTokens: turn.output };
      out.providerState = JSON.stringify(parser.usage);
    }
    if (res.stopped) return out;
    if (res.idle) throw new RunError('idle', idleMessage('Codex'), out);
    if (parser.failure) throw new RunError('provider', `Codex 出错: ${parser.failure}`, out);
    if (!parser.completed) {
      const why = lastLines(res.stderrTail) || parser.lastError || '没有输出结果';
      const how = res.signal ? `被信号 ${res.signal} 终止` : `退出码 ${res.exitCode}`;
      throw new RunError('crashed', `Codex 异常退出（${how}）: ${why}`);
    }
    return out;
  },
};

/** `/review`: codex's own review of the uncommitted changes, or with the given instructions. */
export async function codexReview(
  agent: RunRequest['agent'],
  instructions: string | null,
  model: string,
  signal: AbortSignal,
): Promise<{ output: string; usage?: RunOutcome['usage'] }> {
  const texts: string[] = [];
  const parser = new CodexStreamParser((t) => texts.push(t));
  const args = ['exec', '--json', '--skip-git-repo-check'];
  if (model) args.push(`--model=${model}`);
  args.push('review', ...(instructions ? ['-'] : ['--uncommitted']));
  const res = await launch({
    command: 'codex',
    args,
    agent,
    stdin: instructions ?? '',
    signal,
    onLine: (l) => parser.line(l),
    installHint: '请在电脑上安装 Codex CLI（npm install -g @openai/codex），并确认它在 PATH 中',
  });
  if (parser.failure) throw new RunError('provider', `Codex 出错: ${parser.failure}`);
  if (!parser.completed)
    throw new RunError(
      'crashed',
      `Codex 审查失败: ${lastLines(res.stderrTail) || parser.lastError || '没有结果'}`,
    );
  const usage = parser.usage && { model, inputTokens: parser.usage.input, outputTokens: parser.usage.output };
  return { output: texts.join('') || '（没有审查意见）', usage };
}

import { randomBytes } from 'node:crypto';
import type { ActivityRecord, PermissionMode } from '@tavrin/protocol';
import { isObj, jsonLine, num, type Json } from '../../runners/json.js';
import { launch, lastLines, splitArgs } from '../../runners/process.js';
import { RunError, type RunOutcome, type RunRequest } from '../../runners/types.js';
import { CODEX, SANDBOX_FLAG, codexActivity, turnEnd, turnUsage, type CodexTotals } from './common.js';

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
 * Reads `codex exec --json` events. A whole message comes in one `item.completed`; `error`
 * items and `error` events (reconnect notices) are not failures, `turn.failed` is.
 */
export class CodexStreamParser {
  threadId?: string;
  usage?: CodexTotals;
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
    const ev = jsonLine(raw);
    if (!ev) return;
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

/** One turn through `codex exec`, which answers without asking anyone (see MODE_FLAGS). */
export async function runCodexExec(req: RunRequest, workDir: string): Promise<RunOutcome> {
  const parser = new CodexStreamParser(req.onText, req.onActivity, workDir);
  const res = await launch({
    program: CODEX,
    args: codexArgs(req),
    agent: req.agent,
    stdin: req.message,
    signal: req.signal,
    onLine: (l) => parser.line(l),
  });
  const out: RunOutcome = {};
  if (parser.threadId) out.conversationId = parser.threadId;
  if (parser.usage) Object.assign(out, turnUsage(req, parser.usage));
  if (res.stopped) return out;
  return turnEnd(res, parser, out);
}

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
    program: CODEX,
    args,
    agent,
    stdin: instructions ?? '',
    signal,
    onLine: (l) => parser.line(l),
  });
  if (parser.failure) throw new RunError('provider', `${CODEX.name} 出错: ${parser.failure}`);
  if (!parser.completed)
    throw new RunError(
      'crashed',
      `${CODEX.name} 审查失败: ${lastLines(res.stderrTail) || parser.lastError || '没有结果'}`,
    );
  const usage = parser.usage && { model, inputTokens: parser.usage.input, outputTokens: parser.usage.output };
  return { output: texts.join('') || '（没有审查意见）', usage };
}

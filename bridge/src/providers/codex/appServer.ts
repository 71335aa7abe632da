import { randomBytes } from 'node:crypto';
import { cutText, oneLine, relativePath } from '../../runners/activity.js';
import { isObj, jsonLine, num, str, type Json } from '../../runners/json.js';
import { KILL_GRACE_MS, askPerson, launch, splitArgs, type ProcessIO } from '../../runners/process.js';
import type { ApprovalAsk, RunOutcome, RunRequest } from '../../runners/types.js';
import {
  CHANGE_KINDS,
  CODEX,
  codexActivity,
  turnEnd,
  turnUsage,
  unwrapShell,
  type CodexTotals,
} from './common.js';

/**
 * What "ask" means for codex: ask before changing anything. Of codex's own settings only
 * on-request + read-only (its "Read Only" preset) does that: reads run, every apply_patch asks,
 * and a command that has to write asks to leave the sandbox. workspace-write would let writes
 * in the work folder run unasked; untrusted asks even for `ls` and `cat`.
 */
export const ASK_POLICY = { approvalPolicy: 'on-request', sandbox: 'read-only' } as const;

/** The options `codex app-server` takes besides exec's: config overrides and feature switches. */
const APP_SERVER_FLAG = /^(?:-c|--config|--enable|--disable)$/;
const APP_SERVER_FLAG_JOINED = /^(?:-c.+|--config=.+|--enable=.+|--disable=.+)$/;

/**
 * The app-server command line for the agent's extra flags, or null when one of them is an exec
 * flag app-server would refuse: such an agent keeps running through `codex exec`.
 */
export function appServerArgs(providerFlag: string): string[] | null {
  const own = splitArgs(providerFlag);
  const args = ['app-server'];
  for (let i = 0; i < own.length; i++) {
    const a = own[i]!;
    if (APP_SERVER_FLAG_JOINED.test(a)) args.push(a);
    else if (APP_SERVER_FLAG.test(a) && i + 1 < own.length) args.push(a, own[++i]!);
    else return null;
  }
  return args;
}

const STATUS: Record<string, string> = { inProgress: 'in_progress' };

/** An app-server item in exec's shape, so its row reads as the exec path's does. */
export function execShape(item: Json): Json | null {
  const status = STATUS[str(item.status)] ?? item.status;
  if (item.type === 'commandExecution') {
    return {
      type: 'command_execution',
      command: item.command,
      aggregated_output: item.aggregatedOutput,
      status,
    };
  }
  if (item.type === 'fileChange') {
    const changes = (Array.isArray(item.changes) ? item.changes : []).filter(isObj).map((c) => ({
      path: c.path,
      kind: isObj(c.kind) ? c.kind.type : c.kind,
      // Only app-server describes the change itself: its hunks, or a new file's whole text.
      diff: c.diff,
      move_path: isObj(c.kind) ? c.kind.move_path : null,
    }));
    return { type: 'file_change', changes, status };
  }
  return null;
}

/**
 * One turn through `codex app-server` (stdio JSON lines, no "jsonrpc" field): initialize,
 * start or resume the thread under the ask policy, start the turn, relay its events, put each
 * approval request to the person, and close stdin once the turn is over so codex exits.
 */
export async function runCodexAppServer(
  req: RunRequest,
  args: string[],
  workDir: string,
): Promise<RunOutcome> {
  // Item ids are the model's call ids, not sure to be unique in a session: exec's per-run
  // prefix keeps them apart, and keeps the rows' ids in one scheme.
  const idPrefix = randomBytes(4).toString('hex');
  let io: ProcessIO | undefined;
  let nextId = 0;
  const replies = new Map<number, (msg: Json) => void>();
  const send = (msg: Json) => io?.write(JSON.stringify(msg) + '\n');
  const call = (method: string, params: Json, onReply: (result: Json) => void) => {
    const id = ++nextId;
    replies.set(id, (msg) => {
      if (isObj(msg.error)) fail(str(msg.error.message) || `${method} 失败`);
      else onReply(isObj(msg.result) ? msg.result : {});
    });
    send({ id, method, params });
  };

  let threadId: string | undefined;
  let turnId: string | undefined;
  let completed = false;
  let failure: string | undefined;
  let lastError: string | undefined;
  let finished = false;
  /** Thread totals: the latest for this turn, and the latest reported before it. */
  let total: CodexTotals | undefined;
  let before: CodexTotals | undefined;
  /** Approvals still open, by codex's request id, so a withdrawal can end the ask. */
  const open = new Map<unknown, AbortController>();
  /** The changes of each file-change item: its approval request names only the item. */
  const changes = new Map<string, Json[]>();
  const streamed = new Map<string, string>();
  let messages = 0;

  const finish = () => {
    if (finished) return;
    finished = true;
    for (const w of open.values()) w.abort();
    io?.end();
  };
  const fail = (message: string) => {
    failure ??= message;
    finish();
  };

  const text = (itemId: string, piece: string) => {
    if (!piece) return;
    const sofar = streamed.get(itemId);
    if (sofar === undefined && messages++ > 0) req.onText('\n\n');
    streamed.set(itemId, (sofar ?? '') + piece);
    req.onText(piece);
  };

  const item = (it: Json, started: boolean) => {
    const id = str(it.id);
    if (!id) return;
    if (it.type === 'fileChange' && Array.isArray(it.changes)) changes.set(id, it.changes.filter(isObj));
    if (it.type === 'agentMessage' && !started) {
      // Deltas may not come at all (seen with a whole reply in one response): send what is missing.
      const whole = str(it.text);
      const sofar = streamed.get(id) ?? '';
      if (whole.startsWith(sofar)) text(id, whole.slice(sofar.length));
      return;
    }
    const shaped = execShape(it);
    const activity = shaped && codexActivity(shaped, started, `${idPrefix}-${id}`, workDir);
    if (activity) req.onActivity?.(activity);
  };

  const approve = async (requestId: unknown, method: string, p: Json) => {
    const itemId = str(p.itemId);
    const reason = str(p.reason) || null;
    let ask: ApprovalAsk;
    if (method === 'item/commandExecution/requestApproval') {
      const command = unwrapShell(str(p.command));
      const summary = oneLine(command) || 'command_execution';
      // The whole command when the one line does not show it, and where it runs if elsewhere.
      const detail = [
        command.trim() !== summary ? command : '',
        p.cwd && p.cwd !== workDir ? `目录: ${str(p.cwd)}` : '',
      ].filter(Boolean);
      ask = {
        tool: 'command_execution',
        kind: 'command',
        summary,
        detail: detail.length ? cutText(detail.join('\n')) : null,
        reason,
        activityId: itemId ? `${idPrefix}-${itemId}` : null,
      };
    } else {
      const shaped = execShape({
        type: 'fileChange',
        changes: changes.get(itemId) ?? [],
        status: 'inProgress',
      });
      const row = shaped && codexActivity(shaped, true, '', workDir);
      // Each file as its row names it, then its diff: what the person judges the change by.
      const diffs = (changes.get(itemId) ?? []).map((c) => {
        const kind = CHANGE_KINDS[str(isObj(c.kind) ? c.kind.type : c.kind)] ?? '改';
        return `${kind} ${relativePath(str(c.path), workDir)}\n${str(c.diff)}`.trim();
      });
      ask = {
        tool: 'file_change',
        kind: 'edit',
        summary: row?.summary ?? 'file_change',
        detail: diffs.length ? cutText(diffs.join('\n\n')) : null,
        reason,
        activityId: itemId ? `${idPrefix}-${itemId}` : null,
        ...(row?.changes ? { changes: row.changes } : {}),
      };
    }
    const withdrawn = new AbortController();
    open.set(requestId, withdrawn);
    const answer = await askPerson(req, { ...ask, withdrawn: withdrawn.signal }, io);
    open.delete(requestId);
    if (withdrawn.signal.aborted || finished) return;
    // "Allow for this session" is kept by the hub, which then answers by itself: only ever
    // a one-time accept goes to codex, never a rule it would store.
    send({ id: requestId, result: { decision: answer.behavior === 'allow' ? 'accept' : 'decline' } });
  };

  const line = (raw: string) => {
    const msg = jsonLine(raw);
    if (!msg) return;
    const method = str(msg.method);
    if (!method) {
      if (typeof msg.id === 'number') {
        const reply = replies.get(msg.id);
        replies.delete(msg.id);
        reply?.(msg);
      }
      return;
    }
    const p = isObj(msg.params) ? msg.params : {};
    if ('id' in msg) {
      // A request of codex's own that must be answered.
      if (
        method === 'item/commandExecution/requestApproval' ||
        method === 'item/fileChange/requestApproval'
      ) {
        void approve(msg.id, method, p);
      } else {
        send({ id: msg.id, error: { code: -32601, message: `${method} is not supported by this client` } });
      }
      return;
    }
    switch (method) {
      case 'item/started':
      case 'item/completed':
        if (isObj(p.item)) item(p.item, method === 'item/started');
        break;
      case 'item/agentMessage/delta':
        text(str(p.itemId), str(p.delta));
        break;
      case 'serverRequest/resolved':
        open.get(p.requestId)?.abort();
        break;
      case 'thread/tokenUsage/updated': {
        const t = isObj(p.tokenUsage) && isObj(p.tokenUsage.total) ? p.tokenUsage.total : undefined;
        if (!t) break;
        const totals = { input: num(t.inputTokens), output: num(t.outputTokens) };
        // A resumed thread first reports what it had used before this turn.
        if (turnId && p.turnId === turnId) total = totals;
        else if (!total) before = totals;
        break;
      }
      case 'turn/started':
        if (isObj(p.turn) && str(p.turn.id)) turnId ??= str(p.turn.id);
        break;
      case 'error':
        if (isObj(p.error) && str(p.error.message)) lastError = str(p.error.message);
        break;
      case 'turn/completed': {
        const turn = isObj(p.turn) ? p.turn : {};
        if (turnId && turn.id !== turnId) break;
        completed = true;
        if (turn.status === 'failed') {
          failure ??= (isObj(turn.error) && str(turn.error.message)) || lastError || '未知错误';
        }
        finish();
        break;
      }
      default:
        break;
    }
  };

  const input: Json[] = [{ type: 'text', text: req.message, text_elements: [] }];
  for (const a of req.attachments) input.push({ type: 'localImage', path: a.path });

  const start = () => {
    call(
      'initialize',
      { clientInfo: { name: 'tavrin-bridge', title: 'Tavrin Bridge', version: '1' }, capabilities: null },
      () => {
        send({ method: 'initialized' });
        const params: Json = { cwd: workDir, ...ASK_POLICY };
        if (req.model) params.model = req.model;
        const resume = req.session.conversationId;
        const onThread = (result: Json) => {
          threadId = (isObj(result.thread) && str(result.thread.id)) || resume || undefined;
          if (!threadId) return fail('没有得到会话 id');
          if (req.signal.aborted) return finish();
          call('turn/start', { threadId, input }, (r) => {
            turnId ??= (isObj(r.turn) && str(r.turn.id)) || undefined;
            if (req.signal.aborted) interrupt();
          });
        };
        if (resume) call('thread/resume', { threadId: resume, ...params, excludeTurns: true }, onThread);
        else call('thread/start', params, onThread);
      },
    );
  };

  // A stop asks codex to end the turn first (a pending approval is declined and the thread is
  // left clean for the next message), and ends the process only if it does not follow.
  const kill = new AbortController();
  let killTimer: NodeJS.Timeout | undefined;
  const interrupt = () => {
    if (finished) return;
    if (threadId && turnId) send({ id: ++nextId, method: 'turn/interrupt', params: { threadId, turnId } });
    else finish();
    killTimer ??= setTimeout(() => kill.abort(), KILL_GRACE_MS);
  };
  const onAbort = () => interrupt();
  req.signal.addEventListener('abort', onAbort, { once: true });

  let res;
  try {
    res = await launch({
      program: CODEX,
      args,
      agent: req.agent,
      signal: kill.signal,
      onSpawn: (x) => {
        io = x;
        if (finished) x.end();
        else start();
      },
      onLine: line,
    });
  } finally {
    clearTimeout(killTimer);
    req.signal.removeEventListener('abort', onAbort);
    finished = true;
    for (const w of open.values()) w.abort();
  }

  const out: RunOutcome = {};
  // A thread stopped before its first turn began has nothing to resume.
  if (threadId && (turnId || req.session.conversationId)) out.conversationId = threadId;
  if (total) Object.assign(out, turnUsage(req, total, before));
  if (req.signal.aborted) return out;
  return turnEnd(res, { completed, failure, lastError }, out);
}

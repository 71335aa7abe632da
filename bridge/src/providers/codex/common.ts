import { FILE_CHANGE_KINDS, PROVIDER_NAMES, type ActivityRecord } from '@tavrin/protocol';
import { boundChanges, describedPatch } from '../../diffs/patch.js';
import { firstLines, oneLine, relativePath } from '../../runners/activity.js';
import { isObj, num, type Json } from '../../runners/json.js';
import {
  crashFailure,
  idleFailure,
  lastLines,
  type CliProgram,
  type LaunchResult,
} from '../../runners/process.js';
import { RunError, type RunOutcome, type RunRequest } from '../../runners/types.js';

// What `codex exec` and `codex app-server` share: the program, its rows, its totals, its ends.

export const CODEX: CliProgram = {
  name: PROVIDER_NAMES.codex,
  command: 'codex',
  installHint: '请在电脑上安装 Codex CLI（npm install -g @openai/codex），并确认它在 PATH 中',
};

/**
 * Flags by which the agent's own settings choose a sandbox (codex takes one): `-s`, `--sandbox`,
 * the bypass, or the `sandbox_mode` key given with `-c`. Older codex versions also had these two.
 */
export const SANDBOX_FLAG =
  /^(?:-s.*|--sandbox(?:=.*)?|--dangerously-bypass-approvals-and-sandbox|(?:--config=)?sandbox_mode=.*|--full-auto|--yolo)$/;

/** Totals of the thread so far: after a resume codex reports these, not the turn's own. */
export interface CodexTotals {
  input: number;
  output: number;
}

export function readState(text: string | null): CodexTotals {
  try {
    const s = JSON.parse(text ?? '') as unknown;
    if (isObj(s)) return { input: num(s.input), output: num(s.output) };
  } catch {
    /* no state yet */
  }
  return { input: 0, output: 0 };
}

/**
 * The turn's share of the thread's totals, and the totals to keep for the next turn. `before` is
 * what codex reported before this turn, else what the session kept from the last one.
 */
export function turnUsage(
  req: Pick<RunRequest, 'session' | 'model'>,
  total: CodexTotals,
  before?: CodexTotals,
): Pick<RunOutcome, 'usage' | 'providerState'> {
  const base = before ?? (req.session.conversationId ? readState(req.session.providerState) : undefined);
  // A total below the one before means codex counted afresh (a new thread): book it whole.
  const turn =
    base && total.input >= base.input && total.output >= base.output
      ? { input: total.input - base.input, output: total.output - base.output }
      : total;
  return {
    usage: { model: req.model, inputTokens: turn.input, outputTokens: turn.output },
    providerState: JSON.stringify(total),
  };
}

/** How a turn that was not stopped ends, by what codex said of it and how its process ended. */
export function turnEnd(
  res: LaunchResult,
  turn: { completed: boolean; failure?: string; lastError?: string },
  out: RunOutcome,
): RunOutcome {
  if (res.idle) throw idleFailure(CODEX.name, out);
  if (turn.failure) throw new RunError('provider', `${CODEX.name} 出错: ${turn.failure}`, out);
  if (!turn.completed) {
    throw crashFailure(CODEX.name, res, lastLines(res.stderrTail) || turn.lastError || '没有输出结果');
  }
  return out;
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
  const diffs = boundChanges(
    changes.flatMap((c, i) => {
      const kind = FILE_CHANGE_KINDS.find((k) => k === c.kind);
      if (typeof c.diff !== 'string' || !kind) return [];
      const movedTo = typeof c.move_path === 'string' ? relativePath(c.move_path, workDir) : undefined;
      return [describedPatch(paths[i]!, kind, c.diff, movedTo)];
    }),
  );
  return {
    id,
    kind: 'edit',
    tool: type,
    summary: paths.length === 1 ? oneLine(`Edit ${paths[0]}`) : `Edit ${paths.length} 个文件`,
    state,
    detail: firstLines(
      changes.map((c, i) => `${CHANGE_KINDS[String(c.kind)] ?? '改'} ${paths[i]}`).join('\n'),
    ),
    ...(diffs.length ? { changes: diffs } : {}),
  };
}

/** The command inside codex's `/bin/bash -lc '…'` wrapper, which says nothing to a reader. */
export function unwrapShell(command: string): string {
  const m = /^\S*\/(?:ba|z)?sh\s+-l?c\s+(['"])([\s\S]*)\1\s*$/.exec(command.trim());
  if (!m) return command;
  // Inside single quotes a quote is written '\''.
  return m[1] === "'" ? m[2]!.replaceAll("'\\''", "'") : m[2]!;
}

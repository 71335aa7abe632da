import os from 'node:os';
import path from 'node:path';
import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import Database from 'better-sqlite3';
import { AcpMissing, AcpRefused, acpRunner } from '../../runners/acp.js';
import { num } from '../../runners/json.js';
import {
  crashFailure,
  idleFailure,
  launch,
  launchForOutput,
  lastLines,
  splitArgs,
  type CliProgram,
  type ProcessIO,
} from '../../runners/process.js';
import { RunError, type RunOutcome, type RunRequest, type Runner } from '../../runners/types.js';
import { RunWayMemory } from '../runWays.js';

export const HERMES: CliProgram = {
  name: PROVIDER_NAMES.hermes,
  command: 'hermes',
  installHint: '请在电脑上安装 Hermes Agent，并确认 hermes 命令在 PATH 中',
};

export function hermesArgs(req: Pick<RunRequest, 'agent' | 'session' | 'model' | 'message'>): string[] {
  // `--query=` keeps a message that begins with `-` from being read as a flag.
  const args = ['chat', `--query=${req.message}`, '-Q'];
  if (req.session.conversationId) args.push(`--resume=${req.session.conversationId}`);
  if (req.model) args.push('-m', req.model);
  // A resume would otherwise change into the folder the session was started in, not the agent's.
  args.push('--source', 'tool', '--no-restore-cwd');
  args.push(...splitArgs(req.agent.providerFlag));
  return args;
}

/** The last `session_id:` line: context compression can move a turn into a new session. */
export function hermesSessionId(stderr: string): string | undefined {
  let id: string | undefined;
  for (const m of stderr.matchAll(/^session_id:\s*(\S+)\s*$/gm)) id = m[1];
  return id;
}

// Status lines Hermes 0.19.0 prints on stdout among the answer.
const NOISE = [
  /^\s*⚠ tirith security scanner enabled but not available\b/,
  /^\s*↪ restored workspace dir: /,
  /^\s*⏱ Timeout — denying command/,
];

export function hermesAnswer(stdout: string): string {
  return stdout
    .split('\n')
    .filter((line) => !NOISE.some((re) => re.test(line)))
    .join('\n')
    .trim();
}

/** What a failed turn printed on stdout, as the phone should see it. */
export function hermesFailure(stdout: string): { kind: 'provider' | 'config'; message: string } {
  const text = hermesAnswer(stdout);
  const line = lastLines(text, 2) || '没有输出';
  if (/\bHTTP 401\b/.test(text))
    return { kind: 'config', message: `Hermes 的 API 密钥无效（HTTP 401）: ${line}` };
  if (/\bHTTP 404\b/.test(text))
    return { kind: 'config', message: `Hermes 找不到这个模型（HTTP 404），请检查模型名称: ${line}` };
  if (/isn't configured yet/.test(text))
    return { kind: 'config', message: 'Hermes 还没有配置模型服务：请在电脑上运行 hermes setup' };
  if (/API call failed after \d+ retries|Connection error/i.test(text))
    return { kind: 'provider', message: `Hermes 连接不上模型服务: ${line}` };
  return { kind: 'provider', message: `Hermes 出错: ${line}` };
}

interface Totals {
  input: number;
  output: number;
  cost: number | null;
  model: string | null;
}

/**
 * Hermes keeps each session's running token totals in its own state.db. The database is
 * Hermes' and its layout changes between releases: it is opened read-only and anything
 * unexpected means no figures rather than wrong ones.
 */
export function readHermesTotals(dbFile: string, ids: string[]): Map<string, Totals> | null {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true, timeout: 1000 });
    const cols = new Set(
      (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name),
    );
    if (!['id', 'input_tokens', 'output_tokens'].every((c) => cols.has(c))) return null;
    const pick = [
      'input_tokens',
      'output_tokens',
      cols.has('estimated_cost_usd') ? 'estimated_cost_usd' : 'NULL',
      cols.has('model') ? 'model' : 'NULL',
    ].join(', ');
    const stmt = db.prepare(`SELECT ${pick} FROM sessions WHERE id = ?`).raw();
    const out = new Map<string, Totals>();
    for (const id of ids) {
      const row = stmt.get(id) as unknown[] | undefined;
      if (!row) continue;
      out.set(id, {
        input: num(row[0]),
        output: num(row[1]),
        cost: typeof row[2] === 'number' ? row[2] : null,
        model: typeof row[3] === 'string' ? row[3] : null,
      });
    }
    return out;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

function hermesHome(env = process.env): string {
  return env.HERMES_HOME || path.join(os.homedir(), '.hermes');
}

/** The turn's share of the totals: what grew on the resumed session, plus a continuation's all. */
function turnUsage(
  dbFile: string,
  before: Totals | undefined,
  resumed: string | undefined,
  final: string | undefined,
  model: string,
): RunOutcome['usage'] {
  const ids = [...new Set([resumed, final].filter((id): id is string => Boolean(id)))];
  if (!ids.length) return undefined;
  const after = readHermesTotals(dbFile, ids);
  if (!after) return undefined;
  let input = 0;
  let output = 0;
  let cost: number | null = null;
  let usedModel: string | null = null;
  for (const id of ids) {
    const now = after.get(id);
    if (!now) continue;
    const base = id === resumed ? before : undefined;
    input += Math.max(0, now.input - (base?.input ?? 0));
    output += Math.max(0, now.output - (base?.output ?? 0));
    if (now.cost !== null) cost = (cost ?? 0) + Math.max(0, now.cost - (base?.cost ?? 0));
    usedModel = now.model ?? usedModel;
  }
  const usage: NonNullable<RunOutcome['usage']> = {
    model: usedModel ?? model,
    inputTokens: input,
    outputTokens: output,
  };
  if (cost !== null && cost > 0) usage.costUsd = cost;
  return usage;
}

/** Hermes' one-shot mode prints the whole answer once the turn ends; it is sent as one piece. */
export const hermesOneShot: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const resumed = req.session.conversationId || undefined;
    // state.db is on this computer only for a local agent.
    const dbFile = req.agent.mode === 'ssh' ? null : path.join(hermesHome(), 'state.db');
    const before = dbFile && resumed ? readHermesTotals(dbFile, [resumed])?.get(resumed) : undefined;

    const res = await launchForOutput({
      program: HERMES,
      args: hermesArgs(req),
      agent: req.agent,
      signal: req.signal,
    });
    const { stdout } = res;

    const finalId = hermesSessionId(res.stderrTail);
    const out: RunOutcome = {};
    if (finalId) out.conversationId = finalId;
    const usage = dbFile ? turnUsage(dbFile, before, resumed, finalId, req.model) : undefined;
    if (usage) out.usage = usage;

    if (res.stopped) return out;
    if (res.idle) throw idleFailure(HERMES.name, out);
    if (res.exitCode === 0) return { ...out, text: hermesAnswer(stdout) };

    const notFound = /^Session not found: (.*)$/m.exec(res.stderrTail);
    if (res.exitCode === 1 && notFound && resumed) {
      // The session is gone on Hermes' side (deleted, or another HERMES_HOME): forget it, so the
      // next message starts a new conversation instead of failing the same way for ever.
      throw new RunError(
        'provider',
        `Hermes 找不到之前的会话 ${notFound[1]!.trim()}（可能已被删除）。下一条消息将开始新的对话。`,
        { ...out, conversationId: '' },
      );
    }
    if (res.exitCode === 1) {
      const { kind, message } = hermesFailure(stdout);
      throw new RunError(kind, message, out);
    }
    if (res.exitCode === 2) {
      const why = lastLines(res.stderrTail, 1) || '参数错误';
      // Only the extra arguments the user set can be wrong besides the bridge's own.
      if (req.agent.providerFlag.trim())
        throw new RunError('config', `Hermes 不接受这些参数，请检查 Agent 的额外参数: ${why}`, out);
      throw new RunError('unavailable', `Tavrin Bridge 传给 Hermes 的参数有误（Bridge 的缺陷）: ${why}`, out);
    }
    const tail = lastLines(hermesAnswer(stdout)) || lastLines(res.stderrTail) || '没有输出';
    throw crashFailure(HERMES.name, res, tail, out);
  },
};

/** Where `hermes acp` could not start (installed without its `[acp]` extra). */
export const hermesWays = new RunWayMemory(PROVIDER_FEATURES.hermes);

/** What `hermes acp` says when the package was installed without the extra. */
const ACP_MISSING = /ACP dependencies not installed/;
const NO_ACP_REASON = "没有安装 Hermes 的 ACP 扩展（pip install 'hermes-agent[acp]'）";
// `hermes acp` takes none of chat's flags: its parser exits 2 on any it does not know.
const FLAGS_REASON = 'Agent 设置了额外参数，只有 hermes chat 接受';

/** How runs of this agent go: extra arguments keep it to the chat that takes them. */
export function hermesRunsAs(agent: RunRequest['agent']) {
  return hermesWays.runsAs(agent, agent.providerFlag.trim() ? FLAGS_REASON : null);
}

const acpTurn = acpRunner(() => ({ program: HERMES, args: ['acp'], missing: ACP_MISSING }));

/**
 * A failed turn is no protocol error to Hermes' ACP server: the agent's error text is sent as the
 * answer, in one piece, and the turn ends normally (prompt() in acp_adapter/server.py).
 */
const FAILED_TURN = /^(HTTP (401|404)\b|API call failed after \d+ retries)/;
/**
 * Hermes' approvals ask under a tool call of their own (`perm-check-N`, permissions.py) that is never
 * shown or closed; the command they are about is the row the person sees.
 */
const PERMISSION_CALL = /-perm-check-\d+$/;

export const hermesAcp: Runner = {
  async run(req) {
    const resumed = req.session.conversationId || undefined;
    let pieces = 0;
    let held = '';
    const release = () => {
      if (held) req.onText(held);
      held = '';
    };
    // Hermes starts the tool, then asks from inside it: the card goes on the newest command row.
    let command: string | null = null;
    const onActivity: RunRequest['onActivity'] =
      req.onActivity &&
      ((row) => {
        if (row.kind === 'command' && row.state === 'running') command = row.id;
        req.onActivity!(row);
      });
    const askApproval: RunRequest['askApproval'] =
      req.askApproval &&
      ((ask) =>
        req.askApproval!(PERMISSION_CALL.test(ask.activityId ?? '') ? { ...ask, activityId: command } : ask));
    let out: RunOutcome;
    try {
      out = await acpTurn.run({
        ...req,
        onText: (piece) => {
          // Only a whole answer of one piece can be Hermes' error; it is held until the turn ends.
          if (pieces++ === 0 && FAILED_TURN.test(piece)) {
            held = piece;
            return;
          }
          release();
          req.onText(piece);
        },
        onActivity,
        askApproval,
      });
    } catch (err) {
      release();
      // Hermes refuses a prompt to a session it has no record of.
      if (err instanceof AcpRefused && resumed && err.conversationId === resumed) {
        // Its resume quietly opened another session; the stored one would be refused for ever.
        throw new RunError(
          'provider',
          `Hermes 找不到之前的会话 ${resumed}（可能已被删除）。下一条消息将开始新的对话。`,
          {
            usage: err.usage,
            conversationId: '',
          },
        );
      }
      throw err;
    }
    if (held && pieces === 1 && !req.signal.aborted) {
      // The failed turn is in Hermes' session: the conversation goes on from it.
      const { kind, message } = hermesFailure(held);
      throw new RunError(kind, message, out);
    }
    release();
    return out;
  },
};

/**
 * Through ACP (streamed, tool rows, approvals, images) where `hermes acp` works; otherwise the
 * one-shot chat, remembered per computer until a test of the agent finds ACP again.
 */
export const hermesRunner: Runner = {
  async run(req) {
    if (hermesRunsAs(req.agent).way === 'acp') {
      try {
        const out = await hermesAcp.run(req);
        hermesWays.learn(req.agent, null);
        return out;
      } catch (err) {
        if (!(err instanceof AcpMissing)) throw err;
        hermesWays.learn(req.agent, NO_ACP_REASON);
        if (req.attachments.length) {
          throw new RunError('attachment', `Hermes 单次模式不能接收图片附件：${NO_ACP_REASON}`);
        }
      }
    }
    return hermesOneShot.run(req);
  },
};

const PROBE_MS = 15_000;

/** Whether `hermes acp` starts there: its reason if not, null if it does, undefined if unsure. */
export async function probeHermesAcp(agent: RunRequest['agent']): Promise<string | null | undefined> {
  let io: ProcessIO | undefined;
  let answered = false;
  const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } };
  try {
    const res = await launch({
      program: HERMES,
      args: ['acp'],
      agent,
      signal: AbortSignal.timeout(PROBE_MS),
      onSpawn: (x) => {
        io = x;
        x.write(JSON.stringify(initialize) + '\n');
      },
      onLine: (line) => {
        // Any answer to initialize means it speaks ACP; closing stdin lets it exit.
        if (!answered && /"id"\s*:\s*1\b/.test(line)) {
          answered = true;
          io?.end();
        }
      },
    });
    if (answered) return null;
    return ACP_MISSING.test(res.stderrTail) ? NO_ACP_REASON : undefined;
  } catch {
    return undefined;
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROVIDER_FEATURES, PROVIDER_NAMES } from '@tavrin/protocol';
import Database from 'better-sqlite3';
import { acpRunner } from '../../runners/acp.js';
import { isObj, num, positive, type Json } from '../../runners/json.js';
import {
  crashFailure,
  idleFailure,
  launchForOutput,
  lastLines,
  splitArgs,
  type CliProgram,
} from '../../runners/process.js';
import {
  RunError,
  type RunOutcome,
  type RunRequest,
  type RunUsage,
  type Runner,
} from '../../runners/types.js';
import { RunWayMemory } from '../runWays.js';
import { GatewayTaken, OpenclawGateway } from './gateway.js';

export const OPENCLAW: CliProgram = {
  name: PROVIDER_NAMES.openclaw,
  command: 'openclaw',
  installHint: '请在电脑上安装 OpenClaw（需要 Node 24：npm install -g openclaw），并确认它在 PATH 中',
};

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
    out.error = `${OPENCLAW.name} 出错: ${message}`;
  }
  return out;
}

/** `openclaw agent --json`: one document when the run ends, no tool rows, no approvals. */
export const openclawOneShot: Runner = {
  async run(req: RunRequest): Promise<RunOutcome> {
    const res = await launchForOutput(
      { program: OPENCLAW, args: openclawArgs(req), agent: req.agent, signal: req.signal },
      4 * 1024 * 1024,
    );
    if (res.stopped) return {};
    if (res.idle) throw idleFailure(OPENCLAW.name);
    const doc = lastJsonDocument(res.stdout);
    if (!doc) throw crashFailure(OPENCLAW.name, res, lastLines(res.stderrTail) || '没有输出结果');
    const { error, ...out } = readOpenclawResult(doc, req.model);
    if (!out.conversationId) out.conversationId = openclawSessionId(req);
    if (error) throw new RunError('provider', error, out);
    return out;
  },
};

/** The gateway the bridge runs for its own turns. */
export const openclawGateway = new OpenclawGateway(OPENCLAW.command);

const MODEL_NAME = /^[\w.:@/-]{1,200}$/;

/** Where OpenClaw cannot run through its gateway, and why. */
export const openclawWays = new RunWayMemory(PROVIDER_FEATURES.openclaw);

export const SSH_REASON = '通过 SSH 运行时使用单次模式：那台电脑上没有由 Tavrin Bridge 管理的 OpenClaw 网关';

/**
 * The gateway session a bridge session continues: its own key, made on the first turn (and after
 * a reset). An id of the one-shot way names the session `agent --session-id` kept, which lives
 * under `explicit:`, so a conversation carries over.
 */
export function openclawSessionKey(req: Pick<RunRequest, 'session'>): string {
  const stored = req.session.conversationId;
  if (stored) return stored.includes(':') ? stored : `explicit:${stored}`;
  return `tavrin:${req.session.id}:${randomBytes(4).toString('hex')}`;
}

function stateDir(env = process.env): string {
  if (env.OPENCLAW_STATE_DIR) return env.OPENCLAW_STATE_DIR;
  return path.join(env.OPENCLAW_HOME || os.homedir(), '.openclaw');
}

/**
 * The turn's tokens from the transcript OpenClaw keeps per agent in SQLite: its ACP answers carry
 * none. The database is OpenClaw's and may change between releases: read-only, and anything
 * unexpected means no figures rather than wrong ones.
 */
export function readOpenclawUsage(key: string, since: number, dir = stateDir()): RunUsage | undefined {
  const agents = path.join(dir, 'agents');
  let names: string[];
  try {
    names = fs.readdirSync(agents);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const file = path.join(agents, name, 'agent', 'openclaw-agent.sqlite');
    if (!fs.existsSync(file)) continue;
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true, timeout: 1000 });
      // The gateway keys sessions under the agent it routed to: "agent:main:" + our key.
      const rows = db
        .prepare(
          `SELECT e.event_json FROM session_windows w JOIN transcript_events e ON e.session_id = w.session_id
           WHERE (w.session_key = ? OR w.session_key = ?) AND e.created_at >= ? AND e.event_json IS NOT NULL`,
        )
        .raw()
        .all(key, `agent:${name}:${key}`, since) as [string][];
      let usage: RunUsage | undefined;
      for (const [json] of rows) {
        const event = JSON.parse(json) as { message?: Record<string, unknown> };
        const m = event.message;
        if (!m || m.role !== 'assistant' || typeof m.usage !== 'object' || m.usage === null) continue;
        const u = m.usage as { input?: unknown; output?: unknown; cost?: { total?: unknown } };
        usage ??= { model: '', inputTokens: 0, outputTokens: 0 };
        usage.inputTokens += positive(u.input);
        usage.outputTokens += positive(u.output);
        const cost = positive(u.cost?.total);
        if (cost) usage.costUsd = (usage.costUsd ?? 0) + cost;
        if (typeof m.model === 'string') {
          usage.model = typeof m.provider === 'string' ? `${m.provider}/${m.model}` : m.model;
        }
      }
      if (usage) return usage;
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
  }
  return undefined;
}

/**
 * Through `openclaw acp` and the bridge's own gateway: streamed text, tool calls as rows, `exec`
 * approvals on the phone. Over SSH, or when the gateway will not start, `agent --json`.
 */
export const openclawRunner: Runner = {
  async run(req) {
    if (req.agent.mode === 'ssh') return openclawOneShot.run(req);
    let gateway: Awaited<ReturnType<typeof openclawGateway.acquire>> | null = null;
    try {
      gateway = await openclawGateway.acquire();
    } catch (err) {
      // The person's own gateway holds OpenClaw's state (and `agent --local` refuses to run
      // beside it): `openclaw acp` reaches that one as their config says.
      if (!(err instanceof GatewayTaken)) {
        openclawWays.learn(req.agent, (err as Error).message);
        if (req.attachments.length) {
          throw new RunError('attachment', `OpenClaw 单次模式不能接收图片附件：${(err as Error).message}`);
        }
        return openclawOneShot.run(req);
      }
    }
    openclawWays.learn(req.agent, null);
    const target = gateway ? ['--url', gateway.access.url, '--token-file', gateway.access.tokenFile] : [];
    const viaAcp = acpRunner(() => ({
      program: OPENCLAW,
      args: ['acp', ...target, ...splitArgs(req.agent.providerFlag)],
      sessionKey: openclawSessionKey,
      // ACP has no model choice; an inline `/model` sets the session's and is stripped from the text.
      text: (r) => (r.model && MODEL_NAME.test(r.model) ? `/model ${r.model} ${r.message}` : r.message),
      usage: ({ conversationId, startedAt }) => {
        const usage = readOpenclawUsage(conversationId, startedAt);
        return usage && { ...usage, model: usage.model || req.model };
      },
    }));
    try {
      return await viaAcp.run(req);
    } finally {
      gateway?.release();
    }
  },
};

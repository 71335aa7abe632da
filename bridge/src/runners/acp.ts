import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
// The unstable entry point is the one whose prompt response carries the turn's token usage.
import * as acp from '@agentclientprotocol/sdk/unstable';
import type { ActivityKind, ActivityRecord, FileChangeRecord } from '@tavrin/protocol';
import { boundChanges, filePatch } from '../diffs/patch.js';
import { cutText, firstLines, oneLine, relativePath } from './activity.js';
import { isObj, positive } from './json.js';
import {
  KILL_GRACE_MS,
  askPerson,
  crashFailure,
  idleFailure,
  lastLines,
  launch,
  resolveWorkDir,
  type CliProgram,
  type ProcessIO,
} from './process.js';
import {
  RunError,
  type ApprovalAnswer,
  type ApprovalAsk,
  type RunOutcome,
  type RunRequest,
  type RunUsage,
  type Runner,
} from './types.js';

/** How to start an agent that speaks ACP on stdio; supplied by the provider that uses it. */
export interface AcpCommand {
  program: CliProgram;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Where the process starts; the ACP session's folder is still the agent's work folder. */
  cwd?: string;
  /**
   * What the CLI prints when it cannot speak ACP at all (a missing extra): the run then fails
   * with AcpMissing before anything was sent, so the provider can take another way.
   */
  missing?: RegExp;
  /**
   * For agents that keep conversations under a key of the client's choosing (OpenClaw's gateway
   * forgets its ACP session ids with the process): each turn opens a session on this key, which is
   * kept as the conversation.
   */
  sessionKey?(req: RunRequest): string;
  /** The prompt's text, when the agent takes settings inside it (OpenClaw's `/model`). */
  text?(req: RunRequest): string;
  /** The turn's usage from the agent's own records, for agents whose prompt answer has none. */
  usage?(turn: { req: RunRequest; conversationId: string; startedAt: number }): RunUsage | undefined;
}

/** The CLI is there but cannot speak ACP; nothing of the turn has happened yet. */
export class AcpMissing extends RunError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

/** The agent ended the turn with stopReason "refusal". */
export class AcpRefused extends RunError {}

/** A line longer than this is not a message we will hold on to. */
const MAX_LINE_CHARS = 8 * 1024 * 1024;
/** Tool calls remembered per turn, so a runaway agent cannot grow the map without end. */
const MAX_TOOL_CALLS = 2_000;

const KINDS: Record<string, ActivityKind> = {
  execute: 'command',
  edit: 'edit',
  delete: 'edit',
  move: 'edit',
  read: 'read',
  search: 'search',
  fetch: 'web',
};

type OptionScope = 'once' | 'session' | 'always' | 'reject' | 'rejectAlways';

/**
 * ACP has only four option kinds; an agent with a "for this session" choice (Hermes) sends it as
 * allow_always and tells it apart by its id or name.
 */
function scopeOf(o: acp.PermissionOption): OptionScope | null {
  switch (o.kind) {
    case 'allow_once':
      return 'once';
    case 'allow_always':
      return /session/i.test(`${o.optionId} ${o.name}`) ? 'session' : 'always';
    case 'reject_once':
      return 'reject';
    case 'reject_always':
      return 'rejectAlways';
    default:
      return null;
  }
}

/**
 * The agent's option for the person's answer, or null to answer "cancelled". "Allow for this
 * session" is kept by the hub, which answers later asks itself, so an allow goes to the agent as
 * narrowly as it offers: once, else for its session. A standing rule the agent would store is
 * never chosen, and a deny never lands on an allow.
 */
export function chooseOption(
  options: readonly acp.PermissionOption[],
  behavior: ApprovalAnswer['behavior'],
): string | null {
  const order: OptionScope[] =
    behavior === 'allow' ? ['once', 'session', 'reject', 'rejectAlways'] : ['reject', 'rejectAlways'];
  for (const scope of order) {
    const o = options.find((x) => scopeOf(x) === scope);
    if (o) return o.optionId;
  }
  return null;
}

interface ToolState {
  title: string;
  kind: ActivityKind;
  tool: string;
  status: acp.ToolCallStatus;
  detail: string | null;
  changes?: FileChangeRecord[];
}

/** D1: ACP's diff content names the file's text before (none for a new file) and after. */
function toolChanges(
  u: Pick<acp.ToolCallUpdate, 'content'>,
  workDir: string,
): FileChangeRecord[] | undefined {
  const diffs = (u.content ?? []).flatMap((c) =>
    c.type === 'diff' && typeof c.newText === 'string'
      ? [
          filePatch(
            relativePath(c.path, workDir),
            typeof c.oldText === 'string' ? c.oldText : null,
            c.newText,
          ),
        ]
      : [],
  );
  return diffs.length ? boundChanges(diffs) : undefined;
}

/** What a row shows under its line: the tool's output, else what it was asked to run. */
function toolDetail(u: Pick<acp.ToolCallUpdate, 'content' | 'rawInput'>): string | null {
  const texts = (u.content ?? []).flatMap((c) => {
    if (c.type === 'content' && c.content.type === 'text') return [c.content.text];
    if (c.type === 'diff') return [`${c.path}`];
    return [];
  });
  const fromContent = firstLines(texts.join('\n'));
  if (fromContent) return cutText(fromContent);
  const input = isObj(u.rawInput) ? u.rawInput : {};
  const asked = [input.command, input.path, input.url, input.query].find((v) => typeof v === 'string');
  const fromInput = firstLines(asked);
  return fromInput ? cutText(fromInput) : null;
}

function toolName(u: Pick<acp.ToolCallUpdate, 'title' | 'kind' | '_meta'>): string {
  const named = isObj(u._meta) && typeof u._meta.toolName === 'string' ? u._meta.toolName : '';
  // OpenClaw's titles read "exec: command: …": the word before the colon is the tool.
  const fromTitle = /^([\w.-]{1,40}):/.exec(u.title ?? '')?.[1] ?? '';
  return oneLine(named || fromTitle || u.kind || 'tool');
}

const STATE: Record<acp.ToolCallStatus, ActivityRecord['state']> = {
  pending: 'running',
  in_progress: 'running',
  completed: 'done',
  failed: 'failed',
};

/** The cumulative session cost an earlier turn left, to book only this turn's part. */
function storedCost(state: string | null | undefined): number {
  try {
    const v: unknown = JSON.parse(state ?? '');
    return isObj(v) && typeof v.costUsd === 'number' && Number.isFinite(v.costUsd) ? v.costUsd : 0;
  } catch {
    return 0;
  }
}

/**
 * One turn with an agent that speaks ACP (JSON-RPC on stdio): initialize, resume or load the
 * stored session (else a new one), prompt, relay its updates and permission requests, then
 * close stdin so the agent exits.
 */
export function acpRunner(commandFor: (req: RunRequest) => AcpCommand): Runner {
  return { run: (req) => runAcp(req, commandFor(req)) };
}

async function runAcp(req: RunRequest, cmd: AcpCommand): Promise<RunOutcome> {
  const { name } = cmd.program;
  const remote = req.agent.mode === 'ssh';
  // On a remote host the folder is the remote one, as the agent's settings name it. Images go
  // inside the prompt, so they reach an agent there too.
  const workDir = remote ? req.agent.workDir : resolveWorkDir(req.agent.workDir);
  const idPrefix = randomBytes(4).toString('hex');

  let io: ProcessIO | undefined;
  let inbound!: ReadableStreamDefaultController<acp.AnyMessage>;
  let inboundOpen = true;
  const closeInbound = () => {
    if (!inboundOpen) return;
    inboundOpen = false;
    inbound.close();
  };
  const stream: acp.Stream = {
    readable: new ReadableStream<acp.AnyMessage>({
      start: (c) => void (inbound = c),
      // The connection stops reading once it is closed; later lines have no one to go to.
      cancel: () => void (inboundOpen = false),
    }),
    writable: new WritableStream<acp.AnyMessage>({ write: (m) => io?.write(JSON.stringify(m) + '\n') }),
  };

  let garbage: string | undefined;
  let initialized = false;
  let conversationKey: string | undefined;
  const startedAt = Date.now();
  let finished = false;
  let sessionId: string | undefined;
  /** Updates are relayed only once the prompt is sent: a loaded session first replays its past. */
  let live = false;
  const tools = new Map<string, ToolState>();
  const open = new Set<AbortController>();
  let costNow: number | undefined;
  let tokens: { input: number; output: number } | undefined;

  const kill = new AbortController();
  let killTimer: NodeJS.Timeout | undefined;
  const endSoon = () => {
    killTimer ??= setTimeout(() => kill.abort(), KILL_GRACE_MS);
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    for (const w of open) w.abort();
    io?.end();
    endSoon();
  };

  const line = (raw: string) => {
    if (!inboundOpen || !raw.trim()) return;
    let msg: unknown;
    try {
      msg = raw.length <= MAX_LINE_CHARS ? JSON.parse(raw) : undefined;
    } catch {
      msg = undefined;
    }
    if (!isObj(msg)) {
      // Not a protocol we can follow any further: stop now rather than guess.
      // What came before it is still relayed: the connection reads its queue before the end.
      garbage ??= oneLine(raw.slice(0, 200));
      closeInbound();
      io?.end();
      kill.abort();
      return;
    }
    inbound.enqueue(msg as acp.AnyMessage);
  };

  const track = (id: string, u: acp.ToolCallUpdate | acp.ToolCall, isNew: boolean) => {
    const before = tools.get(id);
    if (!before && tools.size >= MAX_TOOL_CALLS) return undefined;
    const kind = u.kind ? (KINDS[u.kind] ?? 'other') : (before?.kind ?? 'other');
    const next: ToolState = {
      title: u.title ? oneLine(u.title) : (before?.title ?? ''),
      kind,
      tool: u.title || u.kind ? toolName(u) : (before?.tool ?? 'tool'),
      status: u.status ?? before?.status ?? (isNew ? 'pending' : 'in_progress'),
      detail:
        u.content || u.rawInput !== undefined
          ? (toolDetail(u) ?? before?.detail ?? null)
          : (before?.detail ?? null),
    };
    const changes = toolChanges(u, workDir) ?? before?.changes;
    if (changes) next.changes = changes;
    tools.set(id, next);
    return next;
  };
  const row = (id: string, t: ToolState): ActivityRecord => ({
    id: `${idPrefix}-${id}`,
    kind: t.kind,
    tool: t.tool,
    summary: t.title || t.tool,
    state: STATE[t.status],
    detail: t.detail,
    ...(t.changes ? { changes: t.changes } : {}),
  });

  const onUpdate = (n: acp.SessionNotification) => {
    if (!live || finished || n.sessionId !== sessionId) return;
    const u = n.update;
    switch (u.sessionUpdate) {
      case 'agent_message_chunk':
        if (u.content.type === 'text' && u.content.text) req.onText(u.content.text);
        break;
      case 'tool_call':
      case 'tool_call_update': {
        const t = track(u.toolCallId, u, u.sessionUpdate === 'tool_call');
        if (t) req.onActivity?.(row(u.toolCallId, t));
        break;
      }
      case 'usage_update':
        if (u.cost && u.cost.currency.toUpperCase() === 'USD' && Number.isFinite(u.cost.amount)) {
          costNow = u.cost.amount;
        }
        break;
      default:
        break;
    }
  };

  const onPermission = async (
    p: acp.RequestPermissionRequest,
    signal: AbortSignal,
  ): Promise<acp.RequestPermissionResponse> => {
    if (finished || req.signal.aborted || p.sessionId !== sessionId)
      return { outcome: { outcome: 'cancelled' } };
    const id = p.toolCall.toolCallId;
    const t = track(id, p.toolCall, !tools.has(id)) ?? {
      title: oneLine(p.toolCall.title ?? ''),
      kind: KINDS[p.toolCall.kind ?? ''] ?? 'other',
      tool: toolName(p.toolCall),
      status: 'pending' as const,
      detail: toolDetail(p.toolCall),
    };
    const withdrawn = new AbortController();
    const withdraw = () => withdrawn.abort();
    signal.addEventListener('abort', withdraw, { once: true });
    open.add(withdrawn);
    const ask: ApprovalAsk = {
      tool: t.tool,
      kind: t.kind,
      summary: t.title || t.tool,
      detail: t.detail,
      reason: null,
      activityId: `${idPrefix}-${id}`,
      ...(t.changes ? { changes: t.changes } : {}),
      withdrawn: withdrawn.signal,
    };
    const answer = await askPerson(req, ask, io);
    open.delete(withdrawn);
    signal.removeEventListener('abort', withdraw);
    // A stopped turn answers its open questions "cancelled", as the protocol asks.
    if (req.signal.aborted || withdrawn.signal.aborted) return { outcome: { outcome: 'cancelled' } };
    const optionId = chooseOption(p.options, answer.behavior);
    return optionId ? { outcome: { outcome: 'selected', optionId } } : { outcome: { outcome: 'cancelled' } };
  };

  const app = acp
    .client({ name: 'tavrin-bridge' })
    .onNotification(acp.methods.client.session.update, ({ params }) => onUpdate(params))
    .onRequest(acp.methods.client.session.requestPermission, ({ params, signal }) =>
      onPermission(params, signal),
    );
  // Requests for files or terminals get "method not found": this client offers neither.

  const prompt = async (): Promise<acp.ContentBlock[]> => {
    const blocks: acp.ContentBlock[] = [{ type: 'text', text: cmd.text?.(req) ?? req.message }];
    for (const a of req.attachments) {
      let data: Buffer;
      try {
        data = await fs.readFile(a.path);
      } catch {
        throw new RunError('attachment', `无法读取附件 ${a.name}`);
      }
      blocks.push({ type: 'image', mimeType: a.mimeType, data: data.toString('base64') });
    }
    return blocks;
  };

  const drive = async (conn: acp.ClientConnection) => {
    const agent = conn.agent;
    const init = await agent.request(acp.methods.agent.initialize, {
      protocolVersion: acp.PROTOCOL_VERSION,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: 'tavrin-bridge', title: 'Tavrin Bridge', version: '1' },
    });
    const caps = init.agentCapabilities ?? {};
    if (req.attachments.length && !caps.promptCapabilities?.image) {
      throw new RunError('attachment', `${name} 不接受图片附件`);
    }
    initialized = true;
    const blocks = await prompt();
    const stored = req.session.conversationId;
    const params: acp.NewSessionRequest = { cwd: workDir, mcpServers: [] };
    if (cmd.sessionKey) {
      conversationKey = cmd.sessionKey(req);
      params._meta = { sessionKey: conversationKey };
    } else if (stored && (caps.sessionCapabilities?.resume || caps.loadSession)) {
      try {
        // Resuming does not replay the past; loading does, and its replay is ignored.
        if (caps.sessionCapabilities?.resume) {
          await agent.request(acp.methods.agent.session.resume, { ...params, sessionId: stored });
        } else {
          await agent.request(acp.methods.agent.session.load, { ...params, sessionId: stored });
        }
        sessionId = stored;
      } catch (err) {
        // The agent no longer has it (cleared, another machine): carry on in a new one.
        if (!(err instanceof acp.RequestError)) throw err;
      }
    }
    sessionId ??= (await agent.request(acp.methods.agent.session.new, params)).sessionId;
    if (req.signal.aborted) return undefined;
    live = true;
    return agent.request(acp.methods.agent.session.prompt, { sessionId, prompt: blocks });
  };

  let result: Promise<acp.PromptResponse | undefined> | undefined;
  let cancelSent = false;
  const onAbort = () => {
    if (finished) return;
    if (live && sessionId && !cancelSent) {
      cancelSent = true;
      io?.write(
        JSON.stringify({ jsonrpc: '2.0', method: acp.methods.agent.session.cancel, params: { sessionId } }) +
          '\n',
      );
      endSoon();
    } else if (!live) {
      finish();
    }
  };
  req.signal.addEventListener('abort', onAbort, { once: true });

  let res;
  try {
    res = await launch({
      program: cmd.program,
      args: cmd.args,
      agent: cmd.cwd ? { ...req.agent, workDir: cmd.cwd } : req.agent,
      env: cmd.env,
      signal: kill.signal,
      onSpawn: (x) => {
        io = x;
        const conn = app.connect(stream);
        result = drive(conn).finally(() => {
          finish();
          conn.close();
        });
        // Judged once the process is gone; until then a rejection is only kept.
        result.catch(() => undefined);
      },
      onLine: line,
    });
  } finally {
    closeInbound();
    clearTimeout(killTimer);
    req.signal.removeEventListener('abort', onAbort);
    finished = true;
    for (const w of open) w.abort();
  }

  let response: acp.PromptResponse | undefined;
  let failure: unknown;
  try {
    response = await result;
  } catch (err) {
    failure = err;
  }

  // Some releases print it on stdout, where it reads as a line that is no message.
  if (!initialized && cmd.missing && (cmd.missing.test(res.stderrTail) || cmd.missing.test(garbage ?? ''))) {
    throw new AcpMissing(lastLines(res.stderrTail) || garbage || `${name} 不支持 ACP`);
  }

  const out: RunOutcome = {};
  // A session stopped before its prompt was sent has nothing new to keep.
  const conversation = conversationKey ?? sessionId;
  if (conversation && live) out.conversationId = conversation;
  if (response?.usage) {
    tokens = { input: positive(response.usage.inputTokens), output: positive(response.usage.outputTokens) };
  }
  let recorded: RunUsage | undefined;
  if (!tokens && live && conversation && cmd.usage) {
    try {
      recorded = cmd.usage({ req, conversationId: conversation, startedAt });
    } catch {
      // Figures the agent keeps in its own format are a bonus; the answer stands without them.
      recorded = undefined;
    }
  }
  const base =
    sessionId && sessionId === req.session.conversationId ? storedCost(req.session.providerState) : 0;
  if (recorded) {
    out.usage = recorded;
  } else if (tokens || costNow !== undefined) {
    const usage: RunUsage = {
      model: req.model,
      inputTokens: tokens?.input ?? 0,
      outputTokens: tokens?.output ?? 0,
    };
    // A cost below the one stored means the agent counted afresh: book it whole.
    if (costNow !== undefined) usage.costUsd = costNow >= base ? costNow - base : costNow;
    out.usage = usage;
  }
  if (costNow !== undefined) out.providerState = JSON.stringify({ costUsd: costNow });

  if (garbage !== undefined) {
    throw new RunError('provider', `${name} 输出了无法识别的内容: ${garbage}`, out);
  }
  if (req.signal.aborted) return out;
  if (res.idle) throw idleFailure(name, out);
  if (failure instanceof RunError) throw failure;
  if (failure instanceof acp.RequestError) {
    throw new RunError('provider', `${name} 出错: ${failure.message}`, out);
  }
  if (failure !== undefined || !response) {
    throw crashFailure(name, res, lastLines(res.stderrTail) || '没有输出结果', out);
  }
  if (response.stopReason === 'refusal') throw new AcpRefused('provider', `${name} 拒绝了这条消息`, out);
  return out;
}

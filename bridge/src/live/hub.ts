import type { WebSocket } from 'ws';
import type { Logger } from '../log.js';
import type { ModelCatalogue } from '../models.js';
import { runnerFor } from '../runners/index.js';
import { RunError, type RunOutcome, type Runner } from '../runners/types.js';
import type { Agent, Session, Store } from '../store/repo.js';
import { tableCost } from '../usage/prices.js';
import { runSlashCommand } from './slash.js';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How soon after sending we ask the phone to confirm what it has received. */
const ACK_DELAY_MS = 100;
/** A socket that misses a whole heartbeat round is taken for dead. */
export const HEARTBEAT_MS = 30_000;
/** While no socket is attached, pending frames are merged once there are this many. */
const MERGE_AT = 64;

interface PendingFrame {
  seq: number;
  frame: Json;
}

interface QueuedRun {
  requestId: unknown;
  agentId: string;
  sessionId: string;
  message: string;
  model: string | null;
  userSeq: number;
}

interface ActiveRun extends QueuedRun {
  abort: AbortController;
  stopped: boolean;
  done: Promise<void>;
}

interface SocketState {
  deviceId: string;
  sentSeq: number;
  alive: boolean;
}

export interface HubOptions {
  store: Store;
  log: Logger;
  hostname: string;
  models: ModelCatalogue;
  runnerFor?: (agent: Agent) => Runner | string;
}

/**
 * Everything the bridge owes one device: its sockets, the frames it has not confirmed yet, and
 * its runs. An answer belongs to the device, so a dropped socket loses nothing: unconfirmed
 * frames are sent again, in order, on the device's next socket. Confirmation rides on WebSocket
 * ping/pong: a pong can only come back after every frame sent before its ping has arrived.
 */
class DeviceLink {
  readonly sockets: WebSocket[] = [];
  outbox: PendingFrame[] = [];
  seq = 0;
  queue: QueuedRun[] = [];
  current: ActiveRun | null = null;
  ackTimer: NodeJS.Timeout | null = null;
  /** The model each agent was last asked to use from this device. */
  readonly models = new Map<string, string>();
  /** The session this device last chatted in, per agent. */
  readonly sessions = new Map<string, string>();
  /** Slash commands still running, so a shutdown can stop them. */
  readonly commands = new Set<AbortController>();

  constructor(readonly deviceId: string) {}

  get active(): WebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

export class LiveHub {
  private readonly links = new Map<string, DeviceLink>();
  private readonly state = new WeakMap<WebSocket, SocketState>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly runnerFor: (agent: Agent) => Runner | string;
  private closing = false;

  constructor(private readonly opts: HubOptions) {
    this.runnerFor = opts.runnerFor ?? runnerFor;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private link(deviceId: string): DeviceLink {
    let link = this.links.get(deviceId);
    if (!link) {
      link = new DeviceLink(deviceId);
      this.links.set(deviceId, link);
    }
    return link;
  }

  attach(ws: WebSocket, deviceId: string): void {
    const link = this.link(deviceId);
    const st: SocketState = { deviceId, sentSeq: 0, alive: true };
    this.state.set(ws, st);
    link.sockets.push(ws);
    this.sendRaw(ws, { type: 'connected', hostname: this.opts.hostname });
    this.flush(link);

    ws.on('message', (data, isBinary) => this.onFrame(link, ws, data, isBinary));
    ws.on('pong', (data) => {
      st.alive = true;
      const upTo = Number.parseInt(data.toString('utf8'), 10);
      if (Number.isSafeInteger(upTo)) this.confirm(link, upTo);
    });
    ws.on('error', (err) => this.opts.log.warn('ws.error', { device: deviceId, error: err.message }));
    ws.on('close', () => {
      const i = link.sockets.indexOf(ws);
      if (i >= 0) link.sockets.splice(i, 1);
      this.opts.log.info('ws.closed', { device: deviceId, open: link.sockets.length });
      // Another socket of the device, if any, takes over what this one left unconfirmed.
      this.flush(link);
    });
  }

  // ---- delivery

  private sendRaw(ws: WebSocket, frame: Json): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  private deliver(link: DeviceLink, frame: Json): void {
    const seq = ++link.seq;
    const ws = link.active;
    if (!ws || ws.readyState !== ws.OPEN) {
      const last = link.outbox[link.outbox.length - 1];
      if (link.outbox.length >= MERGE_AT && last && canMerge(last.frame, frame)) {
        last.frame = { ...last.frame, chunk: String(last.frame.chunk) + String(frame.chunk) };
        last.seq = seq;
        return;
      }
      link.outbox.push({ seq, frame });
      return;
    }
    link.outbox.push({ seq, frame });
    ws.send(JSON.stringify(frame));
    this.state.get(ws)!.sentSeq = seq;
    this.askAck(link);
  }

  /** Sends the device's newest socket whatever it has not been sent yet, merging pieces. */
  private flush(link: DeviceLink): void {
    const ws = link.active;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const st = this.state.get(ws)!;
    const frames: Json[] = [];
    let batchSeq = 0;
    for (const p of link.outbox) {
      if (p.seq <= st.sentSeq) continue;
      const last = frames[frames.length - 1];
      if (last && canMerge(last, p.frame)) {
        frames[frames.length - 1] = { ...last, chunk: String(last.chunk) + String(p.frame.chunk) };
      } else {
        frames.push(p.frame);
      }
      batchSeq = p.seq;
    }
    for (const f of frames) ws.send(JSON.stringify(f));
    if (batchSeq > st.sentSeq) {
      st.sentSeq = batchSeq;
      this.askAck(link);
    }
  }

  private askAck(link: DeviceLink): void {
    if (link.ackTimer) return;
    link.ackTimer = setTimeout(() => {
      link.ackTimer = null;
      const ws = link.active;
      if (!ws || ws.readyState !== ws.OPEN) return;
      try {
        ws.ping(String(this.state.get(ws)!.sentSeq));
      } catch {
        /* closing */
      }
    }, ACK_DELAY_MS);
  }

  private confirm(link: DeviceLink, upTo: number): void {
    let n = 0;
    while (n < link.outbox.length && link.outbox[n]!.seq <= upTo) n++;
    if (n > 0) link.outbox = link.outbox.slice(n);
  }

  private beat(): void {
    for (const link of this.links.values()) {
      for (const ws of link.sockets) {
        const st = this.state.get(ws)!;
        if (!st.alive) {
          ws.terminate();
          continue;
        }
        st.alive = false;
        try {
          ws.ping(String(st.sentSeq));
        } catch {
          /* closing */
        }
      }
    }
  }

  // ---- incoming frames

  private onFrame(link: DeviceLink, ws: WebSocket, data: unknown, isBinary: boolean): void {
    const reject = (error: string, requestId: unknown = null) =>
      this.sendRaw(ws, { type: 'chat:error', requestId, error });
    if (isBinary) return reject('只接受文本帧');
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return reject('消息不是有效的 JSON');
    }
    if (!isObj(msg) || typeof msg.type !== 'string') return reject('消息必须是带 type 的 JSON 对象');
    try {
      switch (msg.type) {
        case 'chat:stream':
          return this.onChatStream(link, msg);
        case 'chat:stop':
          return this.onChatStop(link);
        case 'slash:execute':
          return this.onSlash(link, msg);
        default:
          return reject(`未知的消息类型: ${msg.type}`);
      }
    } catch (err) {
      this.opts.log.error('ws.frame_failed', { device: link.deviceId, type: msg.type, error: err });
      return reject('桥接服务器处理消息时出错', msg.requestId ?? null);
    }
  }

  private onChatStream(link: DeviceLink, msg: Json): void {
    const requestId = msg.requestId ?? null;
    const fail = (error: string) => this.deliver(link, { type: 'chat:error', requestId, error });
    if (typeof msg.agentId !== 'string') return fail('缺少 agentId');
    if (typeof msg.message !== 'string' || msg.message.trim() === '') return fail('消息内容为空');
    if (msg.sessionId !== undefined && msg.sessionId !== null && typeof msg.sessionId !== 'string') {
      return fail('sessionId 必须是文本');
    }
    if (msg.model !== undefined && msg.model !== null && typeof msg.model !== 'string') {
      return fail('model 必须是文本');
    }
    const { store } = this.opts;
    const agent = store.getAgent(msg.agentId);
    if (!agent) return fail('Agent 不存在，可能已被删除');
    let session: Session | undefined;
    if (typeof msg.sessionId === 'string') {
      session = store.getSession(msg.sessionId);
      if (!session || session.agentId !== agent.id) return fail('会话不存在，可能已被删除');
    } else {
      session = store.createSession(agent.id);
    }
    const model = typeof msg.model === 'string' && msg.model.trim() ? msg.model.trim() : null;
    if (model) link.models.set(agent.id, model);
    link.sessions.set(agent.id, session.id);
    const user = store.addMessage(session.id, 'user', msg.message);
    link.queue.push({
      requestId,
      agentId: agent.id,
      sessionId: session.id,
      message: msg.message,
      model,
      userSeq: user.seq,
    });
    this.pump(link);
  }

  private onChatStop(link: DeviceLink): void {
    const run = link.current;
    if (run) {
      run.stopped = true;
      run.abort.abort();
      return;
    }
    // Nothing runs: still end the phone's waiting state rather than leave it streaming.
    this.deliver(link, { type: 'chat:done', requestId: 'current', fullContent: '', sessionId: null });
  }

  private onSlash(link: DeviceLink, msg: Json): void {
    if (typeof msg.agentId !== 'string') {
      return this.deliver(link, { type: 'chat:error', requestId: null, error: '缺少 agentId' });
    }
    if (typeof msg.command !== 'string' || !msg.command.startsWith('/')) {
      return this.deliver(link, { type: 'chat:error', requestId: null, error: '命令必须以 / 开头' });
    }
    if (msg.arg !== undefined && msg.arg !== null && typeof msg.arg !== 'string') {
      return this.deliver(link, { type: 'chat:error', requestId: null, error: 'arg 必须是文本' });
    }
    const agent = this.opts.store.getAgent(msg.agentId);
    if (!agent) {
      return this.deliver(link, { type: 'chat:error', requestId: null, error: 'Agent 不存在，可能已被删除' });
    }
    const running = [...this.links.values()].some((l) => l.current?.agentId === agent.id);
    const known = link.sessions.get(agent.id);
    const session =
      (known ? this.opts.store.getSession(known) : undefined) ?? this.opts.store.latestSession(agent.id);
    const command = msg.command;
    const abort = new AbortController();
    link.commands.add(abort);
    // Provider commands may take a while; they run beside the device's answers, not in their queue.
    void runSlashCommand(command, typeof msg.arg === 'string' ? msg.arg : null, {
      store: this.opts.store,
      agent,
      running,
      model: link.models.get(agent.id) ?? null,
      models: this.opts.models,
      session,
      signal: abort.signal,
    })
      .catch((err: unknown) => `${command} 失败: ${err instanceof Error ? err.message : String(err)}`)
      .then((output) => {
        link.commands.delete(abort);
        this.deliver(link, { type: 'slash:result', command, output });
      });
  }

  // ---- runs

  private pump(link: DeviceLink): void {
    if (link.current || this.closing) return;
    const next = link.queue.shift();
    if (!next) return;
    const run: ActiveRun = {
      ...next,
      abort: new AbortController(),
      stopped: false,
      done: Promise.resolve(),
    };
    link.current = run;
    run.done = this.execute(link, run).finally(() => {
      link.current = null;
      this.pump(link);
    });
  }

  private async execute(link: DeviceLink, run: ActiveRun): Promise<void> {
    const { store, log } = this.opts;
    const { requestId, sessionId } = run;
    const agent = store.getAgent(run.agentId);
    const session = store.getSession(sessionId);
    if (!agent || !session) {
      this.deliver(link, { type: 'chat:error', requestId, sessionId, error: 'Agent 或会话已被删除' });
      return;
    }
    const started = Date.now();
    const model = run.model ?? agent.model;
    const pieces: string[] = [];
    const onText = (piece: string) => {
      if (run.abort.signal.aborted) return;
      pieces.push(piece);
      this.deliver(link, { type: 'chat:chunk', chunk: piece, requestId, sessionId });
    };
    log.info('run.start', {
      device: link.deviceId,
      agent: agent.id,
      provider: agent.provider,
      session: sessionId,
    });

    let outcome: RunOutcome;
    const runner = this.runnerFor(agent);
    if (typeof runner === 'string') {
      outcome = { error: runner };
    } else {
      try {
        outcome = await runner.run({
          agent,
          session,
          history: store.listMessages(sessionId, run.userSeq),
          message: run.message,
          model,
          signal: run.abort.signal,
          onText,
        });
      } catch (err) {
        outcome = {
          error: err instanceof RunError ? err.message : `运行失败: ${(err as Error).message ?? String(err)}`,
        };
        if (!(err instanceof RunError)) log.error('run.crashed', { agent: agent.id, error: err });
      }
    }

    const streamed = pieces.join('');
    // What the phone saw is the answer; a provider that sent no pieces gets its text sent now,
    // since the phone only shows an answer that a piece has started.
    let fullContent = streamed;
    if (!streamed && !run.stopped && !outcome.error && outcome.text) {
      fullContent = outcome.text;
      this.deliver(link, { type: 'chat:chunk', chunk: fullContent, requestId, sessionId });
    }

    try {
      if (fullContent) store.addMessage(sessionId, 'assistant', fullContent);
      if (outcome.conversationId) store.setConversationId(sessionId, outcome.conversationId);
      if (outcome.providerState !== undefined) store.setProviderState(sessionId, outcome.providerState);
      const u = outcome.usage;
      if (u && (u.inputTokens > 0 || u.outputTokens > 0 || (u.costUsd ?? 0) > 0)) {
        const usedModel = u.model || model || 'unknown';
        store.addUsage({
          time: Date.now(),
          agentId: agent.id,
          sessionId,
          provider: agent.provider,
          model: usedModel,
          inputTokens: u.inputTokens,
          outputTokens: u.outputTokens,
          costUsd: u.costUsd ?? tableCost(usedModel, u.inputTokens, u.outputTokens),
        });
      }
      store.markAgentUsed(agent.id);
    } catch (err) {
      // The session may have been deleted while the answer ran; the phone still gets its end.
      log.warn('run.store_failed', { session: sessionId, error: err });
    }

    const usage = outcome.usage && {
      model: outcome.usage.model || model,
      inputTokens: outcome.usage.inputTokens,
      outputTokens: outcome.usage.outputTokens,
    };
    if (outcome.error && !run.stopped) {
      log.warn('run.failed', { agent: agent.id, ms: Date.now() - started, error: outcome.error });
      this.deliver(link, { type: 'chat:error', requestId, sessionId, error: outcome.error });
    } else {
      log.info(run.stopped ? 'run.stopped' : 'run.done', {
        agent: agent.id,
        ms: Date.now() - started,
        chars: fullContent.length,
      });
      this.deliver(link, {
        type: 'chat:done',
        requestId,
        fullContent,
        sessionId,
        ...(usage ? { usage } : {}),
      });
    }
  }

  // ---- lifecycle

  /** Closes a revoked device's sockets and stops its work. */
  revoke(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    link.queue = [];
    link.current?.abort.abort();
    for (const ws of [...link.sockets]) ws.close(4401, 'device revoked');
    this.links.delete(deviceId);
  }

  /** Stops the answer of an agent that was deleted; queued ones then end in an error. */
  stopAgent(agentId: string): void {
    for (const link of this.links.values()) {
      if (link.current?.agentId === agentId) {
        link.current.stopped = true;
        link.current.abort.abort();
      }
    }
  }

  deviceIds(): string[] {
    return [...this.links.keys()];
  }

  isRunning(agentId: string): boolean {
    return [...this.links.values()].some((l) => l.current?.agentId === agentId);
  }

  /** Stops every running answer and waits until each is stored. */
  async shutdown(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    const runs: Promise<void>[] = [];
    for (const link of this.links.values()) {
      link.queue = [];
      for (const c of link.commands) c.abort();
      if (link.ackTimer) clearTimeout(link.ackTimer);
      if (link.current) {
        link.current.stopped = true;
        link.current.abort.abort();
        runs.push(link.current.done);
      }
    }
    await Promise.allSettled(runs);
    for (const link of this.links.values())
      for (const ws of link.sockets) ws.close(1001, 'bridge shutting down');
  }
}

function canMerge(a: Json, b: Json): boolean {
  return (
    a.type === 'chat:chunk' &&
    b.type === 'chat:chunk' &&
    a.requestId === b.requestId &&
    a.sessionId === b.sessionId &&
    typeof a.chunk === 'string' &&
    typeof b.chunk === 'string'
  );
}

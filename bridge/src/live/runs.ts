import {
  STOP_CURRENT,
  type ActivityRecord,
  type AttachmentRecord,
  type ChatDoneFrame,
  type ChatErrorCode,
  type ChatErrorFrame,
  type ClientFrameType,
  type OutgoingStreamFrame,
  type PendingAnswer,
  type PendingApproval,
  type PermissionMode,
  type WithoutSeq,
} from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { ModelCatalogue } from '../models.js';
import { agentFeatures, displayName } from '../providers/index.js';
import { RunError, type RunErrorKind, type RunOutcome, type Runner } from '../runners/types.js';
import type { AttachmentFiles } from '../store/files.js';
import type { Agent, Session, Store } from '../store/repo.js';
import { tableCost } from '../usage/prices.js';
import { openApprovals, type Approvals, type OpenApproval } from './approvals.js';
import type { ApproveFrame, ModeFrame, SlashFrame, StopFrame, StreamFrame } from './frames.js';
import { runSlashCommand } from './slash.js';

/** Request ids remembered per device, so a frame sent again is not run again. */
const REMEMBERED_REQUESTS = 1_000;

/** Questions one device may have waiting behind its running answer; each holds its message. */
export const QUEUED_PER_DEVICE = 20;

interface QueuedRun {
  requestId: string;
  agentId: string;
  sessionId: string;
  message: string;
  model: string | null;
  attachments: AttachmentRecord[];
  /** Where the question was stored when it arrived; it moves when its turn comes. */
  userSeq: number;
  /** Taken out of the queue by a stop: ended already, only its place in the session is left. */
  cancelled: boolean;
}

interface ActiveRun extends QueuedRun {
  abort: AbortController;
  stopped: boolean;
  ended: boolean;
  /** What was streamed so far, for a socket that resyncs mid-answer. */
  streamed: string;
  /** The run's tool calls by id, with the row each is stored in (null if storing failed). */
  tools: Map<string, { activity: ActivityRecord; seq: number | null }>;
  /** How the runner follows a mode change mid-run, when it can. */
  modeChange: ((mode: PermissionMode) => boolean) | null;
  /** P1: approvals still waiting for the device, in the order the agent asked. */
  approvals: Map<string, OpenApproval>;
  done: Promise<void>;
}

interface RequestState {
  sessionId: string | null;
  ended: boolean;
}

/** What the runs of every device share. */
export interface RunContext {
  store: Store;
  log: Logger;
  models: ModelCatalogue;
  /** Throws a RunError when the agent cannot be run here. */
  runnerFor: (agent: Agent) => Runner;
  files?: AttachmentFiles;
  approvals: Approvals;
  /** Set once the bridge shuts down: nothing new starts. */
  closing(): boolean;
  isRunning(agentId: string): boolean;
  /** Hands a mode change to every running answer of the session, on any device; says if one took it. */
  applyMode(sessionId: string, mode: PermissionMode): boolean;
  /** M2: the session is in plan now: every device's approvals of it are denied. */
  denyForPlan(sessionId: string): void;
  /** A frame for every device the bridge knows, each on its own stream. */
  broadcast(frame: OutgoingStreamFrame): void;
}

/** How a run ended, its failure as the phone reads it. */
type Ending = RunOutcome & { error?: string; kind?: RunErrorKind };

/**
 * One device's answers, one at a time and in the order asked, with the requests it has made.
 * An answer belongs to the device, not to a socket: it goes on while the phone is away.
 */
export class DeviceRuns {
  queue: QueuedRun[] = [];
  current: ActiveRun | null = null;
  /** The model each agent was last asked to use from this device. */
  private readonly models = new Map<string, string>();
  /** The session this device last chatted in, per agent. */
  private readonly sessions = new Map<string, string>();
  /** Slash commands still running, so a shutdown can stop them. */
  private readonly commands = new Set<AbortController>();
  private readonly requests = new Map<string, RequestState>();

  constructor(
    readonly deviceId: string,
    private readonly ctx: RunContext,
    private readonly deliver: (frame: OutgoingStreamFrame) => void,
  ) {}

  private remember(id: string, state: RequestState): void {
    this.requests.set(id, state);
    if (this.requests.size > REMEMBERED_REQUESTS) {
      this.requests.delete(this.requests.keys().next().value!);
    }
  }

  private ended(id: string): void {
    const r = this.requests.get(id);
    if (r) r.ended = true;
  }

  private ack(of: ClientFrameType, requestId: string, sessionId: string | null, ended: boolean): void {
    this.deliver({ type: 'live:ack', of, requestId, sessionId, ended });
  }

  private get running(): ActiveRun | null {
    return this.current && !this.current.ended ? this.current : null;
  }

  // ---- what the device is owed on a new socket

  /** The answers the device still waits for, oldest first. */
  pending(withText: boolean): PendingAnswer[] {
    const out: PendingAnswer[] = [];
    const run = this.running;
    if (run) {
      out.push({
        requestId: run.requestId,
        sessionId: run.sessionId,
        agentId: run.agentId,
        running: true,
        text: withText ? run.streamed : null,
      });
    }
    for (const q of this.queue) {
      if (q.cancelled) continue;
      out.push({
        requestId: q.requestId,
        sessionId: q.sessionId,
        agentId: q.agentId,
        running: false,
        text: withText ? '' : null,
      });
    }
    return out;
  }

  openApprovals(): PendingApproval[] {
    return openApprovals(this.current);
  }

  // ---- requests

  onStream(f: StreamFrame): void {
    const { requestId } = f;
    const known = this.requests.get(requestId);
    // Sent again (the phone never saw the ack): say where it went, and do not run it twice.
    if (known) return this.ack('chat:stream', requestId, known.sessionId, known.ended);
    const refuse = (code: ChatErrorCode, error: string) => {
      this.remember(requestId, { sessionId: null, ended: true });
      this.ack('chat:stream', requestId, null, false);
      this.deliver({ type: 'chat:error', requestId, sessionId: null, error, code });
    };
    if (f.refusal !== null) return refuse('bad_request', f.refusal);
    // Stopped ones count too: each keeps its place, and its message, until its turn.
    if (this.queue.length >= QUEUED_PER_DEVICE) {
      return refuse(
        'rate_limited',
        `排队等待的消息太多（最多 ${QUEUED_PER_DEVICE} 条），请等前面的回答结束后再发送`,
      );
    }
    const ids = f.attachments;
    const { store } = this.ctx;
    let session: Session | undefined;
    let userSeq: number;
    let attachments: AttachmentRecord[] = [];
    try {
      const agent = store.getAgent(f.agentId);
      if (!agent) return refuse('not_found', 'Agent 不存在，可能已被删除');
      if (ids.length) {
        const can = agentFeatures(agent);
        const who = displayName(agent.provider);
        // An unknown id, or another device's unsent upload, is no file here: the claim below refuses
        // it with its own words, and these must not tell that such an upload exists.
        const file = ids.some((id) => {
          const a = store.getAttachment(id);
          const mine = a !== undefined && (a.sessionId !== null || a.deviceId === this.deviceId);
          return mine && !a.mimeType.startsWith('image/');
        });
        if (!can?.images) return refuse('unsupported_type', `${who} 不能接收${file ? '' : '图片'}附件`);
        if (file && !can.files) return refuse('unsupported_type', `${who} 不能接收文件附件，只能接收图片`);
      }
      if (ids.length && !this.ctx.files) return refuse('unavailable', '此桥接服务器不接收附件');
      if (f.sessionId !== null) {
        session = store.getSession(f.sessionId);
        if (!session || session.agentId !== agent.id) return refuse('not_found', '会话不存在，可能已被删除');
      }
      const made = !session;
      session ??= store.createSession(agent.id);
      if (ids.length) {
        const claimed = store.claimAttachments(ids, session.id, this.deviceId);
        if (!claimed) {
          if (made) store.removeSession(agent.id, session.id);
          return refuse('not_found', '附件不存在或已经发送过，请重新添加');
        }
        attachments = claimed;
      }
      if (f.permissionMode) store.setPermissionMode(session.id, f.permissionMode);
      // Stored on arrival, so a crash while it waits loses nothing the person typed.
      userSeq = store.addMessage(session.id, 'user', f.message, undefined, attachments).seq;
    } catch (err) {
      this.ctx.log.error('ws.store_failed', { device: this.deviceId, error: err });
      return refuse('internal', '桥接服务器处理消息时出错');
    }
    if (f.model) this.models.set(f.agentId, f.model);
    this.sessions.set(f.agentId, session.id);
    this.remember(requestId, { sessionId: session.id, ended: false });
    this.ack('chat:stream', requestId, session.id, false);
    this.queue.push({
      requestId,
      agentId: f.agentId,
      sessionId: session.id,
      message: f.message,
      model: f.model,
      attachments,
      userSeq,
      cancelled: false,
    });
    // Sent while another answer of the session waits for the person: plan holds for that one too.
    if (f.permissionMode === 'plan') this.ctx.denyForPlan(session.id);
    this.pump();
  }

  onStop({ requestId }: StopFrame): void {
    const run = this.running;
    if (requestId === STOP_CURRENT) {
      this.ack('chat:stop', requestId, null, !run);
      if (run) return this.stopRun(run);
      // Nothing runs: still end the phone's waiting state rather than leave it streaming.
      return this.deliver({ type: 'chat:done', requestId: STOP_CURRENT, sessionId: null, fullContent: '' });
    }
    if (run?.requestId === requestId) {
      this.ack('chat:stop', requestId, null, false);
      return this.stopRun(run);
    }
    const queued = this.queue.find((q) => q.requestId === requestId && !q.cancelled);
    if (!queued) return this.ack('chat:stop', requestId, null, true);
    this.ack('chat:stop', requestId, null, false);
    // It keeps its place in the queue only to take its place in the session's order later.
    queued.cancelled = true;
    this.ended(requestId);
    this.deliver({ type: 'chat:done', requestId, sessionId: queued.sessionId, fullContent: '' });
  }

  onSlash(f: SlashFrame): void {
    const { requestId } = f;
    if (requestId) {
      const known = this.requests.get(requestId);
      if (known) return this.ack('slash:execute', requestId, null, known.ended);
      this.remember(requestId, { sessionId: null, ended: false });
      this.ack('slash:execute', requestId, null, false);
    }
    const fail = (code: ChatErrorCode, error: string) => {
      if (requestId) this.ended(requestId);
      this.deliver({ type: 'chat:error', requestId, sessionId: null, error, code });
    };
    if (f.refusal !== null) return fail('bad_request', f.refusal);
    const { store } = this.ctx;
    const agent = store.getAgent(f.agentId);
    if (!agent) return fail('not_found', 'Agent 不存在，可能已被删除');
    const known = this.sessions.get(agent.id);
    const session = (known ? store.getSession(known) : undefined) ?? store.latestSession(agent.id);
    const { command } = f;
    const abort = new AbortController();
    this.commands.add(abort);
    // Provider commands may take a while; they run beside the device's answers, not in their queue.
    void runSlashCommand(command, f.arg, {
      store,
      agent,
      running: this.ctx.isRunning(agent.id),
      model: this.models.get(agent.id) ?? null,
      models: this.ctx.models,
      session,
      signal: abort.signal,
    })
      .then(
        (output) => {
          if (requestId) this.ended(requestId);
          this.deliver({ type: 'slash:result', command, output, requestId });
        },
        (err: unknown) => {
          // The run's kind tells the phone what to offer (reinstall, SSH settings); anything else is ours.
          const code = err instanceof RunError ? err.kind : 'internal';
          if (!(err instanceof RunError)) {
            this.ctx.log.error('slash.crashed', { agent: agent.id, command, error: err });
          }
          fail(code, `${command} 失败: ${err instanceof Error ? err.message : String(err)}`);
        },
      )
      .finally(() => this.commands.delete(abort));
  }

  /** M3: a session's mode, stored now and followed by its running answer where the CLI can. */
  onMode(f: ModeFrame): void {
    const { requestId } = f;
    const known = this.requests.get(requestId);
    if (known) return this.ack('chat:mode', requestId, known.sessionId, true);
    const refuse = (code: ChatErrorCode, error: string) => {
      this.remember(requestId, { sessionId: null, ended: true });
      this.ack('chat:mode', requestId, null, true);
      this.deliver({ type: 'chat:error', requestId, sessionId: null, error, code });
    };
    if (f.refusal !== null) return refuse('bad_request', f.refusal);
    const session = f.sessionId !== null ? this.ctx.store.getSession(f.sessionId) : undefined;
    if (!session) return refuse('not_found', '会话不存在，可能已被删除');
    const { mode } = f;
    this.ctx.store.setPermissionMode(session.id, mode);
    this.remember(requestId, { sessionId: session.id, ended: true });
    this.ack('chat:mode', requestId, session.id, false);
    const applied = this.ctx.applyMode(session.id, mode);
    if (mode === 'plan') this.ctx.denyForPlan(session.id);
    // Any device may be showing the session or running an answer of it.
    this.ctx.broadcast({ type: 'chat:mode', sessionId: session.id, mode, applied });
  }

  /** Gives this device's running answer of `sessionId` a mode change; says whether it took it. */
  takeMode(sessionId: string, mode: PermissionMode): boolean {
    const run = this.running;
    return run !== null && run.sessionId === sessionId && run.modeChange !== null && run.modeChange(mode);
  }

  /** P4: the person's answer to one approval of this device's running answer. */
  onApprove(f: ApproveFrame): void {
    const { requestId } = f;
    if (this.requests.has(requestId)) return this.ack('chat:approve', requestId, null, true);
    const run = this.running;
    this.remember(requestId, { sessionId: null, ended: true });
    const refuse = (code: ChatErrorCode, error: string) => {
      this.ack('chat:approve', requestId, null, true);
      this.deliver({ type: 'chat:error', requestId, sessionId: null, error, code });
    };
    if (f.refusal !== null) return refuse('bad_request', f.refusal);
    const { approvals } = this.ctx;
    const open = f.approvalId !== null ? run?.approvals.get(f.approvalId) : undefined;
    const asked = f.approvalId !== null ? approvals.sessionOf(f.approvalId) : undefined;
    const allows = f.decision !== 'deny';
    if (allows && asked !== undefined && this.ctx.store.getSession(asked)?.permissionMode === 'plan') {
      // M2: in plan nothing is allowed, however late the answer; one still open is denied.
      if (run && open) approvals.denyForPlan(run, open);
      return refuse('plan_mode', '会话处于仅计划模式，不能批准任何操作；请先切换模式');
    }
    // Answered, timed out, another device's or never asked: nothing to change.
    if (!run || !open) return this.ack('chat:approve', requestId, null, true);
    this.ack('chat:approve', requestId, null, false);
    approvals.decide(run, open, f.decision);
  }

  /** M2: denies what this device's running answer of `sessionId` waits for. */
  denyForPlan(sessionId: string): void {
    const run = this.running;
    if (run?.sessionId === sessionId) this.ctx.approvals.denyForPlan(run);
  }

  // ---- runs

  private pump(): void {
    if (this.current || this.ctx.closing()) return;
    let next = this.queue.shift();
    while (next?.cancelled) {
      // A question stopped while it waited still takes its turn in the session, unanswered.
      try {
        this.ctx.store.moveToEnd(next.userSeq);
      } catch (err) {
        this.ctx.log.warn('run.store_failed', { session: next.sessionId, error: err });
      }
      next = this.queue.shift();
    }
    if (!next) return;
    const run: ActiveRun = {
      ...next,
      abort: new AbortController(),
      stopped: false,
      ended: false,
      streamed: '',
      tools: new Map(),
      modeChange: null,
      approvals: new Map(),
      done: Promise.resolve(),
    };
    this.current = run;
    run.done = this.execute(run)
      .catch((err: unknown) => {
        this.ctx.log.error('run.crashed', { device: this.deviceId, error: err });
        if (run.ended) return;
        const error = '桥接服务器处理消息时出错';
        this.storeFailure(run.sessionId, error);
        this.end(run, { type: 'chat:error', error, code: 'internal' });
      })
      .finally(() => {
        this.current = null;
        this.pump();
      });
  }

  private stopRun(run: ActiveRun): void {
    run.stopped = true;
    // P5: the agent is told before it is stopped, and the phone sees each approval end.
    this.ctx.approvals.settleAll(run, 'stopped');
    run.abort.abort();
  }

  /** Sends the one end of an answer. */
  private end(
    run: ActiveRun,
    frame:
      | Omit<WithoutSeq<ChatErrorFrame>, 'requestId' | 'sessionId'>
      | Omit<WithoutSeq<ChatDoneFrame>, 'requestId' | 'sessionId'>,
  ): void {
    run.ended = true;
    this.ended(run.requestId);
    this.deliver({ ...frame, requestId: run.requestId, sessionId: run.sessionId });
  }

  /** T6: stored before the end goes out, so a reload that follows the error finds it. */
  private storeFailure(sessionId: string, error: string): void {
    try {
      this.ctx.store.addFailure(sessionId, error);
    } catch (err) {
      this.ctx.log.warn('run.store_failed', { session: sessionId, error: err });
    }
  }

  /**
   * Sends a tool call's new state and stores it: the first report of an id adds its row, so it
   * sits where the call started, before the answer stored at the end; later ones update it.
   */
  private activity(run: ActiveRun, activity: ActivityRecord): void {
    const { requestId, sessionId } = run;
    this.deliver({ type: 'chat:activity', requestId, sessionId, activity });
    const known = run.tools.get(activity.id);
    let seq = known?.seq ?? null;
    try {
      if (seq === null) seq = this.ctx.store.addMessage(sessionId, 'tool', activity.summary, activity).seq;
      else this.ctx.store.updateActivity(seq, activity);
    } catch (err) {
      this.ctx.log.warn('run.store_failed', { session: sessionId, error: err });
    }
    run.tools.set(activity.id, { activity, seq });
  }

  private async execute(run: ActiveRun): Promise<void> {
    const { store, log } = this.ctx;
    const { requestId, sessionId } = run;
    const agent = store.getAgent(run.agentId);
    // Its turn has come: the question goes after the answers stored while it waited.
    const userSeq = store.moveToEnd(run.userSeq);
    const session = store.getSession(sessionId);
    if (!agent || !session || userSeq === undefined) {
      return this.end(run, { type: 'chat:error', error: 'Agent 或会话已被删除', code: 'not_found' });
    }
    const started = Date.now();
    const model = run.model ?? agent.model;
    const onText = (piece: string) => {
      // An empty piece says nothing and would be held for nothing.
      if (run.abort.signal.aborted || !piece) return;
      run.streamed += piece;
      this.deliver({ type: 'chat:chunk', chunk: piece, requestId, sessionId });
    };
    const onActivity = (activity: ActivityRecord) => {
      if (run.abort.signal.aborted) return;
      this.activity(run, activity);
    };
    log.info('run.start', {
      device: this.deviceId,
      agent: agent.id,
      provider: agent.provider,
      session: sessionId,
    });

    // A failed run still leaves what it had: its usage is booked, its conversation kept.
    let outcome: Ending;
    try {
      outcome = await this.ctx.runnerFor(agent).run({
        agent,
        session,
        // Tool rows and failures are the phone's view of past runs, not part of the conversation.
        history: store
          .listMessages(sessionId, userSeq)
          .filter((m) => m.role === 'user' || m.role === 'assistant'),
        message: run.message,
        model,
        signal: run.abort.signal,
        onText,
        onActivity,
        permissionMode: session.permissionMode,
        attachments: run.attachments.map((a) => ({ ...a, path: this.ctx.files!.pathOf(a.id) })),
        onModeChange: (apply) => {
          run.modeChange = apply;
        },
        askApproval: (ask) => this.ctx.approvals.ask(this.deviceId, run, ask, this.deliver),
      });
    } catch (err) {
      if (err instanceof RunError) {
        const { kind, message, usage, conversationId, providerState } = err;
        outcome = { kind, error: message, usage, conversationId, providerState };
      } else {
        outcome = { error: `运行失败: ${(err as Error).message ?? String(err)}` };
        log.error('run.crashed', { agent: agent.id, error: err });
      }
    }

    // P5: nothing stays pending past its answer.
    this.ctx.approvals.settleAll(run, run.stopped ? 'stopped' : 'ended');
    run.modeChange = null;

    // A call the provider never finished (stopped, failed, cut off) must not spin for ever.
    for (const { activity } of run.tools.values()) {
      if (activity.state === 'running') this.activity(run, { ...activity, state: 'failed' });
    }

    const { streamed } = run;
    // What the phone saw is the answer; a provider that sent no pieces gets its text sent now,
    // since the phone only shows an answer that a piece has started.
    let fullContent = streamed;
    if (!streamed && !run.stopped && !outcome.error && outcome.text) {
      fullContent = outcome.text;
      run.streamed = fullContent;
      this.deliver({ type: 'chat:chunk', chunk: fullContent, requestId, sessionId });
    }

    try {
      if (fullContent) store.addMessage(sessionId, 'assistant', fullContent);
      // An empty id means the provider lost the conversation: the next message starts anew.
      if (outcome.conversationId !== undefined)
        store.setConversationId(sessionId, outcome.conversationId || null);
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

    const failure = outcome.error && !run.stopped ? outcome.error : null;
    if (failure !== null) this.storeFailure(sessionId, failure);

    const usage = outcome.usage && {
      model: outcome.usage.model || model,
      inputTokens: outcome.usage.inputTokens,
      outputTokens: outcome.usage.outputTokens,
    };
    if (failure !== null) {
      log.warn('run.failed', {
        agent: agent.id,
        ms: Date.now() - started,
        kind: outcome.kind ?? 'bridge',
        error: failure,
      });
      this.end(run, { type: 'chat:error', error: failure, code: outcome.kind ?? 'internal' });
    } else {
      log.info(run.stopped ? 'run.stopped' : 'run.done', {
        agent: agent.id,
        ms: Date.now() - started,
        chars: fullContent.length,
      });
      this.end(run, { type: 'chat:done', fullContent, ...(usage ? { usage } : {}) });
    }
  }

  // ---- lifecycle

  /** Stops the running answer if it is `agentId`'s; the queued ones then take their turn. */
  stopAgent(agentId: string): void {
    if (this.current?.agentId === agentId) this.stopRun(this.current);
  }

  /** Drops the queue and stops the running answer; resolves once that is stored and sent. */
  stopAll(): Promise<void> {
    this.queue = [];
    if (!this.current) return Promise.resolve();
    this.stopRun(this.current);
    return this.current.done;
  }

  /** Stops the slash commands still running. */
  abortCommands(): void {
    for (const c of this.commands) c.abort();
  }

  isRunning(agentId: string): boolean {
    return this.current?.agentId === agentId && !this.current.ended;
  }
}

import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  APPROVAL_TIMEOUT_MS,
  CLOSE_REVOKED,
  CLOSE_SHUTDOWN,
  HEARTBEAT_MISSES,
  ATTACHMENTS_PER_MESSAGE,
  HEARTBEAT_MS,
  PERMISSION_MODES,
  PROVIDER_FEATURES,
  STOP_CURRENT,
  type ActivityRecord,
  type ApprovalDecision,
  type ApprovalOutcome,
  type ApprovalRecord,
  type AttachmentRecord,
  type PermissionMode,
  type ChatDoneFrame,
  type ChatErrorFrame,
  type ClientFrameType,
  type ConnectedFrame,
  type HeartbeatFrame,
  type OutgoingStreamFrame,
  type PendingAnswer,
  type PendingApproval,
  type StreamServerFrame,
  type WithoutSeq,
} from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { ModelCatalogue } from '../models.js';
import { DISPLAY_NAMES, runnerFor } from '../runners/index.js';
import {
  RunError,
  type ApprovalAnswer,
  type ApprovalAsk,
  type RunErrorKind,
  type RunOutcome,
  type Runner,
} from '../runners/types.js';
import type { AttachmentFiles } from '../store/files.js';
import type { Agent, Session, Store } from '../store/repo.js';
import { tableCost } from '../usage/prices.js';
import { Outbox, type OutboxLimits } from './outbox.js';
import { runSlashCommand } from './slash.js';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isMode = (v: unknown): v is PermissionMode => PERMISSION_MODES.includes(v as PermissionMode);
const DECISIONS: readonly ApprovalDecision[] = ['allow', 'allowSession', 'deny'];
const isDecision = (v: unknown): v is ApprovalDecision => DECISIONS.includes(v as ApprovalDecision);

// What the agent is told when it may not go ahead, so it can say so instead of trying again.
const DENIED = 'The person denied this from their phone.';
const PLAN_DENIED =
  'The person chose plan mode: make no changes. Describe the plan of what you would do instead, and wait for them to switch modes.';
const STOPPED = 'The person stopped this answer from their phone.';
const ENDED = 'The answer ended before the person decided.';

/** P3: TAVRIN_APPROVAL_TIMEOUT in seconds, else the contract's ten minutes. */
export function approvalTimeoutMs(env = process.env): number {
  const seconds = Number(env.TAVRIN_APPROVAL_TIMEOUT);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : APPROVAL_TIMEOUT_MS;
}

function unansweredMessage(ms: number): string {
  const s = Math.round(ms / 1000);
  const span = s % 60 === 0 ? `${s / 60} minute${s === 60 ? '' : 's'}` : `${s} second${s === 1 ? '' : 's'}`;
  return `Nobody answered this request from the phone within ${span}, so it was denied.`;
}

type Ask = ApprovalAsk;

/** P1: an approval the device still has to answer. */
interface OpenApproval {
  record: ApprovalRecord;
  timer: NodeJS.Timeout;
  settle(outcome: ApprovalOutcome, answer: ApprovalAnswer): void;
}

/** How soon after sending we ask the phone to confirm what it has received. */
const ACK_DELAY_MS = 100;
/** Request ids remembered per device, so a frame sent again is not run again. */
const REMEMBERED_REQUESTS = 1_000;
/** How long closing sockets get to say goodbye before they are cut. */
const CLOSE_GRACE_MS = 500;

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

interface SocketState {
  /** The highest seq this socket was sent, or counts as having. */
  sentSeq: number;
  lastSent: number;
  /** Pings sent since the last pong. */
  missed: number;
}

/** Where a new socket asks its stream to go on from (the `since` and `epoch` of its address). */
export interface Resume {
  since?: string | null;
  epoch?: string | null;
}

export interface HubOptions {
  store: Store;
  log: Logger;
  hostname: string;
  models: ModelCatalogue;
  /** Throws a RunError when the agent cannot be run here. */
  runnerFor?: (agent: Agent) => Runner;
  /** Where uploaded files are; without it messages with attachments are refused. */
  files?: AttachmentFiles;
  heartbeatMs?: number;
  outboxLimits?: OutboxLimits;
  /** P3: how long an approval waits; TAVRIN_APPROVAL_TIMEOUT by default. */
  approvalTimeoutMs?: number;
}

/**
 * Everything the bridge owes one device: its sockets, its numbered stream of frames, and its
 * runs. An answer belongs to the device, so a dropped socket loses nothing: the next socket says
 * which seq it has applied and gets exactly the frames after it.
 */
class DeviceLink {
  readonly sockets: WebSocket[] = [];
  queue: QueuedRun[] = [];
  current: ActiveRun | null = null;
  ackTimer: NodeJS.Timeout | null = null;
  /** Pieces read in this turn of the event loop: in the outbox as one frame, sent when it ends. */
  waiting: StreamServerFrame | null = null;
  turnEnd: NodeJS.Immediate | null = null;
  /** The model each agent was last asked to use from this device. */
  readonly models = new Map<string, string>();
  /** The session this device last chatted in, per agent. */
  readonly sessions = new Map<string, string>();
  /** Slash commands still running, so a shutdown can stop them. */
  readonly commands = new Set<AbortController>();
  private readonly requests = new Map<string, RequestState>();

  constructor(
    readonly deviceId: string,
    readonly outbox: Outbox,
  ) {}

  get active(): WebSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  request(id: string): RequestState | undefined {
    return this.requests.get(id);
  }

  remember(id: string, state: RequestState): void {
    this.requests.set(id, state);
    if (this.requests.size > REMEMBERED_REQUESTS) {
      this.requests.delete(this.requests.keys().next().value!);
    }
  }

  ended(id: string): void {
    const r = this.requests.get(id);
    if (r) r.ended = true;
  }
}

function readSince(raw: string): number | null {
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

export class LiveHub {
  /** Names this run of the bridge: seqs of an earlier run mean nothing to it. */
  readonly epoch = randomBytes(9).toString('base64url');
  readonly heartbeatMs: number;
  private readonly links = new Map<string, DeviceLink>();
  private readonly state = new WeakMap<WebSocket, SocketState>();
  private readonly timers: NodeJS.Timeout[];
  private readonly runnerFor: (agent: Agent) => Runner;
  private closing = false;
  private readonly approvalTimeout: number;
  /** P1: tools the person allowed for the rest of a session, by session id; kept in memory only. */
  private readonly sessionAllows = new Map<string, Set<string>>();

  constructor(private readonly opts: HubOptions) {
    this.runnerFor = opts.runnerFor ?? runnerFor;
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    this.approvalTimeout = opts.approvalTimeoutMs ?? approvalTimeoutMs();
    this.timers = [
      // Checked at a quarter of the period, so no socket stays silent for more than three quarters.
      setInterval(() => this.beat(), Math.max(10, Math.floor(this.heartbeatMs / 4))),
      setInterval(() => this.probe(), this.heartbeatMs),
    ];
    for (const t of this.timers) t.unref();
  }

  private link(deviceId: string): DeviceLink {
    let link = this.links.get(deviceId);
    if (!link) {
      link = new DeviceLink(deviceId, new Outbox(this.opts.outboxLimits));
      this.links.set(deviceId, link);
    }
    return link;
  }

  attach(ws: WebSocket, deviceId: string, resume: Resume = {}): void {
    const link = this.link(deviceId);
    const box = link.outbox;
    const st: SocketState = { sentSeq: 0, lastSent: Date.now(), missed: 0 };
    // Once, here: what is judged resumable below is then exactly what is sent.
    box.expire();
    let resync = false;
    // Without `since` (an older client) every held frame is sent again, as it always was.
    if (resume.since !== undefined && resume.since !== null) {
      const since = readSince(resume.since);
      if (since !== null && resume.epoch === this.epoch && box.canResume(since)) {
        st.sentSeq = since;
      } else {
        // Too old, from another run of the bridge, or ahead of us: the phone reloads instead.
        resync = true;
        st.sentSeq = box.seq;
      }
    }
    this.state.set(ws, st);
    link.sockets.push(ws);
    const approvals = this.openApprovals(link);
    this.sendControl(ws, {
      type: 'connected',
      hostname: this.opts.hostname,
      epoch: this.epoch,
      seq: box.seq,
      heartbeatMs: this.heartbeatMs,
      resync,
      pending: this.pending(link, resync),
      // Left out when there are none, as a bridge without approvals does: the app reads both alike.
      ...(approvals.length ? { approvals } : {}),
    });
    box.seal();
    this.opts.log.info('ws.attached', {
      device: deviceId,
      since: resume.since ?? null,
      resync,
      held: box.size,
    });
    this.flush(link);
    if (resync) this.askAck(link);

    ws.on('message', (data, isBinary) => this.onFrame(link, data, isBinary));
    ws.on('pong', (data) => {
      st.missed = 0;
      const upTo = Number.parseInt(data.toString('utf8'), 10);
      // Never past what this socket was given, whatever the pong says.
      if (Number.isSafeInteger(upTo)) box.confirm(Math.min(upTo, st.sentSeq));
    });
    ws.on('error', (err) => this.opts.log.warn('ws.error', { device: deviceId, error: err.message }));
    ws.on('close', () => {
      const i = link.sockets.indexOf(ws);
      if (i >= 0) link.sockets.splice(i, 1);
      this.opts.log.info('ws.closed', { device: deviceId, open: link.sockets.length });
      // An older socket of the device, if any, takes over from where it was.
      this.flush(link);
    });
  }

  /** The answers the device still waits for, oldest first. */
  private pending(link: DeviceLink, withText: boolean): PendingAnswer[] {
    const out: PendingAnswer[] = [];
    const run = link.current;
    if (run && !run.ended) {
      out.push({
        requestId: run.requestId,
        sessionId: run.sessionId,
        agentId: run.agentId,
        running: true,
        text: withText ? run.streamed : null,
      });
    }
    for (const q of link.queue) {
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

  /** P2: the approvals the device still has to answer, oldest first. */
  private openApprovals(link: DeviceLink): PendingApproval[] {
    const run = link.current;
    if (!run || run.ended) return [];
    return [...run.approvals.values()].map((a) => ({
      requestId: run.requestId,
      sessionId: run.sessionId,
      approval: a.record,
    }));
  }

  // ---- delivery

  /** Frames outside the stream: never held, never numbered. */
  private sendControl(ws: WebSocket, frame: ConnectedFrame | HeartbeatFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(frame));
    this.state.get(ws)!.lastSent = Date.now();
  }

  private write(link: DeviceLink, ws: WebSocket, st: SocketState, frame: StreamServerFrame): void {
    ws.send(JSON.stringify(frame));
    st.sentSeq = frame.seq;
    st.lastSent = Date.now();
    link.outbox.seal(frame.seq);
    this.askAck(link);
  }

  /**
   * Numbers a frame of the device's stream and sends it to the device's newest socket. A piece
   * waits for the end of this turn of the event loop, so that every piece read in the same turn
   * (one burst of a provider's output, a backlog the phone was cut from) joins it in the outbox
   * and goes out as one frame; any other frame sends the waiting pieces first, keeping the order.
   */
  private deliver(link: DeviceLink, frame: OutgoingStreamFrame): void {
    const out = link.outbox.push(frame);
    if (frame.type !== 'chat:chunk') return this.flush(link, out);
    link.waiting = out;
    // The check phase comes right after the poll phase that read the pieces, before the loop
    // waits again: a piece is never held past idle time, and every read of this pass joins it.
    link.turnEnd ??= setImmediate(() => {
      link.turnEnd = null;
      this.flush(link);
    });
  }

  /**
   * Sends the device's newest socket every frame it has not had yet, in order: the waiting
   * pieces, what is held, then `newest`. The first and the last are named because a frame larger
   * than the outbox's bounds leaves it at once, yet a socket that is there is still owed it.
   */
  private flush(link: DeviceLink, newest?: StreamServerFrame): void {
    if (link.turnEnd) {
      clearImmediate(link.turnEnd);
      link.turnEnd = null;
    }
    const waiting = link.waiting;
    link.waiting = null;
    const ws = link.active;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const st = this.state.get(ws)!;
    // One already dropped is older than all that is held; one still held goes out in its place.
    if (waiting && waiting.seq <= link.outbox.floor && waiting.seq > st.sentSeq) {
      this.write(link, ws, st, waiting);
    }
    for (const f of link.outbox.after(st.sentSeq)) this.write(link, ws, st, f);
    if (newest && newest.seq > st.sentSeq) this.write(link, ws, st, newest);
  }

  /** A pong can only come back after every frame sent before its ping has arrived. */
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

  private beat(): void {
    const now = Date.now();
    for (const link of this.links.values()) {
      for (const ws of link.sockets) {
        if (now - this.state.get(ws)!.lastSent < this.heartbeatMs / 2) continue;
        // The seq a heartbeat names must already be on the wire, never behind it.
        this.flush(link);
        this.sendControl(ws, { type: 'live:heartbeat', seq: link.outbox.seq });
        link.outbox.seal();
      }
    }
  }

  /** Ends sockets that stopped answering pings: their phone is gone or the path is dead. */
  private probe(): void {
    for (const link of this.links.values()) {
      // A device that went away for good would otherwise keep its last frames until it returns.
      link.outbox.expire();
      for (const ws of [...link.sockets]) {
        const st = this.state.get(ws)!;
        if (st.missed >= HEARTBEAT_MISSES) {
          this.opts.log.info('ws.unresponsive', { device: link.deviceId });
          ws.terminate();
          continue;
        }
        st.missed++;
        try {
          ws.ping(String(st.sentSeq));
        } catch {
          /* closing */
        }
      }
    }
  }

  private ack(
    link: DeviceLink,
    of: ClientFrameType,
    requestId: string,
    sessionId: string | null,
    ended: boolean,
  ): void {
    this.deliver(link, { type: 'live:ack', of, requestId, sessionId, ended });
  }

  // ---- incoming frames

  private onFrame(link: DeviceLink, data: unknown, isBinary: boolean): void {
    const reject = (error: string, requestId: string | null = null) =>
      this.deliver(link, { type: 'chat:error', requestId, sessionId: null, error });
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
          return this.onChatStop(link, msg);
        case 'slash:execute':
          return this.onSlash(link, msg);
        case 'chat:mode':
          return this.onMode(link, msg);
        case 'chat:approve':
          return this.onApprove(link, msg);
        default:
          return reject(`未知的消息类型: ${msg.type}`);
      }
    } catch (err) {
      this.opts.log.error('ws.frame_failed', { device: link.deviceId, type: msg.type, error: err });
      return reject('桥接服务器处理消息时出错', typeof msg.requestId === 'string' ? msg.requestId : null);
    }
  }

  private onChatStream(link: DeviceLink, msg: Json): void {
    const requestId = msg.requestId;
    if (typeof requestId !== 'string' || requestId === '') {
      return this.deliver(link, {
        type: 'chat:error',
        requestId: null,
        sessionId: null,
        error: 'requestId 必须是文本',
      });
    }
    const known = link.request(requestId);
    // Sent again (the phone never saw the ack): say where it went, and do not run it twice.
    if (known) return this.ack(link, 'chat:stream', requestId, known.sessionId, known.ended);
    const refuse = (error: string) => {
      link.remember(requestId, { sessionId: null, ended: true });
      this.ack(link, 'chat:stream', requestId, null, false);
      this.deliver(link, { type: 'chat:error', requestId, sessionId: null, error });
    };
    if (typeof msg.agentId !== 'string') return refuse('缺少 agentId');
    if (typeof msg.message !== 'string' || msg.message.trim() === '') return refuse('消息内容为空');
    if (msg.sessionId !== undefined && msg.sessionId !== null && typeof msg.sessionId !== 'string') {
      return refuse('sessionId 必须是文本');
    }
    if (msg.model !== undefined && msg.model !== null && typeof msg.model !== 'string') {
      return refuse('model 必须是文本');
    }
    if (msg.permissionMode !== undefined && msg.permissionMode !== null && !isMode(msg.permissionMode)) {
      return refuse(`permissionMode 必须是 ${PERMISSION_MODES.join('、')} 之一`);
    }
    const ids = msg.attachments ?? [];
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return refuse('attachments 必须是附件 id 的列表');
    }
    if (ids.length > ATTACHMENTS_PER_MESSAGE) {
      return refuse(`一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 个附件`);
    }
    if (new Set(ids).size !== ids.length) return refuse('同一个附件不能附加两次');
    const { store } = this.opts;
    let session: Session | undefined;
    let userSeq: number;
    let attachments: AttachmentRecord[] = [];
    try {
      const agent = store.getAgent(msg.agentId);
      if (!agent) return refuse('Agent 不存在，可能已被删除');
      if (ids.length) {
        const can = PROVIDER_FEATURES[agent.provider];
        const who = DISPLAY_NAMES[agent.provider] ?? agent.provider;
        // An unknown id is no file here: the claim below refuses it with its own words.
        const file = ids.some((id) => store.getAttachment(id)?.mimeType.startsWith('image/') === false);
        if (!can?.images) return refuse(`${who} 不能接收${file ? '' : '图片'}附件`);
        if (file && !can.files) return refuse(`${who} 不能接收文件附件，只能接收图片`);
      }
      if (ids.length && !this.opts.files) return refuse('此桥接服务器不接收附件');
      if (typeof msg.sessionId === 'string') {
        session = store.getSession(msg.sessionId);
        if (!session || session.agentId !== agent.id) return refuse('会话不存在，可能已被删除');
      }
      const made = !session;
      session ??= store.createSession(agent.id);
      if (ids.length) {
        const claimed = store.claimAttachments(ids as string[], session.id);
        if (!claimed) {
          if (made) store.removeSession(agent.id, session.id);
          return refuse('附件不存在或已经发送过，请重新添加');
        }
        attachments = claimed;
      }
      if (isMode(msg.permissionMode)) store.setPermissionMode(session.id, msg.permissionMode);
      // Stored on arrival, so a crash while it waits loses nothing the person typed.
      userSeq = store.addMessage(session.id, 'user', msg.message, undefined, attachments).seq;
    } catch (err) {
      this.opts.log.error('ws.store_failed', { device: link.deviceId, error: err });
      return refuse('桥接服务器处理消息时出错');
    }
    const model = typeof msg.model === 'string' && msg.model.trim() ? msg.model.trim() : null;
    if (model) link.models.set(msg.agentId, model);
    link.sessions.set(msg.agentId, session.id);
    link.remember(requestId, { sessionId: session.id, ended: false });
    this.ack(link, 'chat:stream', requestId, session.id, false);
    link.queue.push({
      requestId,
      agentId: msg.agentId,
      sessionId: session.id,
      message: msg.message,
      model,
      attachments,
      userSeq,
      cancelled: false,
    });
    this.pump(link);
  }

  /** M3: a session's mode, stored now and followed by its running answer where the CLI can. */
  private onMode(link: DeviceLink, msg: Json): void {
    const requestId = msg.requestId;
    if (typeof requestId !== 'string' || requestId === '') {
      return this.deliver(link, {
        type: 'chat:error',
        requestId: null,
        sessionId: null,
        error: 'requestId 必须是文本',
      });
    }
    const known = link.request(requestId);
    if (known) return this.ack(link, 'chat:mode', requestId, known.sessionId, true);
    const refuse = (error: string) => {
      link.remember(requestId, { sessionId: null, ended: true });
      this.ack(link, 'chat:mode', requestId, null, true);
      this.deliver(link, { type: 'chat:error', requestId, sessionId: null, error });
    };
    if (!isMode(msg.mode)) return refuse(`mode 必须是 ${PERMISSION_MODES.join('、')} 之一`);
    const session = typeof msg.sessionId === 'string' ? this.opts.store.getSession(msg.sessionId) : undefined;
    if (!session) return refuse('会话不存在，可能已被删除');
    const mode = msg.mode;
    this.opts.store.setPermissionMode(session.id, mode);
    link.remember(requestId, { sessionId: session.id, ended: true });
    this.ack(link, 'chat:mode', requestId, session.id, false);
    let applied = false;
    for (const l of this.links.values()) {
      const run = l.current;
      if (run && !run.ended && run.sessionId === session.id && run.modeChange) {
        applied = run.modeChange(mode) || applied;
      }
    }
    this.deliver(link, { type: 'chat:mode', sessionId: session.id, mode, applied });
  }

  /** P4: the person's answer to one approval of this device's running answer. */
  private onApprove(link: DeviceLink, msg: Json): void {
    const requestId = msg.requestId;
    if (typeof requestId !== 'string' || requestId === '') {
      return this.deliver(link, {
        type: 'chat:error',
        requestId: null,
        sessionId: null,
        error: 'requestId 必须是文本',
      });
    }
    const known = link.request(requestId);
    if (known) return this.ack(link, 'chat:approve', requestId, null, true);
    const run = link.current && !link.current.ended ? link.current : null;
    const open = typeof msg.approvalId === 'string' ? run?.approvals.get(msg.approvalId) : undefined;
    link.remember(requestId, { sessionId: null, ended: true });
    if (!isDecision(msg.decision)) {
      this.ack(link, 'chat:approve', requestId, null, true);
      return this.deliver(link, {
        type: 'chat:error',
        requestId,
        sessionId: null,
        error: `decision 必须是 ${DECISIONS.join('、')} 之一`,
      });
    }
    // Answered, timed out, another device's or never asked: nothing to change.
    if (!run || !open) return this.ack(link, 'chat:approve', requestId, null, true);
    this.ack(link, 'chat:approve', requestId, null, false);
    const decision = msg.decision;
    if (decision === 'allowSession') {
      let tools = this.sessionAllows.get(run.sessionId);
      if (!tools) this.sessionAllows.set(run.sessionId, (tools = new Set()));
      tools.add(open.record.tool);
    }
    open.settle(
      decision,
      decision === 'deny' ? { behavior: 'deny', message: DENIED } : { behavior: 'allow' },
    );
    if (decision === 'allowSession') {
      // Asks for the same tool that wait beside it are covered by the same answer.
      for (const other of [...run.approvals.values()]) {
        if (other.record.tool === open.record.tool) other.settle('allowSession', { behavior: 'allow' });
      }
    }
  }

  /**
   * P1, M2: what the agent asks for. The session's mode and what the person allowed for the
   * session are read now, so a change made while the answer runs counts at once.
   */
  private askApproval(link: DeviceLink, run: ActiveRun, ask: Ask): Promise<ApprovalAnswer> {
    if (run.ended || run.abort.signal.aborted) return Promise.resolve({ behavior: 'deny', message: STOPPED });
    const mode = this.opts.store.getSession(run.sessionId)?.permissionMode ?? 'ask';
    if (mode === 'plan') return Promise.resolve({ behavior: 'deny', message: PLAN_DENIED });
    if (mode === 'all' || this.sessionAllows.get(run.sessionId)?.has(ask.tool)) {
      return Promise.resolve({ behavior: 'allow' });
    }
    const { requestId, sessionId } = run;
    const askedAt = Date.now();
    const record: ApprovalRecord = {
      id: randomBytes(12).toString('base64url'),
      tool: ask.tool,
      kind: ask.kind,
      summary: ask.summary,
      detail: ask.detail,
      reason: ask.reason,
      activityId: ask.activityId,
      askedAt,
      expiresAt: askedAt + this.approvalTimeout,
    };
    return new Promise((resolve) => {
      let done = false;
      const onWithdrawn = () => open.settle('ended', { behavior: 'deny', message: ENDED });
      const open: OpenApproval = {
        record,
        timer: setTimeout(
          () =>
            open.settle('timeout', { behavior: 'deny', message: unansweredMessage(this.approvalTimeout) }),
          this.approvalTimeout,
        ),
        settle: (outcome, answer) => {
          if (done) return;
          done = true;
          clearTimeout(open.timer);
          ask.withdrawn?.removeEventListener('abort', onWithdrawn);
          run.approvals.delete(record.id);
          this.opts.log.info('approval.end', {
            device: link.deviceId,
            session: sessionId,
            tool: record.tool,
            outcome,
          });
          this.deliver(link, {
            type: 'chat:approval:end',
            requestId,
            sessionId,
            approvalId: record.id,
            outcome,
          });
          resolve(answer);
        },
      };
      run.approvals.set(record.id, open);
      this.opts.log.info('approval.ask', { device: link.deviceId, session: sessionId, tool: record.tool });
      this.deliver(link, { type: 'chat:approval', requestId, sessionId, approval: record });
      if (ask.withdrawn?.aborted) onWithdrawn();
      else ask.withdrawn?.addEventListener('abort', onWithdrawn, { once: true });
    });
  }

  /** P5: ends whatever the run still has pending, oldest first. */
  private settleApprovals(run: ActiveRun, outcome: 'stopped' | 'ended'): void {
    const message = outcome === 'stopped' ? STOPPED : ENDED;
    for (const a of [...run.approvals.values()]) a.settle(outcome, { behavior: 'deny', message });
  }

  private onChatStop(link: DeviceLink, msg: Json): void {
    const requestId = typeof msg.requestId === 'string' && msg.requestId ? msg.requestId : STOP_CURRENT;
    const run = link.current && !link.current.ended ? link.current : null;
    if (requestId === STOP_CURRENT) {
      this.ack(link, 'chat:stop', requestId, null, !run);
      if (run) return this.stopRun(run);
      // Nothing runs: still end the phone's waiting state rather than leave it streaming.
      return this.deliver(link, {
        type: 'chat:done',
        requestId: STOP_CURRENT,
        sessionId: null,
        fullContent: '',
      });
    }
    if (run?.requestId === requestId) {
      this.ack(link, 'chat:stop', requestId, null, false);
      return this.stopRun(run);
    }
    const queued = link.queue.find((q) => q.requestId === requestId && !q.cancelled);
    if (!queued) return this.ack(link, 'chat:stop', requestId, null, true);
    this.ack(link, 'chat:stop', requestId, null, false);
    // It keeps its place in the queue only to take its place in the session's order later.
    queued.cancelled = true;
    link.ended(requestId);
    this.deliver(link, { type: 'chat:done', requestId, sessionId: queued.sessionId, fullContent: '' });
  }

  private stopRun(run: ActiveRun): void {
    run.stopped = true;
    // P5: the agent is told before it is stopped, and the phone sees each approval end.
    this.settleApprovals(run, 'stopped');
    run.abort.abort();
  }

  private onSlash(link: DeviceLink, msg: Json): void {
    const requestId = typeof msg.requestId === 'string' && msg.requestId ? msg.requestId : null;
    if (requestId) {
      const known = link.request(requestId);
      if (known) return this.ack(link, 'slash:execute', requestId, null, known.ended);
      link.remember(requestId, { sessionId: null, ended: false });
      this.ack(link, 'slash:execute', requestId, null, false);
    }
    const fail = (error: string) => {
      if (requestId) link.ended(requestId);
      this.deliver(link, { type: 'chat:error', requestId, sessionId: null, error });
    };
    if (typeof msg.agentId !== 'string') return fail('缺少 agentId');
    if (typeof msg.command !== 'string' || !msg.command.startsWith('/')) return fail('命令必须以 / 开头');
    if (msg.arg !== undefined && msg.arg !== null && typeof msg.arg !== 'string') {
      return fail('arg 必须是文本');
    }
    const agent = this.opts.store.getAgent(msg.agentId);
    if (!agent) return fail('Agent 不存在，可能已被删除');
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
      running: this.isRunning(agent.id),
      model: link.models.get(agent.id) ?? null,
      models: this.opts.models,
      session,
      signal: abort.signal,
    })
      .catch((err: unknown) => `${command} 失败: ${err instanceof Error ? err.message : String(err)}`)
      .then((output) => {
        link.commands.delete(abort);
        if (requestId) link.ended(requestId);
        this.deliver(link, { type: 'slash:result', command, output, requestId });
      });
  }

  // ---- runs

  private pump(link: DeviceLink): void {
    if (link.current || this.closing) return;
    let next = link.queue.shift();
    while (next?.cancelled) {
      // A question stopped while it waited still takes its turn in the session, unanswered.
      try {
        this.opts.store.moveToEnd(next.userSeq);
      } catch (err) {
        this.opts.log.warn('run.store_failed', { session: next.sessionId, error: err });
      }
      next = link.queue.shift();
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
    link.current = run;
    run.done = this.execute(link, run)
      .catch((err: unknown) => {
        this.opts.log.error('run.crashed', { device: link.deviceId, error: err });
        if (!run.ended) this.end(link, run, { type: 'chat:error', error: '桥接服务器处理消息时出错' });
      })
      .finally(() => {
        link.current = null;
        this.pump(link);
      });
  }

  /** Sends the one end of an answer. */
  private end(
    link: DeviceLink,
    run: ActiveRun,
    frame:
      | Omit<WithoutSeq<ChatErrorFrame>, 'requestId' | 'sessionId'>
      | Omit<WithoutSeq<ChatDoneFrame>, 'requestId' | 'sessionId'>,
  ): void {
    run.ended = true;
    link.ended(run.requestId);
    this.deliver(link, { ...frame, requestId: run.requestId, sessionId: run.sessionId });
  }

  /**
   * Sends a tool call's new state and stores it: the first report of an id adds its row, so it
   * sits where the call started, before the answer stored at the end; later ones update it.
   */
  private activity(link: DeviceLink, run: ActiveRun, activity: ActivityRecord): void {
    const { requestId, sessionId } = run;
    this.deliver(link, { type: 'chat:activity', requestId, sessionId, activity });
    const known = run.tools.get(activity.id);
    let seq = known?.seq ?? null;
    try {
      if (seq === null) seq = this.opts.store.addMessage(sessionId, 'tool', activity.summary, activity).seq;
      else this.opts.store.updateActivity(seq, activity);
    } catch (err) {
      this.opts.log.warn('run.store_failed', { session: sessionId, error: err });
    }
    run.tools.set(activity.id, { activity, seq });
  }

  private async execute(link: DeviceLink, run: ActiveRun): Promise<void> {
    const { store, log } = this.opts;
    const { requestId, sessionId } = run;
    const agent = store.getAgent(run.agentId);
    // Its turn has come: the question goes after the answers stored while it waited.
    const userSeq = store.moveToEnd(run.userSeq);
    const session = store.getSession(sessionId);
    if (!agent || !session || userSeq === undefined) {
      return this.end(link, run, { type: 'chat:error', error: 'Agent 或会话已被删除' });
    }
    const started = Date.now();
    const model = run.model ?? agent.model;
    const onText = (piece: string) => {
      if (run.abort.signal.aborted) return;
      run.streamed += piece;
      this.deliver(link, { type: 'chat:chunk', chunk: piece, requestId, sessionId });
    };
    const onActivity = (activity: ActivityRecord) => {
      if (run.abort.signal.aborted) return;
      this.activity(link, run, activity);
    };
    log.info('run.start', {
      device: link.deviceId,
      agent: agent.id,
      provider: agent.provider,
      session: sessionId,
    });

    // A failed run still leaves what it had: its usage is booked, its conversation kept.
    let outcome: RunOutcome & { error?: string; kind?: RunErrorKind };
    try {
      outcome = await this.runnerFor(agent).run({
        agent,
        session,
        // Tool rows are the phone's view of a past run, not part of the conversation.
        history: store.listMessages(sessionId, userSeq).filter((m) => m.role !== 'tool'),
        message: run.message,
        model,
        signal: run.abort.signal,
        onText,
        onActivity,
        permissionMode: session.permissionMode,
        attachments: run.attachments.map((a) => ({ ...a, path: this.opts.files!.pathOf(a.id) })),
        onModeChange: (apply) => {
          run.modeChange = apply;
        },
        askApproval: (ask) => this.askApproval(link, run, ask),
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
    this.settleApprovals(run, run.stopped ? 'stopped' : 'ended');
    run.modeChange = null;

    // A call the provider never finished (stopped, failed, cut off) must not spin for ever.
    for (const { activity } of run.tools.values()) {
      if (activity.state === 'running') this.activity(link, run, { ...activity, state: 'failed' });
    }

    const { streamed } = run;
    // What the phone saw is the answer; a provider that sent no pieces gets its text sent now,
    // since the phone only shows an answer that a piece has started.
    let fullContent = streamed;
    if (!streamed && !run.stopped && !outcome.error && outcome.text) {
      fullContent = outcome.text;
      run.streamed = fullContent;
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
      log.warn('run.failed', {
        agent: agent.id,
        ms: Date.now() - started,
        kind: outcome.kind ?? 'bridge',
        error: outcome.error,
      });
      this.end(link, run, { type: 'chat:error', error: outcome.error });
    } else {
      log.info(run.stopped ? 'run.stopped' : 'run.done', {
        agent: agent.id,
        ms: Date.now() - started,
        chars: fullContent.length,
      });
      this.end(link, run, { type: 'chat:done', fullContent, ...(usage ? { usage } : {}) });
    }
  }

  // ---- lifecycle

  /** Closes a revoked device's sockets and stops its work. */
  revoke(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    link.queue = [];
    if (link.current) this.stopRun(link.current);
    for (const ws of [...link.sockets]) ws.close(CLOSE_REVOKED, 'device revoked');
    this.links.delete(deviceId);
  }

  /** Stops the answer of an agent that was deleted; queued ones then end in an error. */
  stopAgent(agentId: string): void {
    for (const link of this.links.values()) {
      if (link.current?.agentId === agentId) this.stopRun(link.current);
    }
  }

  deviceIds(): string[] {
    return [...this.links.keys()];
  }

  isRunning(agentId: string): boolean {
    return [...this.links.values()].some((l) => l.current?.agentId === agentId && !l.current.ended);
  }

  /** Stops every running answer, waits until each is stored and sent, then closes the sockets. */
  async shutdown(): Promise<void> {
    this.closing = true;
    for (const t of this.timers) clearInterval(t);
    const runs: Promise<void>[] = [];
    for (const link of this.links.values()) {
      link.queue = [];
      for (const c of link.commands) c.abort();
      if (link.current) {
        this.stopRun(link.current);
        runs.push(link.current.done);
      }
    }
    await Promise.allSettled(runs);
    const sockets = [...this.links.values()].flatMap((l) => {
      if (l.ackTimer) clearTimeout(l.ackTimer);
      return l.sockets;
    });
    const closed = sockets.map((ws) => new Promise((r) => ws.once('close', r)));
    for (const ws of sockets) ws.close(CLOSE_SHUTDOWN, 'bridge shutting down');
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, CLOSE_GRACE_MS))]);
    for (const ws of sockets) ws.terminate();
  }
}

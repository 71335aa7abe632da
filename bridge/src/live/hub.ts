import { randomBytes } from 'node:crypto';
import {
  CLOSE_REVOKED,
  CLOSE_SHUTDOWN,
  HEARTBEAT_MS,
  type ChatErrorCode,
  type PermissionMode,
} from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { ModelCatalogue } from '../models.js';
import { runnerFor } from '../providers/index.js';
import type { Runner } from '../runners/types.js';
import type { AttachmentFiles } from '../store/files.js';
import type { Agent, Store } from '../store/repo.js';
import { Approvals, approvalTimeoutMs } from './approvals.js';
import { watchRunWays } from '../providers/runWays.js';
import { ChangeNotices } from './changes.js';
import { DeviceChannel, startHeartbeat, type LiveSocket, type Resume } from './delivery.js';
import { readFrame } from './frames.js';
import { Outbox, type OutboxLimits } from './outbox.js';
import { DeviceRuns } from './runs.js';

export { approvalTimeoutMs } from './approvals.js';
export type { Resume } from './delivery.js';

/** How long closing sockets get to say goodbye before they are cut. */
const CLOSE_GRACE_MS = 500;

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

/** Everything the bridge owes one device: its stream of frames and its answers. */
interface DeviceLink {
  channel: DeviceChannel;
  runs: DeviceRuns;
}

/** The live side of the bridge: every paired device's sockets, frames and runs. */
export class LiveHub {
  /** Names this run of the bridge: seqs of an earlier run mean nothing to it. */
  readonly epoch = randomBytes(9).toString('base64url');
  readonly heartbeatMs: number;
  private readonly links = new Map<string, DeviceLink>();
  private readonly stopHeartbeat: () => void;
  private readonly approvals: Approvals;
  private readonly changes: ChangeNotices;
  private readonly stopWatching: () => void;
  private closing = false;

  constructor(private readonly opts: HubOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    this.approvals = new Approvals(opts.store, opts.log, opts.approvalTimeoutMs ?? approvalTimeoutMs());
    this.stopHeartbeat = startHeartbeat(this.heartbeatMs, () =>
      [...this.links.values()].map((l) => l.channel),
    );
    // N1: whoever changed what the phones list (a route, a run, another phone), every device hears it.
    this.changes = new ChangeNotices((frame) => {
      for (const l of this.links.values()) l.channel.notify(frame);
    });
    const stopStore = opts.store.watch(({ what, agentId }) => this.changes.note(what, agentId));
    // A run or a test that finds an agent must run another way changes what the agents tab shows.
    const stopWays = watchRunWays((agentId) => this.changes.note('agents', agentId));
    this.stopWatching = () => {
      stopStore();
      stopWays();
    };
  }

  private link(deviceId: string): DeviceLink {
    let link = this.links.get(deviceId);
    if (!link) {
      const { store, log, models, files } = this.opts;
      const channel = new DeviceChannel({
        deviceId,
        outbox: new Outbox(this.opts.outboxLimits),
        log,
        epoch: this.epoch,
        hostname: this.opts.hostname,
        heartbeatMs: this.heartbeatMs,
      });
      const runs = new DeviceRuns(
        deviceId,
        {
          store,
          log,
          models,
          files,
          runnerFor: this.opts.runnerFor ?? runnerFor,
          approvals: this.approvals,
          closing: () => this.closing,
          isRunning: (agentId) => this.isRunning(agentId),
          applyMode: (sessionId, mode) => this.applyMode(sessionId, mode),
          denyForPlan: (sessionId) => {
            for (const l of this.links.values()) l.runs.denyForPlan(sessionId);
          },
          broadcast: (frame) => {
            for (const l of this.links.values()) l.channel.deliver(frame);
          },
        },
        (frame) => channel.deliver(frame),
      );
      link = { channel, runs };
      this.links.set(deviceId, link);
    }
    return link;
  }

  attach(ws: LiveSocket, deviceId: string, resume: Resume = {}): void {
    const { channel, runs } = this.link(deviceId);
    channel.attach(
      ws,
      resume,
      (resync) => ({ pending: runs.pending(resync), approvals: runs.openApprovals() }),
      (data, isBinary) => this.onFrame(channel, runs, data, isBinary),
    );
  }

  private onFrame(channel: DeviceChannel, runs: DeviceRuns, data: unknown, isBinary: boolean): void {
    const reject = (code: ChatErrorCode, error: string, requestId: string | null = null) =>
      channel.deliver({ type: 'chat:error', requestId, sessionId: null, error, code });
    const read = readFrame(data, isBinary);
    if (!read.ok) return reject('bad_request', read.error);
    const { request } = read;
    try {
      switch (request.type) {
        case 'chat:stream':
          return runs.onStream(request);
        case 'chat:stop':
          return runs.onStop(request);
        case 'slash:execute':
          return runs.onSlash(request);
        case 'chat:mode':
          return runs.onMode(request);
        case 'chat:approve':
          return runs.onApprove(request);
      }
    } catch (err) {
      this.opts.log.error('ws.frame_failed', { device: channel.deviceId, type: request.type, error: err });
      return reject('internal', '桥接服务器处理消息时出错', read.replyTo);
    }
  }

  /** A session's mode reaches its running answers on every device. */
  private applyMode(sessionId: string, mode: PermissionMode): boolean {
    let applied = false;
    for (const l of this.links.values()) applied = l.runs.takeMode(sessionId, mode) || applied;
    return applied;
  }

  // ---- lifecycle

  /** Closes a revoked device's sockets and stops its work. */
  revoke(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    void link.runs.stopAll();
    link.channel.close(CLOSE_REVOKED, 'device revoked');
    this.links.delete(deviceId);
  }

  /** Stops the answer of an agent that was deleted; queued ones then end in an error. */
  stopAgent(agentId: string): void {
    for (const link of this.links.values()) link.runs.stopAgent(agentId);
  }

  deviceIds(): string[] {
    return [...this.links.keys()];
  }

  isRunning(agentId: string): boolean {
    return [...this.links.values()].some((l) => l.runs.isRunning(agentId));
  }

  /** Stops every running answer, waits until each is stored and sent, then closes the sockets. */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.stopHeartbeat();
    this.stopWatching();
    this.changes.stop();
    const runs: Promise<void>[] = [];
    for (const link of this.links.values()) {
      link.runs.abortCommands();
      runs.push(link.runs.stopAll());
    }
    await Promise.allSettled(runs);
    const sockets = [...this.links.values()].flatMap((l) => l.channel.quiet());
    const closed = sockets.map((ws) => new Promise<void>((r) => ws.once('close', () => r())));
    for (const ws of sockets) ws.close(CLOSE_SHUTDOWN, 'bridge shutting down');
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, CLOSE_GRACE_MS))]);
    for (const ws of sockets) ws.terminate();
  }
}

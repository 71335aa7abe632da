import { randomBytes } from 'node:crypto';
import {
  APPROVAL_TIMEOUT_MS,
  type ApprovalDecision,
  type ApprovalOutcome,
  type ApprovalRecord,
  type OutgoingStreamFrame,
  type PendingApproval,
} from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { ApprovalAnswer, ApprovalAsk } from '../runners/types.js';
import type { Store } from '../store/repo.js';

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

/** P1: an approval the device still has to answer. */
export interface OpenApproval {
  record: ApprovalRecord;
  timer: NodeJS.Timeout;
  settle(outcome: ApprovalOutcome, answer: ApprovalAnswer): void;
}

/** What approvals need of a running answer. */
export interface ApprovingRun {
  readonly requestId: string;
  readonly sessionId: string;
  readonly ended: boolean;
  readonly abort: AbortController;
  /** P1: approvals still waiting for the device, in the order the agent asked. */
  readonly approvals: Map<string, OpenApproval>;
}

/** Approvals whose session is remembered after they end. */
const REMEMBERED_ASKS = 1_000;

/** Asks and answers of every device; what the person allowed for a session holds for all of them. */
export class Approvals {
  /** P1: tools the person allowed for the rest of a session, by session id; kept in memory only. */
  private readonly sessionAllows = new Map<string, Set<string>>();
  /** The session of each recent approval, so an answer that comes late is refused for the right reason. */
  private readonly asked = new Map<string, string>();

  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    private readonly timeoutMs: number,
  ) {}

  /**
   * P1, M2: what the agent asks for. The session's mode and what the person allowed for the
   * session are read now, so a change made while the answer runs counts at once.
   */
  ask(
    deviceId: string,
    run: ApprovingRun,
    ask: ApprovalAsk,
    deliver: (frame: OutgoingStreamFrame) => void,
  ): Promise<ApprovalAnswer> {
    if (run.ended || run.abort.signal.aborted) return Promise.resolve({ behavior: 'deny', message: STOPPED });
    const mode = this.store.getSession(run.sessionId)?.permissionMode ?? 'ask';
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
      expiresAt: askedAt + this.timeoutMs,
      ...(ask.changes?.length ? { changes: ask.changes } : {}),
    };
    this.asked.set(record.id, sessionId);
    if (this.asked.size > REMEMBERED_ASKS) this.asked.delete(this.asked.keys().next().value!);
    return new Promise((resolve) => {
      let done = false;
      const onWithdrawn = () => open.settle('ended', { behavior: 'deny', message: ENDED });
      const open: OpenApproval = {
        record,
        timer: setTimeout(
          () => open.settle('timeout', { behavior: 'deny', message: unansweredMessage(this.timeoutMs) }),
          this.timeoutMs,
        ),
        settle: (outcome, answer) => {
          if (done) return;
          done = true;
          clearTimeout(open.timer);
          ask.withdrawn?.removeEventListener('abort', onWithdrawn);
          run.approvals.delete(record.id);
          this.log.info('approval.end', { device: deviceId, session: sessionId, tool: record.tool, outcome });
          deliver({ type: 'chat:approval:end', requestId, sessionId, approvalId: record.id, outcome });
          resolve(answer);
        },
      };
      run.approvals.set(record.id, open);
      this.log.info('approval.ask', { device: deviceId, session: sessionId, tool: record.tool });
      deliver({ type: 'chat:approval', requestId, sessionId, approval: record });
      if (ask.withdrawn?.aborted) onWithdrawn();
      else ask.withdrawn?.addEventListener('abort', onWithdrawn, { once: true });
    });
  }

  /** P4: the person's answer to one open approval of `run`. */
  decide(run: ApprovingRun, open: OpenApproval, decision: ApprovalDecision): void {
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

  /** The session an approval was asked in, while it is remembered. */
  sessionOf(approvalId: string): string | undefined {
    return this.asked.get(approvalId);
  }

  /** P5: ends whatever the run still has pending, oldest first. */
  settleAll(run: ApprovingRun, outcome: 'stopped' | 'ended'): void {
    const message = outcome === 'stopped' ? STOPPED : ENDED;
    for (const a of [...run.approvals.values()]) a.settle(outcome, { behavior: 'deny', message });
  }

  /** M2: the session went to plan: what it waits for is denied, as a later ask would be. */
  denyForPlan(run: ApprovingRun, open?: OpenApproval): void {
    const answer = { behavior: 'deny', message: PLAN_DENIED } as const;
    if (open) return open.settle('deny', answer);
    for (const a of [...run.approvals.values()]) a.settle('deny', answer);
  }
}

/** P2: the approvals the device still has to answer, oldest first. */
export function openApprovals(run: ApprovingRun | null): PendingApproval[] {
  if (!run || run.ended) return [];
  return [...run.approvals.values()].map((a) => ({
    requestId: run.requestId,
    sessionId: run.sessionId,
    approval: a.record,
  }));
}

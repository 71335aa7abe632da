import type { ActivityKind, ActivityRecord, AttachmentType, PermissionMode } from '@tavrin/protocol';
import type { Agent, Message, Session } from '../store/repo.js';

export interface RunUsage {
  model: string;
  inputTokens: number;
  outputTokens: number;
  /** The provider's own figure in USD, when it reports one. */
  costUsd?: number;
}

export interface RunRequest {
  agent: Agent;
  session: Session;
  /** Earlier messages of the session, oldest first, not including `message`. */
  history: Message[];
  message: string;
  /** The model for this run: the frame's choice, else the agent's default, else "". */
  model: string;
  signal: AbortSignal;
  onText(piece: string): void;
  /**
   * A tool call started or changed state; a later call with the same `id` replaces it. Only
   * providers whose output names their tool calls report them (claude-code, codex).
   */
  onActivity?(activity: ActivityRecord): void;
  /** The session's mode when the run starts; providers map it to their own settings. */
  permissionMode: PermissionMode;
  /** Files the message carries, already checked to be of a type the provider takes. */
  attachments: AttachmentFile[];
  /**
   * Asks the person (or answers for them, by the session's mode and what they allowed for the
   * session). Resolves once decided; a stop or the run's end resolves it as denied.
   */
  askApproval?(ask: ApprovalAsk): Promise<ApprovalAnswer>;
  /**
   * The runner names how it follows a mode change while it runs; without one, a change applies
   * from the next message. The handler says whether the run took it.
   */
  onModeChange?(apply: (mode: PermissionMode) => boolean): void;
}

export interface AttachmentFile {
  /** Absolute path of the stored bytes. */
  path: string;
  name: string;
  mimeType: AttachmentType;
  size: number;
}

/** What an agent asks to do, as the runner understood it. */
export interface ApprovalAsk {
  tool: string;
  kind: ActivityKind;
  summary: string;
  detail: string | null;
  reason: string | null;
  activityId: string | null;
  /** Aborted when the agent takes the question back (it was interrupted, or no longer needs it). */
  withdrawn?: AbortSignal;
}

export type ApprovalAnswer =
  | { behavior: 'allow' }
  /** `message` is told to the agent: why it may not. */
  | { behavior: 'deny'; message: string };

export interface RunOutcome {
  /** The provider's final text, when it gives one. */
  text?: string;
  usage?: RunUsage;
  /** The provider's own conversation id, kept with the session for the next message. */
  conversationId?: string;
  /** The runner's own state to keep with the session for the next turn. */
  providerState?: string;
  /** Set when the run failed; a text the phone can show. */
  error?: string;
}

export interface Runner {
  run(req: RunRequest): Promise<RunOutcome>;
}

export class RunError extends Error {}

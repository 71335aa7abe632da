import type {
  ActivityKind,
  ActivityRecord,
  AttachmentType,
  FileChangeRecord,
  PermissionMode,
} from '@tavrin/protocol';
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
  onText(this: void, piece: string): void;
  /**
   * A tool call started or changed state; a later call with the same `id` replaces it. Only
   * providers whose output names their tool calls report them (claude-code, codex).
   */
  onActivity?(this: void, activity: ActivityRecord): void;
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
  /** D2: the change an edit asks to make. */
  changes?: FileChangeRecord[];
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
}

/** A runner ends normally with its outcome (a stopped run too, with what it had) or throws a RunError. */
export interface Runner {
  run(req: RunRequest): Promise<RunOutcome>;
}

/**
 * Why a run could not give its answer:
 * - `unavailable`: this bridge cannot run the agent (an unknown provider, a feature the way it
 *   runs does not have, a CLI that would not start);
 * - `not_installed`: the CLI is not on this computer, or not on the SSH host;
 * - `config`: the agent's settings are wrong (work folder, arguments, SSH target, API address, model);
 * - `attachment`: a file of the message cannot be read or sent;
 * - `ssh`: the way to the SSH host failed (login, host key, network, remote folder);
 * - `provider`: the agent or its API answered with an error, or the API connection broke;
 * - `crashed`: the CLI exited without finishing its answer;
 * - `idle`: it went silent for longer than the idle limit.
 */
export type RunErrorKind =
  'unavailable' | 'not_installed' | 'config' | 'attachment' | 'ssh' | 'provider' | 'crashed' | 'idle';

/** What a failed run still leaves behind: its tokens are booked and its conversation kept. */
export type RunPartial = Pick<RunOutcome, 'usage' | 'conversationId' | 'providerState'>;

/** The one way a run fails; `message` is a text the phone can show as it is. */
export class RunError extends Error {
  override readonly name = 'RunError';
  readonly usage?: RunOutcome['usage'];
  readonly conversationId?: string;
  readonly providerState?: string;

  constructor(
    readonly kind: RunErrorKind,
    message: string,
    partial: RunPartial = {},
  ) {
    super(message);
    if (partial.usage) this.usage = partial.usage;
    // An empty id is kept: it tells the hub to forget the stored one.
    if (partial.conversationId !== undefined) this.conversationId = partial.conversationId;
    if (partial.providerState !== undefined) this.providerState = partial.providerState;
  }
}

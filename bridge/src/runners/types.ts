import type { ActivityRecord } from '@tavrin/protocol';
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
}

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

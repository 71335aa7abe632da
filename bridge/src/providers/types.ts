import type { AgentRunsAs, ModelRecord, PingAnswer, Provider, ProviderFeatures } from '@tavrin/protocol';
import type { Logger } from '../log.js';
import type { CliProgram } from '../runners/process.js';
import type { Runner, RunUsage } from '../runners/types.js';
import type { Agent, Session } from '../store/repo.js';

/** What a provider's own command gets to work with. */
export interface CommandContext {
  agent: Agent;
  /** The device's most recent session with this agent. */
  session: Session | undefined;
  /** The model the device chose for this agent, when it sent one. */
  model: string | null;
  signal: AbortSignal;
}

/** How this provider carries out one of its own commands; `BRIDGE_COMMANDS` lists and describes it. */
export interface ProviderCommand {
  name: string;
  /** `arg` is the text after the command, if any; usage it reports is booked to the agent. */
  run(arg: string | null, ctx: CommandContext): Promise<{ output: string; usage?: RunUsage }>;
}

/** Where a CLI keeps the user's own things: `~/<dotDir>`, or the folder `envKey` names when set. */
export interface CliHome {
  dotDir: string;
  envKey?: string;
  /** Its `skills/` folder is searched recursively and files skills by category (`<category>/<name>`). */
  skillsByCategory?: boolean;
  /** The folder under it whose `<name>.md` files it takes as commands of its own: where workflows go. */
  commands?: string;
}

/** Everything the bridge knows about one kind of agent. */
export interface ProviderModule {
  id: Provider;
  /** Its entry of the wire contract's PROVIDER_NAMES: the one name the phone knows it by. */
  displayName: string;
  /** The command-line program it runs, for providers that are one; found on PATH at first start. */
  cli?: CliProgram;
  runner: Runner;
  /** Its entry of the wire contract's PROVIDER_FEATURES, which the app reads too. */
  features: ProviderFeatures;
  /** For providers with more than one way to run: the way this agent runs now. */
  runsAs?(agent: Agent): AgentRunsAs;
  ping(agent: Agent): Promise<PingAnswer>;
  /** Its CLI's home, where its skills (`skills/`) are; without it the provider has no /skills. */
  home?: CliHome;
  /** The file it reads as memory in the work folder; without it the provider has no /memory. */
  memoryFile?: string;
  /** The models offered on the phone, or how to ask an agent for those of its own endpoint. */
  models: readonly ModelRecord[] | ((agent: Agent) => Promise<ModelRecord[]>);
  commands: readonly ProviderCommand[];
  /**
   * The session's provider state after /reset, for providers that hold no conversation id of
   * their own; `lastSeq` is the last message kept out of the next prompt.
   */
  stateAfterReset?(lastSeq: number): string;
  /** Told the bridge's log at its start, for what the provider runs beside its turns. */
  useLog?(log: Logger): void;
  /** Stops what the provider runs beside its turns, when the bridge stops. */
  stop?(): Promise<void>;
}

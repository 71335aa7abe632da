// The wire contract between the Tavrin app and Tavrin Bridge. Both sides import it and nothing
// here imports anything: the rules are in PROTOCOL.md, cited by their ids (D1, R3, …).
export { CSP_HEADER, CSP_META } from './csp.js';

// ---------------------------------------------------------------- timings and codes

/** H1: the longest a socket goes without a frame from the bridge. */
export const HEARTBEAT_MS = 10_000;
/** H2: heartbeats a client may miss before it takes the socket for dead. */
export const HEARTBEAT_MISSES = 2;
/** A1: close code of a socket whose device was revoked. */
export const CLOSE_REVOKED = 4401;
/** L5: a frame that did not open: the socket is reset, and the app reconnects. */
export const CLOSE_SEAL_BROKEN = 4408;
/** X1: close code of the sockets a stopping bridge closes. */
export const CLOSE_SHUTDOWN = 1001;
/** C3: how long the app keeps trying to deliver one outgoing frame. */
export const SEND_DEADLINE_MS = 30_000;
/** R4: the `requestId` of `chat:stop` meaning whatever this device is running. */
export const STOP_CURRENT = 'current';
/** P3: an approval nobody answers within this time is denied. */
export const APPROVAL_TIMEOUT_MS = 10 * 60_000;
/** F1: the largest attachment the bridge takes. */
export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
/** F3: attachments one message may carry. */
export const ATTACHMENTS_PER_MESSAGE = 8;
/** F1: the types the bridge takes: images and PDFs by their first bytes, text as F1 says. */
export const ATTACHMENT_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'application/pdf',
  'text/plain',
] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

// ---------------------------------------------------------------- REST records

/** Every kind of agent, in the order the bridge lists them; the bridge accepts exactly these. */
/**
 * The wire contract's major version: a bridge and an app of different majors cannot work
 * together, and say so. Both name it: `connected` and `/api/health`.
 */
export const PROTOCOL_VERSION = 2;

export const PROVIDERS = ['hermes', 'claude-code', 'codex', 'openclaw', 'openai-compat'] as const;
export type Provider = (typeof PROVIDERS)[number];
export type AgentMode = 'local' | 'ssh';

/** What the agent editor sends to create or change an agent. */
export interface AgentInput {
  name: string;
  provider: Provider;
  mode: AgentMode;
  sshHost: string;
  sshPort: number;
  sshUser: string;
  sshKey: string;
  workDir: string;
  model: string;
  baseUrl: string;
  apiKey: string;
  /** Optional on the wire: the editor does not send it; an update without it keeps the stored one. */
  providerFlag?: string;
}

export interface AgentRecord extends Required<AgentInput> {
  id: string;
  status: string;
  createdAt: number;
  lastUsed: number | null;
  /** Only for providers the bridge can run more than one way: the way it runs this agent now. */
  runsAs?: AgentRunsAs;
}

/**
 * "acp": through the agent's Agent Client Protocol server (streamed, with tool rows and
 * approvals); "oneShot": one command per message that prints the answer when it ends.
 */
export type RunWay = 'acp' | 'oneShot';

export interface AgentRunsAs {
  way: RunWay;
  /** Why it runs the lesser way ("没有安装 ACP 扩展"), else null. */
  reason: string | null;
  /** What this way can do; over the provider's entry of PROVIDER_FEATURES, which is its best way. */
  features: ProviderFeatures;
}

export interface MessageRecord {
  /** "user", "assistant", "tool" for a row of the agent's activity (K1), "system" for a failed answer (T6). */
  role: string;
  /** For a "tool" row, its one-line summary, so a reader that knows no activity still shows it. */
  content: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** K1: only on "tool" rows. */
  activity?: ActivityRecord;
  /** F3: only on "user" rows that carried attachments. */
  attachments?: AttachmentRecord[];
  /**
   * T6: only on the "system" row of an answer that failed: its `chat:error` words. That row's
   * `content` is "错误: {error}", the line a reader that knows no `error` shows as it is.
   */
  error?: string;
}

/** F1: an uploaded file, named by `id` in the `chat:stream` that carries it. */
export interface AttachmentRecord {
  id: string;
  name: string;
  mimeType: AttachmentType;
  size: number;
}

/**
 * M1: how much the agent may do without asking, per session. "ask" asks for everything the
 * agent gates; "acceptEdits" lets file edits through; "plan" makes no changes at all; "all" lets
 * everything through.
 */
export type PermissionMode = 'ask' | 'acceptEdits' | 'plan' | 'all';
export const PERMISSION_MODES: readonly PermissionMode[] = ['ask', 'acceptEdits', 'plan', 'all'];
export const DEFAULT_PERMISSION_MODE: PermissionMode = 'ask';

/** What each provider can do beyond plain chat, so the app offers only what works. */
export interface ProviderFeatures {
  /** K1: it reports its tool calls. */
  activity: boolean;
  /** P1: it waits for the person's answer before a gated action. */
  approvals: boolean;
  /** M2: the modes it honours; an empty list means it runs as its own configuration says. */
  modes: readonly PermissionMode[];
  /** F4: it takes images with a message. */
  images: boolean;
  /** F4: it takes PDF and text files with a message. */
  files: boolean;
}

export const PROVIDER_FEATURES: Record<Provider, ProviderFeatures> = {
  'claude-code': { activity: true, approvals: true, modes: PERMISSION_MODES, images: true, files: true },
  // "ask" runs through `codex app-server`, which waits for the answer. Agents over SSH or with a
  // sandbox of their own keep `codex exec`, which refuses what would need one. Neither takes a
  // file other than an image.
  codex: { activity: true, approvals: true, modes: PERMISSION_MODES, images: true, files: false },
  // Hermes and OpenClaw as they run through ACP; the one-shot way they fall back to (Hermes without
  // its ACP extra, OpenClaw over SSH) does no more than chat: ONE_SHOT_FEATURES.
  hermes: { activity: true, approvals: true, modes: [], images: true, files: false },
  openclaw: { activity: true, approvals: true, modes: [], images: true, files: false },
  'openai-compat': { activity: false, approvals: false, modes: [], images: true, files: false },
};

/** What a provider run one command per message can do: answer. */
export const ONE_SHOT_FEATURES: ProviderFeatures = {
  activity: false,
  approvals: false,
  modes: [],
  images: false,
  files: false,
};

/** The one name each provider goes by on the phone, in the app's screens and the bridge's words. */
export const PROVIDER_NAMES: Record<Provider, string> = {
  hermes: 'Hermes',
  'claude-code': 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
  'openai-compat': 'OpenAI 兼容',
};

/** K1: what a tool call is, for its icon. */
export type ActivityKind = 'read' | 'edit' | 'command' | 'search' | 'web' | 'other';
export type ActivityState = 'running' | 'done' | 'failed';

/** K1: one tool call of an agent, as the phone shows it between the bubbles. */
export interface ActivityRecord {
  /** Unique within the session (the provider's id, prefixed where it repeats per run); a later frame with it replaces the row. */
  id: string;
  kind: ActivityKind;
  /** The tool's own name ("Bash", "Edit", "command_execution"). */
  tool: string;
  /** One line: "npm test", "Edit src/app.ts", "Read README.md". */
  summary: string;
  state: ActivityState;
  /** A short result for a tap: the first lines of the output, the size of a diff; null if none. */
  detail: string | null;
  /** D1: the files a file-changing call changed, once it ran (or as the agent describes them). */
  changes?: FileChangeRecord[];
}

/** D1: how a call changed a file. */
export type FileChangeKind = 'add' | 'delete' | 'update';
export const FILE_CHANGE_KINDS: readonly FileChangeKind[] = ['add', 'delete', 'update'];

/** D1: one file a call changed, or asks to change. */
export interface FileChangeRecord {
  /** Relative to the agent's work folder when it lies inside it, else as the agent named it. */
  path: string;
  kind: FileChangeKind;
  /** A rename's new path, else absent. */
  movedTo?: string;
  /** Lines added and removed by the whole change, even when `patch` was cut. */
  added: number;
  removed: number;
  /**
   * A unified diff of this one file as Git writes it: `diff --git`, `---` and `+++` headers (a
   * side that does not exist is `/dev/null`), then its hunks, cut at
   * PATCH_MAX_CHARS; null when no diff could be made (a binary file, a change the agent did not
   * describe).
   */
  patch: string | null;
  /** `patch` was cut short, or left out to keep the call's changes within CHANGES_MAX_CHARS. */
  cut?: boolean;
}

/** D1: the most of one file's diff a call's row carries. */
export const PATCH_MAX_CHARS = 400_000;
/** D1: the most diff text of all the files of one call together; later files keep their counts only. */
export const CHANGES_MAX_CHARS = 800_000;
/** D1: the most files one call's row names. */
export const CHANGES_MAX_FILES = 200;

export interface SessionRecord {
  id: string;
  title: string;
  createdAt: number;
  model?: string;
  /** M1: absent on sessions stored before modes existed, which count as "ask". */
  permissionMode?: PermissionMode;
  /** Oldest first, in turn order: each question followed by its answer (R5). */
  messages: MessageRecord[];
}

export interface SlashCommandRecord {
  name: string;
  desc: string;
}

/** S2: a command the bridge carries out; one with `providers` is offered to those agents only. */
export interface BridgeCommand extends SlashCommandRecord {
  providers?: readonly Provider[];
}

/** The providers run as a command-line program, which keep skills and a memory file. */
const CLI_PROVIDERS: readonly Provider[] = ['hermes', 'claude-code', 'codex', 'openclaw'];

/**
 * S2: every command the bridge carries out, in the order `/api/slash-commands` lists them. The
 * phone lists them from here too, so it never offers one the bridge would call unknown.
 */
export const BRIDGE_COMMANDS: readonly BridgeCommand[] = [
  { name: '/help', desc: '查看可用命令' },
  { name: '/cost', desc: '查看此 Agent 的用量与费用' },
  { name: '/status', desc: '查看 Agent、模型、工作目录和运行状态' },
  { name: '/rest', desc: '重置会话：下一条消息开始新的对话' },
  { name: '/reset', desc: '重置会话：下一条消息开始新的对话' },
  { name: '/model', desc: '列出可用模型（/model 名称 切换模型）' },
  { name: '/skills', desc: '查看已安装的技能', providers: CLI_PROVIDERS },
  { name: '/memory', desc: '查看工作目录中的记忆文件', providers: CLI_PROVIDERS },
  { name: '/compact', desc: '压缩当前会话的上下文', providers: ['claude-code'] },
  { name: '/review', desc: '审查未提交的代码改动（可附审查要求）', providers: ['codex'] },
];

export interface ModelRecord {
  id: string;
  name: string;
}

export interface MarketplaceItemRecord {
  id: string;
  name: string;
  desc: string;
  /** Read when `desc` is missing; this bridge always sends `desc`. */
  description?: string;
  category: string;
  downloads: number | null;
  rating: number | null;
  /** I1: an entry of the bridge's catalogue that `install` takes; false on a skill found installed. */
  installable?: boolean;
  /** I2: the providers whose CLI on the bridge's computer already has it. */
  installedFor?: Provider[];
  /** I3: a workflow's own text, for pasting where no CLI takes it as a command. */
  content?: string;
}

export interface TokenStatsRecord {
  totalInput: number;
  totalOutput: number;
  totalTokens: number;
  /** USD with four decimals, no currency sign. */
  totalCost: string;
  requestCount: number;
  byModel: Record<string, { input: number; output: number }>;
}

export interface SystemInfoRecord {
  hostname: string;
  platform: string;
  arch: string;
  cpus: number;
  totalMem: string;
  freeMem: string;
  uptime: string;
  nodeVersion: string;
  /** N4: the providers whose command-line program the bridge finds on its PATH, in registry order. */
  agentClis: Provider[];
}

// Answers, by route.
export interface HealthAnswer {
  status: 'ok';
  version: string;
  /** PROTOCOL_VERSION of the bridge. */
  protocol: number;
  /** L1: the bridge's own random id, SPAKE2's identity B; kept for the life of its database. */
  bridgeId: string;
}
export interface PairGenerateAnswer {
  success: true;
  expiresIn: number;
  /** Never sent by this bridge (the code is read off its terminal); the app shows it if present. */
  code?: string;
}
/** L2: the first step of pairing; `hello` is the seal module's `PairHello`. */
export interface PairStartRequest {
  hello: { deviceId: string; share: string };
  /** How the bridge lists the device. */
  name: string;
}
export interface PairStartAnswer {
  reply: { share: string };
}
export interface PairFinishRequest {
  deviceId: string;
  confirm: { confirmation: string };
}
export interface PairFinishAnswer {
  accept: { confirmation: string };
  /** L3: what both ends show, for the person to compare. */
  fingerprint: string;
}
export interface AgentsAnswer {
  agents: AgentRecord[];
}
export interface AgentAnswer {
  agent: AgentRecord;
}
export interface PingAnswer {
  status: 'online' | 'offline';
  message: string;
}
export interface SessionsAnswer {
  sessions: SessionRecord[];
}
export interface SessionAnswer {
  session: SessionRecord;
}
export interface SlashCommandsAnswer {
  commands: SlashCommandRecord[];
}
export interface ModelsAnswer {
  models: ModelRecord[];
}
export interface SkillsAnswer {
  skills: MarketplaceItemRecord[];
}
export interface WorkflowsAnswer {
  workflows: MarketplaceItemRecord[];
}

/** I1: what the marketplace installs. */
export type InstallKind = 'skill' | 'workflow';
/**
 * I1: which providers' CLIs take each kind: skills in their skills folder, workflows as their own
 * slash commands (Claude Code's commands, Codex's prompts).
 */
export const INSTALL_TARGETS: Record<Provider, Record<InstallKind, boolean>> = {
  'claude-code': { skill: true, workflow: true },
  codex: { skill: true, workflow: true },
  hermes: { skill: true, workflow: false },
  openclaw: { skill: true, workflow: false },
  'openai-compat': { skill: false, workflow: false },
};
/** I1: the body of `POST /api/marketplace/{skills|workflows}/{id}/install`. */
export interface InstallRequest {
  agentId: string;
}
/** I1: what was written where. */
export interface InstallAnswer {
  installed: {
    name: string;
    /** Home-relative (`~/.claude/skills/pr-reviewer`), or under the CLI's own variable (`$CODEX_HOME/…`). */
    path: string;
    /** The SSH agent's host it was written on; null on the bridge's computer. */
    host: string | null;
  };
}
export interface SuccessAnswer {
  success: true;
}
/** F1: the answer to an upload. */
export interface AttachmentAnswer {
  attachment: AttachmentRecord;
}
/** W1: how a file of the work folder differs from the repository's `HEAD`. */
export type WorkFileStatus = 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked';

/** W1: one changed file of the work folder. */
export interface WorkFileRecord {
  /** Relative to the work folder, `/`-separated. */
  path: string;
  status: WorkFileStatus;
  /** A rename's old path. */
  from?: string;
  /** Lines added and removed against `HEAD`; null for a binary file or one too large to count. */
  added: number | null;
  removed: number | null;
}

/** W1: `GET /api/agents/:id/workdir`. */
export interface WorkFolderAnswer {
  /** The work folder as the agent names it ("~" when it has none). */
  workDir: string;
  /** False when the folder is not in a Git repository: `files` is empty and `branch` null. */
  repo: boolean;
  /** The branch checked out, null when detached or not a repository. */
  branch: string | null;
  files: WorkFileRecord[];
  /** More files changed than WORK_FILES_MAX: the list was cut. */
  cut: boolean;
}
/** W1: the most changed files a work folder's answer lists. */
export const WORK_FILES_MAX = 1_000;

/** W2: `GET /api/agents/:id/workdir/diff?path=…`: one file against `HEAD`. */
export interface WorkDiffAnswer {
  change: FileChangeRecord;
}

/** W3: `GET /api/agents/:id/workdir/file?path=…`: a file to read, never to write. */
export interface WorkFileAnswer {
  path: string;
  /** Bytes on disk. */
  size: number;
  /** The file is not text: `text` is null. */
  binary: boolean;
  text: string | null;
}
/** W3: the largest file the phone opens. */
export const WORK_FILE_MAX_BYTES = 1024 * 1024;
/** W4: a path outside the work folder (or one that cannot be a path there). */
export const CODE_OUTSIDE_WORKDIR = 'outside_workdir';
/** W3: a file larger than WORK_FILE_MAX_BYTES. */
export const CODE_FILE_TOO_LARGE = 'file_too_large';
/** W4: the work folder could not be read (missing, unreachable over SSH, Git failed). */
export const CODE_WORKDIR_FAILED = 'workdir_failed';

/** Every refusal: 4xx and 5xx bodies. */
export interface ErrorAnswer {
  /** Words the app can show as they are. */
  error: string;
  /** E1: a stable snake_case id of the kind of refusal (`unauthorized`, `not_found`, …) to branch on. */
  code: string;
}

/** L2: the pairing code was wrong (one try used). */
export const CODE_WRONG_CODE = 'wrong_code';
/** L4: a sealed exchange the bridge would not open (bad seal, unknown device, stale clock, a repeat). */
export const CODE_SEAL_REFUSED = 'seal_refused';
/** L6: a device paired before the sealed link must pair again. */
export const CODE_REPAIR_REQUIRED = 'repair_required';
/** L4: the answer to a stale clock names the bridge's, so the app can correct its offset. */
export interface SealRefusedAnswer extends ErrorAnswer {
  time?: number;
}

/** L5: the bridge's first frame on a socket, in the clear. */
export interface SealChallengeFrame {
  type: 'seal:challenge';
  serverNonce: string;
}
/** L5: each side's proof of the device key, in the clear, the app's first. */
export interface SealProofFrame {
  type: 'seal:proof';
  proof: string;
}

// ---------------------------------------------------------------- live channel: app to bridge

export interface ChatStreamFrame {
  type: 'chat:stream';
  agentId: string;
  message: string;
  /** R6: null asks the bridge to make a new session. */
  sessionId: string | null;
  /** R1: unique per device; a repeat is acknowledged again and not run again. */
  requestId: string;
  /** Overrides the agent's default model for this answer. */
  model?: string;
  /** M1: the session's mode from this message on; without it the session keeps its own. */
  permissionMode?: PermissionMode;
  /** F3: ids of uploaded attachments this message carries. */
  attachments?: string[];
}

export interface ChatStopFrame {
  type: 'chat:stop';
  /** R4: "current" (whatever runs for this device) or the `requestId` of the answer to stop. */
  requestId: string;
}

export interface SlashExecuteFrame {
  type: 'slash:execute';
  agentId: string;
  /** With its leading "/". */
  command: string;
  arg: string | null;
  /** S1: optional; when given, the result names it and a repeat is not run again. */
  requestId?: string;
}

/** P4: the person's answer to an approval. */
export interface ChatApproveFrame {
  type: 'chat:approve';
  /** R1: this frame's own id, unique per device like every other; the ack names it. */
  requestId: string;
  approvalId: string;
  decision: ApprovalDecision;
}

/** M3: changes a stored session's mode, and the running answer's where the provider allows. */
export interface ChatModeFrame {
  type: 'chat:mode';
  requestId: string;
  sessionId: string;
  mode: PermissionMode;
}

export type ClientFrame =
  ChatStreamFrame | ChatStopFrame | SlashExecuteFrame | ChatApproveFrame | ChatModeFrame;
export type ClientFrameType = ClientFrame['type'];

// ---------------------------------------------------------------- live channel: bridge to app

/** An answer the bridge still owes the device when a socket opens (D2). */
export interface PendingAnswer {
  requestId: string;
  sessionId: string;
  agentId: string;
  running: boolean;
  /** D5: only when `resync` is true, the text streamed so far (nothing is replayed then). */
  text: string | null;
}

/** D2: the first frame of every socket. Not part of the device's stream: never replayed. */
export interface ConnectedFrame {
  type: 'connected';
  hostname: string;
  /** D1: names this run of the bridge; `seq` values of another epoch mean nothing here. */
  epoch: string;
  /** The last `seq` the device's stream has reached; what is replayed ends there. */
  seq: number;
  heartbeatMs: number;
  /** PROTOCOL_VERSION of the bridge. */
  protocol: number;
  /** D5: the `since` the socket asked for could not be honoured; nothing is replayed. */
  resync: boolean;
  pending: PendingAnswer[];
  /** P2: the approvals this device has still to answer, oldest first. */
  approvals: PendingApproval[];
}

/** P1: "allowSession" allows this tool for the rest of the session. */
export type ApprovalDecision = 'allow' | 'allowSession' | 'deny';
/** P5: how an approval ended: the person's answer, or the bridge's on their behalf. */
export type ApprovalOutcome = ApprovalDecision | 'timeout' | 'stopped' | 'ended';

/** P1: what the agent asks to do. */
export interface ApprovalRecord {
  /** Unique for the life of the bridge process. */
  id: string;
  tool: string;
  kind: ActivityKind;
  /** One line: the command, or the tool and the file. */
  summary: string;
  /** More of what it will do (the whole command, the change), when there is more. */
  detail: string | null;
  /** Why the agent or the CLI asks, when it says. */
  reason: string | null;
  /** The `chat:activity` id of the call it gates, when known. */
  activityId: string | null;
  /** D2: for an edit, the change it asks to make, from its input and the file as it is now. */
  changes?: FileChangeRecord[];
  /** Milliseconds since the epoch. */
  askedAt: number;
  /** P3: when the bridge will deny it unanswered. */
  expiresAt: number;
}

export interface PendingApproval {
  requestId: string;
  sessionId: string;
  approval: ApprovalRecord;
}

/** H1: keeps an idle socket visibly alive. Not part of the stream. */
export interface HeartbeatFrame {
  type: 'live:heartbeat';
  /** The last seq sent on this socket before the heartbeat. */
  seq: number;
}

/** N1: what a `live:changed` frame says changed. */
export type ChangeKind = 'agents' | 'sessions' | 'usage';
export const CHANGE_KINDS: readonly ChangeKind[] = ['agents', 'sessions', 'usage'];

/** N1: something the phone lists changed on the bridge. Not part of the stream: never replayed. */
export interface ChangedFrame {
  type: 'live:changed';
  what: ChangeKind;
  /** The agent concerned; null when the changes of one window concern several (N2). */
  agentId: string | null;
}

/** Frames of the device's stream (D1): numbered, kept until confirmed, replayed after `since`. */
interface StreamFrame {
  seq: number;
}

/** R2: the bridge has taken a client frame; the app may forget it. */
export interface AckFrame extends StreamFrame {
  type: 'live:ack';
  of: ClientFrameType;
  requestId: string;
  /** For `chat:stream`: the session the answer goes to (R6); null when refused, and for the others. */
  sessionId: string | null;
  /** R1: a repeat of a request that has already ended; for `chat:stop`, nothing was left to stop. */
  ended: boolean;
}

export interface ChatChunkFrame extends StreamFrame {
  type: 'chat:chunk';
  requestId: string;
  sessionId: string;
  chunk: string;
}

export interface TokenUsage {
  model: string;
  inputTokens: number;
  outputTokens: number;
}

export interface ChatDoneFrame extends StreamFrame {
  type: 'chat:done';
  requestId: string;
  sessionId: string | null;
  /** The whole answer, always: what was streamed, or the provider's final text. */
  fullContent: string;
  usage?: TokenUsage;
}

/**
 * E3: why a `chat:error` came, stable whatever its words: E1's ids for a refused frame, the
 * kind of failure for a run that failed (`provider`: the agent's own error, in its own words).
 */
export type ChatErrorCode =
  | 'bad_request'
  | 'not_found'
  | 'rate_limited'
  | 'unsupported_type'
  | 'plan_mode'
  | 'internal'
  | 'unavailable'
  | 'not_installed'
  | 'config'
  | 'attachment'
  | 'ssh'
  | 'provider'
  | 'crashed'
  | 'idle';

export interface ChatErrorFrame extends StreamFrame {
  type: 'chat:error';
  /** Null for a frame that could not be read, so belongs to no request. */
  requestId: string | null;
  sessionId: string | null;
  /** Words the app shows as they are. */
  error: string;
  /** E3: what a client branches on, never `error`. */
  code: ChatErrorCode;
}

export interface SlashResultFrame extends StreamFrame {
  type: 'slash:result';
  command: string;
  output: string;
  /** S1: the `requestId` of the `slash:execute`, null when it carried none. */
  requestId: string | null;
}

/** K1: a tool call started or changed state, during the answer of `requestId`. */
export interface ChatActivityFrame extends StreamFrame {
  type: 'chat:activity';
  requestId: string;
  sessionId: string;
  activity: ActivityRecord;
}

/** P1: the agent waits for the person's answer. */
export interface ChatApprovalFrame extends StreamFrame {
  type: 'chat:approval';
  requestId: string;
  sessionId: string;
  approval: ApprovalRecord;
}

/** P5: an approval is no longer pending. */
export interface ChatApprovalEndFrame extends StreamFrame {
  type: 'chat:approval:end';
  requestId: string;
  sessionId: string;
  approvalId: string;
  outcome: ApprovalOutcome;
}

/** M3: a session's mode changed. `applied`: the running answer follows it too. */
export interface ChatModeChangedFrame extends StreamFrame {
  type: 'chat:mode';
  sessionId: string;
  mode: PermissionMode;
  applied: boolean;
}

export type StreamServerFrame =
  | AckFrame
  | ChatChunkFrame
  | ChatActivityFrame
  | ChatApprovalFrame
  | ChatApprovalEndFrame
  | ChatModeChangedFrame
  | ChatDoneFrame
  | ChatErrorFrame
  | SlashResultFrame;
export type ServerFrame = ConnectedFrame | HeartbeatFrame | ChangedFrame | StreamServerFrame;
export type ServerFrameType = ServerFrame['type'];

/** Distributes Omit over a union, so each member keeps its own keys. */
export type WithoutSeq<T> = T extends unknown ? Omit<T, 'seq'> : never;
/** What the bridge hands its outbox; the outbox adds `seq`. */
export type OutgoingStreamFrame = WithoutSeq<StreamServerFrame>;

// ---------------------------------------------------------------- socket address

/** C1: query keys of the live-channel address. */
/** L5: the device and the socket's nonce, in the upgrade's query. */
export const QUERY_DEVICE = 'device';
export const QUERY_NONCE = 'nonce';
export const QUERY_SINCE = 'since';
export const QUERY_EPOCH = 'epoch';

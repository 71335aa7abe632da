import type {
  ActivityKind,
  ActivityRecord,
  ActivityState,
  AgentRecord,
  AgentRunsAs,
  ApprovalRecord,
  AttachmentRecord,
  FileChangeKind,
  FileChangeRecord,
  AttachmentType,
  MarketplaceItemRecord,
  MessageRecord,
  PermissionMode,
  ProviderFeatures,
  SessionRecord,
  SlashCommandRecord,
  TokenStatsRecord,
} from '@tavrin/protocol';
import { ATTACHMENT_TYPES, FILE_CHANGE_KINDS, PERMISSION_MODES } from '@tavrin/protocol';
import { providerLook } from './providers';

/** A decoded JSON object; key order is the order in which the keys arrived. */
export type JsonObject = Record<string, unknown>;

/**
 * A key of the contract's record `R`. The readers below take their key names through it, so a
 * key renamed in the contract stops this file from compiling instead of reading nothing.
 */
export type KeyOf<R> = Extract<keyof R, string>;

/** The bridge sent a value of the wrong type: the record, and the operation asking for it, fail. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

// Largest count of milliseconds a Date can hold; beyond it there is no point in time to show.
const MAX_TIMESTAMP = 8_640_000_000_000_000;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only: a missing key must not pick up Object.prototype members such as toString.
export function field<R>(json: JsonObject, key: KeyOf<R>): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function wrongType(key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`"${key}" should be ${expected}, got ${JSON.stringify(value) ?? typeof value}`);
}

export function optText<R>(json: JsonObject, key: KeyOf<R>): string | null {
  const v = field<R>(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') wrongType(key, 'a text', v);
  return v;
}

export function optBool<R>(json: JsonObject, key: KeyOf<R>): boolean | null {
  const v = field<R>(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') wrongType(key, 'true or false', v);
  return v;
}

function text<R>(json: JsonObject, key: KeyOf<R>, fallback: string): string {
  return optText<R>(json, key) ?? fallback;
}

export function requiredText<R>(json: JsonObject, key: KeyOf<R>): string {
  const v = optText<R>(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

// JSON.parse drops the written form, so 1.0 and 1e3 pass as integers; 1.5 does not.
export function optInt<R>(json: JsonObject, key: KeyOf<R>): number | null {
  const v = field<R>(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrongType(key, 'an integer', v);
  return v;
}

export function requiredInt<R>(json: JsonObject, key: KeyOf<R>): number {
  const v = optInt<R>(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

export function requiredBool<R>(json: JsonObject, key: KeyOf<R>): boolean {
  const v = optBool<R>(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

function int<R>(json: JsonObject, key: KeyOf<R>, fallback: number): number {
  return optInt<R>(json, key) ?? fallback;
}

function optTimestamp<R>(json: JsonObject, key: KeyOf<R>): Date | null {
  const ms = optInt<R>(json, key);
  if (ms === null) return null;
  if (Math.abs(ms) > MAX_TIMESTAMP) wrongType(key, 'a timestamp within ±8.64e15 ms', ms);
  return new Date(ms);
}

export function objectArray<R>(json: JsonObject, key: KeyOf<R>): JsonObject[] | null {
  const v = field<R>(json, key);
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) wrongType(key, 'an array', v);
  for (const element of v) if (!isJsonObject(element)) wrongType(key, 'an array of objects', element);
  return v as JsonObject[];
}

// A type alias, not an interface, so that `toJson()` passes wherever a JsonObject is expected.
export type AgentFields = {
  id: string;
  name: string;
  provider: string;
  mode: string;
  sshHost: string;
  sshPort: number;
  sshUser: string;
  sshKey: string;
  workDir: string;
  model: string;
  providerFlag: string;
  baseUrl: string;
  apiKey: string;
  status: string;
};

/**
 * How the bridge runs the agent now, for providers with more than one way; a record that does
 * not read as one is left out, so the provider's own features apply.
 */
export function readRunsAs(value: unknown): AgentRunsAs | null {
  if (!isJsonObject(value) || !isJsonObject(value.features)) return null;
  const { way, reason, features: f } = value;
  if (way !== 'acp' && way !== 'oneShot') return null;
  if (reason !== null && typeof reason !== 'string') return null;
  const flags = ['activity', 'approvals', 'images', 'files'] as const;
  if (!flags.every((k) => typeof f[k] === 'boolean') || !Array.isArray(f.modes)) return null;
  const modes = f.modes.filter((m): m is PermissionMode =>
    (PERMISSION_MODES as readonly unknown[]).includes(m),
  );
  const features: ProviderFeatures = {
    activity: f.activity as boolean,
    approvals: f.approvals as boolean,
    modes,
    images: f.images as boolean,
    files: f.files as boolean,
  };
  return { way, reason, features };
}

export class Agent implements Readonly<AgentFields> {
  readonly id: string;
  readonly name: string;
  readonly provider: string;
  readonly mode: string;
  readonly sshHost: string;
  readonly sshPort: number;
  readonly sshUser: string;
  readonly sshKey: string;
  readonly workDir: string;
  readonly model: string;
  readonly providerFlag: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly status: string;
  /** Kept out of `toJson`: the bridge decides it, an edit never sends it. */
  readonly runsAs: AgentRunsAs | null;

  constructor(fields: Partial<AgentFields> & { runsAs?: AgentRunsAs | null } = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.provider = fields.provider ?? 'hermes';
    this.mode = fields.mode ?? 'local';
    this.sshHost = fields.sshHost ?? '';
    this.sshPort = fields.sshPort ?? 22;
    this.sshUser = fields.sshUser ?? 'root';
    this.sshKey = fields.sshKey ?? '';
    this.workDir = fields.workDir ?? '';
    this.model = fields.model ?? '';
    this.providerFlag = fields.providerFlag ?? '';
    this.baseUrl = fields.baseUrl ?? '';
    this.apiKey = fields.apiKey ?? '';
    this.status = fields.status ?? 'unknown';
    this.runsAs = fields.runsAs ?? null;
  }

  static fromJson(json: JsonObject): Agent {
    type A = AgentRecord;
    // Checked for type only; the record does not keep them.
    optTimestamp<A>(json, 'createdAt');
    optTimestamp<A>(json, 'lastUsed');
    return new Agent({
      id: text<A>(json, 'id', ''),
      name: text<A>(json, 'name', ''),
      provider: text<A>(json, 'provider', 'hermes'),
      mode: text<A>(json, 'mode', 'local'),
      sshHost: text<A>(json, 'sshHost', ''),
      sshPort: int<A>(json, 'sshPort', 22),
      sshUser: text<A>(json, 'sshUser', 'root'),
      sshKey: text<A>(json, 'sshKey', ''),
      workDir: text<A>(json, 'workDir', ''),
      model: text<A>(json, 'model', ''),
      providerFlag: text<A>(json, 'providerFlag', ''),
      baseUrl: text<A>(json, 'baseUrl', ''),
      apiKey: text<A>(json, 'apiKey', ''),
      status: text<A>(json, 'status', 'unknown'),
      runsAs: readRunsAs(json.runsAs),
    });
  }

  toJson(): AgentFields {
    return {
      id: this.id,
      name: this.name,
      provider: this.provider,
      mode: this.mode,
      sshHost: this.sshHost,
      sshPort: this.sshPort,
      sshUser: this.sshUser,
      sshKey: this.sshKey,
      workDir: this.workDir,
      model: this.model,
      providerFlag: this.providerFlag,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      status: this.status,
    };
  }

  get providerDisplayName(): string {
    return providerLook(this.provider)?.label ?? this.provider;
  }

  get providerIcon(): string {
    return providerLook(this.provider)?.icon ?? '🤖';
  }
}

const ACTIVITY_KINDS: Readonly<Record<ActivityKind, true>> = {
  read: true,
  edit: true,
  command: true,
  search: true,
  web: true,
  other: true,
};
const ACTIVITY_STATES: Readonly<Record<ActivityState, true>> = { running: true, done: true, failed: true };

/** A tool call of the agent, held to the contract: a call of unknown kind or state is not drawn. */
export function readActivity(json: unknown): ActivityRecord {
  type A = ActivityRecord;
  if (!isJsonObject(json)) wrongType('activity', 'an object', json);
  const kind = requiredText<A>(json, 'kind');
  if (!Object.hasOwn(ACTIVITY_KINDS, kind)) wrongType('kind', 'a kind of activity', kind);
  const state = requiredText<A>(json, 'state');
  if (!Object.hasOwn(ACTIVITY_STATES, state)) wrongType('state', 'a state of activity', state);
  return {
    id: requiredText<A>(json, 'id'),
    kind: kind as ActivityKind,
    tool: text<A>(json, 'tool', ''),
    summary: text<A>(json, 'summary', ''),
    state: state as ActivityState,
    detail: optText<A>(json, 'detail'),
    ...readChanges(json),
  };
}

/** D1: one file's change; counts that are not whole numbers from zero up make the record unreadable. */
export function readFileChange(json: unknown): FileChangeRecord {
  type C = FileChangeRecord;
  if (!isJsonObject(json)) wrongType('change', 'an object', json);
  const kind = requiredText<C>(json, 'kind');
  if (!(FILE_CHANGE_KINDS as readonly string[]).includes(kind)) wrongType('kind', 'a kind of change', kind);
  const count = (key: 'added' | 'removed') => {
    const v = field<C>(json, key);
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) wrongType(key, 'a count', v);
    return v;
  };
  const movedTo = optText<C>(json, 'movedTo');
  return {
    path: requiredText<C>(json, 'path'),
    kind: kind as FileChangeKind,
    ...(movedTo !== null ? { movedTo } : {}),
    added: count('added'),
    removed: count('removed'),
    patch: optText<C>(json, 'patch'),
    ...(field<C>(json, 'cut') === true ? { cut: true } : {}),
  };
}

/** `changes` of an activity or approval record, absent when it has none. */
function readChanges(json: JsonObject): { changes?: FileChangeRecord[] } {
  const v = field<ActivityRecord>(json, 'changes');
  if (v === null || v === undefined) return {};
  if (!Array.isArray(v)) wrongType('changes', 'a list', v);
  return v.length ? { changes: v.map(readFileChange) } : {};
}

/** P1: what the agent asks to do, held to the contract like a tool call. */
export function readApproval(json: unknown): ApprovalRecord {
  type A = ApprovalRecord;
  if (!isJsonObject(json)) wrongType('approval', 'an object', json);
  const kind = requiredText<A>(json, 'kind');
  if (!Object.hasOwn(ACTIVITY_KINDS, kind)) wrongType('kind', 'a kind of activity', kind);
  return {
    id: requiredText<A>(json, 'id'),
    tool: text<A>(json, 'tool', ''),
    kind: kind as ActivityKind,
    summary: text<A>(json, 'summary', ''),
    detail: optText<A>(json, 'detail'),
    reason: optText<A>(json, 'reason'),
    activityId: optText<A>(json, 'activityId'),
    askedAt: int<A>(json, 'askedAt', 0),
    expiresAt: int<A>(json, 'expiresAt', 0),
    ...readChanges(json),
  };
}

export function readPermissionMode(value: unknown): PermissionMode {
  if (typeof value !== 'string' || !(PERMISSION_MODES as readonly string[]).includes(value)) {
    wrongType('mode', 'a permission mode', value);
  }
  return value as PermissionMode;
}

/** F1: an uploaded file; one of a type the bridge does not take is not a record of it. */
export function readAttachment(json: unknown): AttachmentRecord {
  type F = AttachmentRecord;
  if (!isJsonObject(json)) wrongType('attachment', 'an object', json);
  const mimeType = requiredText<F>(json, 'mimeType');
  if (!(ATTACHMENT_TYPES as readonly string[]).includes(mimeType)) {
    wrongType('mimeType', 'an image type', mimeType);
  }
  return {
    id: requiredText<F>(json, 'id'),
    name: text<F>(json, 'name', ''),
    mimeType: mimeType as AttachmentType,
    size: int<F>(json, 'size', 0),
  };
}

/** An image a message carries: the bridge's record, and the picked file's own address while it lasts. */
export interface MessageAttachment extends AttachmentRecord {
  readonly localUrl?: string;
}

/** What ties a message to a request of the live channel; all null for stored messages. */
export interface MessageTags {
  /** The request this question, or this answer, belongs to. */
  readonly requestId?: string | null;
  /** The session the bridge named for it. */
  readonly sessionId?: string | null;
  /** A question or command that could not be delivered; the person may send it again. */
  readonly unsent?: boolean;
  /** For a "tool" row, the call it shows. */
  readonly activity?: ActivityRecord | null;
  /** For a question, the images sent with it. */
  readonly attachments?: readonly MessageAttachment[];
}

const NO_ATTACHMENTS: readonly MessageAttachment[] = [];

/** T5, T6: the line an answer's error is shown as, live and when its session is read again. */
export const errorText = (error: string) => `错误: ${error}`;

export class ChatMessage {
  readonly role: string;
  readonly content: string;
  readonly timestamp: Date;
  readonly isStreaming: boolean;
  readonly requestId: string | null;
  readonly sessionId: string | null;
  readonly unsent: boolean;
  /** Only on "tool" rows: the agent's tool call this row shows. */
  readonly activity: ActivityRecord | null;
  /** Images sent with a question; empty for every other message. */
  readonly attachments: readonly MessageAttachment[];

  constructor(
    role: string,
    content: string,
    timestamp: Date = new Date(),
    isStreaming = false,
    tags: MessageTags = {},
  ) {
    this.role = role;
    this.content = content;
    this.timestamp = timestamp;
    this.isStreaming = isStreaming;
    this.requestId = tags.requestId ?? null;
    this.sessionId = tags.sessionId ?? null;
    this.unsent = tags.unsent ?? false;
    this.activity = tags.activity ?? null;
    this.attachments = tags.attachments ?? NO_ATTACHMENTS;
  }

  /** Reads a message inside a session; a missing timestamp means "now", the moment of reading. */
  static fromJson(json: JsonObject): ChatMessage {
    type M = MessageRecord;
    const role = text<M>(json, 'role', '');
    const raw = field<M>(json, 'activity');
    // Other rows carry none; on a "tool" row without one the content alone is shown.
    const activity = role === 'tool' && raw !== null && raw !== undefined ? readActivity(raw) : null;
    const attachments = (objectArray<M>(json, 'attachments') ?? []).map(readAttachment);
    const content = text<M>(json, 'content', '');
    // T6: a failed answer's row says why in `error`; the line is drawn from it as the live one was.
    const error = role === 'system' ? optText<M>(json, 'error') : null;
    return new ChatMessage(
      role,
      error === null ? content : errorText(error),
      optTimestamp<M>(json, 'timestamp') ?? new Date(),
      false,
      { activity, attachments },
    );
  }

  copyWith(content: string, isStreaming?: boolean): ChatMessage {
    return new ChatMessage(this.role, content, this.timestamp, isStreaming ?? this.isStreaming, this._tags());
  }

  /** The same message with other tags; role, text, time and streaming stay. */
  withTags(tags: MessageTags): ChatMessage {
    return new ChatMessage(this.role, this.content, this.timestamp, this.isStreaming, {
      ...this._tags(),
      ...tags,
    });
  }

  private _tags(): MessageTags {
    return {
      requestId: this.requestId,
      sessionId: this.sessionId,
      unsent: this.unsent,
      activity: this.activity,
      attachments: this.attachments,
    };
  }
}

export class ChatSession {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly ChatMessage[];
  /** M1: null for a session stored before modes existed, which counts as "ask". */
  readonly permissionMode: PermissionMode | null;

  constructor(
    id = '',
    title = 'New Chat',
    messages: readonly ChatMessage[] = [],
    permissionMode: PermissionMode | null = null,
  ) {
    this.id = id;
    this.title = title;
    this.messages = messages;
    this.permissionMode = permissionMode;
  }

  static fromJson(json: JsonObject): ChatSession {
    type S = SessionRecord;
    optTimestamp<S>(json, 'createdAt');
    optText<S>(json, 'model');
    const mode = field<S>(json, 'permissionMode');
    return new ChatSession(
      text<S>(json, 'id', ''),
      text<S>(json, 'title', 'New Chat'),
      (objectArray<S>(json, 'messages') ?? []).map((m) => ChatMessage.fromJson(m)),
      mode === null || mode === undefined ? null : readPermissionMode(mode),
    );
  }
}

export class SlashCommand {
  readonly name: string;
  readonly desc: string;

  constructor(name: string, desc: string) {
    this.name = name;
    this.desc = desc;
  }

  static fromJson(json: JsonObject): SlashCommand {
    type C = SlashCommandRecord;
    return new SlashCommand(requiredText<C>(json, 'name'), requiredText<C>(json, 'desc'));
  }
}

export class MarketplaceItem {
  readonly name: string;
  readonly desc: string;
  readonly category: string;
  readonly downloads: number | null;
  readonly rating: number | null;
  /** The bridge's id, which an install names; empty from a bridge that sent none. */
  readonly id: string;
  /** I1: a catalogue entry the bridge can install; false for a skill found installed. */
  readonly installable: boolean;
  /** I2: the providers on the bridge's computer that already have it. */
  readonly installedFor: readonly string[];
  /** I3: a workflow's text to paste, when the bridge sent one. */
  readonly content: string | null;

  constructor(
    name = '',
    desc = '',
    category = '',
    downloads: number | null = null,
    rating: number | null = null,
    id = '',
    extra: { installable?: boolean; installedFor?: readonly string[]; content?: string | null } = {},
  ) {
    this.name = name;
    this.desc = desc;
    this.category = category;
    this.downloads = downloads;
    this.rating = rating;
    this.id = id;
    this.installable = extra.installable ?? false;
    this.installedFor = extra.installedFor ?? [];
    this.content = extra.content ?? null;
  }

  static fromJson(json: JsonObject): MarketplaceItem {
    // `description` is an older name the app still reads; the bridge sends `desc`.
    type I = MarketplaceItemRecord & { description?: string };
    const id = optText<I>(json, 'id');
    const rating = field<I>(json, 'rating');
    if (rating !== null && typeof rating !== 'number') wrongType('rating', 'a number', rating);
    const installedFor = field<I>(json, 'installedFor');
    if (
      installedFor !== null &&
      !(Array.isArray(installedFor) && installedFor.every((p) => typeof p === 'string'))
    ) {
      wrongType('installedFor', 'an array of texts', installedFor);
    }
    return new MarketplaceItem(
      text<I>(json, 'name', ''),
      // `description` is only a fallback, so it is not read (nor checked) when `desc` is there.
      optText<I>(json, 'desc') ?? text<I>(json, 'description', ''),
      text<I>(json, 'category', ''),
      optInt<I>(json, 'downloads'),
      rating,
      id ?? '',
      {
        installable: optBool<I>(json, 'installable') ?? false,
        installedFor: installedFor ?? [],
        content: optText<I>(json, 'content'),
      },
    );
  }
}

/** One entry of `TokenStats.byModel`, kept as the bridge sent it; a missing count is absent or null. */
export interface ModelUsage {
  readonly input?: number | null;
  readonly output?: number | null;
  readonly [key: string]: unknown;
}

export class TokenStats {
  readonly totalInput: number;
  readonly totalOutput: number;
  readonly totalTokens: number;
  readonly totalCost: string;
  readonly requestCount: number;
  readonly byModel: Readonly<Record<string, ModelUsage>>;

  constructor(
    totalInput = 0,
    totalOutput = 0,
    totalTokens = 0,
    totalCost = '0',
    requestCount = 0,
    byModel: Readonly<Record<string, ModelUsage>> = {},
  ) {
    this.totalInput = totalInput;
    this.totalOutput = totalOutput;
    this.totalTokens = totalTokens;
    this.totalCost = totalCost;
    this.requestCount = requestCount;
    this.byModel = byModel;
  }

  static fromJson(json: JsonObject): TokenStats {
    type T = TokenStatsRecord;
    return new TokenStats(
      int<T>(json, 'totalInput', 0),
      int<T>(json, 'totalOutput', 0),
      int<T>(json, 'totalTokens', 0),
      text<T>(json, 'totalCost', '0'),
      int<T>(json, 'requestCount', 0),
      readByModel(json),
    );
  }
}

// The usage screen does arithmetic on `input` and `output`, so they are held to the integer rule too.
function readByModel(json: JsonObject): Record<string, ModelUsage> {
  type Usage = TokenStatsRecord['byModel'][string];
  const v = field<TokenStatsRecord>(json, 'byModel');
  if (v === null || v === undefined) return {};
  if (!isJsonObject(v)) wrongType('byModel', 'an object', v);
  for (const [model, entry] of Object.entries(v)) {
    if (!isJsonObject(entry)) wrongType(`byModel.${model}`, 'an object', entry);
    optInt<Usage>(entry, 'input');
    optInt<Usage>(entry, 'output');
  }
  return v as Record<string, ModelUsage>;
}

/** A decoded JSON object; key order is the order in which the keys arrived. */
export type JsonObject = Record<string, unknown>;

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
function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

function wrongType(key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`"${key}" should be ${expected}, got ${JSON.stringify(value) ?? typeof value}`);
}

function optText(json: JsonObject, key: string): string | null {
  const v = field(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') wrongType(key, 'a text', v);
  return v;
}

function text(json: JsonObject, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

function requiredText(json: JsonObject, key: string): string {
  const v = optText(json, key);
  if (v === null) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

// JSON.parse drops the written form, so 1.0 and 1e3 pass as integers; 1.5 does not.
function optInt(json: JsonObject, key: string): number | null {
  const v = field(json, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) wrongType(key, 'an integer', v);
  return v;
}

function int(json: JsonObject, key: string, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

function optTimestamp(json: JsonObject, key: string): Date | null {
  const ms = optInt(json, key);
  if (ms === null) return null;
  if (Math.abs(ms) > MAX_TIMESTAMP) wrongType(key, 'a timestamp within ±8.64e15 ms', ms);
  return new Date(ms);
}

function objectArray(json: JsonObject, key: string): JsonObject[] | null {
  const v = field(json, key);
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) wrongType(key, 'an array', v);
  for (const element of v) if (!isJsonObject(element)) wrongType(key, 'an array of objects', element);
  return v as JsonObject[];
}

const PROVIDERS: Readonly<Record<string, readonly [name: string, icon: string]>> = {
  hermes: ['Hermes', '⚡'],
  'claude-code': ['Claude Code', '🤖'],
  codex: ['Codex', '💻'],
  openclaw: ['OpenClaw', '🦞'],
  'openai-compat': ['OpenAI Compat', '🔌'],
};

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

  constructor(fields: Partial<AgentFields> = {}) {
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
  }

  static fromJson(json: JsonObject): Agent {
    // Checked for type only; the record does not keep them.
    optTimestamp(json, 'createdAt');
    optTimestamp(json, 'lastUsed');
    return new Agent({
      id: text(json, 'id', ''),
      name: text(json, 'name', ''),
      provider: text(json, 'provider', 'hermes'),
      mode: text(json, 'mode', 'local'),
      sshHost: text(json, 'sshHost', ''),
      sshPort: int(json, 'sshPort', 22),
      sshUser: text(json, 'sshUser', 'root'),
      sshKey: text(json, 'sshKey', ''),
      workDir: text(json, 'workDir', ''),
      model: text(json, 'model', ''),
      providerFlag: text(json, 'providerFlag', ''),
      baseUrl: text(json, 'baseUrl', ''),
      apiKey: text(json, 'apiKey', ''),
      status: text(json, 'status', 'unknown'),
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
    return Object.hasOwn(PROVIDERS, this.provider) ? PROVIDERS[this.provider][0] : this.provider;
  }

  get providerIcon(): string {
    return Object.hasOwn(PROVIDERS, this.provider) ? PROVIDERS[this.provider][1] : '🤖';
  }
}

export class ChatMessage {
  readonly role: string;
  readonly content: string;
  readonly timestamp: Date;
  readonly isStreaming: boolean;

  constructor(role: string, content: string, timestamp: Date = new Date(), isStreaming = false) {
    this.role = role;
    this.content = content;
    this.timestamp = timestamp;
    this.isStreaming = isStreaming;
  }

  /** Reads a message inside a session; a missing timestamp means "now", the moment of reading. */
  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage(
      text(json, 'role', ''),
      text(json, 'content', ''),
      optTimestamp(json, 'timestamp') ?? new Date(),
    );
  }

  copyWith(content: string, isStreaming?: boolean): ChatMessage {
    return new ChatMessage(this.role, content, this.timestamp, isStreaming ?? this.isStreaming);
  }
}

export class ChatSession {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly ChatMessage[];

  constructor(id = '', title = 'New Chat', messages: readonly ChatMessage[] = []) {
    this.id = id;
    this.title = title;
    this.messages = messages;
  }

  static fromJson(json: JsonObject): ChatSession {
    optTimestamp(json, 'createdAt');
    optText(json, 'model');
    return new ChatSession(
      text(json, 'id', ''),
      text(json, 'title', 'New Chat'),
      (objectArray(json, 'messages') ?? []).map((m) => ChatMessage.fromJson(m)),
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
    return new SlashCommand(requiredText(json, 'name'), requiredText(json, 'desc'));
  }
}

export class MarketplaceItem {
  readonly name: string;
  readonly desc: string;
  readonly category: string;
  readonly downloads: number | null;
  readonly rating: number | null;

  constructor(
    name = '',
    desc = '',
    category = '',
    downloads: number | null = null,
    rating: number | null = null,
  ) {
    this.name = name;
    this.desc = desc;
    this.category = category;
    this.downloads = downloads;
    this.rating = rating;
  }

  static fromJson(json: JsonObject): MarketplaceItem {
    optText(json, 'id');
    const rating = field(json, 'rating');
    if (rating !== null && typeof rating !== 'number') wrongType('rating', 'a number', rating);
    return new MarketplaceItem(
      text(json, 'name', ''),
      // `description` is only a fallback, so it is not read (nor checked) when `desc` is there.
      optText(json, 'desc') ?? text(json, 'description', ''),
      text(json, 'category', ''),
      optInt(json, 'downloads'),
      rating,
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
    return new TokenStats(
      int(json, 'totalInput', 0),
      int(json, 'totalOutput', 0),
      int(json, 'totalTokens', 0),
      text(json, 'totalCost', '0'),
      int(json, 'requestCount', 0),
      readByModel(json),
    );
  }
}

// The usage screen does arithmetic on `input` and `output`, so they are held to the integer rule too.
function readByModel(json: JsonObject): Record<string, ModelUsage> {
  const v = field(json, 'byModel');
  if (v === null || v === undefined) return {};
  if (!isJsonObject(v)) wrongType('byModel', 'an object', v);
  for (const [model, entry] of Object.entries(v)) {
    if (!isJsonObject(entry)) wrongType(`byModel.${model}`, 'an object', entry);
    optInt(entry, 'input');
    optInt(entry, 'output');
  }
  return v as Record<string, ModelUsage>;
}

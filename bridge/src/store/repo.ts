import { randomBytes, randomUUID } from 'node:crypto';
import {
  DEFAULT_PERMISSION_MODE,
  PERMISSION_MODES,
  type ActivityRecord,
  type AgentInput as WireAgentInput,
  type AttachmentRecord,
  type ChangeKind,
  type PermissionMode,
  type Provider,
} from '@tavrin/protocol';
import type { DB } from './db.js';

export type { Provider } from '@tavrin/protocol';

/** An agent as stored: the editor's fields, with the optional command-line flags filled in. */
export type AgentInput = Required<WireAgentInput>;

export interface Agent extends AgentInput {
  id: string;
  status: string;
  createdAt: number;
  lastUsed: number | null;
}

export interface Session {
  id: string;
  agentId: string;
  title: string;
  model: string | null;
  conversationId: string | null;
  /** A runner's own JSON state for this conversation. */
  providerState: string | null;
  permissionMode: PermissionMode;
  createdAt: number;
  updatedAt: number;
}

export interface Message {
  seq: number;
  sessionId: string;
  role: string;
  content: string;
  timestamp: number;
  /** Only on "tool" rows: the call they show. */
  activity?: ActivityRecord;
  /** Only on "user" rows that carried files. */
  attachments?: AttachmentRecord[];
  /** Only on the "system" row of an answer that failed: why. */
  error?: string;
}

/** An uploaded file; `sessionId` is null until a message carries it. */
export interface StoredAttachment extends AttachmentRecord {
  sessionId: string | null;
  /** The device that uploaded it; null once that device is revoked. */
  deviceId: string | null;
  createdAt: number;
}

/** What uploads not yet sent take up. */
export interface UnsentUploads {
  files: number;
  bytes: number;
}

function readAttachments(text: string | null): AttachmentRecord[] | undefined {
  if (!text) return undefined;
  try {
    const a = JSON.parse(text) as unknown;
    return Array.isArray(a) && a.length ? (a as AttachmentRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

const isMode = (v: unknown): v is PermissionMode => PERMISSION_MODES.includes(v as PermissionMode);

function readActivity(text: string | null): ActivityRecord | undefined {
  if (!text) return undefined;
  try {
    const a = JSON.parse(text) as unknown;
    return typeof a === 'object' && a !== null ? (a as ActivityRecord) : undefined;
  } catch {
    return undefined;
  }
}

export interface Device {
  id: string;
  name: string;
  pairedAt: number;
  lastSeen: number | null;
}

/** A device as listed: its key too, null for one paired before the sealed link (L6). */
export interface DeviceListing extends Device {
  key: Uint8Array | null;
}

interface DeviceRow {
  id: string;
  name: string;
  paired_at: number;
  last_seen: number | null;
  /** Absent in a database a read-only listing found unmigrated. */
  device_key?: Buffer | null;
}

function toDevice(r: DeviceRow): Device {
  return { id: r.id, name: r.name, pairedAt: r.paired_at, lastSeen: r.last_seen };
}

export interface UsageRow {
  time: number;
  agentId: string;
  sessionId: string | null;
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

interface AgentRow {
  id: string;
  name: string;
  provider: Provider;
  mode: 'local' | 'ssh';
  ssh_host: string;
  ssh_port: number;
  ssh_user: string;
  ssh_key: string;
  work_dir: string;
  model: string;
  provider_flag: string;
  base_url: string;
  api_key: string;
  status: string;
  created_at: number;
  last_used: number | null;
}

interface SessionRow {
  id: string;
  agent_id: string;
  title: string;
  model: string | null;
  conversation_id: string | null;
  provider_state: string | null;
  permission_mode: string | null;
  created_at: number;
  updated_at: number;
}

const toAgent = (r: AgentRow): Agent => ({
  id: r.id,
  name: r.name,
  provider: r.provider,
  mode: r.mode,
  sshHost: r.ssh_host,
  sshPort: r.ssh_port,
  sshUser: r.ssh_user,
  sshKey: r.ssh_key,
  workDir: r.work_dir,
  model: r.model,
  providerFlag: r.provider_flag,
  baseUrl: r.base_url,
  apiKey: r.api_key,
  status: r.status,
  createdAt: r.created_at,
  lastUsed: r.last_used,
});

const toSession = (r: SessionRow): Session => ({
  id: r.id,
  agentId: r.agent_id,
  title: r.title,
  model: r.model,
  conversationId: r.conversation_id,
  providerState: r.provider_state,
  permissionMode: isMode(r.permission_mode) ? r.permission_mode : DEFAULT_PERMISSION_MODE,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Characters of a failure kept with its session; an agent's error can be as long as it likes. */
export const FAILURE_LENGTH = 4_000;

export const DEFAULT_TITLE = 'New Chat';
const TITLE_LENGTH = 30;

/** The first 30 characters (code points, so no emoji is cut in half) of the first user message. */
export function titleFrom(message: string): string {
  const text = message.trim().replace(/\s+/g, ' ');
  return Array.from(text).slice(0, TITLE_LENGTH).join('') || DEFAULT_TITLE;
}

/** N1: a change to what the phones list, named by the agent it concerns. */
export interface StoreChange {
  what: ChangeKind;
  agentId: string;
}

export class Store {
  private readonly watchers = new Set<(change: StoreChange) => void>();

  constructor(
    readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Calls `watcher`, in the same turn, with every change to the agents, the sessions (one created,
   * deleted or given a message) or the usage, whoever made it: reported here, no caller can forget
   * to. Gives the stop.
   */
  watch(watcher: (change: StoreChange) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(what: ChangeKind, agentId: string | undefined): void {
    if (agentId === undefined) return;
    for (const watcher of this.watchers) watcher({ what, agentId });
  }

  /** The agent a session belongs to; only looked up when someone watches. */
  private agentOfSession(sessionId: string): string | undefined {
    if (this.watchers.size === 0) return undefined;
    const row = this.db.prepare('SELECT agent_id FROM sessions WHERE id = ?').get(sessionId) as
      { agent_id: string } | undefined;
    return row?.agent_id;
  }

  /** L1: the bridge's own random id, made the first time it is asked for and kept with the data. */
  bridgeId(): string {
    this.db
      .prepare("INSERT OR IGNORE INTO settings (key, value) VALUES ('bridge_id', ?)")
      .run(randomBytes(16).toString('base64url'));
    return (this.db.prepare("SELECT value FROM settings WHERE key = 'bridge_id'").get() as { value: string })
      .value;
  }

  // ---- devices
  /**
   * L3: a device that paired, with the key both ends now hold. A device pairing again under the
   * same id keeps its row (its uploads stay its own) and takes the new key.
   */
  pairDevice(id: string, name: string, key: Uint8Array): { device: Device; replaced: boolean } {
    const pairedAt = this.now();
    const replaced = this.deviceExists(id);
    this.db
      .prepare(
        `INSERT INTO devices (id, name, device_key, paired_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, device_key = excluded.device_key,
           token_hash = NULL, paired_at = excluded.paired_at, last_seen = NULL`,
      )
      .run(id, name, Buffer.from(key), pairedAt);
    return { device: { id, name, pairedAt, lastSeen: null }, replaced };
  }

  /** The device and its key; the key is null for a device paired before the sealed link. */
  sealedDevice(id: string): { device: Device; key: Uint8Array | null } | undefined {
    const row = this.db
      .prepare('SELECT id, name, paired_at, last_seen, device_key FROM devices WHERE id = ?')
      .get(id) as DeviceRow | undefined;
    return row && { device: toDevice(row), key: row.device_key ? new Uint8Array(row.device_key) : null };
  }

  /** L6: a device paired before the sealed link, by the hash of its old token. */
  legacyDeviceByTokenHash(tokenHash: string): Device | undefined {
    const row = this.db
      .prepare(
        'SELECT id, name, paired_at, last_seen FROM devices WHERE token_hash = ? AND device_key IS NULL',
      )
      .get(tokenHash) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  listDevices(): DeviceListing[] {
    // `*`: `tavrin-bridge devices` reads a database the bridge may not have migrated yet.
    const rows = this.db.prepare('SELECT * FROM devices ORDER BY paired_at').all() as DeviceRow[];
    return rows.map((r) => ({ ...toDevice(r), key: r.device_key ? new Uint8Array(r.device_key) : null }));
  }

  deviceExists(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(id) !== undefined;
  }

  touchDevice(id: string): void {
    this.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(this.now(), id);
  }

  removeDevice(id: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE id = ?').run(id).changes > 0;
  }

  // ---- agents
  listAgents(): Agent[] {
    return (this.db.prepare('SELECT * FROM agents ORDER BY seq').all() as AgentRow[]).map(toAgent);
  }

  getAgent(id: string): Agent | undefined {
    const row = this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
    return row && toAgent(row);
  }

  addAgent(input: AgentInput): Agent {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO agents (id, name, provider, mode, ssh_host, ssh_port, ssh_user, ssh_key, work_dir, model,
           provider_flag, base_url, api_key, status, created_at)
         VALUES (@id, @name, @provider, @mode, @sshHost, @sshPort, @sshUser, @sshKey, @workDir, @model,
           @providerFlag, @baseUrl, @apiKey, 'unknown', @createdAt)`,
      )
      .run({ ...input, id, createdAt: this.now() });
    this.changed('agents', id);
    return this.getAgent(id)!;
  }

  updateAgent(id: string, input: AgentInput): Agent | undefined {
    const changes = this.db
      .prepare(
        `UPDATE agents SET name=@name, provider=@provider, mode=@mode, ssh_host=@sshHost, ssh_port=@sshPort,
           ssh_user=@sshUser, ssh_key=@sshKey, work_dir=@workDir, model=@model, provider_flag=@providerFlag,
           base_url=@baseUrl, api_key=@apiKey WHERE id=@id`,
      )
      .run({ ...input, id }).changes;
    if (!changes) return undefined;
    this.changed('agents', id);
    return this.getAgent(id);
  }

  setAgentStatus(id: string, status: string): void {
    const { changes } = this.db
      .prepare('UPDATE agents SET status = ? WHERE id = ? AND status IS NOT ?')
      .run(status, id, status);
    if (changes) this.changed('agents', id);
  }

  markAgentUsed(id: string): void {
    this.db.prepare('UPDATE agents SET last_used = ? WHERE id = ?').run(this.now(), id);
  }

  removeAgent(id: string): boolean {
    // Sessions and their messages go with the agent (ON DELETE CASCADE).
    const removed = this.db.prepare('DELETE FROM agents WHERE id = ?').run(id).changes > 0;
    if (removed) this.changed('agents', id);
    return removed;
  }

  // ---- sessions
  listSessions(agentId: string): Session[] {
    const rows = this.db
      .prepare('SELECT * FROM sessions WHERE agent_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(agentId) as SessionRow[];
    return rows.map(toSession);
  }

  getSession(id: string): Session | undefined {
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    return row && toSession(row);
  }

  createSession(agentId: string, model: string | null = null): Session {
    const now = this.now();
    const id = randomUUID();
    this.db
      .prepare(
        'INSERT INTO sessions (id, agent_id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, agentId, DEFAULT_TITLE, model, now, now);
    this.changed('sessions', agentId);
    return this.getSession(id)!;
  }

  removeSession(agentId: string, id: string): boolean {
    const removed =
      this.db.prepare('DELETE FROM sessions WHERE id = ? AND agent_id = ?').run(id, agentId).changes > 0;
    if (removed) this.changed('sessions', agentId);
    return removed;
  }

  setConversationId(sessionId: string, conversationId: string | null): void {
    this.db.prepare('UPDATE sessions SET conversation_id = ? WHERE id = ?').run(conversationId, sessionId);
  }

  setProviderState(sessionId: string, state: string | null): void {
    this.db.prepare('UPDATE sessions SET provider_state = ? WHERE id = ?').run(state, sessionId);
  }

  setPermissionMode(sessionId: string, mode: PermissionMode): void {
    this.db.prepare('UPDATE sessions SET permission_mode = ? WHERE id = ?').run(mode, sessionId);
  }

  latestSession(agentId: string): Session | undefined {
    const row = this.db
      .prepare('SELECT * FROM sessions WHERE agent_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1')
      .get(agentId) as SessionRow | undefined;
    return row && toSession(row);
  }

  // ---- messages
  /** Stores a message; the first user message of a session also names it. */
  addMessage(
    sessionId: string,
    role: string,
    content: string,
    activity?: ActivityRecord,
    attachments?: AttachmentRecord[],
    error?: string,
  ): Message {
    const timestamp = this.now();
    const files = attachments?.length ? attachments : undefined;
    this.changed('sessions', this.agentOfSession(sessionId));
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO messages (session_id, role, content, timestamp, activity, attachments, error)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionId,
          role,
          content,
          timestamp,
          activity ? JSON.stringify(activity) : null,
          files ? JSON.stringify(files) : null,
          error ?? null,
        );
      if (role === 'user') {
        this.db
          .prepare(
            `UPDATE sessions SET title = ? WHERE id = ? AND title = ? AND NOT EXISTS (
               SELECT 1 FROM messages WHERE session_id = ? AND role = 'user' AND seq < ?)`,
          )
          .run(titleFrom(content), sessionId, DEFAULT_TITLE, sessionId, info.lastInsertRowid);
      }
      this.db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run(timestamp, sessionId);
      return {
        seq: Number(info.lastInsertRowid),
        sessionId,
        role,
        content,
        timestamp,
        ...(activity ? { activity } : {}),
        ...(files ? { attachments: files } : {}),
        ...(error !== undefined ? { error } : {}),
      };
    })();
  }

  /**
   * T6: an answer failed. Its row, after what it streamed, keeps the words its `chat:error` carried
   * (cut to FAILURE_LENGTH) and, as content, the line an older reader shows as it is.
   */
  addFailure(sessionId: string, error: string): Message {
    const points = Array.from(error);
    const kept = points.length > FAILURE_LENGTH ? `${points.slice(0, FAILURE_LENGTH).join('')}…` : error;
    return this.addMessage(sessionId, 'system', `错误: ${kept}`, undefined, undefined, kept);
  }

  /** A tool call changed state: its row keeps its place (where the call started) and time. */
  updateActivity(seq: number, activity: ActivityRecord): void {
    this.db
      .prepare("UPDATE messages SET content = ?, activity = ? WHERE seq = ? AND role = 'tool'")
      .run(activity.summary, JSON.stringify(activity), seq);
  }

  /**
   * Moves a question that waited while other answers were stored after it to the end of its
   * session, keeping its time, so the session reads in turn order. Gives its seq from now on (the
   * same when nothing came after it), or undefined when it is gone with its session.
   */
  moveToEnd(seq: number): number | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT session_id, role, content, timestamp, activity, attachments, error FROM messages WHERE seq = ?',
        )
        .get(seq) as
        | {
            session_id: string;
            role: string;
            content: string;
            timestamp: number;
            activity: string | null;
            attachments: string | null;
            error: string | null;
          }
        | undefined;
      if (!row) return undefined;
      const later = this.db
        .prepare('SELECT 1 FROM messages WHERE session_id = ? AND seq > ? LIMIT 1')
        .get(row.session_id, seq);
      if (!later) return seq;
      this.db.prepare('DELETE FROM messages WHERE seq = ?').run(seq);
      const info = this.db
        .prepare(
          `INSERT INTO messages (session_id, role, content, timestamp, activity, attachments, error)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(row.session_id, row.role, row.content, row.timestamp, row.activity, row.attachments, row.error);
      return Number(info.lastInsertRowid);
    })();
  }

  listMessages(sessionId: string, beforeSeq?: number): Message[] {
    const rows = this.db
      .prepare(
        `SELECT seq, session_id, role, content, timestamp, activity, attachments, error FROM messages
         WHERE session_id = ? AND seq < ? ORDER BY seq`,
      )
      .all(sessionId, beforeSeq ?? Number.MAX_SAFE_INTEGER) as {
      seq: number;
      session_id: string;
      role: string;
      content: string;
      timestamp: number;
      activity: string | null;
      attachments: string | null;
      error: string | null;
    }[];
    return rows.map((r) => {
      const activity = r.role === 'tool' ? readActivity(r.activity) : undefined;
      const attachments = readAttachments(r.attachments);
      return {
        seq: r.seq,
        sessionId: r.session_id,
        role: r.role,
        content: r.content,
        timestamp: r.timestamp,
        ...(activity ? { activity } : {}),
        ...(attachments ? { attachments } : {}),
        ...(r.error !== null ? { error: r.error } : {}),
      };
    });
  }

  // ---- attachments
  addAttachment(a: AttachmentRecord, deviceId: string): StoredAttachment {
    const createdAt = this.now();
    this.db
      .prepare(
        `INSERT INTO attachments (id, session_id, device_id, name, mime_type, size, created_at)
         VALUES (?, NULL, ?, ?, ?, ?, ?)`,
      )
      .run(a.id, deviceId, a.name, a.mimeType, a.size, createdAt);
    return { ...a, sessionId: null, deviceId, createdAt };
  }

  getAttachment(id: string): StoredAttachment | undefined {
    const r = this.db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as
      | {
          id: string;
          session_id: string | null;
          device_id: string | null;
          name: string;
          mime_type: AttachmentRecord['mimeType'];
          size: number;
          created_at: number;
        }
      | undefined;
    return (
      r && {
        id: r.id,
        name: r.name,
        mimeType: r.mime_type,
        size: r.size,
        sessionId: r.session_id,
        deviceId: r.device_id,
        createdAt: r.created_at,
      }
    );
  }

  /**
   * Gives files `deviceId` uploaded to a session, all or none: undefined when one is unknown,
   * already sent with a message or another device's, so a file never belongs to two sessions and
   * no device can send what another picked.
   */
  claimAttachments(ids: string[], sessionId: string, deviceId: string): AttachmentRecord[] | undefined {
    return this.db.transaction(() => {
      const out: AttachmentRecord[] = [];
      for (const id of ids) {
        const a = this.getAttachment(id);
        if (!a || a.sessionId !== null || a.deviceId !== deviceId) return undefined;
        out.push({ id: a.id, name: a.name, mimeType: a.mimeType, size: a.size });
      }
      const claim = this.db.prepare(
        'UPDATE attachments SET session_id = ? WHERE id = ? AND session_id IS NULL',
      );
      for (const id of ids) claim.run(sessionId, id);
      return out;
    })();
  }

  /** What the uploads no message carried yet take up: one device's, or everyone's. */
  unsentUploads(deviceId?: string): UnsentUploads {
    const where = deviceId === undefined ? '' : ' AND device_id = ?';
    const r = this.db
      .prepare(
        `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM attachments
         WHERE session_id IS NULL${where}`,
      )
      .get(...(deviceId === undefined ? [] : [deviceId])) as UnsentUploads;
    return { files: r.files, bytes: r.bytes };
  }

  /** Every stored attachment id, so files whose row went with its session can be deleted. */
  attachmentIds(): Set<string> {
    const rows = this.db.prepare('SELECT id FROM attachments').all() as { id: string }[];
    return new Set(rows.map((r) => r.id));
  }

  /** Forgets uploads that no message carried since `before`; gives their ids. */
  removeUnsentAttachments(before: number): string[] {
    const rows = this.db
      .prepare('DELETE FROM attachments WHERE session_id IS NULL AND created_at < ? RETURNING id')
      .all(before) as { id: string }[];
    return rows.map((r) => r.id);
  }

  // ---- usage
  addUsage(row: UsageRow): void {
    this.db
      .prepare(
        `INSERT INTO usage (time, agent_id, session_id, provider, model, input_tokens, output_tokens, cost_usd)
         VALUES (@time, @agentId, @sessionId, @provider, @model, @inputTokens, @outputTokens, @costUsd)`,
      )
      .run(row);
    this.changed('usage', row.agentId);
  }

  usageSince(
    since: number,
    agentId?: string,
  ): { model: string; input: number; output: number; cost: number; count: number }[] {
    const where = agentId === undefined ? 'time >= ?' : 'time >= ? AND agent_id = ?';
    const params = agentId === undefined ? [since] : [since, agentId];
    return this.db
      .prepare(
        `SELECT model, SUM(input_tokens) AS input, SUM(output_tokens) AS output, SUM(cost_usd) AS cost,
           COUNT(*) AS count
         FROM usage WHERE ${where} GROUP BY model ORDER BY SUM(input_tokens + output_tokens) DESC, model`,
      )
      .all(...params) as { model: string; input: number; output: number; cost: number; count: number }[];
  }
}

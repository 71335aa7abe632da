import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Forward-only migrations; the schema version lives in PRAGMA user_version.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    paired_at INTEGER NOT NULL,
    last_seen INTEGER
  );
  CREATE TABLE agents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    provider TEXT NOT NULL,
    mode TEXT NOT NULL,
    ssh_host TEXT NOT NULL,
    ssh_port INTEGER NOT NULL,
    ssh_user TEXT NOT NULL,
    ssh_key TEXT NOT NULL,
    work_dir TEXT NOT NULL,
    model TEXT NOT NULL,
    provider_flag TEXT NOT NULL,
    base_url TEXT NOT NULL,
    api_key TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'unknown',
    created_at INTEGER NOT NULL,
    last_used INTEGER
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    agent_id TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    model TEXT,
    conversation_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_agent ON sessions(agent_id, created_at);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE INDEX messages_session ON messages(session_id, seq);
  CREATE TABLE usage (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    time INTEGER NOT NULL,
    agent_id TEXT NOT NULL,
    session_id TEXT,
    provider TEXT NOT NULL,
    model TEXT NOT NULL,
    input_tokens INTEGER NOT NULL,
    output_tokens INTEGER NOT NULL,
    cost_usd REAL NOT NULL
  );
  CREATE INDEX usage_time ON usage(time);
  CREATE INDEX usage_agent ON usage(agent_id);
  `,
  // What a runner keeps between turns of one conversation besides its id (e.g. running totals).
  `ALTER TABLE sessions ADD COLUMN provider_state TEXT;`,
  // A "tool" row's call as JSON (its id, kind, state, detail); null on every other row.
  `ALTER TABLE messages ADD COLUMN activity TEXT;`,
  // How much the agent may do without asking, per session; null counts as "ask". Uploaded files
  // (the bytes are files in the data folder) and the ones a user message carried, as JSON.
  `
  ALTER TABLE sessions ADD COLUMN permission_mode TEXT;
  ALTER TABLE messages ADD COLUMN attachments TEXT;
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX attachments_session ON attachments(session_id);
  `,
  // Who uploaded a file: until a message carries it, only that device may send it or read it.
  // Unsent uploads from before this (or of a revoked device) belong to no one and are swept.
  `
  ALTER TABLE attachments ADD COLUMN device_id TEXT REFERENCES devices(id) ON DELETE SET NULL;
  CREATE INDEX attachments_device ON attachments(device_id);
  `,
  // Why an answer failed, on the "system" row stored after it; null on every other row.
  `ALTER TABLE messages ADD COLUMN error TEXT;`,
  // L3: a device holds a key from pairing instead of a token. Rows paired before keep their token
  // hash only to be told apart (L6); no token opens anything any more. The bridge's own id (L1)
  // goes in a table of single settings.
  `
  CREATE TABLE devices_sealed (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    token_hash TEXT UNIQUE,
    device_key BLOB CHECK (device_key IS NULL OR length(device_key) = 32),
    paired_at INTEGER NOT NULL,
    last_seen INTEGER
  );
  INSERT INTO devices_sealed (id, name, token_hash, paired_at, last_seen)
    SELECT id, name, token_hash, paired_at, last_seen FROM devices;
  DROP TABLE devices;
  ALTER TABLE devices_sealed RENAME TO devices;
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Opens (creating when needed) the database; `created` is true on the very first start. */
export function openDatabase(dataDir: string): DB {
  return openDatabaseInfo(dataDir).db;
}

export function openDatabaseInfo(dataDir: string): { db: DB; created: boolean } {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, 'bridge.db');
  // Create the file with owner-only rights before SQLite opens it, so there is no window
  // in which it is readable by others.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const created = (db.pragma('user_version', { simple: true }) as number) === 0;
  migrate(db);
  for (const side of ['-wal', '-shm']) {
    if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
  }
  return { db, created };
}

/**
 * Opens the database a bridge already made in `dataDir`, or returns null when there is none:
 * the devices and revoke commands must not leave an empty database in a folder that was
 * merely mistyped. Read-only opens never change the file, not even its schema version.
 */
export function openExistingDatabase(dataDir: string, opts: { readonly?: boolean } = {}): DB | null {
  const file = path.join(dataDir, 'bridge.db');
  if (!fs.existsSync(file)) return null;
  const readonly = opts.readonly ?? false;
  const db = new Database(file, { fileMustExist: true, readonly });
  db.pragma('busy_timeout = 5000');
  if (!readonly) {
    db.pragma('foreign_keys = ON');
    migrate(db);
  }
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `bridge.db has schema version ${current}, newer than this bridge knows (${MIGRATIONS.length}); update Tavrin Bridge`,
    );
  }
  if (current === MIGRATIONS.length) return;
  // A table is rebuilt by copying it and dropping the old one; with foreign keys on, that drop
  // would clear every reference to it (uploads' devices). SQLite's own recipe: off for the
  // migration, and the references checked before it commits.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v]!);
        if ((db.pragma('foreign_key_check') as unknown[]).length) {
          throw new Error(`bridge.db migration ${v + 1} broke a reference`);
        }
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

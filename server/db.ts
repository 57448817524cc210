import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The embedded database itself, for the SQLite store and for tools that read it directly. */
export type SqliteDb = Database.Database;

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, "bibalo.sqlite");
}

/**
 * Opens (and creates when needed) the embedded database and brings its schema up to date;
 * ":memory:" for a throwaway one.
 */
export function openDatabase(file: string): SqliteDb {
  const fresh = file !== ":memory:" && !existsSync(file);
  const db = new Database(file);
  if (fresh) chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  // An acknowledged commit must survive a power cut, not only a crash of the process.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // The write log is folded back by a timer (see checkpoints.ts), never inside a commit.
  db.pragma("wal_autocheckpoint = 0");
  migrateSqlite(db);
  return db;
}

export type Engine = "sqlite" | "postgres";

/** One step of the schema; its text is shared by both engines, with their few differences as {words}. */
export interface Migration {
  version: number;
  sql: string;
}

const words: Record<Engine, Record<string, string>> = {
  sqlite: { serial: "INTEGER PRIMARY KEY AUTOINCREMENT", bytes: "BLOB", rowid: "" },
  // PostgreSQL has no rowid: tables ordered by insertion get a column of that name.
  postgres: { serial: "BIGSERIAL PRIMARY KEY", bytes: "BYTEA", rowid: "rowid BIGSERIAL NOT NULL," },
};

/** A migration's text for one engine. */
export function migrationSql(migration: Migration, engine: Engine): string {
  return migration.sql.replace(/\{(\w+)\}/g, (whole, word: string) => words[engine][word] ?? whole);
}

// Keys, request tokens and invite tokens are kept only as SHA-256 digests ("*_hash").
// Version 1 is the schema the embedded database had before versions were counted: its
// "IF NOT EXISTS" lets an existing data folder take it as it is.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  version BIGINT NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS members (
  {rowid}
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  kind TEXT NOT NULL CHECK (kind IN ('adult', 'box')),
  name TEXT NOT NULL,
  admin BIGINT NOT NULL DEFAULT 0,
  everyone BIGINT NOT NULL DEFAULT 1,
  theme TEXT NOT NULL DEFAULT 'auto',
  nickname TEXT,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT,
  removed_at BIGINT
);
CREATE INDEX IF NOT EXISTS members_family ON members(family_id);

CREATE TABLE IF NOT EXISTS devices (
  {rowid}
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  key_hash TEXT NOT NULL UNIQUE,
  label TEXT,
  via TEXT NOT NULL CHECK (via IN ('link', 'invite', 'request')),
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT
);
CREATE INDEX IF NOT EXISTS devices_member ON devices(member_id);

CREATE TABLE IF NOT EXISTS boxes (
  id TEXT PRIMARY KEY REFERENCES members(id),
  family_id TEXT NOT NULL REFERENCES families(id),
  key_hash TEXT NOT NULL UNIQUE,
  join_code TEXT NOT NULL UNIQUE,
  settings TEXT NOT NULL,
  health TEXT,
  health_at BIGINT,
  last_seen_at BIGINT,
  wifi_rssi BIGINT,
  selected_member_id TEXT,
  selected_at BIGINT
);

CREATE TABLE IF NOT EXISTS messages (
  seq {serial},
  id TEXT NOT NULL UNIQUE,
  family_id TEXT NOT NULL REFERENCES families(id),
  sender_id TEXT NOT NULL REFERENCES members(id),
  from_box BIGINT NOT NULL,
  recipient_id TEXT REFERENCES members(id),
  client_id TEXT,
  duration_ms BIGINT NOT NULL,
  waveform TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  reply_to TEXT,
  audio {bytes} NOT NULL,
  box_played_at BIGINT,
  deleted_at BIGINT,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX IF NOT EXISTS messages_family_time ON messages(family_id, created_at);

CREATE TABLE IF NOT EXISTS listens (
  {rowid}
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at BIGINT NOT NULL,
  PRIMARY KEY (message_id, member_id)
);
CREATE TABLE IF NOT EXISTS hearts (
  {rowid}
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at BIGINT NOT NULL,
  PRIMARY KEY (message_id, member_id)
);
CREATE TABLE IF NOT EXISTS keepsakes (
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at BIGINT NOT NULL,
  PRIMARY KEY (message_id, member_id)
);

CREATE TABLE IF NOT EXISTS cards (
  {rowid}
  family_id TEXT NOT NULL REFERENCES families(id),
  uid TEXT NOT NULL,
  member_id TEXT NOT NULL REFERENCES members(id),
  hue BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (family_id, uid)
);
CREATE TABLE IF NOT EXISTS pairings (
  family_id TEXT PRIMARY KEY REFERENCES families(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  hue BIGINT,
  expires_at BIGINT NOT NULL
);

CREATE TABLE IF NOT EXISTS clips (
  family_id TEXT NOT NULL REFERENCES families(id),
  id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('name', 'word')),
  member_id TEXT,
  word TEXT,
  duration_ms BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  recorded_by TEXT NOT NULL REFERENCES members(id),
  audio {bytes} NOT NULL,
  PRIMARY KEY (family_id, id)
);

CREATE TABLE IF NOT EXISTS invites (
  {rowid}
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS invites_member ON invites(member_id);

CREATE TABLE IF NOT EXISTS join_requests (
  {rowid}
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  box_id TEXT NOT NULL REFERENCES boxes(id),
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  label TEXT,
  created_at BIGINT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'accepted', 'refused', 'cancelled', 'gone')),
  answered_at BIGINT,
  member_id TEXT REFERENCES members(id)
);
CREATE INDEX IF NOT EXISTS join_requests_family ON join_requests(family_id, status);

CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  created_at BIGINT NOT NULL
);

CREATE TABLE IF NOT EXISTS client_errors (
  id {serial},
  family_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  at BIGINT NOT NULL,
  report TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS box_setup (
  box_id TEXT PRIMARY KEY REFERENCES boxes(id),
  configured BIGINT NOT NULL,
  network TEXT
);`,
  },
  {
    // Hourly allowances live in the database so that every process counts the same calls:
    // one row per limiter and caller, holding the times of its calls within the window.
    version: 2,
    sql: `
CREATE TABLE IF NOT EXISTS allowances (
  bucket TEXT NOT NULL,
  who TEXT NOT NULL,
  times TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (bucket, who)
);
CREATE INDEX IF NOT EXISTS allowances_last ON allowances(last_at);`,
  },
];

/** Applies the migrations the embedded database lacks, each in its own transaction. */
function migrateSqlite(db: SqliteDb): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version),
  );
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migrationSql(migration, "sqlite"));
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
        migration.version,
        Date.now(),
      );
    })();
  }
}

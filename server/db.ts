import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, "bibalo.sqlite");
}

/** Opens (and creates when needed) the service's database; ":memory:" for a throwaway one. */
export function openDatabase(file: string): Db {
  const fresh = file !== ":memory:" && !existsSync(file);
  const db = new Database(file);
  if (fresh) chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  return db;
}

// Keys, request tokens and invite tokens are kept only as SHA-256 digests ("*_hash").
const schema = `
CREATE TABLE IF NOT EXISTS families (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  kind TEXT NOT NULL CHECK (kind IN ('adult', 'box')),
  name TEXT NOT NULL,
  admin INTEGER NOT NULL DEFAULT 0,
  everyone INTEGER NOT NULL DEFAULT 1,
  theme TEXT NOT NULL DEFAULT 'auto',
  nickname TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER,
  removed_at INTEGER
);
CREATE INDEX IF NOT EXISTS members_family ON members(family_id);

CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  key_hash TEXT NOT NULL UNIQUE,
  label TEXT,
  via TEXT NOT NULL CHECK (via IN ('link', 'invite', 'request')),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_member ON devices(member_id);

CREATE TABLE IF NOT EXISTS boxes (
  id TEXT PRIMARY KEY REFERENCES members(id),
  family_id TEXT NOT NULL REFERENCES families(id),
  key_hash TEXT NOT NULL UNIQUE,
  join_code TEXT NOT NULL UNIQUE,
  settings TEXT NOT NULL,
  health TEXT,
  health_at INTEGER,
  last_seen_at INTEGER,
  wifi_rssi INTEGER,
  selected_member_id TEXT,
  selected_at INTEGER
);

CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  family_id TEXT NOT NULL REFERENCES families(id),
  sender_id TEXT NOT NULL REFERENCES members(id),
  from_box INTEGER NOT NULL,
  recipient_id TEXT REFERENCES members(id),
  client_id TEXT,
  duration_ms INTEGER NOT NULL,
  waveform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reply_to TEXT,
  audio BLOB NOT NULL,
  box_played_at INTEGER,
  deleted_at INTEGER,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX IF NOT EXISTS messages_family_time ON messages(family_id, created_at);

CREATE TABLE IF NOT EXISTS listens (
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, member_id)
);
CREATE TABLE IF NOT EXISTS hearts (
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, member_id)
);
CREATE TABLE IF NOT EXISTS keepsakes (
  message_id TEXT NOT NULL REFERENCES messages(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (message_id, member_id)
);

CREATE TABLE IF NOT EXISTS cards (
  family_id TEXT NOT NULL REFERENCES families(id),
  uid TEXT NOT NULL,
  member_id TEXT NOT NULL REFERENCES members(id),
  hue INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, uid)
);
CREATE TABLE IF NOT EXISTS pairings (
  family_id TEXT PRIMARY KEY REFERENCES families(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  hue INTEGER,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS clips (
  family_id TEXT NOT NULL REFERENCES families(id),
  id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('name', 'word')),
  member_id TEXT,
  word TEXT,
  duration_ms INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  recorded_by TEXT NOT NULL REFERENCES members(id),
  audio BLOB NOT NULL,
  PRIMARY KEY (family_id, id)
);

CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  member_id TEXT NOT NULL REFERENCES members(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS invites_member ON invites(member_id);

CREATE TABLE IF NOT EXISTS join_requests (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES families(id),
  box_id TEXT NOT NULL REFERENCES boxes(id),
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  label TEXT,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'accepted', 'refused', 'cancelled', 'gone')),
  answered_at INTEGER,
  member_id TEXT REFERENCES members(id)
);
CREATE INDEX IF NOT EXISTS join_requests_family ON join_requests(family_id, status);

CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  family_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  report TEXT NOT NULL
);
`;

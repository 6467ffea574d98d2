import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Runs on every start, so each statement must be harmless when repeated. IF NOT EXISTS leaves an
 * existing table untouched, which means a column added here does not reach a database created
 * earlier. The email column is unique but nullable, and SQLite accepts several null values under
 * UNIQUE.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  password_hash TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_providers (
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  email TEXT,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (provider, provider_uid)
);
CREATE INDEX IF NOT EXISTS user_providers_uid ON user_providers(uid);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  blob TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messaging_tokens (
  token TEXT PRIMARY KEY,
  uid TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messaging_tokens_uid ON messaging_tokens(uid);
CREATE TABLE IF NOT EXISTS pending_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  uid TEXT,
  body TEXT NOT NULL
);
`;

/**
 * Opens (and creates) the cloud's database; the documents table is the document store's (it makes it). WAL with synchronous=FULL: a commit returns only after the
 * log is on disk, so every write the cloud has acknowledged survives a killed process and a lost machine.
 */
export function openDatabase(cloudDir: string): Db {
  mkdirSync(cloudDir, { recursive: true });
  const db = new Database(path.join(cloudDir, "cloud.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // Foreign key enforcement is a per-connection setting in SQLite, and the ON DELETE CASCADE
  // clauses depend on it.
  db.pragma("foreign_keys = ON");
  // Waits up to 5 seconds for a lock held by another connection before failing. The driver is
  // synchronous, so such a wait blocks the whole process.
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  return db;
}

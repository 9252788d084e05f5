import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type Db = Database.Database;

export const DB_FILE_NAME = 'backend.sqlite';

/** Numbered steps of the schema, each applied once, in order; never edit a step that has shipped. */
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS holdings (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fund_code TEXT NOT NULL,
  fund_name TEXT NOT NULL,
  shares REAL,
  cost_nav REAL,
  note TEXT,
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, fund_code)
);
CREATE INDEX IF NOT EXISTS holdings_by_user ON holdings (user_id, sort_order);
CREATE INDEX IF NOT EXISTS access_by_session ON access_tokens (session_id);
CREATE INDEX IF NOT EXISTS refresh_by_session ON refresh_tokens (session_id);
`,
  `
ALTER TABLE users ADD COLUMN password_params TEXT NOT NULL DEFAULT 'scrypt:16384:8:1';
ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
CREATE TABLE seen_nonces (
  nonce TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX seen_nonces_by_expiry ON seen_nonces (expires_at);
CREATE TABLE login_failures (
  scope TEXT NOT NULL,
  failed_at BIGINT NOT NULL
);
CREATE INDEX login_failures_by_scope ON login_failures (scope, failed_at);
`,
];

/** Opens (creating when needed) the database in `dataDir`, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    // `recursive` creates missing parents too and makes an existing directory no error.
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DB_FILE_NAME));
    db.pragma('journal_mode = WAL');
  }
  // The ON DELETE CASCADE clauses act only while enforcement is on, and that setting belongs to
  // the connection, not to the file.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * `user_version` counts applied steps, so it is also the index of the next one: a new database
 * reads 0 and runs them all, while one at 1 runs only `MIGRATIONS[1]` and ends at 2.
 */
function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    // The step and its number commit together. A step that fails leaves neither behind, and the
    // next opening tries it again.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Remembers a nonce until its window has passed; false when it is already remembered. */
export function rememberNonce(db: Db, nonce: string, until: number, now: number): boolean {
  // One statement both checks and records. With a stored expiry of 1000, a `now` of 1000 changes
  // no row and gives false; at 1001 the row is taken over with the new expiry and gives true.
  const changed = db
    .prepare(
      `INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)
       ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at
       WHERE seen_nonces.expires_at < ?`,
    )
    .run(nonce, until, now).changes;
  return changed === 1;
}

/**
 * Drops only rows that `rememberNonce` would already accept again, so cleaning up never shortens a
 * nonce's window.
 */
export function forgetNonces(db: Db, now: number): void {
  db.prepare('DELETE FROM seen_nonces WHERE expires_at < ?').run(now);
}

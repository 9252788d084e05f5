/**
 * Storage behind one small interface: SQL text written once with `?` placeholders, run on SQLite
 * (one machine, the default) or PostgreSQL (several processes sharing one database).
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import pg from 'pg';

export const DB_FILE_NAME = 'backend.sqlite';

export interface Sql {
  /**
   * Appended to a SELECT whose rows must stay locked until the transaction ends; empty where a
   * transaction already excludes every other writer (SQLite).
   */
  readonly forUpdate: string;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds the lock `name` until it ends, in every process on the database;
   * nothing where a transaction already excludes every other writer (SQLite).
   */
  lock(name: string): Promise<void>;
  /**
   * Runs `work` unless another process on the database runs work under the same name just
   * now: then answers null at once. Only one process ever opens a SQLite file.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | null>;
  /** Whether the database answers; for the readiness check. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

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
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE TABLE IF NOT EXISTS holdings (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fund_code TEXT NOT NULL,
  fund_name TEXT NOT NULL,
  shares DOUBLE PRECISION,
  cost_nav DOUBLE PRECISION,
  note TEXT,
  sort_order BIGINT NOT NULL,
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
ALTER TABLE holdings ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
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
  `
CREATE TABLE trades (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  holding_id TEXT NOT NULL REFERENCES holdings(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  trade_date TEXT NOT NULL,
  trade_time TEXT,
  shares DOUBLE PRECISION,
  price DOUBLE PRECISION,
  amount DOUBLE PRECISION,
  fee DOUBLE PRECISION,
  reinvest INTEGER NOT NULL DEFAULT 0,
  seq BIGINT NOT NULL
);
CREATE INDEX trades_by_holding ON trades (holding_id, seq);
CREATE INDEX trades_by_user ON trades (user_id);
CREATE TABLE investment_plans (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  holding_id TEXT NOT NULL REFERENCES holdings(id) ON DELETE CASCADE,
  amount DOUBLE PRECISION NOT NULL,
  fee DOUBLE PRECISION NOT NULL,
  cadence TEXT NOT NULL,
  plan_day INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  placed_through TEXT,
  seq BIGINT NOT NULL
);
CREATE INDEX plans_by_user ON investment_plans (user_id, seq);
CREATE TABLE holding_groups (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_order BIGINT NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE group_members (
  holding_id TEXT PRIMARY KEY REFERENCES holdings(id) ON DELETE CASCADE,
  group_id TEXT NOT NULL REFERENCES holding_groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX group_members_by_user ON group_members (user_id);
CREATE TABLE profit_days (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  record_date TEXT NOT NULL,
  today_profit DOUBLE PRECISION,
  market_value DOUBLE PRECISION NOT NULL,
  total_profit DOUBLE PRECISION,
  is_final INTEGER NOT NULL,
  PRIMARY KEY (user_id, record_date)
);
`,
  `
CREATE TABLE estimate_accuracy (
  fund_code TEXT NOT NULL,
  trade_date TEXT NOT NULL,
  estimate_nav DOUBLE PRECISION NOT NULL,
  base_nav DOUBLE PRECISION NOT NULL,
  estimate_source TEXT NOT NULL,
  estimated_at TEXT NOT NULL,
  published_nav DOUBLE PRECISION,
  PRIMARY KEY (fund_code, trade_date)
);
`,
  `
ALTER TABLE login_failures ADD COLUMN attempt TEXT;
CREATE INDEX login_failures_by_time ON login_failures (failed_at);
CREATE INDEX access_tokens_by_expiry ON access_tokens (expires_at);
CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);
CREATE INDEX refresh_successors_by_use ON refresh_tokens (used_at) WHERE successor IS NOT NULL;
CREATE INDEX email_verifications_by_expiry ON email_verifications (expires_at);
CREATE INDEX login_failures_by_attempt ON login_failures (attempt);
`,
];

/**
 * The database cannot be reached or cannot take work just now (stopped, restarting, out of
 * connections, its disk failing), as opposed to a fault of the request.
 */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/.test(code)) return true;
  // PostgreSQL's classes: 08 connection exception, 53 insufficient resources, 57P operator
  // intervention (shutting down, crash recovery).
  if (/^(08...|53...|57P0[1-4])$/.test(code)) return true;
  if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|database connection is not open/i.test(
    message,
  );
}

/** A second writer of a unique key, in either database's words. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

class SqliteSql implements Sql {
  readonly forUpdate = '';
  /**
   * The one connection is shared: transactions queue behind `tail`, and a statement from outside
   * waits while one is open, so it never joins (and is never rolled back with) another's work.
   */
  private tail: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inside: Sql;

  constructor(private readonly db: Database.Database) {
    this.inside = {
      forUpdate: '',
      all: async <T>(text: string, params: readonly unknown[] = []) =>
        this.prepare(text).all(...params) as T[],
      get: async <T>(text: string, params: readonly unknown[] = []) =>
        this.prepare(text).get(...params) as T | undefined,
      run: async (text: string, params: readonly unknown[] = []) =>
        this.prepare(text).run(...params).changes,
      transaction: (work) => work(this.inside),
      lock: async () => {},
      exclusive: (_name, work) => work(),
      ping: async () => true,
      close: async () => {},
    };
  }

  private prepare(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  private async outside(): Promise<void> {
    while (this.inTransaction) await this.tail;
  }

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    await this.outside();
    return this.inside.all<T>(text, params);
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    await this.outside();
    return this.inside.get<T>(text, params);
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    await this.outside();
    return this.inside.run(text, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    this.inTransaction = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.inTransaction = false;
      release();
    }
  }

  async lock(): Promise<void> {}

  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T | null> {
    return work();
  }

  async ping(): Promise<boolean> {
    return this.db.open;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}

/** `?` placeholders become `$1`, `$2`, …; the SQL here never holds a `?` in a literal. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

// BIGINT columns hold milliseconds, well inside the exact range of a double.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

class PostgresSql implements Sql {
  readonly forUpdate = ' FOR UPDATE';

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.client.query({ text: numbered(text), values: [...params] })).rows as T[];
  }

  async get<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.client.query({ text: numbered(text), values: [...params] })).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (!(this.client instanceof pg.Pool)) return work(this);
    const client = await this.client.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresSql(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async lock(name: string): Promise<void> {
    await this.client.query({
      text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
      values: [name],
    });
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T | null> {
    if (!(this.client instanceof pg.Pool)) return work();
    // A lock of the connection's session: held while `work` runs, gone if the process dies.
    const holder = await this.client.connect();
    try {
      const key = { text: 'hashtextextended($1, 0)', values: [name] };
      const got = await holder.query<{ ok: boolean }>({
        text: `SELECT pg_try_advisory_lock(${key.text}) AS ok`,
        values: key.values,
      });
      if (!got.rows[0]?.ok) return null;
      try {
        return await work();
      } finally {
        await holder.query({ text: `SELECT pg_advisory_unlock(${key.text})`, values: key.values });
      }
    } finally {
      holder.release();
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.client.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.client instanceof pg.Pool) await this.client.end();
  }
}

function openSqlite(dataDir: string): Sql {
  let db: Database.Database;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DB_FILE_NAME));
    db.pragma('journal_mode = WAL');
    // With WAL a commit survives a crash of the process; only a power loss may lose the last ones.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return new SqliteSql(db);
}

const CONNECT_TIMEOUT_MS = 5000;

// Any fixed number: it only has to be the same in every process that migrates this database.
const MIGRATION_LOCK = 4_721_305;

async function openPostgres(url: string, poolSize: number): Promise<Sql> {
  // A database that does not answer fails a request in seconds rather than holding it.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that fails (the server restarted) must not take the process down.
  pool.on('error', () => {});
  const sql = new PostgresSql(pool);
  try {
    await sql.transaction(async (tx) => {
      // Processes starting together take turns; the second finds the work done.
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const row = await tx.get<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      for (let step = row?.v ?? 0; step < MIGRATIONS.length; step++) {
        // Without parameters a query goes as one simple query, which may hold several statements.
        await tx.run(MIGRATIONS[step]);
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          step + 1,
          new Date().toISOString(),
        ]);
      }
    });
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return sql;
}

/**
 * Opens the storage the settings name, creating or upgrading its schema: PostgreSQL for a
 * database address, else SQLite in `dataDir` (':memory:' for one that lives as long as the server).
 */
export function openStorage(options: {
  databaseUrl: string | null;
  dataDir: string;
  poolSize: number;
}): Promise<Sql> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize);
  return Promise.resolve(openSqlite(options.dataDir));
}

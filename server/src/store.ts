import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';

import { BUSY_TIMEOUT_MS, MIGRATIONS_TABLE, migrateSqlite, openDatabase } from './db';
import { MIGRATIONS } from './migrations';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements with `?` parameters, the same text on both stores. Inside `tx` every call of the
 * store from the transaction's own code runs in that transaction, wherever it is made.
 */
export interface Queries {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

/** A write that must never hold up the request it serves; see `Bookkeeping`. */
export interface Unhurried {
  /**
   * Runs a write without waiting for a lock where waiting would stall the process: on SQLite it
   * fails at once with SQLITE_BUSY instead of freezing the event loop for the busy timeout.
   */
  runWithoutWaiting(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  /**
   * Times noted on rows by their ids, in one go: one commit (one flush to the disk on SQLite)
   * and one statement per kind of note on Postgres for a whole batch. Never waits for a lock:
   * on SQLite a held write lock fails it with SQLITE_BUSY and nothing is written; on Postgres a
   * row another transaction holds is skipped, and its note is in the answer, to be written later.
   */
  writeNotes(notes: readonly Note[]): Promise<Note[]>;
}

/** What bookkeeping writes: a time, on one row, by its id. */
export type NoteTarget =
  'users.last_seen_at' | 'shifts.last_poll_at' | 'kiosk_messages.delivered_at';
export type Note = {
  target: NoteTarget;
  id: number;
  at: number;
  /** Keeps a time already set (the first delivery, say). */
  unlessSet?: boolean;
};

// The table and column come from the fixed list of targets above, never from a request.
const targetOf = (note: Note) => {
  const [table, column] = note.target.split('.') as [string, string];
  return { table, column, unlessSet: note.unlessSet === true };
};

export interface Store extends Queries, Unhurried {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. A
   * transaction inside another joins it. On Postgres it is serializable and run again after a
   * serialization failure or a deadlock, so `work` must do nothing but queries and computing.
   *
   * With `locks`, it first takes those named locks (held to its end) and reads what others
   * committed before it got them: for a count checked and raised under a crowd of requests
   * on the same names, which then wait their turn instead of failing one another.
   */
  tx<T>(work: (q: Queries) => Promise<T>, options?: TxOptions): Promise<T>;
  /** Brings the schema to the latest version; answers the versions applied, in order. */
  migrate(): Promise<number[]>;
  close(): Promise<void>;
}

/** "?, ?, ?" for a list of values; "NULL" for none, so `IN (…)` matches nothing. */
export const marks = (values: readonly unknown[]) =>
  values.length === 0 ? 'NULL' : values.map(() => '?').join(', ');

/** The text of a top-level field of a JSON text column (indexes use the very same expression). */
export function jsonText(dialect: Dialect, column: string, key: string): string {
  return dialect === 'sqlite'
    ? `json_extract(${column}, '$.${key}')`
    : `(${column}::jsonb ->> '${key}')`;
}

/** Whether a top-level field of a JSON text column is `true`. */
export function jsonTrue(dialect: Dialect, column: string, key: string): string {
  return dialect === 'sqlite'
    ? `coalesce(${jsonText(dialect, column, key)}, 0) = 1`
    : `coalesce(${jsonText(dialect, column, key)} = 'true', false)`;
}

export type TxOptions = {
  locks?: string[];
  /**
   * For a transaction whose writes each hold on their own under any interleaving (an UPDATE
   * that checks the row's state in its WHERE, an increment): on Postgres it runs at read
   * committed, so a crowd of them over neighbouring rows never fails one another (serializable
   * checks index pages, not rows) and none is run twice. Nothing changes on SQLite.
   */
  readCommitted?: boolean;
};

type Scope = { owner: object; q: Queries };
const scope = new AsyncLocalStorage<Scope>();

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; null while none is open. */
  private open: Promise<void> | null = null;
  private readonly inside: Queries;

  constructor(readonly db: Database.Database) {
    const direct = {
      dialect: this.dialect,
      all: async <T>(sql: string, ...params: unknown[]) =>
        this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, ...params: unknown[]) =>
        this.statement(sql).get(...params) as T | undefined,
      run: async (sql: string, ...params: unknown[]) => ({
        changes: this.statement(sql).run(...params).changes,
      }),
      exec: async (sql: string) => void this.db.exec(sql),
    };
    this.inside = direct;
  }

  /** Prepared once: most statements run thousands of times a minute. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * One connection holds one transaction: a statement from outside waits until it ends, so it
   * neither lands in it nor sees its half-done writes.
   */
  private async outside(): Promise<Queries> {
    const current = scope.getStore();
    if (current?.owner === this) return current.q;
    while (this.open) await this.open;
    return this.inside;
  }

  async all<T>(sql: string, ...params: unknown[]) {
    return (await this.outside()).all<T>(sql, ...params);
  }

  async get<T>(sql: string, ...params: unknown[]) {
    return (await this.outside()).get<T>(sql, ...params);
  }

  async run(sql: string, ...params: unknown[]) {
    return (await this.outside()).run(sql, ...params);
  }

  async exec(sql: string) {
    return (await this.outside()).exec(sql);
  }

  async runWithoutWaiting(sql: string, ...params: unknown[]) {
    const q = await this.outside();
    // The statement runs synchronously inside `run`, so the timeout is back before any other
    // statement can run with it at zero.
    this.db.pragma('busy_timeout = 0');
    let done: Promise<{ changes: number }>;
    try {
      done = q.run(sql, ...params);
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    return done;
  }

  async writeNotes(notes: readonly Note[]): Promise<Note[]> {
    if (notes.length === 0) return [];
    while (this.open) await this.open;
    // All of it synchronous, so no other statement runs with the timeout at zero or lands in
    // this transaction; BEGIN IMMEDIATE takes the write lock at once or fails without waiting.
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const note of notes) {
        const { table, column, unlessSet } = targetOf(note);
        this.statement(
          `UPDATE ${table} SET ${column} = ? WHERE id = ?${unlessSet ? ` AND ${column} IS NULL` : ''}`,
        ).run(note.at, note.id);
      }
      this.db.exec('COMMIT');
      return [];
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** One connection runs one transaction at a time: every transaction holds every lock. */
  async tx<T>(work: (q: Queries) => Promise<T>, _options?: TxOptions): Promise<T> {
    const current = scope.getStore();
    if (current?.owner === this) return work(current.q);
    while (this.open) await this.open;
    let end = () => {};
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      this.db.exec('BEGIN');
      const result = await scope.run({ owner: this, q: this.inside }, () => work(this.inside));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.open = null;
      end();
    }
  }

  /** The file was brought to the latest version when it was opened. */
  async migrate(): Promise<number[]> {
    return migrateSqlite(this.db);
  }

  async close() {
    while (this.open) await this.open;
    this.db.close();
  }
}

export function openSqlite(path: string): SqliteStore {
  return new SqliteStore(openDatabase(path));
}

/** `?` placeholders as Postgres numbers them; quoted texts and names are left alone. */
export function numberedParameters(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const close = sql.indexOf(c, i + 1);
      const end = close < 0 ? sql.length : close + 1;
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === '$' && /^\$[A-Za-z_]*\$/.test(sql.slice(i))) {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))![0];
      const close = sql.indexOf(tag, i + tag.length);
      const end = close < 0 ? sql.length : close + tag.length;
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  return out;
}

// Whole numbers of 64 bits (ids, times in ms, counts) and sums come back as numbers: every one
// the server keeps fits a double exactly.
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700
      ? toNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 8;
/** Every process applies the migrations under this lock, so each is applied once. */
const MIGRATION_LOCK = 7_240_001;

type Client = pg.PoolClient | pg.Pool;

/** Transaction locks on names, taken left to right in the one sorted order. */
async function lockAll(q: Queries, locks: string[]): Promise<void> {
  await q.get(
    `SELECT ${locks.map(() => 'pg_advisory_xact_lock(hashtextextended(?, 0))').join(', ')}`,
    ...locks,
  );
}

/** A statement run this many times in a process is prepared from then on. */
export const PREPARE_AFTER_RUNS = 20;
/**
 * Prepared statements a process names at most. Every connection keeps each one it has run until
 * it closes, so their number is held down: a statement whose text grows with its input (an `IN`
 * list of ids) gets a new text for each length and, past these, runs unprepared.
 */
export const PREPARED_LIMIT = 200;
const TEXTS_KEPT = 2000;

/**
 * The Postgres texts of the statements a process runs, and which of them run prepared. A
 * statement sent unnamed is parsed and planned again on every run: at a fleet's poll rate that
 * was most of Postgres's work (four processes serving 3 000 tablets kept four to five of its
 * cores busy, against well under one core executing the statements). The ones run often are
 * named instead, so each connection parses them once; the name is the text's digest, the same
 * in every process and for every store on one pool.
 */
export class Statements {
  private readonly texts = new Map<string, { text: string; runs: number; name: string | null }>();
  private named = 0;

  constructor(private readonly prepare = true) {}

  config(sql: string, values: unknown[]): pg.QueryConfig {
    let entry = this.texts.get(sql);
    if (entry === undefined) {
      if (this.texts.size >= TEXTS_KEPT) {
        // The named ones stay: their names are already on the connections.
        for (const [key, kept] of this.texts) if (kept.name === null) this.texts.delete(key);
      }
      entry = { text: numberedParameters(sql), runs: 0, name: null };
      this.texts.set(sql, entry);
    }
    if (entry.name === null && this.prepare && this.named < PREPARED_LIMIT) {
      entry.runs += 1;
      if (entry.runs >= PREPARE_AFTER_RUNS) {
        entry.name = `s${createHash('sha256').update(entry.text).digest('hex').slice(0, 32)}`;
        this.named += 1;
      }
    }
    return entry.name === null
      ? { text: entry.text, values }
      : { name: entry.name, text: entry.text, values };
  }
}

/** Postgres refusing a prepared statement whose table has changed shape since it was prepared. */
function stalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan');
}

function queriesOn(client: Client, statements: Statements): Queries {
  const query = (sql: string, params: unknown[]) => client.query(statements.config(sql, params));
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, ...params: unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, ...params: unknown[]) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
    exec: async (sql: string) => void (await client.query(sql)),
  };
}

export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly direct: Queries;

  private readonly statements: Statements;

  constructor(
    readonly pool: pg.Pool,
    options: { prepare?: boolean } = {},
  ) {
    this.statements = new Statements(options.prepare ?? true);
    this.direct = queriesOn(pool, this.statements);
  }

  private q(): Queries {
    const current = scope.getStore();
    return current?.owner === this ? current.q : this.direct;
  }

  all<T>(sql: string, ...params: unknown[]) {
    return this.q().all<T>(sql, ...params);
  }

  get<T>(sql: string, ...params: unknown[]) {
    return this.q().get<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]) {
    return this.q().run(sql, ...params);
  }

  exec(sql: string) {
    return this.q().exec(sql);
  }

  /** Waiting for a lock here holds no thread: the caller just does not wait for the answer. */
  runWithoutWaiting(sql: string, ...params: unknown[]) {
    return this.q().run(sql, ...params);
  }

  /**
   * One statement per kind of note, each on its own: the rows it can lock at once are written,
   * and the ones another transaction holds (a message being sent to that driver, another
   * process noting the same poll) are skipped instead of waited for, and answered back.
   */
  async writeNotes(notes: readonly Note[]): Promise<Note[]> {
    const groups = new Map<string, Note[]>();
    for (const note of notes) {
      const key = `${note.target} ${note.unlessSet === true}`;
      const group = groups.get(key);
      if (group) group.push(note);
      else groups.set(key, [note]);
    }
    const skipped: Note[] = [];
    for (const group of groups.values()) {
      const { table, column, unlessSet } = targetOf(group[0]);
      const filter = unlessSet ? `AND t.${column} IS NULL` : '';
      // Ids in one order, so that two batches over the same rows take them in the same order.
      const sorted = [...group].sort((a, b) => a.id - b.id);
      const left = await this.q().all<{ id: number }>(
        `WITH v AS (SELECT * FROM unnest(?::bigint[], ?::bigint[]) AS v (id, at)),
         locked AS (SELECT t.id FROM ${table} t JOIN v ON v.id = t.id WHERE TRUE ${filter}
                    ORDER BY t.id FOR UPDATE OF t SKIP LOCKED),
         done AS (UPDATE ${table} t SET ${column} = v.at FROM v JOIN locked l ON l.id = v.id
                  WHERE t.id = v.id RETURNING t.id)
         SELECT v.id FROM v JOIN ${table} t ON t.id = v.id
         WHERE NOT EXISTS (SELECT 1 FROM done d WHERE d.id = v.id) ${filter}`,
        sorted.map((n) => n.id),
        sorted.map((n) => n.at),
      );
      const unwritten = new Set(left.map((r) => Number(r.id)));
      skipped.push(...sorted.filter((n) => unwritten.has(n.id)));
    }
    return skipped;
  }

  async tx<T>(work: (q: Queries) => Promise<T>, options: TxOptions = {}): Promise<T> {
    // In one order everywhere, so two transactions never wait for each other's locks.
    const locks = [...new Set(options.locks ?? [])].sort();
    const current = scope.getStore();
    if (current?.owner === this) {
      // Inside another transaction the locks are taken there, held to its end.
      if (locks.length > 0) await lockAll(current.q, locks);
      return work(current.q);
    }
    if (locks.length === 0) return this.runTx(work, locks, options.readCommitted === true);
    // Turns on a name are taken in this process first: a crowd on one name waits here, not
    // holding the pool's connections while Postgres makes it wait.
    const release = await this.turns(locks);
    try {
      return await this.runTx(work, locks);
    } finally {
      release();
    }
  }

  private readonly queues = new Map<string, Promise<void>>();

  private async turns(names: string[]): Promise<() => void> {
    const ends: (() => void)[] = [];
    for (const name of names) {
      const before = this.queues.get(name) ?? Promise.resolve();
      let end = () => {};
      const mine = new Promise<void>((resolve) => (end = resolve));
      const tail = before.then(() => mine);
      this.queues.set(name, tail);
      ends.push(() => {
        end();
        if (this.queues.get(name) === tail) this.queues.delete(name);
      });
      await before;
    }
    return () => ends.forEach((end) => end());
  }

  private async runTx<T>(
    work: (q: Queries) => Promise<T>,
    locks: string[],
    readCommitted = false,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown = undefined;
    try {
      const q = queriesOn(client, this.statements);
      for (let attempt = 1; ; attempt++) {
        try {
          if (locks.length > 0) {
            // Read committed: each statement after the locks sees what was committed before.
            await client.query('BEGIN');
            await lockAll(q, locks);
          } else {
            await client.query(readCommitted ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
          }
          const result = await scope.run({ owner: this, q }, () => work(q));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
          // A statement this connection prepared before a migration changed its table fails here
          // every time: the connection goes, and the next one prepares it afresh.
          if (stalePlan(error)) broken = error;
          const code = (error as { code?: unknown }).code;
          if (broken || attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) {
            throw error;
          }
          // Another transaction touched the same rows: a short, spread-out pause, then again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
        }
      }
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async migrate(): Promise<number[]> {
    const client = await this.pool.connect();
    try {
      // Under a session lock and at read committed: a process that waited for the lock sees what
      // the one before it applied.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('BEGIN');
        await client.query(MIGRATIONS_TABLE);
        const done = new Set(
          (
            await client.query<{ version: number }>('SELECT version FROM schema_migrations')
          ).rows.map((r) => r.version),
        );
        for (const m of MIGRATIONS) {
          if (done.has(m.version)) continue;
          await client.query(m.postgres);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [m.version, m.name, Date.now()],
          );
          done.add(m.version);
        }
        await client.query('COMMIT');
        return [...done].sort((a, b) => a - b);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async close() {
    await this.pool.end();
  }
}

export type PostgresOptions = {
  /** Connections this process keeps at most. */
  max?: number;
  /** The longest a statement waits for a row or table lock before the request answers 503. */
  lockTimeoutMs?: number;
  /** The longest any statement runs. */
  statementTimeoutMs?: number;
  /**
   * Whether statements run often are prepared (the default). Off for a connection pooler that
   * does not carry prepared statements from one transaction to the next (PgBouncer before 1.21,
   * or without `max_prepared_statements`, in transaction mode).
   */
  prepare?: boolean;
};

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresStore {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
    options: `-c lock_timeout=${options.lockTimeoutMs ?? 2000} -c statement_timeout=${
      options.statementTimeoutMs ?? 15000
    }`,
  });
  // An idle connection that the server drops is replaced on next use; it must not end the process.
  pool.on('error', () => undefined);
  return new PostgresStore(pool, { prepare: options.prepare });
}

export function openStore(
  target: { databaseUrl?: string; dbPath?: string },
  postgres?: PostgresOptions,
): Store {
  return target.databaseUrl
    ? openPostgres(target.databaseUrl, postgres)
    : openSqlite(target.dbPath ?? ':memory:');
}

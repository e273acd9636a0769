import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { MIGRATIONS, type Migration } from './migrations';

export type Db = Database.Database;

/**
 * better-sqlite3 waits for a lock synchronously, freezing every request meanwhile: wait only a
 * blink, then answer 503 with Retry-After.
 */
export const BUSY_TIMEOUT_MS = 50;

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

/**
 * Applies the versions the file lacks, in order, in one transaction. A file made before versions
 * were kept has its tables but no versions: version 1 only adds to it what it lacks.
 */
export function migrateSqlite(db: Db, migrations: Migration[] = MIGRATIONS): number[] {
  return db.transaction(() => {
    db.exec(MIGRATIONS_TABLE);
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      if (typeof m.sqlite === 'string') db.exec(m.sqlite);
      else m.sqlite(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
      done.add(m.version);
    }
    return [...done].sort((a, b) => a - b);
  })();
}

/** The SQLite file (or ":memory:") with the server's settings, brought to the latest schema. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:' && !path.startsWith('file:'))
    mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A database already in WAL mode reopens with NORMAL, which can lose acknowledged commits on a
  // power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

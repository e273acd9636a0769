/*
 * Checks that SQLite files reach the current schema whatever state they start in. One helper
 * builds a file from the saved old schema with a few rows, and another reduces a database to a
 * comparable description of its tables, indexes and triggers. The tests open such files through
 * the real opening code, the whole server or the migration function alone, then look at the
 * recorded versions, the rows and the shape. Each test works in its own temporary directory, which
 * is removed afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../test/harness';
import { MIGRATIONS_TABLE, migrateSqlite, openDatabase, type Db } from './db';
import { MIGRATIONS } from './migrations';
import { hashSecret } from './secrets';

const BEFORE_VERSIONS = readFileSync(
  join(__dirname, '..', 'test', 'fixtures', 'schema-before-versions.sql'),
  'utf8',
);

/** Tables with their columns, and the indexes and triggers, as SQLite describes them. */
function shape(db: Db) {
  // The LIKE filter leaves out tables SQLite keeps for itself, such as sqlite_sequence.
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((t) => t.name);
  // Columns are sorted because ALTER TABLE appends a new column at the end, while a fresh table
  // may declare it in the middle. Only column names and types, and the kinds and names of indexes
  // and triggers, are compared: a changed default, constraint or trigger body passes unnoticed.
  return {
    tables: Object.fromEntries(
      tables
        .sort()
        .map((t) => [
          t,
          (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string; type: string }[])
            .map((c) => `${c.name} ${c.type}`)
            .sort(),
        ]),
    ),
    others: (
      db
        .prepare(
          "SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { type: string; name: string }[]
    ).map((r) => `${r.type} ${r.name}`),
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-versions-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as the server made it before schema versions, with a driver, a shift and a message. */
function fileBeforeVersions(): string {
  const path = join(dir, 'dispatch.sqlite');
  const old = new Database(path);
  old.exec(BEFORE_VERSIONS);
  old
    .prepare(
      "INSERT INTO users (role, email, password_hash, full_name) VALUES ('driver', 'Old@Test.ru', ?, 'Старый Водитель')",
    )
    .run(hashSecret('old-pass', 1024));
  old
    .prepare("INSERT INTO devices (id, secret_hash, vehicle) VALUES ('7', ?, '1201')")
    .run(hashSecret('secret-7', 1024));
  // The shift and the message refer to the driver as user 1, the id its insert is expected to get.
  // The message at 2000 falls after the shift's start at 1000, so the trigger can find vehicle
  // 1201 for it.
  old.exec(`
    INSERT INTO shifts (user_id, device_id, started_at, vehicle) VALUES (1, '7', 1000, '1201');
    INSERT INTO messages (from_id, to_id, message, created_at) VALUES (1, 2, 'Было до версий', 2000);
    INSERT INTO receipts (message_id, to_id, device_id, status) VALUES (1, 2, '', 'pending');`);
  old.close();
  return path;
}

describe('schema versions on SQLite', () => {
  it('brings a file from before versions to the latest one with its rows, as a new file is made', () => {
    const path = fileBeforeVersions();
    // The first pass upgrades the old file; the second opens it already upgraded and must find the
    // same versions, rows and shape.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      try {
        expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
          MIGRATIONS.map((m) => ({ version: m.version })),
        );
        expect(db.prepare('SELECT email, full_name FROM users').all()).toEqual([
          { email: 'Old@Test.ru', full_name: 'Старый Водитель' },
        ]);
        expect(db.prepare('SELECT device_id, vehicle, started_at FROM shifts').all()).toEqual([
          { device_id: '7', vehicle: '1201', started_at: 1000 },
        ]);
        expect(db.prepare('SELECT message, vehicle FROM messages').all()).toEqual([
          // The trigger of the file's own schema filled the place in when the row was written.
          { message: 'Было до версий', vehicle: '1201' },
        ]);
        const fresh = openDatabase(':memory:');
        expect(shape(db)).toEqual(shape(fresh));
        fresh.close();
      } finally {
        db.close();
      }
    }
  });

  it('serves the drivers of a file from before versions, whatever the case of their e-mail', async () => {
    const path = fileBeforeVersions();
    const server = await startServer({ dbPath: path, seed: {} });
    try {
      const login = await server.call('POST', '/api/v1/auth/email/login', {
        body: { email: 'old@test.RU', password: 'old-pass' },
      });
      expect(login).toMatchObject({ status: 200, body: { user: { fullName: 'Старый Водитель' } } });
    } finally {
      await server.close();
    }
  });

  it('applies only the versions a file lacks, in order, and all of them or none', () => {
    const db = new Database(join(dir, 'partial.sqlite'));
    try {
      migrateSqlite(db, MIGRATIONS.slice(0, 1));
      expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
      // The valid versions come before the broken one, so they run first and there is something to
      // roll back when 99 fails on its unfinished SQL.
      const broken = [
        ...MIGRATIONS,
        { version: 99, name: 'broken', sqlite: 'CREATE TABLE nonsense (', postgres: '' },
      ];
      expect(() => migrateSqlite(db, broken)).toThrow();
      // The failed run took its earlier versions back with it.
      expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
      // The result lists every version the file now holds, including version 1 from the first run,
      // so a repeat with nothing left to apply returns the same list.
      expect(migrateSqlite(db)).toEqual(MIGRATIONS.map((m) => m.version));
      db.exec(MIGRATIONS_TABLE);
      expect(migrateSqlite(db)).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      db.close();
    }
  });
});

/*
 * Checks that both stores keep the same promises, by running one suite against whichever store
 * `testStore` names. Before each store test a new database is opened and one settings row, `n`, is
 * set to '0'; the concurrency tests read and raise that row, so a lost or leaked write shows up as
 * a wrong number. `close` is set together with `store`, because each kind of database needs its
 * own way of being removed. The numbering of parameters and the marks for lists are plain text
 * functions and are tested without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testStore } from '../test/harness';
import { createDatabase, dropDatabase } from '../test/postgres';
import Database from 'better-sqlite3';

import {
  marks,
  numberedParameters,
  openPostgres,
  openSqlite,
  PostgresStore,
  type SqliteStore,
  type Store,
} from './store';

describe('numbered parameters for Postgres', () => {
  // A question mark counts only outside quotes. In `'it''s ?', ?` the scanner copies `'it'` and
  // then `'s ?'` as two quoted stretches, so the doubled quote needs no case of its own and the
  // last mark becomes $1.
  it.each([
    [
      'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    ],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT $body$ ? $body$, ?', 'SELECT $body$ ? $body$, $1'],
  ])('numbers %s', (sql, numbered) => {
    expect(numberedParameters(sql)).toBe(numbered);
  });

  it('gives an empty list a value no row has', () => {
    // `IN (NULL)` is valid SQL and matches no row, while `IN ()` is a syntax error in Postgres.
    expect([marks([]), marks([1, 2])]).toEqual(['NULL', '?, ?']);
  });
});

describe(`the ${testStore} store`, () => {
  let store: Store;
  let close: () => Promise<void>;

  beforeEach(async () => {
    if (testStore === 'postgres') {
      // The process id and the time keep test processes that share one Postgres server off each
      // other's databases.
      const name = `t_store_${process.pid}_${Date.now()}`;
      store = openPostgres(await createDatabase(process.env.DISPATCH_TEST_PG_URL!, name));
      // The store goes first: Postgres refuses a plain DROP DATABASE while connections to it are
      // open.
      close = async () => {
        await store.close();
        await dropDatabase(process.env.DISPATCH_TEST_PG_URL!, name);
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'dispatch-store-'));
      store = openSqlite(join(dir, 'store.sqlite'));
      close = async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
    await store.run("INSERT INTO settings (org_id, key, value) VALUES (0, 'n', '0')");
  });

  afterEach(() => close());

  const read = async (q: Pick<Store, 'get'> = store) =>
    Number(
      ((await q.get("SELECT value FROM settings WHERE key = 'n'")) as { value: string }).value,
    );
  // Gives up the event loop between a read and its write, so that the other transactions get their
  // chance to slip in.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('never lets two transactions that read and then write interleave', async () => {
    const raise = () =>
      store.tx(async (q) => {
        // If two transactions both read 3 here, both would write 4 and the total would end below
        // 8. SQLite makes them queue for the one connection; on Postgres a serialization failure
        // runs `work` again from this read.
        const n = await read(q);
        await pause();
        await q.run("UPDATE settings SET value = ? WHERE key = 'n'", String(n + 1));
      });
    await Promise.all(Array.from({ length: 8 }, raise));
    expect(await read()).toBe(8);
  });

  it('shows a statement from outside none of an open transaction’s writes', async () => {
    let seen: number | null = null;
    await Promise.all([
      store.tx(async (q) => {
        await q.run("UPDATE settings SET value = '1' WHERE key = 'n'");
        await pause();
        await q.run("UPDATE settings SET value = '2' WHERE key = 'n'");
      }),
      (async () => {
        await pause();
        seen = await read();
      })(),
    ]);
    // SQLite makes the outside read wait for the commit, so it sees 2. Postgres answers at once
    // with what is committed, 0 or 2 depending on timing. A 1 would be the half-done write.
    expect([0, 2]).toContain(seen);
  });

  it('takes a transaction back whole when it throws, one inside it included', async () => {
    await expect(
      store.tx(async () => {
        // Called on `store`, not on the `q` passed in: the async scope still routes it into the
        // open transaction. The inner `tx` joins the same one and commits nothing itself, so the
        // throw undoes both the 5 and the 6.
        await store.run("UPDATE settings SET value = '5' WHERE key = 'n'");
        await store.tx((q) => q.run("UPDATE settings SET value = '6' WHERE key = 'n'"));
        throw new Error('taken back');
      }),
    ).rejects.toThrow('taken back');
    expect(await read()).toBe(0);
  });

  it('counts under named locks one after another', async () => {
    const take = () =>
      store.tx(
        async (q) => {
          const n = await read(q);
          await pause();
          await q.run("UPDATE settings SET value = ? WHERE key = 'n'", String(n + 1));
        },
        { locks: ['counter'] },
      );
    await Promise.all(Array.from({ length: 8 }, take));
    expect(await read()).toBe(8);
  });

  it('gives whole numbers, counts and sums as numbers', async () => {
    await store.run(
      "INSERT INTO login_attempts (scope, kind, key, at) VALUES ('s', 'k', 'x', 1772352000000)",
    );
    // Postgres counts in bigint and sums bigints as numeric, which `pg` returns as strings by
    // default; the store's own type parsers make them numbers. The time is too big for 32 bits but
    // well within what a double holds exactly.
    expect(
      await store.get(
        "SELECT count(*) AS n, sum(at) AS total, min(at) AS oldest FROM login_attempts WHERE key = 'x'",
      ),
    ).toEqual({ n: 1, total: 1772352000000, oldest: 1772352000000 });
  });

  describe('bookkeeping notes', () => {
    let ids: number[];
    beforeEach(async () => {
      ids = [];
      for (const email of ['a@n.ru', 'b@n.ru']) {
        const row = await store.get<{ id: number }>(
          "INSERT INTO users (role, email, password_hash, full_name) VALUES ('driver', ?, 'x', 'В') RETURNING id",
          email,
        );
        ids.push(row!.id);
      }
    });
    const seenTimes = async () =>
      (
        await store.all<{ last_seen_at: number | null }>(
          `SELECT last_seen_at FROM users WHERE id IN (${marks(ids)}) ORDER BY id`,
          ...ids,
        )
      ).map((r) => r.last_seen_at);

    it('writes them in one go, and keeps a time already set when asked to', async () => {
      expect(
        await store.writeNotes([
          { target: 'users.last_seen_at', id: ids[0], at: 100 },
          { target: 'users.last_seen_at', id: ids[1], at: 200 },
        ]),
      ).toEqual([]);
      // The first time stays 100 because of `unlessSet`, and the second goes from 200 to 400. A
      // note whose row is already set or doesn't exist is not answered back, since writing it
      // later would change nothing.
      expect(
        await store.writeNotes([
          { target: 'users.last_seen_at', id: ids[0], at: 300, unlessSet: true },
          { target: 'users.last_seen_at', id: ids[1], at: 400 },
          { target: 'users.last_seen_at', id: 999_999, at: 500 },
        ]),
      ).toEqual([]);
      expect(await seenTimes()).toEqual([100, 400]);
    });

    it('never waits for a row or the file another writer holds', async () => {
      const notes = ids.map((id) => ({ target: 'users.last_seen_at' as const, id, at: 700 }));
      if (store instanceof PostgresStore) {
        const other = await store.pool.connect();
        try {
          await other.query('BEGIN');
          // Locks the first user's row on a second connection of the pool, so `writeNotes` meets
          // it as another transaction's lock.
          await other.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [ids[0]]);
          // Skipped and answered back, the other row written; no wait for the lock's timeout.
          expect(await store.writeNotes(notes)).toEqual([notes[0]]);
          await other.query('ROLLBACK');
        } finally {
          // Ending the pool waits for clients still checked out, so keeping this one would hang
          // `close`.
          other.release();
        }
        expect(await seenTimes()).toEqual([null, 700]);
      } else {
        // A second connection to the same file stands in for another process; its BEGIN IMMEDIATE
        // takes the write lock of the whole file.
        const other = new Database((store as SqliteStore).db.name);
        try {
          other.exec('BEGIN IMMEDIATE');
          await expect(store.writeNotes(notes)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
          other.exec('ROLLBACK');
        } finally {
          other.close();
        }
        // Unlike on Postgres, the batch is one transaction, and it failed at its BEGIN, so neither
        // row was written.
        expect(await seenTimes()).toEqual([null, null]);
      }
    });
  });
});

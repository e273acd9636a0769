/*
 * Checks how the server behaves on PostgreSQL: which failures become retryable answers, when
 * statements are prepared, how migrations race, what locks do to requests, and whether two servers
 * on one database act as one. The groups on error answers and statement naming run with either
 * store, while those under `describePostgres` are skipped unless the tests run on Postgres. Each
 * of those works in a database of its own, made through the admin URL, and drops it after the
 * stores or servers using it are closed. Where a lock or a stored value matters, a separate client
 * works beside the server's own connections.
 */
import pg from 'pg';

import {
  dispatcherToken,
  driverSession,
  startServer,
  testStore,
  type TestServer,
} from '../test/harness';
import { createDatabase, databaseUrl, dropDatabase } from '../test/postgres';
import { createDispatchServer } from './app';
import { MIGRATIONS } from './migrations';
import * as secrets from './secrets';
import {
  openPostgres,
  PREPARE_AFTER_RUNS,
  PREPARED_LIMIT,
  Statements,
  type PostgresStore,
} from './store';

const describePostgres = testStore === 'postgres' ? describe : describe.skip;
/**
 * A function, so the variable is read when a test runs and not when the file loads, which also
 * happens where the Postgres groups are skipped.
 */
const admin = () => process.env.DISPATCH_TEST_PG_URL!;
let databases = 0;
/**
 * The process id separates parallel test processes, the counter separates calls within this one,
 * and the time separates later runs that get the same process id.
 */
const freshName = () => `t_pg_${process.pid}_${(databases += 1)}_${Date.now()}`;

describe('Postgres failures as answers', () => {
  // Columns are the error code, a label for the test title, the expected Retry-After in seconds
  // and the message. A null delay marks a failure that repeating cannot cure: the last row expects
  // 500 and no header, the others 503.
  it.each([
    ['40001', 'a serialization failure', '1', 'Сервер занят, повторите попытку'],
    ['40P01', 'a deadlock', '1', 'Сервер занят, повторите попытку'],
    ['55P03', 'a lock not available in time', '1', 'Сервер занят, повторите попытку'],
    ['57014', 'a statement cancelled for its time limit', '1', 'Сервер занят, повторите попытку'],
    ['53300', 'too many connections', '1', 'Сервер занят, повторите попытку'],
    ['57P01', 'an administrator shutting the server down', '1', 'Сервер занят, повторите попытку'],
    ['57P03', 'a server starting up', '1', 'Сервер занят, повторите попытку'],
    ['08006', 'a broken connection', '1', 'Сервер занят, повторите попытку'],
    ['ECONNREFUSED', 'a refused connection', '1', 'Сервер занят, повторите попытку'],
    ['ECONNRESET', 'a reset connection', '1', 'Сервер занят, повторите попытку'],
    ['53100', 'a full disk', '60', 'На сервере закончилось место'],
    ['58030', 'an I/O error', '30', 'Ошибка хранилища на сервере, повторите попытку позже'],
    ['23505', 'a unique violation', null, 'Внутренняя ошибка сервера'],
  ])('answers %s (%s)', async (code, _what, retryAfter, message) => {
    const app = await createDispatchServer({ seed: {}, scryptCost: 1024 });
    try {
      app.get('/api/test/fail', async () => {
        // A plain Error with a `code` property has the shape in which both the pg driver and
        // Node's sockets report failures, so no real fault has to be provoked.
        throw Object.assign(new Error('database failure'), { code });
      });
      const answer = await app.inject({ method: 'GET', url: '/api/test/fail' });
      expect(answer.statusCode).toBe(retryAfter ? 503 : 500);
      expect(answer.headers['retry-after']).toBe(retryAfter ?? undefined);
      expect(answer.json()).toEqual({ message, error: message });
    } finally {
      await app.close();
    }
  });

  it('answers a timed-out connection attempt of the pool as busy', async () => {
    const app = await createDispatchServer({ seed: {}, scryptCost: 1024 });
    try {
      app.get('/api/test/fail', async () => {
        // Unlike the errors in the table, this one has no `code`; its message is all there is to
        // recognise it by.
        throw new Error('timeout exceeded when trying to connect');
      });
      const answer = await app.inject({ method: 'GET', url: '/api/test/fail' });
      expect([answer.statusCode, answer.headers['retry-after']]).toEqual([503, '1']);
    } finally {
      await app.close();
    }
  });
});

describe('statements run prepared', () => {
  // Asking for the name counts as a run, because `config` does the counting. Calling this helper
  // therefore moves a statement closer to being named.
  const named = (statements: Statements, sql: string) => statements.config(sql, []).name;

  it('names a statement once it has run often, with the same name for the same text', () => {
    const statements = new Statements();
    const sql = 'SELECT * FROM messages WHERE to_id = ? ORDER BY id DESC LIMIT ?';
    // Starts at 1, so it makes one call fewer than the threshold. With a threshold of 5, calls one
    // to four would stay unnamed and the call after the loop would be the fifth.
    for (let run = 1; run < PREPARE_AFTER_RUNS; run++)
      expect(named(statements, sql)).toBeUndefined();
    const name = named(statements, sql);
    // The letter and 32 hex digits make 33 characters, well within the 63 bytes Postgres keeps of
    // an identifier; a longer name would be cut and could collide.
    expect(name).toMatch(/^s[0-9a-f]{32}$/);
    expect(statements.config(sql, [1, 2])).toEqual({
      name,
      text: 'SELECT * FROM messages WHERE to_id = $1 ORDER BY id DESC LIMIT $2',
      values: [1, 2],
    });
    // A separate instance has its own counts yet must reach the same name, so the name has to
    // depend on the text and not on the order in which statements were seen.
    const other = new Statements();
    for (let run = 1; run < PREPARE_AFTER_RUNS; run++) named(other, sql);
    expect(named(other, sql)).toBe(name);
  });

  it('names no more than its limit, so texts that grow with their input stay unnamed', () => {
    const statements = new Statements();
    // Each text has one placeholder more than the one before: the first ends in `IN (?)`, the
    // third in `IN (?, ?, ?)`. All of them are distinct statements, 50 more than may be named.
    const lists = Array.from(
      { length: PREPARED_LIMIT + 50 },
      (_, i) =>
        `SELECT id FROM messages WHERE id IN (${Array.from({ length: i + 1 }, () => '?').join(', ')})`,
    );
    let names = 0;
    // The whole list is passed once per round, so the texts reach the threshold together in the
    // last round. Names are handed out in that round alone, and the count equals the number of
    // named texts instead of counting some twice.
    for (let run = 0; run < PREPARE_AFTER_RUNS; run++) {
      for (const sql of lists) if (named(statements, sql)) names += 1;
    }
    expect(names).toBe(PREPARED_LIMIT);
  });

  it('names nothing when preparing is off', () => {
    const statements = new Statements(false);
    // Twice the threshold, so a name that merely came late would be noticed too.
    for (let run = 0; run < PREPARE_AFTER_RUNS * 2; run++) {
      expect(named(statements, 'SELECT 1')).toBeUndefined();
    }
  });
});

describePostgres('prepared statements on Postgres', () => {
  it.each([
    [true, ['SELECT $1::int + 1 AS n']],
    [false, []],
  ])('prepare %s: the statements the connection keeps', async (prepare, kept) => {
    const name = freshName();
    const url = await createDatabase(admin(), name);
    // `pg_prepared_statements` shows just the statements of the session that reads it. With one
    // connection in the pool, the runs below and the query on the view share that session.
    const store = openPostgres(url, { max: 1, prepare });
    try {
      // Goes past the threshold, so the last runs execute the already prepared statement with new
      // values: run 0 gives 1, run 7 gives 8.
      for (let run = 0; run < PREPARE_AFTER_RUNS + 5; run++) {
        expect(await store.get('SELECT ?::int + 1 AS n', run)).toEqual({ n: run + 1 });
      }
      const rows = await store.all<{ statement: string }>(
        'SELECT statement FROM pg_prepared_statements ORDER BY statement',
      );
      // The query on the view is missing from its own result because it has run once, short of the
      // threshold. The kept text shows `$1` because placeholders are rewritten before the
      // statement is sent.
      expect(rows.map((r) => r.statement)).toEqual(kept);
    } finally {
      await store.close();
      await dropDatabase(admin(), name);
    }
  });
});

describePostgres('a table changed under prepared statements', () => {
  it.each([
    ['outside a transaction', (store: PostgresStore) => store.all('SELECT * FROM shapes')],
    ['in a transaction', (store: PostgresStore) => store.tx((q) => q.all('SELECT * FROM shapes'))],
  ])('%s: fails once, then runs on a fresh connection', async (_where, read) => {
    const name = freshName();
    const url = await createDatabase(admin(), name);
    // A single connection makes sure that the read after the ALTER meets the session holding the
    // outdated plan; a larger pool might hand out another one.
    const store = openPostgres(url, { max: 1 });
    try {
      await store.exec('CREATE TABLE shapes (id int); INSERT INTO shapes VALUES (1)');
      // One run more than the threshold, so the statement has been named and then used again by
      // that name before the table changes.
      for (let run = 0; run < PREPARE_AFTER_RUNS + 1; run++) await read(store);
      // Adding a column changes what `SELECT *` returns, and Postgres refuses to run a prepared
      // statement whose result type has changed. The first read afterwards therefore fails with
      // its "cached plan" error.
      await store.exec('ALTER TABLE shapes ADD COLUMN side int');
      await expect(read(store)).rejects.toThrow('cached plan');
      // Success here means the connection with the old plan was not used again, since it would go
      // on failing for as long as it kept the statement.
      expect(await read(store)).toEqual([{ id: 1, side: null }]);
    } finally {
      await store.close();
      await dropDatabase(admin(), name);
    }
  });
});

describePostgres('schema versions on Postgres', () => {
  it('applies each version once when several processes start on an empty database at once', async () => {
    const name = freshName();
    const url = databaseUrl(admin(), name);
    const pool = new pg.Pool({ connectionString: admin(), max: 1 });
    // The name is put into the text because Postgres takes no parameter for an identifier.
    // `freshName` yields just letters, digits and underscores, so the quoting holds.
    await pool.query(`CREATE DATABASE "${name}"`);
    const stores = Array.from({ length: 4 }, () => openPostgres(url));
    try {
      const applied = await Promise.all(stores.map((s) => s.migrate()));
      // Each of the four stores reports the full list of versions, including those that found the
      // work done, so this result alone does not show who applied what. The table check below
      // does: a version recorded twice would add a row.
      expect(applied).toEqual(stores.map(() => MIGRATIONS.map((m) => m.version)));
      expect(await stores[0].all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        MIGRATIONS.map((m) => ({ version: m.version })),
      );
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      // Sent through the admin pool, as a database cannot be dropped from a connection to itself.
      // FORCE ends sessions that are still open and would otherwise block the drop.
      await pool.query(`DROP DATABASE "${name}" WITH (FORCE)`);
      await pool.end();
    }
  });
});

describePostgres('a lock held by another session', () => {
  it('answers 503 with Retry-After once the lock has been waited for long enough', async () => {
    const name = freshName();
    const url = await createDatabase(admin(), name);
    const server = await startServer({ databaseUrl: url, postgres: { lockTimeoutMs: 100 } });
    // This client stands outside the server's pool, so its transaction stays open across the
    // requests and its lock works against them.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const disp = await dispatcherToken(server);
      const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      await other.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts with every other lock mode, plain reads included, and is held
      // until the transaction ends. Both sign-ins come earlier so that nothing but the send has to
      // wait.
      await other.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
      const send = await server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: anna.user.id, message: 'Под замком' },
      });
      expect(send.status).toBe(503);
      expect(send.headers.get('retry-after')).toBe('1');
      expect(send.body.message).toBe('Сервер занят, повторите попытку');
      await other.query('ROLLBACK');
      // The identical request passes after the ROLLBACK, which shows that the timeout left the
      // server and its connections usable.
      const again = await server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: anna.user.id, message: 'Под замком' },
      });
      expect(again.status).toBe(200);
    } finally {
      // Ended before the server closes: if an assertion failed while the lock was held, ending the
      // session rolls the transaction back and lets waiting statements go on.
      await other.end();
      await server.close();
      await dropDatabase(admin(), name);
    }
  });
});

describePostgres('rows locked by another session', () => {
  it('answer the live and kiosk polls at once and note what they saw once the lock is gone', async () => {
    const name = freshName();
    const url = await createDatabase(admin(), name);
    const server = await startServer({ databaseUrl: url, postgres: { lockTimeoutMs: 300 } });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const disp = await dispatcherToken(server);
      const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      const kiosk = await server.call('POST', '/api/driver-auth?action=login', {
        body: { employee_id: '1042', pin: '1234' },
      });
      await server.call('POST', '/api/dispatcher/kiosk/messages', {
        bearer: disp,
        body: { employeeId: '1042', text: 'Подъезжайте к депо' },
      });
      // Reads the columns directly, past anything the server may hold in memory. The values are
      // typed as strings, hence the `Number` calls further down.
      const stored = async () =>
        (
          await other.query(
            `SELECT (SELECT last_seen_at FROM users WHERE id = $1) AS seen,
                    (SELECT delivered_at FROM kiosk_messages LIMIT 1) AS delivered`,
            [anna.user.id],
          )
        ).rows[0] as { seen: string | null; delivered: string | null };
      await server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken });
      const before = await stored();
      expect(before.seen).not.toBeNull();

      // Moves the server's clock on by a minute, so that the next note of the driver's presence
      // differs from the one just stored and can be told from it.
      server.advance(60_000);
      await other.query('BEGIN');
      // FOR UPDATE holds back writers of these rows but not plain reads. The polls can thus build
      // their answers while the updates of `last_seen_at` and `delivered_at` have to wait.
      await other.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [anna.user.id]);
      await other.query('SELECT 1 FROM kiosk_messages FOR UPDATE');
      const [live, kioskPoll] = await Promise.all([
        server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken }),
        server.call('GET', '/api/driver-messages?since_id=0', {
          headers: { 'X-Auth-Token': kiosk.body.token },
        }),
      ]);
      expect([live.status, kioskPoll.status]).toEqual([200, 200]);
      // The answer already carries a delivery time although the locked row cannot have received it
      // yet; the last assertion compares the two.
      expect(kioskPoll.body.messages).toEqual([
        expect.objectContaining({ text: 'Подъезжайте к депо', deliveredAt: expect.any(String) }),
      ]);
      await other.query('COMMIT');

      // Written by a later try, without another poll.
      let after = await stored();
      // Looks up to 100 times, 50 ms apart, so for about five seconds, and stops once both columns
      // have changed. If either has not, the assertions below fail.
      for (let i = 0; i < 100 && (after.seen === before.seen || after.delivered === null); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        after = await stored();
      }
      expect(Number(after.seen)).toBe(Number(before.seen) + 60_000);
      // The column holds milliseconds and the answer a date string, so the string is parsed first.
      // Equality means the later write kept the moment told to the kiosk instead of its own time.
      expect(Number(after.delivered)).toBe(Date.parse(kioskPoll.body.messages[0].deliveredAt));
    } finally {
      await other.end();
      await server.close();
      await dropDatabase(admin(), name);
    }
  });
});

describePostgres('two server processes on one database', () => {
  let name: string;
  let one: TestServer;
  let two: TestServer;

  beforeEach(async () => {
    name = freshName();
    const url = await createDatabase(admin(), name);
    // One after the other: the second finds the seed the first has written.
    one = await startServer({ databaseUrl: url });
    two = await startServer({ databaseUrl: url });
  });

  afterEach(async () => {
    await one.close();
    await two.close();
    await dropDatabase(admin(), name);
  });

  it('stores a reply once when its retry with the same key comes through the other server', async () => {
    const disp = await dispatcherToken(one);
    const anna = await driverSession(one, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const question = await one.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Где вы?' },
    });
    const reply = (server: TestServer) =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        headers: { 'Idempotency-Key': 'reply-1' },
        body: { replyId: question.body.id, message: 'На конечной' },
      });
    // Both requests start together, so either server may be first to store the reply. The check is
    // just that the ids agree, not which server won.
    const [first, retry] = await Promise.all([reply(one), reply(two)]);
    expect(first.status).toBe(200);
    expect(retry.status).toBe(200);
    expect(retry.body.id).toBe(first.body.id);
    // The conversation settles it: a reply stored twice would show up as a third message.
    const window = await two.call('GET', `/api/dispatcher/messages?userId=${anna.user.id}`, {
      bearer: disp,
    });
    expect(window.body.messages.map((m: { message: string }) => m.message)).toEqual([
      'Где вы?',
      'На конечной',
    ]);
  });

  it('refuses on one server a session logged out through the other', async () => {
    const anna = await driverSession(one, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const list = (server: TestServer) =>
      server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken });
    // Establishes that the second server accepts this token while the session lives, so the 401
    // further down is due to the logout.
    expect((await list(two)).status).toBe(200);
    await two.call('POST', '/api/v1/auth/logout', { body: { refreshToken: anna.refreshToken } });
    expect((await list(one)).status).toBe(401);
    const disp = await dispatcherToken(two);
    // The same check in the other direction and for a dispatcher: signed in through `two`, logged
    // out through `one`, refused by `two`.
    await one.call('POST', '/api/dispatcher/logout', { bearer: disp });
    expect((await two.call('GET', '/api/dispatcher/me', { bearer: disp })).status).toBe(401);
  });

  it('lists on the console of one server the alarm raised through the other, at its next pull', async () => {
    const disp = await dispatcherToken(one);
    // The id travels as text in the header and the body, and the driver lookup at the end compares
    // it as text too.
    const driverId = String(
      (await driverSession(two, 'anna@test.ru', 'anna-pass', ['7', 'secret-7'])).user.id,
    );
    const alarms = async () =>
      (await one.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp })).body.alarms;
    // The first server lists its alarms before there are any, so an empty answer it remembered
    // would show up as a failure at the second pull.
    expect(await alarms()).toEqual([]);
    const raised = await two.call('POST', '/api/sos-call-signaling?action=dispatch_create', {
      headers: { 'X-User-Id': driverId, 'X-User-Role': 'driver' },
      body: { driverId, driverName: 'Анна', message: 'Нужна помощь' },
    });
    expect(raised.status).toBe(200);
    expect(await alarms()).toEqual([
      expect.objectContaining({ id: raised.body.id, message: 'Нужна помощь' }),
    ]);
    const drivers = await one.call('GET', '/api/dispatcher/drivers', { bearer: disp });
    expect(
      drivers.body.drivers.find((d: { id: number }) => String(d.id) === driverId),
    ).toMatchObject({ state: 'alarm', alarm: true });
  });

  it('checks at most the limit of 300 wrong PINs sent at once to both servers', async () => {
    // The spy still calls the real function. Both servers run in this process, so it counts the
    // checks of the two together.
    const verified = jest.spyOn(secrets, 'verifySecret');
    try {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          (i % 2 ? one : two).call('POST', '/api/driver-auth?action=login', {
            body: { employee_id: '1042', pin: String(1000 + i) },
          }),
        ),
      );
      const statuses: Record<number, number> = {};
      for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      // Five guesses per account and address in the window, whichever server took them.
      expect(statuses).toEqual({ 401: 5, 429: 295 });
      // The 295 refused attempts must be turned away before their PIN is checked: five calls for
      // 300 requests means the limit also spares the cost of hashing.
      expect(verified).toHaveBeenCalledTimes(5);
    } finally {
      verified.mockRestore();
    }
  });
});

describePostgres('the budget of unverified SOS signals on two servers', () => {
  it('admits no more alarms without a session than the budget, whichever server takes them', async () => {
    const name = freshName();
    const url = await createDatabase(admin(), name);
    // Both servers get the same budget of three in ten minutes. If each counted for itself, six
    // alarms could pass instead of three.
    const limit = { sosUnverifiedLimit: { count: 3, windowMs: 600_000 } };
    const one = await startServer({ databaseUrl: url, ...limit });
    const two = await startServer({ databaseUrl: url, ...limit });
    try {
      const driverId = String(
        (await driverSession(one, 'anna@test.ru', 'anna-pass', ['7', 'secret-7'])).user.id,
      );
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? one : two).call('POST', '/api/sos-call-signaling?action=dispatch_create', {
            // No session: each is a new alarm of its own key, counted against the address.
            headers: {
              'X-User-Id': driverId,
              'X-User-Role': 'driver',
              'Idempotency-Key': `alarm-${i}`,
            },
            body: { driverId, message: `Сигнал ${i}` },
          }),
        ),
      );
      // Which requests get through depends on timing, so just the totals are compared. Sorting
      // puts the 200s before the 429s, three and nine out of twelve.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([...Array(3).fill(200), ...Array(9).fill(429)]);
    } finally {
      await one.close();
      await two.close();
      await dropDatabase(admin(), name);
    }
  });
});

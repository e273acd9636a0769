/*
 * Checks what the HTTP API does when the database refuses work. The first suite runs a server
 * beside a second connection, `other`, that takes the write lock of the same file: writes must
 * fail quickly, reads must go on, and writes a poll can postpone must land later. The second suite
 * throws SQLite errors from a test route and checks the status, Retry-After header and body that
 * each code becomes. Every test of the first suite gets its own held database, which afterEach
 * closes.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import {
  dispatcherToken,
  driverSession,
  testSeed,
  type TestServer,
  serverBesideOtherProcess,
  type HeldDatabase,
} from '../test/harness';
import { createDispatchServer } from './app';
import { openDatabase } from './db';

describe('a database held by another process', () => {
  let held: HeldDatabase;
  let dir: string;
  let server: TestServer;
  let other: HeldDatabase['other'];

  beforeEach(async () => {
    held = await serverBesideOtherProcess();
    ({ server, other, dir } = held);
  });

  afterEach(() => held.close());

  it('answers writes with 503 and Retry-After while the lock is held, and serves reads', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const sent = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Где вы?' },
    });
    // A function, not a stored response, so the same reply can be sent once under the lock and
    // again after it.
    const reply = () =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        body: { replyId: sent.body.id, message: 'Еду' },
      });

    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything. In WAL mode
    // readers are not blocked by it, which is why the GET requests below can still expect 200. The
    // first message had to be sent before this point, since it is a write itself.
    other.exec('BEGIN IMMEDIATE');
    const busy = await reply();
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(busy.body).toEqual({
      message: 'Сервер занят, повторите попытку',
      error: 'Сервер занят, повторите попытку',
    });
    const toDriver = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Ответьте' },
    });
    expect(toDriver.status).toBe(503);

    // The live poll only reads (its last-seen write waits for a later poll).
    for (const path of [
      `/api/v1/messages/list?fromId=${anna.user.id}&limit=100&offset=0`,
      `/api/v1/messages/list?toId=${anna.user.id}&limit=100&offset=0`,
      '/api/v1/messages/pending',
    ]) {
      const answer = await server.call('GET', path, { bearer: anna.accessToken });
      expect(answer.status).toBe(200);
    }

    // Ending the empty transaction frees the lock, and the reply that got 503 now succeeds
    // unchanged.
    other.exec('COMMIT');
    expect((await reply()).status).toBe(200);
  });

  it('answers the kiosk poll while the lock is held and marks its messages delivered afterwards', async () => {
    const disp = await dispatcherToken(server);
    const kiosk = await server.call('POST', '/api/driver-auth?action=login', {
      body: { employee_id: '1042', pin: '1234' },
    });
    await server.call('POST', '/api/dispatcher/kiosk/messages', {
      bearer: disp,
      body: { employeeId: '1042', text: 'Подъезжайте к депо' },
    });
    // Reads the row through the second connection, so it shows what is committed in the file and
    // not what the server merely answered.
    const stored = () =>
      other.prepare('SELECT delivered_at FROM kiosk_messages').get() as {
        delivered_at: number | null;
      };

    other.exec('BEGIN IMMEDIATE');
    const poll = await server.call('GET', '/api/driver-messages?since_id=0', {
      headers: { 'X-Auth-Token': kiosk.body.token },
    });
    expect(poll.status).toBe(200);
    expect(poll.body.messages).toEqual([
      expect.objectContaining({ text: 'Подъезжайте к депо', deliveredAt: expect.any(String) }),
    ]);
    // The poll's answer already carries deliveredAt while the row is still null, because no one
    // else can write during the lock.
    expect(stored().delivered_at).toBeNull();
    other.exec('COMMIT');

    // Written on a later try, without another poll.
    for (let i = 0; i < 100 && stored().delivered_at === null; i++) {
      // At most 100 waits of 50 ms, so about five seconds before the assertion below fails.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The late write must store the time the driver was told, not the time at which the write
    // finally succeeded.
    expect(stored().delivered_at).toBe(Date.parse(poll.body.messages[0].deliveredAt));
  });

  it('writes the last-seen time of a polling driver at most every 30 seconds', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const poll = () => server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken });
    const lastSeen = async () =>
      (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.find(
        (d: { id: number }) => d.id === anna.user.id,
      ).lastSeenAt;

    await poll();
    const first = await lastSeen();
    expect(first).toEqual(expect.any(String));
    server.advance(29_000);
    await poll();
    expect(await lastSeen()).toBe(first);
    // 29,000 + 1,000 ms makes exactly 30,000 since the first write, so the limit itself already
    // counts as due.
    server.advance(1_000);
    await poll();
    expect(Date.parse(await lastSeen())).toBe(Date.parse(first) + 30_000);
  });

  it('reopens a WAL database with synchronous FULL', () => {
    const path = join(dir, 'again.sqlite');
    // The first open creates the file and leaves it in WAL mode; the settings under test are those
    // of the second open.
    openDatabase(path).close();
    const reopened = openDatabase(path);
    try {
      expect(reopened.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number, and 2 is FULL (1 would be NORMAL).
      expect(reopened.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      reopened.close();
    }
  });
});

describe('database failures as answers', () => {
  // Columns are the error code, the status, Retry-After in seconds and the message. Extended codes
  // such as SQLITE_BUSY_SNAPSHOT must be answered like their family. A constraint error is no
  // passing condition, so it gets 500 and, with null, no Retry-After.
  it.each([
    ['SQLITE_BUSY', 503, '1', 'Сервер занят, повторите попытку'],
    ['SQLITE_BUSY_SNAPSHOT', 503, '1', 'Сервер занят, повторите попытку'],
    ['SQLITE_LOCKED', 503, '1', 'Сервер занят, повторите попытку'],
    ['SQLITE_FULL', 503, '60', 'На сервере закончилось место'],
    ['SQLITE_IOERR_WRITE', 503, '30', 'Ошибка хранилища на сервере, повторите попытку позже'],
    ['SQLITE_READONLY', 503, '30', 'Ошибка хранилища на сервере, повторите попытку позже'],
    ['SQLITE_CONSTRAINT_UNIQUE', 500, null, 'Внутренняя ошибка сервера'],
  ])('answers %s with %i', async (code, status, retryAfter, message) => {
    const app = await createDispatchServer({ seed: testSeed, scryptCost: 1024 });
    try {
      // The route has to be added before inject, which makes Fastify ready; after that it accepts
      // no new routes.
      app.get('/api/test/fail', async () => {
        throw new Database.SqliteError('database failure', code);
      });
      const answer = await app.inject({ method: 'GET', url: '/api/test/fail' });
      expect(answer.statusCode).toBe(status);
      // A missing header reads as undefined, so the table's null is turned into that.
      expect(answer.headers['retry-after']).toBe(retryAfter ?? undefined);
      expect(answer.json()).toEqual({ message, error: message });
    } finally {
      await app.close();
    }
  });
});

/*
 * Runs a driver's message polls over HTTP against a server started anew for each test, and checks
 * when they are answered without reading messages or receipts. The first test carries one driver
 * through a fixed sequence: etags from an early poll become the If-None-Match of later ones, and
 * each step relies on the messages stored before it. Reads are observed by wrapping `all` on the
 * store classes, so an empty query list means that nothing was rebuilt through it. The second test
 * mixes callers in one burst to show that answers do not cross between sessions.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';
import { PostgresStore, SqliteStore } from './store';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(() => server.close());

/** The statements over messages and receipts run while `work` runs. */
async function listQueries(work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  // Patching the prototypes reaches the store instance the running server already holds, whichever
  // of the two classes it is.
  const spies = [SqliteStore, PostgresStore].map((store) => {
    // Taken before `spyOn` replaces the method; read afterwards, it would be the spy itself and
    // the call below would recurse.
    const all = store.prototype.all;
    return jest.spyOn(store.prototype, 'all').mockImplementation(function (
      this: SqliteStore & PostgresStore,
      sql: string,
      ...params: unknown[]
    ) {
      if (/FROM (messages|receipts)\b/.test(sql)) seen.push(sql.replace(/\s+/g, ' '));
      // A regular function with an explicit `this` is needed here: the original runs on the store
      // instance that was called, which an arrow function would lose.
      return all.call(this, sql, ...params) as never;
    });
  });
  try {
    await work();
  } finally {
    // Restored even when `work` throws, or the next call would wrap an already wrapped method and
    // record into both lists.
    for (const spy of spies) spy.mockRestore();
  }
  return seen;
}

describe('the live poll and the driver’s change mark', () => {
  it('answers an unchanged poll that names its copy without building its lists, and builds them again after every change', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const me = anna.user.id;
    const paths = [
      `/api/v1/messages/list?fromId=${me}&limit=100&offset=0`,
      `/api/v1/messages/list?toId=${me}&limit=100&offset=0`,
      '/api/v1/messages/pending',
    ];
    // Answers and tags share the index of `paths`: 0 is sent by the driver, 1 sent to the driver,
    // 2 pending. A missing tag sends no header, so `poll()` asks for full bodies.
    const poll = (tags: (string | null)[] = []) =>
      Promise.all(
        paths.map((path, i) =>
          server.call('GET', path, {
            bearer: anna.accessToken,
            headers: tags[i] ? { 'If-None-Match': tags[i]! } : {},
          }),
        ),
      );
    const send = (message: string) =>
      server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: me, message },
      });

    const first = (await send('Первое')).body;
    const built = await poll();
    expect(built.map((a) => a.body.messages.length)).toEqual([0, 1, 1]);

    // Only a digest of each answer is kept: a poll that holds no copy gets it built again.
    let again: Awaited<ReturnType<typeof poll>> = [];
    expect(await listQueries(async () => (again = await poll()))).not.toEqual([]);
    expect(again.map((a) => a.body)).toEqual(built.map((a) => a.body));
    const tags = built.map((a) => a.headers.get('etag'));
    let unchanged: Awaited<ReturnType<typeof poll>> = [];
    expect(await listQueries(async () => (unchanged = await poll(tags)))).toEqual([]);
    expect(unchanged.map((a) => a.status)).toEqual([304, 304, 304]);

    // A new message, a delivered report, the driver's answer and the desk's receipt of it each
    // show at the next poll.
    await send('Второе');
    let withSecond: Awaited<ReturnType<typeof poll>> = [];
    expect(await listQueries(async () => (withSecond = await poll(tags)))).not.toEqual([]);
    // The second message is addressed to the driver, so the list of the driver's own messages is
    // still empty and its old tag still matches, although the lists were read again.
    expect(withSecond.map((a) => a.status)).toEqual([304, 200, 200]);
    expect(withSecond[2].body.messages.map((m: { message: string }) => m.message)).toEqual([
      'Первое',
      'Второе',
    ]);

    await server.call('POST', '/api/v1/messages/report/delivered', {
      bearer: anna.accessToken,
      body: { messageIds: [first.id] },
    });
    const delivered = await poll();
    expect(delivered[2].body.messages.map((m: { id: number }) => m.id)).not.toContain(first.id);
    expect(
      delivered[1].body.messages.find((m: { id: number }) => m.id === first.id).receivers,
    ).toEqual([{ toId: me, deviceId: '7', status: 'delivered' }]);

    const answer = await server.call('POST', '/api/v1/messages/reply', {
      bearer: anna.accessToken,
      body: { replyId: first.id, message: 'Понял' },
    });
    const own = async () => (await poll())[0].body.messages;
    expect((await own()).map((m: { receivers: { status: string }[] }) => m.receivers)).toEqual([
      [expect.objectContaining({ status: 'pending' })],
    ]);
    // This read has an effect: listing the conversation at the desk turns the receipt of the
    // driver's answer from pending to delivered.
    await server.call('GET', `/api/dispatcher/messages?userId=${me}`, { bearer: disp });
    expect((await own()).find((m: { id: number }) => m.id === answer.body.id).receivers).toEqual([
      expect.objectContaining({ status: 'delivered' }),
    ]);
  });
});

describe('polls sent at once', () => {
  it('each get their own driver’s answer, and a revoked session is refused among them', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const boris = await driverSession(server, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
    for (const [driver, message] of [
      [anna, 'Анне'],
      [boris, 'Борису'],
    ] as const) {
      await server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: driver.user.id, message },
      });
    }
    // A second session of the same driver on the same device. Logging it out must leave the first
    // one working, which the 200 answers for `anna` below prove.
    const gone = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    await server.call('POST', '/api/v1/auth/logout', { body: { refreshToken: gone.refreshToken } });

    const callers = [anna, boris, gone, anna, boris, gone, anna, boris, gone];
    const answers = await Promise.all(
      callers.map((c) => server.call('GET', '/api/v1/messages/pending', { bearer: c.accessToken })),
    );
    // `Promise.all` keeps the order of `callers`, so position decides whose text or refusal is
    // expected, whatever order the answers arrived in.
    expect(
      answers.map((a) =>
        a.status === 200 ? a.body.messages.map((m: { message: string }) => m.message) : a.status,
      ),
    ).toEqual([['Анне'], ['Борису'], 401, ['Анне'], ['Борису'], 401, ['Анне'], ['Борису'], 401]);
  });
});

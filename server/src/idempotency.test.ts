/*
 * Checks the Idempotency-Key rules over HTTP on a fresh server for each test. The setup signs in a
 * dispatcher and a driver and stores one dispatcher message, whose id the driver's replies need. A
 * table pairs each kind of write with a way to count what was stored, so the same tests run on
 * every kind. The last suite uses the driver's reply alone to cover separate callers, field order,
 * malformed keys and refused writes.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;
let anna: Awaited<ReturnType<typeof driverSession>>;
let dispatcherMessageId: number;

beforeEach(async () => {
  // Sessions outlive the day a key is kept, so the clock can pass it.
  server = await startServer({ accessTtlS: 3 * 24 * 3600, dispatcherTtlS: 3 * 24 * 3600 });
  disp = await dispatcherToken(server);
  anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
  const sent = await server.call('POST', '/api/dispatcher/messages', {
    bearer: disp,
    body: { toId: anna.user.id, message: 'Где вы?' },
  });
  dispatcherMessageId = sent.body.id;
});

afterEach(() => server.close());

/**
 * `send` without a key leaves the header out. `count` reads back through the API, so a second
 * stored copy shows even when the answers look alike.
 */
type Write = {
  send: (key: string | undefined, text: string) => ReturnType<TestServer['call']>;
  count: () => Promise<number>;
};

/**
 * The table is built when the module loads, before `beforeEach` has set the server and tokens; the
 * closures read those variables when a test calls them.
 */
const writes: [string, () => Write][] = [
  [
    'the live reply',
    () => ({
      send: (key, text) =>
        server.call('POST', '/api/v1/messages/reply', {
          bearer: anna.accessToken,
          headers: key ? { 'Idempotency-Key': key } : {},
          body: { replyId: dispatcherMessageId, message: text },
        }),
      count: async () =>
        (
          await server.call('GET', `/api/v1/messages/list?fromId=${anna.user.id}`, {
            bearer: anna.accessToken,
          })
        ).body.messages.length,
    }),
  ],
  [
    'the dispatcher message',
    () => ({
      send: (key, text) =>
        server.call('POST', '/api/dispatcher/messages', {
          bearer: disp,
          headers: key ? { 'Idempotency-Key': key } : {},
          body: { toId: anna.user.id, message: text },
        }),
      count: async () =>
        (
          await server.call('GET', `/api/dispatcher/messages?userId=${anna.user.id}`, {
            bearer: disp,
          })
        ).body.messages.length,
    }),
  ],
  [
    'the SOS alarm signal',
    () => ({
      send: (key, text) =>
        server.call('POST', '/api/sos-call-signaling?action=dispatch_create', {
          headers: {
            'X-User-Id': String(anna.user.id),
            'X-User-Role': 'driver',
            ...(key ? { 'Idempotency-Key': key } : {}),
          },
          body: { driverId: String(anna.user.id), driverName: 'Анна', message: text },
        }),
      count: async () =>
        (await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp })).body.alarms
          .length,
    }),
  ],
];

describe.each(writes)('Idempotency-Key on %s', (_name, make) => {
  it('answers a repeat with the first result and stores once', async () => {
    const write = make();
    // Tests compare with a count taken beforehand, as the setup has already stored a message.
    const before = await write.count();
    const first = await write.send('cli_1_00000001', 'Еду');
    expect(first.status).toBe(200);
    // Sent together, not in turn. The first write has finished by then, so its record exists and
    // all three must be answered from it.
    const repeats = await Promise.all([1, 2, 3].map(() => write.send('cli_1_00000001', 'Еду')));
    for (const repeat of repeats) {
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(first.body);
      expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    }
    expect(await write.count()).toBe(before + 1);
  });

  it('refuses another body under the same key', async () => {
    const write = make();
    await write.send('cli_1_00000002', 'Еду');
    // Counted after the first write, so an equal count at the end means the refused one added
    // nothing.
    const before = await write.count();
    const other = await write.send('cli_1_00000002', 'Стою');
    // The stored fingerprint covers the body, so "Стою" does not match the hash recorded for
    // "Еду".
    expect(other.status).toBe(422);
    expect(other.body.message).toMatch(/Idempotency-Key уже использован/);
    expect(await write.count()).toBe(before);
  });

  it('writes every time without a key, and anew once a key is a day old', async () => {
    const write = make();
    const before = await write.count();
    await write.send(undefined, 'Еду');
    await write.send(undefined, 'Еду');
    await write.send('cli_1_00000003', 'Еду');
    // A record counts while `created_at > now - 24 h`, so it is already stale at exactly 24 hours;
    // the extra millisecond steps past that edge.
    server.advance(24 * 3600 * 1000 + 1);
    const late = await write.send('cli_1_00000003', 'Еду');
    expect(late.headers.get('idempotent-replayed')).toBeNull();
    // Two writes without a key, one with it, and one more after the record went stale make four.
    expect(await write.count()).toBe(before + 4);
  });
});

describe('Idempotency-Key', () => {
  it('keeps the keys of different callers apart', async () => {
    const boris = await driverSession(server, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
    const toBoris = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: boris.user.id, message: 'А вы?' },
    });
    const reply = (token: string, replyId: number) =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: token,
        headers: { 'Idempotency-Key': 'same-key' },
        body: { replyId, message: 'Еду' },
      });
    const a = await reply(anna.accessToken, dispatcherMessageId);
    const b = await reply(boris.accessToken, toBoris.body.id);
    expect(b.body.id).not.toBe(a.body.id);
    // If the lookup ignored the caller, this reply would meet Anna's record, and its different
    // `replyId` would bring a 422 without `fromId`.
    expect(b.body.fromId).toBe(boris.user.id);
  });

  it('treats the same body with its fields in another order as a repeat', async () => {
    // Sends the text as written, so the field order reaches the server. `canonical` sorts the keys
    // before hashing, and both texts get one fingerprint.
    const raw = (text: string) =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        headers: { 'Idempotency-Key': 'order-key' },
        raw: text,
      });
    const first = await raw(`{"replyId":${dispatcherMessageId},"message":"Еду"}`);
    const second = await raw(`{"message":"Еду","replyId":${dispatcherMessageId}}`);
    expect(second.body).toEqual(first.body);
  });

  // The pattern takes 1 to 200 characters from \x21 to \x7e: the empty key is too short, a space
  // is \x20 and so just outside, and 201 is one too long.
  it.each([[''], ['two words'], ['x'.repeat(201)]])('refuses the key %j', async (key) => {
    const answer = await server.call('POST', '/api/v1/messages/reply', {
      bearer: anna.accessToken,
      headers: { 'Idempotency-Key': key },
      body: { replyId: dispatcherMessageId, message: 'Еду' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/Idempotency-Key/);
  });

  it('stores nothing for a refused write, so its retry can succeed', async () => {
    const reply = (replyId: number) =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        headers: { 'Idempotency-Key': 'retry-key' },
        body: { replyId, message: 'Еду' },
      });
    // The 404 is thrown inside the transaction before the key is inserted. Had a record been kept,
    // the next call, with another `replyId`, would get 422.
    expect((await reply(999_999)).status).toBe(404);
    expect((await reply(dispatcherMessageId)).status).toBe(200);
  });
});

/*
 * Runs SOS calls and alarms from both ends: the driver's signalling route and the dispatcher's
 * console routes. The first group shares one server, so its calls pile up from test to test and
 * are looked up by `callId`. The second group starts a server of its own for each test, with a
 * limit of three unverified signals a minute, and covers verification, limits, retries, list order
 * and stored positions. The clock moves only where a test advances it, so the order of requests
 * decides what is newest.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;
let driverId: string;

// Started once for the group below. The tests can share it because none of them counts the calls
// or relies on an empty list.
beforeAll(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
  driverId = String(
    (await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7'])).user.id,
  );
});

afterAll(() => server.close());

const driverHeaders = (id: string) => ({ 'X-User-Id': id, 'X-User-Role': 'driver' });
const SOS = '/api/sos-call-signaling';

/**
 * The headers follow `id` unless given, so `create('424242')` names the same unknown driver in
 * both places, while passing `driverHeaders('999')` makes header and body disagree.
 */
function create(id = driverId, headers = driverHeaders(id)) {
  return server.call('POST', `${SOS}?action=create`, {
    headers,
    body: {
      driverId: id,
      driverName: 'Анна Водителева',
      vehicleNumber: 'А-100',
      routeNumber: '5',
      offer: { type: 'offer', sdp: '' },
    },
  });
}

const poll = (callId: string) =>
  server.call('GET', `${SOS}?action=poll&callId=${encodeURIComponent(callId)}`);

describe('SOS call', () => {
  it('runs a call: create, driver candidates, dispatcher answer and candidates, end', async () => {
    const created = await create();
    expect(created.status).toBe(200);
    const { callId } = created.body;
    expect(callId).toMatch(/^[0-9a-f]{32}$/);
    // An exact match: while the call rings, the reply has no `answer` and no `dispatcherName`.
    expect((await poll(callId)).body).toEqual({ status: 'ringing', dispatcherCandidates: [] });

    const ice = await server.call('POST', `${SOS}?action=ice`, {
      body: {
        callId,
        side: 'driver',
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' },
      },
    });
    expect(ice.status).toBe(200);

    // The console answers from the call's own record, which carries the driver's candidates.
    const ringing = await server.call('GET', `/api/dispatcher/sos/calls/${callId}`, {
      bearer: disp,
    });
    expect(ringing.body).toMatchObject({
      callId,
      driverId,
      driverName: 'Анна Водителева',
      status: 'ringing',
      driverCandidates: [{ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' }],
    });

    const answered = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
      body: { dispatcherName: 'Дина', sdp: 'v=0' },
    });
    expect(answered.body.status).toBe('answered');
    // Sent one after the other, because the driver's poll must return them in the order they
    // arrived. A candidate is passed on as it was given, here a plain string and above an object.
    for (const candidate of ['c1', 'c2']) {
      await server.call('POST', `/api/dispatcher/sos/calls/${callId}/candidates`, {
        bearer: disp,
        body: { candidate },
      });
    }
    expect((await poll(callId)).body).toEqual({
      status: 'answered',
      answer: { type: 'answer', sdp: 'v=0' },
      dispatcherName: 'Дина',
      dispatcherCandidates: ['c1', 'c2'],
    });
    // A call can be answered once. A second answer gets 409, so it cannot replace the description
    // the driver may already have picked up.
    const twice = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
      body: {},
    });
    expect(twice.status).toBe(409);

    const ended = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/end`, {
      bearer: disp,
    });
    expect(ended.body.status).toBe('ended');
    // An ended call can still be polled, which is how the tablet learns that the dispatcher hung
    // up.
    expect((await poll(callId)).body.status).toBe('ended');
  });

  it('names the answering dispatcher when the answer gives no name, and ends on the driver’s hang-up', async () => {
    const { callId } = (await create()).body;
    // Sent without a body, so the name must come from the dispatcher's account: «Дина Диспетчер»,
    // not the «Дина» given in the test above.
    await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, { bearer: disp });
    expect((await poll(callId)).body).toMatchObject({
      dispatcherName: 'Дина Диспетчер',
      answer: { sdp: '' },
    });
    // The driver's `reason` is what the console later shows as `endReason`.
    const hangup = await server.call('POST', `${SOS}?action=hangup`, {
      body: { callId, reason: 'done' },
    });
    expect(hangup.status).toBe(200);
    const calls = await server.call('GET', '/api/dispatcher/sos/calls', { bearer: disp });
    expect(calls.body.calls.find((c: { callId: string }) => c.callId === callId)).toMatchObject({
      status: 'ended',
      endReason: 'done',
    });
    // Once the call has ended, candidates are refused with 409 rather than quietly added.
    const late = await server.call('POST', `${SOS}?action=ice`, {
      body: { callId, side: 'driver', candidate: 'x' },
    });
    expect(late.status).toBe(409);
  });

  // The cases are functions because the table is built before `beforeAll` has run. `driverId` is
  // still undefined then and is read only when `attempt` is called.
  it.each([
    ['another driver’s id in the header', () => create(driverId, driverHeaders('999'))],
    [
      'no driver role',
      () => create(driverId, { 'X-User-Id': driverId, 'X-User-Role': 'dispatcher' }),
    ],
    ['an unknown driver', () => create('424242')],
  ])('refuses a call with %s', async (_case, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // Kiosk drivers have ids such as `d-1042`, so a driver's id cannot be assumed to be a number.
  it('accepts a call from a demo kiosk driver', async () => {
    expect((await create('d-1042')).status).toBe(200);
  });

  // The form of the id is checked first: 32 hex digits that match no call give 404, while `nope`
  // cannot be an id at all and gives 400.
  it.each([
    ['an unknown call', 'f'.repeat(32), 404],
    ['a malformed id', 'nope', 400],
  ])('answers a poll for %s', async (_case, callId, status) => {
    expect((await poll(callId)).status).toBe(status);
  });

  it('records an alarm signal for the dispatcher', async () => {
    const signal = await server.call('POST', `${SOS}?action=dispatch_create`, {
      headers: driverHeaders(driverId),
      body: {
        driverId,
        driverName: 'Анна',
        vehicleNumber: 'А-100',
        routeNumber: '5',
        message: 'Нужна помощь',
      },
    });
    expect(signal.status).toBe(200);
    const alarms = await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp });
    // The earlier tests in this group made calls and no alarms, so the first entry is the one just
    // sent.
    expect(alarms.body.alarms[0]).toMatchObject({
      driverId,
      message: 'Нужна помощь',
      createdAt: expect.any(String),
    });
  });
});

describe('SOS callers and the console’s lists', () => {
  let own: TestServer;
  let ownDisp: string;
  let anna: Awaited<ReturnType<typeof driverSession>>;
  let boris: Awaited<ReturnType<typeof driverSession>>;
  // Small enough to reach in a few requests: the fourth unverified alarm from one address within a
  // minute is refused.
  const limit = { count: 3, windowMs: 60_000 };

  beforeEach(async () => {
    own = await startServer({ sosUnverifiedLimit: limit });
    ownDisp = await dispatcherToken(own);
    anna = await driverSession(own, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    boris = await driverSession(own, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
  });
  afterEach(() => own.close());

  // Unverified unless `headers` brings a credential. `extra` is spread last into the body, which
  // is how the position cases add their fields.
  const alarm = (id: string, headers: Record<string, string> = {}, extra = {}) =>
    own.call('POST', `${SOS}?action=dispatch_create`, {
      headers: { ...driverHeaders(id), ...headers },
      body: { driverId: id, driverName: 'Анна', message: 'SOS', ...extra },
    });
  const call = (id: string, headers: Record<string, string> = {}) =>
    own.call('POST', `${SOS}?action=create`, {
      headers: { ...driverHeaders(id), ...headers },
      body: { driverId: id, driverName: 'Анна', offer: { type: 'offer', sdp: '' } },
    });
  const alarms = async () =>
    (await own.call('GET', '/api/dispatcher/sos/alarms', { bearer: ownDisp })).body.alarms;
  const calls = async () =>
    (await own.call('GET', '/api/dispatcher/sos/calls', { bearer: ownDisp })).body.calls;
  // Logs the demo driver in at the kiosk and returns the token that goes into `X-Auth-Token`. This
  // is the login for `d-1042`.
  const kioskToken = async () =>
    (
      await own.call('POST', '/api/driver-auth/?action=login', {
        body: { employee_id: '1042', pin: '1234' },
      })
    ).body.token as string;

  it('marks a call and an alarm verified only when the credential names that very driver', async () => {
    const id = String(anna.user.id);
    const cases: [string, Record<string, string>, boolean][] = [
      ['the driver’s own access token', { Authorization: `Bearer ${anna.accessToken}` }, true],
      ['another driver’s token', { Authorization: `Bearer ${boris.accessToken}` }, false],
      ['a made-up token', { Authorization: 'Bearer 0123456789abcdef' }, false],
      ['no credential', {}, false],
    ];
    // Three of the four cases are unverified, which just fits the limit of three. Alarms and calls
    // have separate budgets, so sending both in one loop is fine; one more unverified case would
    // get 429.
    for (const [, headers] of cases) {
      expect((await alarm(id, headers)).status).toBe(200);
      expect((await call(id, headers)).status).toBe(200);
    }
    // The lists run from newest to oldest, so the order sent, true, false, false, false, is turned
    // round to false, false, false, true. The sort below then moves the verified entry to the
    // front.
    const expected = cases.map(([, , verified]) => verified).reverse();
    // Open entries list verified ones first; within each group the newest first.
    const sorted = [...expected].sort((a, b) => Number(b) - Number(a));
    expect((await alarms()).map((a: { verified: boolean }) => a.verified)).toEqual(sorted);
    expect((await calls()).map((c: { verified: boolean }) => c.verified)).toEqual(sorted);
  });

  it('verifies a demo kiosk driver by the session token', async () => {
    const token = await kioskToken();
    expect((await alarm('d-1042', { 'X-Auth-Token': token })).status).toBe(200);
    // A token that matches no session does not block the alarm; it is stored as unverified.
    expect((await alarm('d-1042', { 'X-Auth-Token': 'stale' })).status).toBe(200);
    // The unverified alarm is the newer one, so this order also shows that verified entries come
    // first.
    expect((await alarms()).map((a: { verified: boolean }) => a.verified)).toEqual([true, false]);
  });

  it('limits unverified signals per address, never the verified ones, and lets them through again later', async () => {
    const id = String(anna.user.id);
    for (let i = 0; i < limit.count; i++) expect((await alarm(id)).status).toBe(200);
    const refused = await alarm(id);
    expect(refused.status).toBe(429);
    // The clock has not moved since the first alarm, so the whole window of 60,000 ms is still
    // ahead.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.body.message).toMatch(/неподтверждённых сигналов/);
    // Calls are counted apart from alarms, and a real driver's alarm always gets through.
    expect((await call(id)).status).toBe(200);
    expect((await alarm(id, { Authorization: `Bearer ${anna.accessToken}` })).status).toBe(200);
    // One millisecond past the window, so the first three alarms no longer count.
    own.advance(limit.windowMs + 1);
    expect((await alarm(id)).status).toBe(200);
  });

  it('answers the retries of a stored unverified alarm with its answer, past the limit too', async () => {
    const id = String(anna.user.id);
    const keyed = (key: string) => alarm(id, { 'Idempotency-Key': key });
    const first = await keyed('alarm-1');
    // `alarm-2` and `alarm-3` use up the rest of the budget, so the new key that follows is
    // refused.
    for (let i = 1; i < limit.count; i++) expect((await keyed(`alarm-${i + 1}`)).status).toBe(200);
    expect((await keyed('alarm-new')).status).toBe(429);
    // The first answer was lost: its retries, however many, get what was stored.
    for (let i = 0; i < 3; i++) {
      // The budget is still spent here, so a stored answer has to be found before the limit is
      // applied. Otherwise a driver whose reply was lost would get 429 for an alarm that was in
      // fact recorded.
      const retry = await keyed('alarm-1');
      expect(retry.status).toBe(200);
      expect(retry.headers.get('idempotent-replayed')).toBe('true');
      expect(retry.body).toEqual(first.body);
    }
    // Three alarms stored: neither the refused key nor the three retries added one.
    expect(await alarms()).toHaveLength(limit.count);
  });

  it('lists every open call first, however many ended calls there are', async () => {
    // The session keeps these 106 calls clear of the limit of three unverified ones.
    const bearerOf = { Authorization: `Bearer ${anna.accessToken}` };
    const first = (await call(String(anna.user.id), bearerOf)).body.callId;
    for (let i = 0; i < 105; i++) {
      const { callId } = (await call(String(anna.user.id), bearerOf)).body;
      await own.call('POST', `${SOS}?action=hangup`, { body: { callId } });
    }
    const listed = await calls();
    expect(listed[0]).toMatchObject({ callId: first, status: 'ringing' });
    // The one open call plus 100 ended ones; five of the 105 ended calls are left out. Were the
    // list simply cut to the newest 100, the open call, made first, would be missing.
    expect(listed).toHaveLength(101);
    expect(listed.slice(1).every((c: { status: string }) => c.status === 'ended')).toBe(true);
  });

  const unknown = { positionUnknown: true };
  // A row holds a name, the fields sent and the fields that must be stored. Latitude and longitude
  // count only as numbers in range: 91 or the text '56.8' makes the position unknown, and the
  // accuracy goes with it. A valid position wins over a stray unknown mark. A bad `positionAt` or
  // an unrecognised reason is dropped by itself, and the alarm is still accepted.
  it.each([
    [
      'a full position',
      { lat: 56.8587, lon: 35.9176, accuracy: 12.5, positionAt: '2026-03-01T07:59:30.000Z' },
      { lat: 56.8587, lon: 35.9176, accuracy: 12.5, positionAt: '2026-03-01T07:59:30.000Z' },
    ],
    [
      'a position without accuracy',
      { lat: -33.9, lon: 151.2, positionAt: 'потом' },
      { lat: -33.9, lon: 151.2 },
    ],
    [
      'a position and a stray unknown mark',
      { lat: 56.8, lon: 35.9, positionUnknown: true, positionReason: 'off' },
      { lat: 56.8, lon: 35.9 },
    ],
    ['no position', {}, unknown],
    [
      'no position and the tablet’s reason',
      { positionUnknown: true, positionReason: 'denied' },
      { ...unknown, positionReason: 'denied' },
    ],
    ['a reason nobody knows', { positionUnknown: true, positionReason: '<b>где-то</b>' }, unknown],
    ['a reason that is no text', { positionReason: 5 }, unknown],
    ['a latitude out of range', { lat: 91, lon: 10, accuracy: 5 }, unknown],
    ['a position given as text', { lat: '56.8', lon: '35.9' }, unknown],
  ])(
    'stores an alarm with %s, and only what is a position or why there is none',
    async (_, sent, stored) => {
      expect((await alarm(String(anna.user.id), {}, sent)).status).toBe(200);
      const [saved] = await alarms();
      const { lat, lon, accuracy, positionAt, positionUnknown, positionReason } = saved;
      // Drops the fields the server left out. A field stored as null would stay and fail the
      // comparison, so a rejected value has to be absent, not emptied.
      const kept = Object.fromEntries(
        Object.entries({ lat, lon, accuracy, positionAt, positionUnknown, positionReason }).filter(
          ([, v]) => v !== undefined,
        ),
      );
      expect(kept).toEqual(stored);
      // Whatever happens to the position, the message itself must arrive unchanged.
      expect(saved.message).toBe('SOS');
    },
  );
});

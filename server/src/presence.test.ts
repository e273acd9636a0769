/*
 * Pins down how a driver's state is worked out and how polls and break reports change it. The
 * first group calls driverState with plain values; the others go through HTTP, where a driver
 * session polls or reports and the dispatcher's driver list shows the result. Time moves only
 * through server.advance, so ages and break ends are exact. The last group holds the SQLite write
 * lock from a second connection to separate requests that can do without a write from those that
 * cannot.
 */
import { ANNA, deskSeed, DEVICE_7 } from '../test/desk-seed';
import {
  dispatcherToken,
  driverSession,
  startServer,
  type TestServer,
  describeSqlite,
  serverBesideOtherProcess,
  type HeldDatabase,
} from '../test/harness';
import { driverState } from './presence';

const T = Date.parse('2026-03-01T08:00:00.000Z');

describe('driver state', () => {
  // Both arguments are seconds relative to T: the poll lies that far back, the break ends that far
  // ahead, and a negative value ends it in the past. A null poll makes driverState count from
  // startedAt, which is why that case below expects 3600.
  const shift = (pollAgoS: number | null, breakInS: number | null = null) => ({
    startedAt: T - 3600_000,
    lastPollAt: pollAgoS === null ? null : T - pollAgoS * 1000,
    breakUntil: breakInS === null ? null : T + breakInS * 1000,
  });
  // The cases walk down the order of urgency and sit on both sides of the 15 s limit: 14,999 ms of
  // silence is still on_shift, 15,000 ms is no_signal. The silence is worked out apart from the
  // state, so an alarm on a tablet silent for 60 s still reports 60.
  it.each([
    ['an open alarm over everything', true, true, shift(60), 'alarm', 60],
    ['an alarm off shift', true, false, null, 'alarm', null],
    ['a ringing call', false, true, shift(1), 'calling', null],
    ['a poll 14 s ago', false, false, shift(14), 'on_shift', null],
    ['a poll 14.999 s ago', false, false, shift(14.999), 'on_shift', null],
    ['a poll 15 s ago', false, false, shift(15), 'no_signal', 15],
    ['a silent tablet on a break', false, false, shift(40, 300), 'no_signal', 40],
    ['a break under way', false, false, shift(2, 300), 'break', null],
    ['a break that has run out', false, false, shift(2, -1), 'on_shift', null],
    ['a shift without a poll, started an hour ago', false, false, shift(null), 'no_signal', 3600],
    ['no open shift', false, false, null, 'off_shift', null],
  ])('gives %s', (_case, alarm, calling, open, state, noSignalForS) => {
    expect(driverState({ now: T, alarm, calling, shift: open })).toEqual({ state, noSignalForS });
  });
});

describe('presence from the tablet’s poll', () => {
  let server: TestServer;
  let disp: string;
  beforeEach(async () => {
    server = await startServer({ seed: deskSeed });
    disp = await dispatcherToken(server);
  });
  afterEach(() => server.close());

  // Looks the driver up as the console does, by the e-mail in ANNA[0]; ANNA[1] is the password. A
  // driver missing from the list gives undefined, which fails the expectations that follow.
  const anna = async () =>
    (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.find(
      (d: { email: string }) => d.email === ANNA[0],
    );

  // Whole seconds are rounded down, so 61,500 ms of silence shows as 61.
  it.each([
    [0, 'on_shift', null],
    [14_000, 'on_shift', null],
    [14_999, 'on_shift', null],
    [15_000, 'no_signal', 15],
    [61_500, 'no_signal', 61],
  ])('shows a shift whose tablet last polled %i ms ago as %s', async (ageMs, state, seconds) => {
    const session = await driverSession(server, ...ANNA, DEVICE_7);
    await server.call('GET', '/api/v1/messages/pending', { bearer: session.accessToken });
    server.advance(ageMs);
    expect(await anna()).toMatchObject({ state, noSignalForS: seconds });
  });

  it('writes the poll time at most once per 5 s, and a poll after a silence clears it', async () => {
    const session = await driverSession(server, ...ANNA, DEVICE_7);
    // Read before the first poll: opening the shift already sets a poll time, so a new shift
    // doesn't start out as no_signal.
    const started = (await anna()).shift.lastPollAt;
    expect(started).toBe('2026-03-01T08:00:00.000Z');
    // Each advance adds to the one before. At 3 s the noted time is too recent to rewrite; at 5 s
    // the gap is exactly the limit and is written; at 6 s only 1 s has passed since that write; at
    // 36 s the gap is 31 s, long enough for no_signal, and the poll brings the shift back to
    // on_shift.
    const steps: [number, string][] = [
      [3_000, '2026-03-01T08:00:00.000Z'],
      [2_000, '2026-03-01T08:00:05.000Z'],
      [1_000, '2026-03-01T08:00:05.000Z'],
      [30_000, '2026-03-01T08:00:36.000Z'],
    ];
    for (const [advance, noted] of steps) {
      server.advance(advance);
      const poll = await server.call('GET', '/api/v1/messages/pending', {
        bearer: session.accessToken,
      });
      expect(poll.status).toBe(200);
      const listed = await anna();
      expect(listed.shift.lastPollAt).toBe(noted);
      expect(listed.state).toBe('on_shift');
    }
  });
});

describe('break report', () => {
  let server: TestServer;
  let disp: string;
  beforeEach(async () => {
    server = await startServer({ seed: deskSeed });
    disp = await dispatcherToken(server);
  });
  afterEach(() => server.close());

  // Without a key the Idempotency-Key header is left out altogether, and an undefined bearer sends
  // the report with no session.
  const report = (bearer: string | undefined, body: unknown, key?: string) =>
    server.call('POST', '/api/v1/shifts/break', {
      bearer,
      body,
      headers: key ? { 'Idempotency-Key': key } : {},
    });
  const annaListed = async () =>
    (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.find(
      (d: { email: string }) => d.email === ANNA[0],
    );

  it('stores a break once when the report is repeated after its answer was lost, and its end', async () => {
    const session = await driverSession(server, ...ANNA, DEVICE_7);
    const start = { state: 'started', minutes: 10 };
    const first = await report(session.accessToken, start, 'break-1');
    expect(first).toMatchObject({ status: 200, body: { breakUntil: '2026-03-01T08:10:00.000Z' } });
    expect(await annaListed()).toMatchObject({
      state: 'break',
      breakUntil: '2026-03-01T08:10:00.000Z',
    });

    // The answer never reached the tablet; it sends the same report half a minute later.
    server.advance(30_000);
    // The clock now stands at 08:00:30, so a report carried out afresh would end the break at
    // 08:10:30. An end still at 08:10:00 shows that the stored answer was replayed.
    const repeat = await report(session.accessToken, start, 'break-1');
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(repeat.body).toEqual(first.body);
    expect((await annaListed()).breakUntil).toBe('2026-03-01T08:10:00.000Z');

    // A key belongs to the body it first came with. Sent with 20 minutes instead of 10, it is
    // refused rather than answered with the old break or allowed to change it.
    const reused = await report(session.accessToken, { state: 'started', minutes: 20 }, 'break-1');
    expect(reused.status).toBe(422);

    // The last noted poll is 30 s old by now. Without this one the state after the break would be
    // no_signal, which ranks above on_shift.
    await server.call('GET', '/api/v1/messages/pending', { bearer: session.accessToken });
    const end = await report(session.accessToken, { state: 'ended' }, 'break-2');
    expect(end).toMatchObject({ status: 200, body: { breakUntil: null } });
    expect(await annaListed()).toMatchObject({ state: 'on_shift', breakUntil: null });
  });

  it('needs a live session bound to a shift', async () => {
    // A login that names no device gives a token without a shift, so the report gets past the
    // session check and is then refused with 403.
    const unbound = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: ANNA[0], password: ANNA[1] },
    });
    const body = { state: 'started', minutes: 5 };
    expect(await report(unbound.body.accessToken, body)).toMatchObject({
      status: 403,
      body: { message: 'Сессия не привязана к смене' },
    });
    expect((await report(undefined, body)).status).toBe(401);
    expect((await report(disp, body)).status).toBe(401);

    const session = await driverSession(server, ...ANNA, DEVICE_7);
    // Stopping the shift ends the session with it: the same token now fails with 401, not with the
    // 403 of a session that has no shift.
    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: session.accessToken,
      body: { shiftId: session.shift.id },
    });
    expect((await report(session.accessToken, body)).status).toBe(401);
  });

  // The first case passes the schema, which requires only state, and is refused by the handler.
  // The others fail in the schema: 0 and 121 lie just outside 1 to 120, and the string '10' is not
  // converted to a number.
  it.each([
    [{ state: 'started' }, 'Укажите длительность перерыва в минутах'],
    [{ state: 'started', minutes: 0 }, /значение не меньше 1/],
    [{ state: 'started', minutes: 121 }, /значение не больше 120/],
    [{ state: 'started', minutes: '10' }, /неверный тип значения/],
    [{ state: 'paused', minutes: 10 }, /недопустимое значение/],
    [{ minutes: 10 }, /не хватает поля «state»/],
  ])('refuses %j with 400 and a Russian text', async (body, message) => {
    const session = await driverSession(server, ...ANNA, DEVICE_7);
    const answer = await report(session.accessToken, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect((await annaListed()).breakUntil).toBeNull();
  });
});

describeSqlite('a database held by another process', () => {
  let held: HeldDatabase;
  let server: TestServer;
  let other: HeldDatabase['other'];

  beforeEach(async () => {
    held = await serverBesideOtherProcess({ seed: deskSeed });
    // The parentheses are needed, since a statement that begins with a brace would be read as a
    // block.
    ({ server, other } = held);
  });

  afterEach(() => held.close());

  it('keeps the poll a read and answers a break report with 503 until it can be stored', async () => {
    const session = await driverSession(server, ...ANNA, DEVICE_7);
    // Ten seconds exceed the 5 s between writes, so the poll below has a new time to note while
    // the lock is held. With a shorter step it would skip the write and prove nothing.
    server.advance(10_000);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, while
    // other connections can still read.
    other.exec('BEGIN IMMEDIATE');
    const poll = await server.call('GET', '/api/v1/messages/pending', {
      bearer: session.accessToken,
    });
    expect(poll.status).toBe(200);
    const body = { state: 'started', minutes: 15 };
    const headers = { 'Idempotency-Key': 'break-busy' };
    const busy = await server.call('POST', '/api/v1/shifts/break', {
      bearer: session.accessToken,
      body,
      headers,
    });
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(busy.body.message).toBe('Сервер занят, повторите попытку');
    other.exec('ROLLBACK');

    // The same key and body are sent again. The 503 was not kept as the answer for that key, so
    // the report is now carried out: 08:00:10 plus 15 minutes gives 08:15:10.
    const stored = await server.call('POST', '/api/v1/shifts/break', {
      bearer: session.accessToken,
      body,
      headers,
    });
    expect(stored).toMatchObject({ status: 200, body: { breakUntil: '2026-03-01T08:15:10.000Z' } });
  });
});

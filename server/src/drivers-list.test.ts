/*
 * Drives a test server over HTTP to check the order and states of the dispatcher's driver list,
 * how one dispatcher's answer to a call looks to another, and which vehicle and route alarms,
 * calls and messages carry. Before each test a fresh server is seeded and a dispatcher logged in;
 * the helpers read both variables when called, so they reach the current test's server. States
 * come from the sequence of logins, clock moves and signals inside a test, so reordering those
 * steps changes the expected lists.
 */
import { ANNA, BORIS, deskSeed, DEVICE_7, DEVICE_8, DEVICE_9, VERA } from '../test/desk-seed';
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;

beforeEach(async () => {
  server = await startServer({ seed: deskSeed });
  disp = await dispatcherToken(server);
});

afterEach(() => server.close());

const SOS = '/api/sos-call-signaling';
/**
 * Alarms and calls name their driver by these headers, not by a bearer token, so a test can raise
 * one for a driver who has no tablet session.
 */
const asDriver = (id: number) => ({ 'X-User-Id': String(id), 'X-User-Role': 'driver' });

/**
 * With no extras the body has neither vehicle nor route, which the tests of filling them from the
 * shift depend on.
 */
const alarm = (id: number, extra: Record<string, unknown> = {}) =>
  server.call('POST', `${SOS}?action=dispatch_create`, {
    headers: asDriver(id),
    body: { driverId: String(id), driverName: 'Водитель', message: 'SOS', ...extra },
  });
const call = (id: number, extra: Record<string, unknown> = {}) =>
  server.call('POST', `${SOS}?action=create`, {
    headers: asDriver(id),
    body: {
      driverId: String(id),
      driverName: 'Водитель',
      offer: { type: 'offer', sdp: '' },
      ...extra,
    },
  });
/**
 * The default token is read at each call; pass another dispatcher's token to see the list as that
 * console does.
 */
const drivers = async (token = disp) =>
  (await server.call('GET', '/api/dispatcher/drivers', { bearer: token })).body.drivers as {
    fullName: string;
    state: string;
    alarm: boolean;
    calling: boolean;
    noSignalForS: number | null;
  }[];
/**
 * Keeps the server's order untouched, since the order itself is under test.
 */
const order = async () => (await drivers()).map((d) => [d.fullName.split(' ')[0], d.state]);

describe('the console’s driver list', () => {
  it('puts alarms and calls first, then silent tablets, then the rest on shift, then off shift, by name', async () => {
    // A login by e-mail alone opens no shift, unlike driverSession: Анна is still off shift in the
    // list that follows.
    const userId = async (email: string, password: string) =>
      (await server.call('POST', '/api/v1/auth/email/login', { body: { email, password } })).body
        .user.id as number;
    const annaId = await userId(...ANNA);
    expect(await order()).toEqual([
      ['Анна', 'off_shift'],
      ['Борис', 'off_shift'],
      ['Вера', 'off_shift'],
    ]);

    // The clock moves between the two sessions: Борис was last heard 20 000 ms ago, Вера just now.
    // With both sessions before the move, both would be silent.
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    server.advance(20_000);
    const vera = await driverSession(server, ...VERA, DEVICE_9);
    expect(await order()).toEqual([
      ['Борис', 'no_signal'],
      ['Вера', 'on_shift'],
      ['Анна', 'off_shift'],
    ]);
    expect((await drivers())[0]).toMatchObject({ noSignalForS: 20, alarm: false, calling: false });

    // Анна is off shift and still goes first: an alarm outranks everything else, and Вера's call
    // outranks the silence of Борис.
    const signal = await alarm(annaId);
    const ringing = await call(vera.user.id);
    expect(await order()).toEqual([
      ['Анна', 'alarm'],
      ['Вера', 'calling'],
      ['Борис', 'no_signal'],
    ]);
    expect((await drivers())[1]).toMatchObject({ alarm: false, calling: true, noSignalForS: null });

    // Each of the next three requests ends one state: the acknowledgement the alarm, the answer
    // the call, and the poll by Борис his silence.
    await server.call('POST', `/api/dispatcher/sos/alarms/${signal.body.id}/acknowledge`, {
      bearer: disp,
    });
    await server.call('POST', `/api/dispatcher/sos/calls/${ringing.body.callId}/answer`, {
      bearer: disp,
      body: {},
    });
    // The clock has not moved back, so only this request from his tablet brings Борис out of
    // no_signal; he and Вера then tie and sort by name.
    await server.call('GET', '/api/v1/messages/pending', { bearer: boris.accessToken });
    expect(await order()).toEqual([
      ['Борис', 'on_shift'],
      ['Вера', 'on_shift'],
      ['Анна', 'off_shift'],
    ]);
  });

  it('lets every console see a call answered by one dispatcher as no longer ringing', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const other = (
      await server.call('POST', '/api/dispatcher/login', {
        body: { email: 'disp2@test.ru', password: 'disp2-pass' },
      })
    ).body.token;
    const { callId } = (await call(anna.user.id)).body;
    expect((await drivers(other))[0]).toMatchObject({ state: 'calling' });
    const answered = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
      body: {},
    });
    expect(answered.status).toBe(200);
    const seen = await server.call('GET', '/api/dispatcher/sos/calls', { bearer: other });
    expect(seen.body.calls[0]).toMatchObject({
      callId,
      status: 'answered',
      dispatcherName: 'Дина Диспетчер',
    });
    // A call can be taken once: the second answer gets 409, and the driver stays on shift with no
    // call ringing.
    const late = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: other,
      body: {},
    });
    expect(late).toMatchObject({ status: 409, body: { message: 'Вызов уже принят' } });
    expect((await drivers(other))[0]).toMatchObject({ state: 'on_shift', calling: false });
  });
});

describe('vehicle and route of a driver’s signals and messages', () => {
  it('fills an alarm’s and a call’s from the open shift when the tablet left them out', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    // The two alarms complement each other: the first has a position and no vehicle, the second a
    // vehicle and no position.
    await alarm(anna.user.id, { lat: 56.85, lon: 35.9, accuracy: 8 });
    await alarm(anna.user.id, { vehicleNumber: 'Б-3407', routeNumber: '5' });
    const listed = (await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp })).body
      .alarms;
    // Newest first: the second alarm keeps what the tablet sent, the first takes 1201 and 27 from
    // the shift.
    expect(listed.map((a: { vehicle: string; route: string }) => [a.vehicle, a.route])).toEqual([
      ['Б-3407', '5'],
      ['1201', '27'],
    ]);

    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    await call(anna.user.id);
    // The live tablet writes a dash where it knows neither: as good as nothing.
    await call(boris.user.id, { vehicleNumber: '—', routeNumber: '—' });
    const calls = (await server.call('GET', '/api/dispatcher/sos/calls', { bearer: disp })).body
      .calls;
    // Also newest first, so this is the call from Борис; he raised no alarm, hence no last
    // position.
    expect(calls[0]).toMatchObject({ vehicle: '1347', route: '14', lastPosition: null });
    // The latest alarm with a position: the one after it had none.
    expect(calls[1]).toMatchObject({
      vehicle: '1201',
      route: '27',
      lastPosition: {
        lat: 56.85,
        lon: 35.9,
        accuracy: 8,
        alarmId: listed[1].id,
        createdAt: '2026-03-01T08:00:00.000Z',
      },
    });
  });

  it('leaves them empty for a driver off shift', async () => {
    // Logged in but with no shift open, so there is nothing to fill the alarm from.
    const login = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: VERA[0], password: VERA[1] },
    });
    await alarm(login.body.user.id);
    const [listed] = (await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp })).body
      .alarms;
    expect(listed).toMatchObject({ vehicle: null, route: null });
  });

  it('keeps in each message the vehicle and route of its moment', async () => {
    const first = await driverSession(server, ...ANNA, DEVICE_7);
    const send = (message: string) =>
      server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: first.user.id, message },
      });
    const question = await send('Где вы?');
    await server.call('POST', '/api/v1/messages/reply', {
      bearer: first.accessToken,
      body: { replyId: question.body.id, message: 'У депо' },
    });
    // The same driver on another tablet: the vehicle becomes 1347 while the route stays 27.
    const second = await driverSession(server, ...ANNA, DEVICE_8);
    await send('Вы пересели?');
    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: second.accessToken,
      body: { shiftId: second.shift.id },
    });
    await send('Смена закрыта');
    // Read once, after the shift is closed: if vehicles were looked up at reading time, the
    // earlier messages could not still show 1201 and 1347.
    const history = await server.call('GET', `/api/dispatcher/messages?userId=${first.user.id}`, {
      bearer: disp,
    });
    expect(
      history.body.messages.map((m: { message: string; vehicle: string; route: string }) => [
        m.message,
        m.vehicle,
        m.route,
      ]),
    ).toEqual([
      ['Где вы?', '1201', '27'],
      ['У депо', '1201', '27'],
      ['Вы пересели?', '1347', '27'],
      ['Смена закрыта', null, null],
    ]);
  });
});

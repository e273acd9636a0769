/*
 * Checks what happens when a driver signs in on a second tablet: the first shift and its session
 * end, and the dispatcher's driver list reports the move. Each test gets a fresh seeded server and
 * a dispatcher token in `server` and `disp`, signs drivers in with `driverSession` and reads the
 * outcome through `listed`. The expected times rest on a clock that starts at 08:00:00 and stands
 * still between calls to `advance`; the second test swaps in one that ticks.
 */
import { ANNA, BORIS, deskSeed, DEVICE_7, DEVICE_8 } from '../test/desk-seed';
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;

beforeEach(async () => {
  server = await startServer({ seed: deskSeed });
  disp = await dispatcherToken(server);
});

afterEach(() => server.close());

/**
 * Reads `server` and `disp` at the moment of the call, so it follows the second test's replacement
 * server. An email that is not in the list gives undefined.
 */
const listed = async (email: string) =>
  (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.find(
    (d: { email: string }) => d.email === email,
  );

describe('a driver moving to another tablet', () => {
  it('ends the shift on the first tablet and its session; the console sees the move', async () => {
    const first = await driverSession(server, ...ANNA, DEVICE_7);
    const unread = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: first.user.id, message: 'Не прочитано на первом' },
    });
    // Puts the second sign-in at 08:01:00, so the time of the move can be told from the start of
    // the first shift.
    server.advance(60_000);
    const second = await driverSession(server, ...ANNA, DEVICE_8);
    expect(second.shift.id).not.toBe(first.shift.id);

    const old = await server.call('GET', '/api/v1/messages/pending', {
      bearer: first.accessToken,
    });
    expect(old.status).toBe(401);
    const refresh = await server.call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(refresh).toMatchObject({
      status: 401,
      body: { message: 'Сессия истекла. Войдите снова.' },
    });

    // What the first tablet never read waits on the second one.
    const pending = await server.call('GET', '/api/v1/messages/pending', {
      bearer: second.accessToken,
    });
    expect(pending.body.messages.map((m: { id: number }) => m.id)).toEqual([unread.body.id]);

    const anna = await listed(ANNA[0]);
    expect(anna.shift).toMatchObject({
      id: second.shift.id,
      deviceId: '8',
      vehicle: '1347',
      route: '27',
      lastPollAt: '2026-03-01T08:01:00.000Z',
    });
    // Two shifts were started, but the one ended on tablet 7 is no longer among them.
    expect(anna.shifts).toHaveLength(1);
    expect(anna.lastMove).toEqual({
      fromDeviceId: '7',
      toDeviceId: '8',
      at: '2026-03-01T08:01:00.000Z',
    });
    expect((await listed(BORIS[0])).lastMove).toBeNull();
  });

  it('links the move to the new shift on a clock that moves on between any two readings', async () => {
    await server.close();
    let time = Date.parse('2026-03-01T08:00:00.000Z');
    // Two readings within one request now differ by at least 1 ms, so a link that needs the move
    // and the new shift to carry equal times fails here.
    server = await startServer({ seed: deskSeed, now: () => (time += 1) });
    // The token from `beforeEach` was issued by the server just closed.
    disp = await dispatcherToken(server);
    await driverSession(server, ...ANNA, DEVICE_7);
    await driverSession(server, ...ANNA, DEVICE_8);
    expect((await listed(ANNA[0])).lastMove).toMatchObject({ fromDeviceId: '7', toDeviceId: '8' });
  });

  it('shows the latest move of the open shift only', async () => {
    await driverSession(server, ...ANNA, DEVICE_7);
    server.advance(1000);
    await driverSession(server, ...ANNA, DEVICE_8);
    server.advance(1000);
    const back = await driverSession(server, ...ANNA, DEVICE_7);
    expect((await listed(ANNA[0])).lastMove).toEqual({
      fromDeviceId: '8',
      toDeviceId: '7',
      at: '2026-03-01T08:00:02.000Z',
    });

    // The same tablet again is the same shift, not a move.
    const again = await server.call('POST', '/api/v1/shifts/start', {
      body: {
        userId: back.user.id,
        deviceId: '7',
        deviceSecret: 'secret-7',
        refreshToken: back.refreshToken,
      },
    });
    expect(again.body.driverShift.id).toBe(back.shift.id);

    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: back.accessToken,
      body: { shiftId: back.shift.id },
    });
    server.advance(1000);
    await driverSession(server, ...ANNA, DEVICE_8);
    // The move from 8 to 7 belonged to the shift just stopped. A start after a stop is no move,
    // even on another tablet.
    expect((await listed(ANNA[0])).lastMove).toBeNull();
  });
});

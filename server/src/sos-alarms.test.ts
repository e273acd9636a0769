/*
 * Checks that a dispatcher can acknowledge a driver's alarm and that the first acknowledgement
 * keeps its time. The alarm is raised over the signalling route, acknowledged by its id over the
 * dispatcher route and read back from the dispatcher's list. Each test starts its own server, so
 * the list holds just that test's alarms.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(() => server.close());

describe('alarm acknowledgement', () => {
  it('stores who acknowledged an alarm and when; the first acknowledgement stands', async () => {
    const disp = await dispatcherToken(server);
    const driverId = String(
      (await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7'])).user.id,
    );
    const signal = await server.call('POST', '/api/sos-call-signaling?action=dispatch_create', {
      headers: { 'X-User-Id': driverId, 'X-User-Role': 'driver' },
      body: { driverId, driverName: 'Анна', message: 'Нужна помощь' },
    });
    const { id } = signal.body;
    const alarms = async () =>
      (await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp })).body.alarms;
    expect((await alarms())[0]).not.toHaveProperty('acknowledgedAt');

    // Moves the clock from 08:00:00 to 08:00:05, the time the acknowledgement must carry.
    server.advance(5000);
    const acknowledge = (token: string) =>
      server.call('POST', `/api/dispatcher/sos/alarms/${id}/acknowledge`, { bearer: token });
    const first = await acknowledge(disp);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      id,
      message: 'Нужна помощь',
      acknowledgedAt: '2026-03-01T08:00:05.000Z',
      acknowledgedBy: 'Дина Диспетчер',
      acknowledgedById: expect.any(Number),
    });
    // The second acknowledgement comes at 08:00:10, yet the reply and the list must still say
    // 08:00:05.
    server.advance(5000);
    const again = await acknowledge(disp);
    expect(again.body.acknowledgedAt).toBe('2026-03-01T08:00:05.000Z');
    expect((await alarms())[0]).toMatchObject({ acknowledgedAt: '2026-03-01T08:00:05.000Z' });
  });

  it('needs a dispatcher and a known alarm', async () => {
    const disp = await dispatcherToken(server);
    // No alarm was created on this server, so a 401 rather than a 404 shows that the token is
    // checked before the alarm is looked up.
    expect((await server.call('POST', '/api/dispatcher/sos/alarms/1/acknowledge')).status).toBe(
      401,
    );
    const missing = await server.call('POST', '/api/dispatcher/sos/alarms/999/acknowledge', {
      bearer: disp,
    });
    expect(missing).toMatchObject({ status: 404, body: { message: 'Тревожный сигнал не найден' } });
  });
});

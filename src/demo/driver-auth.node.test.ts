/*
 * Runs the driver login, heartbeat, on-duty list and offline queue against a dispatch server
 * started by the test harness, so both ends of each exchange are exercised. Every test gets its
 * own server with fault injection switched on. The token provider is shared by the whole request
 * layer, so it is reset after each test to keep one driver's token out of the next.
 */
import { dispatcherToken, startServer, type TestServer } from '../../server/test/harness';
import { memoryStorage } from '../../test/fakes';
import { setAuthTokenProvider } from '../core/http';
import { createDriverAuthApi } from './driver-auth';
import { ACTIONS_QUEUE_KEY, createActionQueue } from './offline-queue';
import { createOnDutyApi } from './on-duty-store';

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ faults: true });
});

afterEach(async () => {
  setAuthTokenProvider(() => null);
  await server.close();
});

/**
 * Must be called after the server has started, since it reads the base address then. Setting mock
 * to false keeps the build setting from choosing the canned answers.
 */
const authApi = () =>
  createDriverAuthApi({
    mock: false,
    driverAuthAddress: `${server.base}/api/driver-auth`,
    mrmAddress: `${server.base}/api/talva-mrm`,
  });

describe('driver auth against the dispatch server', () => {
  it('logs in, beats, sees a takeover as an expired session, and logs out', async () => {
    const api = authApi();
    await expect(api.loginByPin('1042', '0000')).rejects.toThrow(
      'Неверный табельный номер или PIN-код',
    );
    const { token, driver } = await api.loginByPin('1042', '1234');
    expect(driver).toMatchObject({ id: 'd-1042', vehicleNumber: 'Б-3407' });

    // Before the first fix only the stamp goes out, and the server accepts it.
    expect(await api.sendHeartbeat(token, {}, null)).toEqual({
      sessionExpired: false,
      deviationSettings: expect.objectContaining({ updatedAt: '2026-03-01T06:00:00.000Z' }),
    });
    // The stamp equals the one the server has just given, so there is nothing newer to send and
    // the settings come back as null.
    expect(
      await api.sendHeartbeat(
        token,
        { lat: 56.85, lng: 35.9, speed: 30 },
        '2026-03-01T06:00:00.000Z',
      ),
    ).toEqual({ sessionExpired: false, deviationSettings: null });

    await server.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/driver-auth', status: 500 },
    });
    // An injected 500 must not log the driver out. The fault is spent on this one heartbeat, as
    // the login that follows succeeds.
    expect((await api.sendHeartbeat(token)).sessionExpired).toBe(false);

    // A second login of the same driver replaces the first session, so the old token is now
    // refused and its heartbeat reports the expiry.
    const second = await api.loginByPin('1042', '1234');
    expect((await api.sendHeartbeat(token)).sessionExpired).toBe(true);
    await api.logout(second.token);
    expect((await api.sendHeartbeat(second.token)).sessionExpired).toBe(true);
  });

  it('logs an administrator in', async () => {
    const admin = await authApi().loginMrm('admin', 'admin-pass');
    expect(admin).toEqual({ id: expect.any(Number), fullName: 'Администратор', login: 'admin' });
    await expect(authApi().loginMrm('admin', 'nope')).rejects.toThrow(
      'Неверный логин или пароль администратора',
    );
  });
});

describe('on-duty dispatchers against the dispatch server', () => {
  it('lists the dispatchers on duty, and delivers a rating the failing server refused', async () => {
    const { token } = await authApi().loginByPin('1042', '1234');
    setAuthTokenProvider(() => token);
    await dispatcherToken(server);
    const { storage } = memoryStorage();
    const queue = createActionQueue({ storage });
    const api = createOnDutyApi({
      mock: false,
      address: `${server.base}/api/driver-auth`,
      sendOrQueue: queue.sendOrQueue,
    });
    expect(await api.fetchOnDutyDispatchers()).toEqual({
      dispatchers: [{ id: expect.any(String), name: 'Дина Диспетчер', role: 'dispatcher' }],
      phrase: expect.any(String),
    });

    await server.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/driver-auth', method: 'POST', status: 503 },
    });
    // Resolves although the server answers 503: the rating goes to the queue instead of failing
    // the caller.
    await api.rateDispatcher(5, { '1': 5 });
    expect(storage.getJson(ACTIONS_QUEUE_KEY)).toMatchObject([{ kind: 'rate_dispatcher' }]);
    expect(storage.get(ACTIONS_QUEUE_KEY)).not.toContain(token);
    // The fault was used up by the first attempt, so the flush delivers the one waiting action.
    expect(await queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
  });
});

/*
 * Runs the session store against a started dispatch server instead of the scripted one, to check
 * that both sides agree on logins, takeover, logout and error texts. Each test gets a fresh
 * server, and each tablet() call builds a separate store with its own storage, so two tablets
 * share nothing but the server. Stores are initialised before they log in and stopped at the end,
 * which ends their timers.
 */
import { startServer, type TestServer } from '../../server/test/harness';
import { createDriverAuthApi } from '../demo/driver-auth';
import { sessionFixture } from './session-fixture';

// The platform services a plain Node process does not have.
jest.mock('../core/platform/location', () => ({
  locationService: {
    requestForegroundPermission: async () => false,
    watchPosition: async () => ({ remove: () => {} }),
  },
}));
jest.mock('../core/platform/app-state', () => ({
  appStateService: { current: () => 'active', subscribe: () => () => {} },
}));

let server: TestServer;

// A new server for each test keeps the sessions opened in one test from closing or refusing those
// of another.
beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

/** A tablet whose session store talks to the dispatch server. */
function tablet() {
  const auth = createDriverAuthApi({
    mock: false,
    driverAuthAddress: `${server.base}/api/driver-auth`,
    mrmAddress: `${server.base}/api/talva-mrm`,
  });
  // Only the driver-auth calls are real here. The fixture still supplies the storage, the
  // position, the app state and the message server, so its beats and logouts lists stay empty in
  // these tests.
  return sessionFixture({ auth });
}

describe('SessionStore against the dispatch server', () => {
  it("refuses a wrong PIN with the server's own message and logs the right one in", async () => {
    const { store } = tablet();
    await store.init();
    expect(await store.login('1042', '0000')).toBe(false);
    expect(store.loginError).toBe('Неверный табельный номер или PIN-код');
    expect(await store.login('1042', '1234')).toBe(true);
    expect(store.driver).toMatchObject({ id: 'd-1042', name: 'Иван Киосков' });
    store.stop();
  });

  it('shows the takeover when the same driver logs in on another tablet, and the other keeps working', async () => {
    const first = tablet();
    const second = tablet();
    await first.store.init();
    await second.store.init();
    await first.store.login('1042', '1234');
    await second.store.login('1042', '1234');

    // The first tablet's next beat meets the closed session.
    await first.store.heartbeat();
    // The first tablet learns of the takeover from the answer to its own beat; until then nothing
    // tells it that its session is closed.
    expect(first.store.sessionKicked).toBe(true);
    expect(first.store.screen).toBe('login');
    expect(first.records.storedToken()).toBeNull();

    await second.store.heartbeat();
    // Shows that the takeover closes only the older session, although both belong to the same
    // driver.
    expect(second.store.sessionKicked).toBe(false);
    expect(second.store.screen).toBe('main');
    first.store.stop();
    second.store.stop();
  });

  it('closes the session on the server at logout', async () => {
    const { store, records } = tablet();
    await store.init();
    await store.login('1042', '1234');
    // Read before the logout, which clears the stored token.
    const token = records.storedToken();
    await store.logout();
    // Sent directly rather than through the store, because the store no longer has a session to
    // beat for. The 401 shows that the session ended on the server and not just on the tablet.
    const beat = await server.call('POST', '/api/driver-auth?action=heartbeat', {
      body: {},
      headers: { 'X-Auth-Token': token ?? '' },
    });
    expect(beat.status).toBe(401);
    store.stop();
  });

  it('logs an administrator in and refuses a wrong password', async () => {
    const { store } = tablet();
    await store.init();
    // The wrong password goes first, so the same store also shows that a refusal doesn't block the
    // next attempt.
    expect(await store.loginMrm('admin', 'wrong')).toBe(false);
    expect(store.loginError).toBe('Неверный логин или пароль администратора');
    expect(await store.loginMrm('admin', 'admin-pass')).toBe(true);
    expect(store.mrmAdmin).toMatchObject({ login: 'admin' });
    expect(store.screen).toBe('main');
    store.stop();
  });
});

/*
 * Checks the login, logout and heartbeat calls in their canned and server branches, and then the
 * records that keep a session on the device. The server branch talks to a scripted request
 * function that logs each call and returns or throws what the test chose, so both the outgoing
 * request and the handling of the answer can be compared. The session records run over in-memory
 * storages; their writes to the secure one finish later, so tests wait for settled before looking
 * there.
 */
import { memorySecureStore, memoryStorage } from '../../test/fakes';
import { HttpError, TIMEOUT_MESSAGE, authToken, type RequestOptions } from '../core/http';
import { demoAdminSettings } from './demo-settings';
import { MALFORMED_ANSWER, cannedDriver, createDriverAuthApi } from './driver-auth';
import {
  DRIVER_KEY,
  MRM_ADMIN_KEY,
  SESSION_START_KEY,
  TOKEN_KEY,
  createSessionRecords,
  persistSession,
  clearSession,
} from './session-records';

const driver = { ...cannedDriver };

/**
 * Takes a function rather than a value, so that an answer can also be a throw. The call is logged
 * before the answer is made, so failed requests can be inspected too.
 */
function scripted(answer: () => unknown) {
  const calls: { url: string; options: RequestOptions }[] = [];
  const request = async <T>(url: string, options: RequestOptions = {}) => {
    calls.push({ url, options });
    return answer() as T;
  };
  return { calls, request };
}

const serverApi = (answer: () => unknown) => {
  const net = scripted(answer);
  const api = createDriverAuthApi({
    mock: false,
    request: net.request,
    driverAuthAddress: 'http://x/api/driver-auth',
    mrmAddress: 'http://x/api/talva-mrm',
  });
  return { api, calls: net.calls };
};

describe('driver auth, canned branch', () => {
  const api = createDriverAuthApi({ mock: true });

  // The number 777 goes into both the id and the token, while an empty one keeps the canned id
  // d-1042 and ends the token in demo.
  it.each([
    ['777', 'd-777', 'demo_session_777'],
    ['', 'd-1042', 'demo_session_demo'],
  ])('logs personnel number %p in as %s', async (number, id, token) => {
    const answer = await api.loginByPin(number, '0000');
    expect(answer).toEqual({ token, driver: { ...cannedDriver, id } });
    expect(answer.driver).toMatchObject({ vehicleType: 'tram', routeNumber: '27' });
  });

  it('logs the canned administrator in with the demo PIN and exit password of the settings', async () => {
    // An empty login falls back to the one in the settings, and a typed login, as in the last
    // check, is kept.
    expect(await api.loginMrm('', '')).toEqual({
      id: 999,
      fullName: 'Администратор МРМ',
      login: demoAdminSettings.login,
      adminPin: demoAdminSettings.adminPin,
      kioskExitPassword: demoAdminSettings.kioskExitPassword,
    });
    expect((await api.loginMrm('operator', '')).login).toBe('operator');
  });

  it('beats without a request and never expires', async () => {
    expect(await api.sendHeartbeat('demo_session_1', { lat: 1, lng: 2, speed: 3 }, null)).toEqual({
      sessionExpired: false,
      deviationSettings: null,
    });
  });
});

describe('driver auth, server branch', () => {
  it('logs in with the exact request and hands the answer back', async () => {
    const { api, calls } = serverApi(() => ({ token: 't-1', driver }));
    expect(await api.loginByPin('1042', '1234')).toEqual({ token: 't-1', driver });
    // Comparing the whole list also proves that the login made exactly one request.
    expect(calls).toEqual([
      {
        url: 'http://x/api/driver-auth/',
        options: {
          method: 'POST',
          query: { action: 'login' },
          body: { employee_id: '1042', pin: '1234' },
        },
      },
    ]);
  });

  // Each answer is unusable for both logins. For example, { token: 't' } has no driver and no
  // mrmAdmin, and the mrmAdmin of the last one is a string, not a record.
  it.each([null, 'ok', { token: '', driver }, { token: 't' }, { mrmAdmin: 'x' }])(
    'refuses the malformed answer %j',
    async (answer) => {
      const { api } = serverApi(() => answer);
      await expect(api.loginByPin('1', '2')).rejects.toThrow(MALFORMED_ANSWER);
      await expect(api.loginMrm('a', 'b')).rejects.toThrow(MALFORMED_ANSWER);
    },
  );

  it('answers the administrator record of the answer', async () => {
    const { api, calls } = serverApi(() => ({ mrmAdmin: { id: 3, fullName: 'А', login: 'a' } }));
    expect(await api.loginMrm('a', 'secret')).toEqual({ id: 3, fullName: 'А', login: 'a' });
    expect(calls[0]).toMatchObject({
      url: 'http://x/api/talva-mrm/',
      options: { query: { action: 'login' }, body: { login: 'a', password: 'secret' } },
    });
  });

  it('passes the failure of a login on', async () => {
    const { api } = serverApi(() => {
      throw new HttpError('Неверный табельный номер или PIN-код', 401);
    });
    // The message has to arrive unchanged, because the login screen shows it to the driver.
    await expect(api.loginByPin('1', '2')).rejects.toThrow('Неверный табельный номер или PIN-код');
  });

  it('sends only the known position and always the deviation stamp', async () => {
    const { api, calls } = serverApi(() => ({ ok: true, deviationSettings: { updatedAt: 'x' } }));
    // The cast gets undefined past the type. The body must still carry the stamp as null, since
    // JSON would drop an undefined field.
    expect(await api.sendHeartbeat('t', {}, undefined as unknown as null)).toEqual({
      sessionExpired: false,
      deviationSettings: { updatedAt: 'x' },
    });
    // A speed of 0 is a known value for a standing vehicle and must be sent; a plain truthiness
    // test would lose it.
    await api.sendHeartbeat('t', { lat: 56.8, lng: 35.9, speed: 0 }, '2026-03-01T06:00:00Z');
    expect(calls.map((c) => c.options.body)).toEqual([
      { deviationSettingsUpdatedAt: null },
      {
        latitude: 56.8,
        longitude: 35.9,
        speed: 0,
        deviationSettingsUpdatedAt: '2026-03-01T06:00:00Z',
      },
    ]);
    expect(calls[0].options).toMatchObject({
      method: 'POST',
      query: { action: 'heartbeat' },
      headers: { 'X-Auth-Token': 't' },
    });
  });

  // The status alone decides: 401 ends the session, while 500, a time-out with status 0 and a
  // TypeError without any status leave it running.
  it.each<[string, boolean, unknown]>([
    ['401', true, new HttpError('Выполнен вход под этим водителем на другом планшете', 401)],
    ['500', false, new HttpError('HTTP 500', 500)],
    ['a time-out', false, new HttpError(TIMEOUT_MESSAGE, 0)],
    ['no network', false, new TypeError('Network request failed')],
  ])('a heartbeat failing with %s gives sessionExpired %s', async (_what, expired, error) => {
    const { api } = serverApi(() => {
      throw error;
    });
    expect(await api.sendHeartbeat('t')).toEqual({
      sessionExpired: expired,
      deviationSettings: null,
    });
  });

  it('beats and logs out without a request when there is no token; logout never fails', async () => {
    const { api, calls } = serverApi(() => {
      throw new TypeError('Network request failed');
    });
    expect(await api.sendHeartbeat(null)).toEqual({
      sessionExpired: false,
      deviationSettings: null,
    });
    await api.logout(null);
    // Checked before the logout with a token, so the empty list covers both calls made without
    // one, although the scripted request would have thrown.
    expect(calls).toEqual([]);
    await expect(api.logout('t-9')).resolves.toBeUndefined();
    expect(calls[0]).toMatchObject({
      url: 'http://x/api/driver-auth/',
      options: { method: 'POST', query: { action: 'logout' }, headers: { 'X-Auth-Token': 't-9' } },
    });
    expect(calls[0].options.body).toBeUndefined();
  });
});

describe('session records', () => {
  // The two arguments are what the device already held before the start, as key-value and secure
  // entries.
  async function setup(kv: Record<string, string> = {}, secure: Record<string, string> = {}) {
    const { storage } = memoryStorage();
    for (const [key, value] of Object.entries(kv)) storage.set(key, value);
    const secureStore = memorySecureStore(secure);
    const records = createSessionRecords({
      storage,
      secureStore,
      hydrate: async () => {},
      // A fixed clock lets the session start be compared exactly.
      now: () => 1772352000000,
    });
    return { storage, secureStore, records };
  }

  it('keeps the token in the secure storage and in memory, the rest in the key-value storage', async () => {
    const { storage, secureStore, records } = await setup();
    expect(await records.loadStoredToken()).toBeNull();
    records.persistSession('tok-1', driver);
    // Readable at once from memory, before the write to the secure storage has been waited for.
    expect(records.storedToken()).toBe('tok-1');
    expect(records.storedDriver()).toEqual(driver);
    expect(records.sessionStartedAt()).toBe(1772352000000);
    await records.settled();
    expect(secureStore.data.get(TOKEN_KEY)).toBe('tok-1');
    // The token must not be left in the ordinary key-value storage, where the driver and the start
    // time are kept.
    expect(storage.get(TOKEN_KEY)).toBeNull();

    records.persistMrmAdmin({
      id: 999,
      fullName: 'А',
      login: 'admin',
      adminPin: '2580',
      kioskExitPassword: 'p',
    });
    records.clearSession();
    await records.settled();
    expect(records.storedToken()).toBeNull();
    expect(secureStore.data.has(TOKEN_KEY)).toBe(false);
    expect(storage.get(DRIVER_KEY)).toBeNull();
    expect(records.sessionStartedAt()).toBeNull();
    // Ending the driver's session leaves the administrator's record in place, without the PIN and
    // exit password it was handed with. Only clearMrmAdmin removes it.
    expect(records.storedMrmAdmin()).toEqual({ id: 999, fullName: 'А', login: 'admin' });
    records.clearMrmAdmin();
    expect(storage.get(MRM_ADMIN_KEY)).toBeNull();
  });

  it('never writes the administrator PIN or exit password to storage', async () => {
    const { storage, records } = await setup();
    records.persistMrmAdmin({
      id: 999,
      fullName: 'Администратор МРМ',
      login: 'admin',
      adminPin: '2580',
      kioskExitPassword: 'mrm-exit',
    });
    // Looks for the field names as well as the values, so a stored key with some other value would
    // fail too.
    expect(storage.get(MRM_ADMIN_KEY)).not.toMatch(/2580|mrm-exit|adminPin|kioskExitPassword/);
  });

  it.each<[string, Record<string, string>, Record<string, string>, string | null]>([
    ['takes the secure token', {}, { [TOKEN_KEY]: 'secure' }, 'secure'],
    ['moves a token left in the key-value storage', { [TOKEN_KEY]: 'old' }, {}, 'old'],
    ['prefers the secure one', { [TOKEN_KEY]: 'old' }, { [TOKEN_KEY]: 'secure' }, 'secure'],
  ])('at load %s', async (_what, kv, secure, token) => {
    const { storage, secureStore, records } = await setup(kv, secure);
    expect(await records.loadStoredToken()).toBe(token);
    await records.settled();
    expect(records.storedToken()).toBe(token);
    expect(secureStore.data.get(TOKEN_KEY)).toBe(token);
    // In all three rows the token ends up in the secure storage alone. In the last one the old
    // copy is deleted, not merely passed over, so it cannot come back at a later load.
    expect(storage.get(TOKEN_KEY)).toBeNull();
  });

  it('does not let a slow first read undo a login made meanwhile', async () => {
    const { storage } = memoryStorage();
    let answer: (value: string | null) => void = () => {};
    const secureStore = memorySecureStore();
    // The read stays open until the test calls answer, which leaves room for a login in the middle
    // of the load.
    secureStore.getItem = () => new Promise((resolve) => (answer = resolve));
    const records = createSessionRecords({ storage, secureStore, hydrate: async () => {} });
    const loading = records.loadStoredToken();
    records.persistSession('new', driver);
    answer('stale');
    // The load gives the token of the login, not the value read from storage: what was set in
    // memory meanwhile is newer.
    expect(await loading).toBe('new');
    expect(records.storedToken()).toBe('new');
  });

  it('runs on when the secure storage fails', async () => {
    const { storage } = memoryStorage();
    const secureStore = memorySecureStore({ [TOKEN_KEY]: 'x' });
    secureStore.fail = true;
    const records = createSessionRecords({ storage, secureStore, hydrate: async () => {} });
    // The stored token cannot be read, so the load gives null instead of rejecting. The login
    // after it still works from memory for the rest of the run.
    expect(await records.loadStoredToken()).toBeNull();
    records.persistSession('tok', driver);
    await records.settled();
    expect(records.storedToken()).toBe('tok');
  });

  // The first text is broken JSON; the other two parse well but give a string and an array,
  // neither of which is a driver record. The start time 'x' is no number and reads as null.
  it.each([
    ['{', null],
    ['"текст"', null],
    ['[1]', null],
  ])('reads a damaged driver record %p as none', async (raw, expected) => {
    const { records } = await setup({ [DRIVER_KEY]: raw, [SESSION_START_KEY]: 'x' });
    expect(records.storedDriver()).toBe(expected);
    expect(records.sessionStartedAt()).toBeNull();
  });

  it('installs the demo token as the request layer’s token at load', () => {
    // Uses the shared functions of the module, not a set built by setup, because those are the
    // ones tied to the request layer. Clearing at the end also leaves no token behind.
    persistSession('tok-shared', driver);
    expect(authToken()).toBe('tok-shared');
    clearSession();
    expect(authToken()).toBeNull();
  });
});

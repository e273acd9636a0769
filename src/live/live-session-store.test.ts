/*
 * Drives the live session store against a fake server and fake storages, from restoring a saved
 * session through activation, login and token renewal to logout and device reset. A test usually
 * builds a store with setup, awaits init, installs the server routes it needs and then acts.
 * Results are read from the store's session, activation, error and busy fields, and from what
 * reached the server and the storages. Much of the checking concerns failures: which state
 * survives, which is dropped, and whether busy is released.
 */
import { fakeServer, flush, httpError } from '../../test/fakes';
import { API, PENDING_KEY, SESSION_KEY, sessionStoreWithFakes } from '../../test/live-fixtures';
import { HttpError, TIMEOUT_MESSAGE } from '../core/http';
import { sessionMessages, type LiveSession } from './live-session-store';

/**
 * The ids tie the fixtures together: user 7 and shift 55 match the answers of loginRoutes, and
 * device '42' matches the default activation. Overrides replace whole top-level fields, so
 * session({ shift: { id: 99 } }) has no deviceId or startedAt.
 */
const session = (over: Partial<LiveSession> = {}): LiveSession => ({
  accessToken: 'a1',
  refreshToken: 'r1',
  user: { id: 7, fullName: 'Иванов Иван', email: 'ivanov@depot.example' },
  shift: { id: 55, deviceId: '42', startedAt: '2026-12-22T05:00:00.000Z' },
  ...over,
});

const setup = sessionStoreWithFakes;

/** Routes for a login that works: first login, shift start, session login. */
function loginRoutes(server: ReturnType<typeof fakeServer>, bound: unknown = session()) {
  // Both logins use the same path and are told apart by shiftId in the body. Without it the answer
  // is a provisional session with 'first-refresh'; with it the answer is bound, which a test can
  // replace to make the binding succeed or fail.
  server.routes['/auth/email/login'] = (o) =>
    (o.body as { shiftId?: unknown }).shiftId === undefined
      ? { user: { id: 7 }, refreshToken: 'first-refresh' }
      : bound;
  server.routes['/shifts/start'] = () => ({ driverShift: { id: 55 } });
  server.routes['/auth/logout'] = () => null;
}

describe('init', () => {
  it('restores the activation and a usable session, even without an activation', async () => {
    const { store } = setup({ activation: false, stored: session() });
    await store.init();
    expect(store.ready).toBe(true);
    expect(store.activation).toBeNull();
    expect(store.session?.shift.id).toBe(55);
  });

  // A session needs both a refresh token and a shift to be restored. Dropping it leaves the device
  // activation in place, so the two are restored independently.
  it.each([
    ['no refresh token', session({ refreshToken: '' })],
    ['no shift', { ...session(), shift: undefined } as unknown as LiveSession],
  ])('drops a stored session with %s', async (_case, stored) => {
    const { store } = setup({ stored });
    await store.init();
    expect(store.session).toBeNull();
    expect(store.activation).toEqual({ deviceId: '42', deviceSecret: 's3cret' });
  });

  it('answers a second start with the same restore, which reads the storage once', async () => {
    const { store, activationStorage } = setup({ stored: session() });
    const first = store.init();
    // A caller that comes later (the chat page, after the app started the store) waits for the
    // same restore instead of going on before the session is known.
    const second = store.init();
    // toBe compares the promise objects, so a new promise with the same outcome would fail here.
    // ready is still false at this point because nothing has been awaited yet.
    expect(second).toBe(first);
    expect(store.ready).toBe(false);
    await second;
    expect(store.ready).toBe(true);
    expect(store.session?.shift.id).toBe(55);
    expect(activationStorage.load).toHaveBeenCalledTimes(1);
  });

  it('moves a session left in the key-value storage into the secure storage', async () => {
    // The old key is spelled out, so a changed prefix in the store would show up here as a session
    // that is no longer found.
    const legacyKey = `talva:chat-session:${API}`;
    const { store, secure, kv } = setup({ kv: { [legacyKey]: JSON.stringify(session()) } });
    await store.init();
    expect(store.session?.accessToken).toBe('a1');
    // The 'null' fallback turns a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse(secure.data.get(SESSION_KEY) ?? 'null')).toEqual(session());
    expect(kv.storage.get(legacyKey)).toBeNull();
    // Reading through the storage gives null straight after init, while the backing data is
    // checked only after a flush, since the deletion there may finish later.
    await flush();
    expect(kv.data.has(legacyKey)).toBe(false);
  });

  it('reports an unreadable secure storage and still becomes ready', async () => {
    const { store, secure } = setup({ stored: session() });
    // The failure is switched on before init, which is when the stored session is read. ready
    // tells that the restore has ended, not that it succeeded; callers waiting for it must not
    // hang on a broken storage.
    secure.fail = true;
    await store.init();
    expect(store.ready).toBe(true);
    expect(store.session).toBeNull();
    expect(store.error).toBe(sessionMessages.restoreFailed);
  });
});

describe('activateDevice', () => {
  // Zero, an inner space, a letter and an empty text are refused before anything is saved. Spaces
  // around the id are a different matter: the next test shows ' 42 ' accepted as '42'.
  it.each([['0'], ['12 3'], ['4a'], ['']])('refuses the device id %p', async (id) => {
    const { store, activationStorage } = setup({ activation: false });
    await store.init();
    await store.activateDevice(id, 'secret');
    expect(store.error).toBe(sessionMessages.badActivation);
    expect(activationStorage.save).not.toHaveBeenCalled();
  });

  it('refuses a secret of spaces, saves trimmed values otherwise', async () => {
    const { store, activationStorage } = setup({ activation: false });
    await store.init();
    // This refusal also leaves an error behind, so the null checked at the end proves that a
    // successful activation clears it.
    await store.activateDevice('42', '   ');
    expect(store.error).toBe(sessionMessages.badActivation);
    await store.activateDevice(' 42 ', ' s3cret ');
    expect(activationStorage.save).toHaveBeenCalledWith({ deviceId: '42', deviceSecret: 's3cret' });
    expect(store.activation).toEqual({ deviceId: '42', deviceSecret: 's3cret' });
    expect(store.error).toBeNull();
  });

  it('reports a failed save', async () => {
    const { store, activationStorage } = setup({ activation: false });
    await store.init();
    // The activation must not appear in memory when its save fails, or the store would claim an
    // activation that is gone after a restart. busy has to be released on this path too, so the
    // user can try again.
    activationStorage.save.mockRejectedValueOnce(new Error('verify failed'));
    await store.activateDevice('42', 'x');
    expect(store.activation).toBeNull();
    expect(store.error).toBe(sessionMessages.activationSaveFailed);
    expect(store.busy).toBe(false);
  });
});

describe('login', () => {
  it('logs in, opens a shift, binds the session, and closes the first session', async () => {
    const { store, server, secure, kv } = setup();
    await store.init();
    loginRoutes(server);
    await store.login('  ivanov@depot.example ', ' pass ');
    expect(store.error).toBeNull();
    expect(store.session?.user.id).toBe(7);
    // Comparing the complete list fixes the order and rules out extra calls. The shift start needs
    // the refresh token of the first login, the second login needs the shift id 55, and the first
    // session is closed last, by its own token rather than the new 'r1'. The email is trimmed, but
    // the password is sent exactly as typed.
    expect(server.calls.map((c) => [c.path, c.options.body])).toEqual([
      ['/auth/email/login', { email: 'ivanov@depot.example', password: ' pass ', deviceId: '42' }],
      [
        '/shifts/start',
        { userId: 7, deviceId: '42', deviceSecret: 's3cret', refreshToken: 'first-refresh' },
      ],
      [
        '/auth/email/login',
        { email: 'ivanov@depot.example', password: ' pass ', shiftId: 55, deviceId: '42' },
      ],
      ['/auth/logout', { refreshToken: 'first-refresh' }],
    ]);
    expect(JSON.parse(secure.data.get(SESSION_KEY) ?? 'null')).toEqual(session());
    // The pending record only bridges the gap between opening a shift and binding a session to it,
    // so it has to be gone once the binding has succeeded.
    expect(kv.storage.get(PENDING_KEY)).toBeNull();
    expect(store.busy).toBe(false);
  });

  it('binds to a pending shift of the same user and device without opening another', async () => {
    // The record matches both the user returned by the first login and the activated device, so
    // shift 99 is reused and goes into the second login at index 1.
    const { store, server } = setup({
      kv: { [PENDING_KEY]: JSON.stringify({ userId: 7, deviceId: '42', id: 99 }) },
    });
    await store.init();
    loginRoutes(server, session({ shift: { id: 99 } }));
    await store.login('ivanov@depot.example', 'pass');
    expect(server.callsTo('/shifts/start')).toHaveLength(0);
    expect(server.callsTo('/auth/email/login')[1].options.body).toMatchObject({ shiftId: 99 });
    expect(store.session?.shift.id).toBe(99);
  });

  it('keeps the pending shift when binding fails, and a retry reuses it', async () => {
    // This pending shift belongs to user 8, while the login answers user 7, so it isn't reused:
    // shift 55 is opened and its record replaces the old one.
    const { store, server, kv } = setup({
      kv: { [PENDING_KEY]: JSON.stringify({ userId: 8, deviceId: '42', id: 12 }) },
    });
    await store.init();
    // The second login answers tokens and a user but no shift, which counts as a failed binding.
    // Shift 55 is already open on the server, so its record must survive, and the first session is
    // closed even so.
    loginRoutes(server, { accessToken: 'a', refreshToken: 'r', user: { id: 7 } });
    await store.login('ivanov@depot.example', 'pass');
    expect(store.session).toBeNull();
    expect(store.error).toBe('Привязка сессии к смене: Сервер не привязал устройство к сессии.');
    expect(kv.storage.getJson(PENDING_KEY)).toEqual({ userId: 7, deviceId: '42', id: 55 });
    expect(server.callsTo('/auth/logout')).toHaveLength(1);

    loginRoutes(server);
    await store.login('ivanov@depot.example', 'pass');
    // The fake server keeps counting across both attempts, so one call in total means that the
    // retry opened no second shift.
    expect(server.callsTo('/shifts/start')).toHaveLength(1);
    expect(store.session?.shift.id).toBe(55);
    expect(kv.storage.get(PENDING_KEY)).toBeNull();
  });

  // The error is the stage, a colon and the message of the failure. An error with an empty message
  // gets a general text after the stage, so the driver never sees a bare prefix.
  it.each([
    [
      'a time-out of the first login',
      { '/auth/email/login': () => Promise.reject(new HttpError(TIMEOUT_MESSAGE, 0)) },
      `Вход пользователя: ${TIMEOUT_MESSAGE}`,
    ],
    [
      'a refused shift start',
      {
        '/auth/email/login': () => ({ user: { id: 7 }, refreshToken: 'f' }),
        '/shifts/start': () => Promise.reject(httpError(403, 'Неверный секрет устройства')),
      },
      'Открытие смены на устройстве 42: Неверный секрет устройства',
    ],
    [
      'a shift start without a valid proof of the driver',
      {
        '/auth/email/login': () => ({ user: { id: 7 }, refreshToken: 'f' }),
        '/shifts/start': () =>
          Promise.reject(
            httpError(401, 'Смена не открыта: нет подтверждения входа водителя. Войдите снова.'),
          ),
      },
      'Открытие смены на устройстве 42: Смена не открыта: нет подтверждения входа водителя. Войдите снова.',
    ],
    [
      'a failure without a message',
      { '/auth/email/login': () => Promise.reject(new Error('')) },
      'Вход пользователя: Не удалось войти',
    ],
  ])('names the stage for %s', async (_case, routes, error) => {
    const { store, server } = setup();
    await store.init();
    Object.assign(server.routes, routes, { '/auth/logout': () => null });
    await store.login('ivanov@depot.example', 'pass');
    expect(store.error).toBe(error);
    expect(store.session).toBeNull();
  });

  it('asks for the activation first', async () => {
    const { store, server } = setup({ activation: false });
    await store.init();
    await store.login('a@b', 'p');
    expect(store.error).toBe(sessionMessages.notActivated);
    // The refusal comes before any request, so the email and password aren't sent from a device
    // without an activation.
    expect(server.calls).toHaveLength(0);
  });
});

describe('authorized and refresh', () => {
  // The session comes from storage rather than a login, so the server's call list starts empty and
  // the counts below cover only what the test itself causes.
  async function loggedIn() {
    const ctx = setup({ stored: session() });
    await ctx.store.init();
    return ctx;
  }

  it('renews once for three parallel 401s and repeats each call once with the new token', async () => {
    const { store, server } = await loggedIn();
    let release: () => void = () => {};
    server.routes['/messages/pending'] = (o) => {
      if ((o.headers as Record<string, string>).Authorization === 'Bearer a1') {
        throw httpError(401);
      }
      return { messages: [] };
    };
    // The renewal is held open until release is called, so the three refused calls meet while it
    // is still running and have to share it. Were it answered at once, a later 401 could start a
    // renewal of its own.
    server.routes['/auth/refresh'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ accessToken: 'a2' });
      });
    // The caller's lower-case authorization header must be replaced, not sent beside the store's
    // own. The exact header comparison below would fail if 'Bearer old' were still there.
    const calls = [1, 2, 3].map(() =>
      store.authorized('/messages/pending', { headers: { authorization: 'Bearer old' } }),
    );
    // release is a no-op until the refresh route has been called. Without this flush it could run
    // too early, and the renewal would then never finish.
    await flush();
    release();
    await expect(Promise.all(calls)).resolves.toEqual([
      { messages: [] },
      { messages: [] },
      { messages: [] },
    ]);
    expect(server.callsTo('/auth/refresh')).toHaveLength(1);
    // The first three calls carried 'Bearer a1' and were refused, so the slice leaves the repeats,
    // one for each caller.
    const repeated = server.callsTo('/messages/pending').slice(3);
    expect(repeated.map((c) => c.options.headers)).toEqual([
      { Authorization: 'Bearer a2' },
      { Authorization: 'Bearer a2' },
      { Authorization: 'Bearer a2' },
    ]);
    expect(store.session?.accessToken).toBe('a2');
    // The renewal answered with an access token alone, so the old refresh token must be kept for
    // the next renewal.
    expect(store.session?.refreshToken).toBe('r1');
  });

  it('drops the session and its key when the renewal is refused', async () => {
    const { store, server, secure } = await loggedIn();
    server.routes['/messages/pending'] = () => Promise.reject(httpError(401));
    // A 401 from the renewal itself means that the refresh token is no longer accepted, so the
    // session is given up. The original caller still gets a 401, and the stored copy is removed as
    // well, or the next start would restore it.
    server.routes['/auth/refresh'] = () => Promise.reject(httpError(401, 'Токен отозван'));
    await expect(store.authorized('/messages/pending')).rejects.toMatchObject({ status: 401 });
    expect(store.session).toBeNull();
    expect(store.error).toBe(sessionMessages.expired);
    await flush();
    expect(secure.data.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the session when the renewal fails for lack of network', async () => {
    const { store, server } = await loggedIn();
    // A network failure says nothing about the token, unlike the 401 above, so the driver stays
    // logged in. The failure goes to the caller and isn't shown as a store error.
    server.routes['/auth/refresh'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(store.refresh()).rejects.toThrow('Failed to fetch');
    expect(store.session?.accessToken).toBe('a1');
    expect(store.error).toBeNull();
  });

  it('never lets a late renewal overwrite a newer session', async () => {
    const { store, server } = await loggedIn();
    let release: () => void = () => {};
    server.routes['/auth/refresh'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ accessToken: 'late' });
      });
    const renewal = store.refresh();
    // Another login replaces the session while the renewal is waiting. Applying the late answer
    // would put the token of user 7 into the session of user 8, so the renewal must reject and
    // leave the newer session alone.
    store.save(session({ accessToken: 'new-login', user: { id: 8 } }));
    release();
    await expect(renewal).rejects.toThrow(sessionMessages.changed);
    expect(store.session?.accessToken).toBe('new-login');
  });

  it('fails at once without a session', async () => {
    const { store } = setup();
    await store.init();
    // The failure has status 401, as a refusal by the server would, so a caller can handle both in
    // the same way.
    await expect(store.authorized('/messages/pending')).rejects.toMatchObject({
      status: 401,
      message: sessionMessages.signIn,
    });
  });
});

describe('logout and reset', () => {
  it('closes the shift, drops the session and closes the server session', async () => {
    const { store, server } = setup({ stored: session() });
    await store.init();
    server.routes['/shifts/stop'] = () => null;
    // The shift is already closed when this request fails, so the failure is ignored: the session
    // is dropped and no error is shown.
    server.routes['/auth/logout'] = () => Promise.reject(new Error('ignored'));
    await store.logout();
    expect(server.callsTo('/shifts/stop')[0].options).toMatchObject({
      body: { shiftId: 55 },
      headers: { Authorization: 'Bearer a1' },
    });
    expect(server.callsTo('/auth/logout')[0].options.body).toEqual({ refreshToken: 'r1' });
    expect(store.session).toBeNull();
    expect(store.error).toBeNull();
  });

  it('keeps the driver logged in when the server cannot be reached', async () => {
    const { store, server } = setup({ stored: session() });
    await store.init();
    // Closing the shift is the step that decides a logout. If it can't be reached, the session
    // stays, so the driver can repeat the logout while shift 55 is still known.
    server.routes['/shifts/stop'] = () => Promise.reject(new HttpError(TIMEOUT_MESSAGE, 0));
    await store.logout();
    expect(store.session?.shift.id).toBe(55);
    expect(store.error).toBe(TIMEOUT_MESSAGE);
    expect(store.busy).toBe(false);
  });

  it('resets locally with the server unreachable and remembers the open shift', async () => {
    const { store, server, kv, activationStorage } = setup({ stored: session() });
    await store.init();
    // The same failure that stops a logout doesn't stop a reset. The shift may still be open on
    // the server, so it is written as a pending record in the form login reads, and user 7 can
    // bind to shift 55 again after device 42 is activated anew.
    server.routes['/shifts/stop'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await store.resetDevice();
    expect(activationStorage.clear).toHaveBeenCalledTimes(1);
    expect(store.session).toBeNull();
    expect(store.activation).toBeNull();
    expect(store.error).toBeNull();
    expect(kv.storage.getJson(PENDING_KEY)).toEqual({ userId: 7, deviceId: '42', id: 55 });
  });

  it('refuses a reset while a logout runs, and says so', async () => {
    const { store, server, activationStorage } = setup({ stored: session() });
    await store.init();
    let finish: () => void = () => {};
    // The unanswered shift stop keeps the logout running while the reset is tried.
    server.routes['/shifts/stop'] = () => new Promise((resolve) => (finish = () => resolve(null)));
    const logout = store.logout();
    // The reset rejects instead of returning quietly, so its caller can't take the device for
    // reset. Nothing is deleted, and the activation is still there once the logout has finished.
    await expect(store.resetDevice()).rejects.toThrow(sessionMessages.resetBusy);
    expect(activationStorage.clear).not.toHaveBeenCalled();
    finish();
    await logout;
    expect(store.activation).not.toBeNull();
  });

  it('fails with its message when the activation cannot be deleted', async () => {
    const { store, activationStorage } = setup();
    await store.init();
    // The stored activation is still there after a failed deletion, so the one in memory has to
    // stay as well. The failure reaches the caller as a rejection and the screen through error,
    // both with the store's own message instead of the storage's.
    activationStorage.clear.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(store.resetDevice()).rejects.toThrow(sessionMessages.resetFailed);
    expect(store.error).toBe(sessionMessages.resetFailed);
    expect(store.activation).not.toBeNull();
    expect(store.busy).toBe(false);
  });
});

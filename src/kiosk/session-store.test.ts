/*
 * Exercises the session store through the fixture: restoring a session, the heartbeat loop, logins
 * and logout, themes, and messages left unsent at the end of a shift. Time is faked in each test,
 * so beats and speed changes happen only when a test advances the timers, and flush() lets the
 * promises behind them settle before anything is checked. The scripted server holds each heartbeat
 * until the test answers it, which makes late and failed answers possible. Tokens are numbered by
 * login, tok-1 first, so a token tells which session a request belonged to.
 */
import { HttpError, TIMEOUT_MESSAGE } from '../core/http';
import { flush } from '../../test/fakes';
import { MESSAGE_CACHE_KEY } from '../demo/offline-queue';
import { heldQueueKey } from '../demo/offline-queue/message-queue';
import { DRIVER_KEY, MRM_ADMIN_KEY, SESSION_START_KEY } from '../demo/session-records';
import {
  FIXTURE_NOW as NOW,
  fixtureDriver as driver,
  sessionFixture as setup,
} from './session-fixture';
import { HEARTBEAT_INTERVAL_MS, mapDriver, themeKey } from './session-store';

/**
 * A driver whose session began a minute before the fixture's time, with one cached message. The
 * token is not part of it, because the fixture keeps that in the secure store and takes it as a
 * separate option.
 */
const storedSession = {
  [DRIVER_KEY]: JSON.stringify(driver),
  [SESSION_START_KEY]: String(NOW - 60000),
  [MESSAGE_CACHE_KEY]: JSON.stringify([
    {
      id: '7',
      type: 'dispatcher',
      text: 'Из кэша',
      timestamp: new Date(NOW).toISOString(),
      read: true,
    },
  ]),
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SessionStore restore', () => {
  it('switches the theme store to dark as soon as it is created', () => {
    const { theme } = setup();
    expect(theme.isDark).toBe(true);
  });

  // The third row differs from the second only in the missing token: the driver record is still
  // read, but the screen stays on login and the cached message isn't loaded. An administrator
  // reaches the main screen with neither a driver nor a token.
  it.each([
    ['nothing stored', {}, null, { screen: 'login', driver: null, mrmAdmin: null, messages: 0 }],
    [
      'a driver with a token',
      storedSession,
      'tok-0',
      { screen: 'main', driver: 'd-1042', mrmAdmin: null, messages: 1 },
    ],
    [
      'a driver without a token',
      storedSession,
      null,
      { screen: 'login', driver: 'd-1042', mrmAdmin: null, messages: 0 },
    ],
    [
      'an administrator without a driver',
      { [MRM_ADMIN_KEY]: JSON.stringify({ id: 5, fullName: 'Администратор', login: 'admin' }) },
      null,
      { screen: 'main', driver: null, mrmAdmin: 'admin', messages: 0 },
    ],
  ])('with %s', async (_what, stored, token, expected) => {
    const { store } = setup({ stored, token });
    // False until init() has finished, so a screen can tell "not restored yet" from "nobody logged
    // in".
    expect(store.ready).toBe(false);
    await store.init();
    expect({
      screen: store.screen,
      driver: store.driver?.id ?? null,
      mrmAdmin: store.mrmAdmin?.login ?? null,
      messages: store.messages.length,
    }).toEqual(expected);
    expect(store.ready).toBe(true);
    store.stop();
  });

  // A stored value that is neither theme, such as "blue", falls back to dark.
  it.each([
    ['light', 'light', false],
    ['dark', 'dark', true],
    ['blue', 'dark', true],
  ])('applies the stored theme "%s" of the driver as %s', async (value, theme, dark) => {
    const { store, theme: themeStore } = setup({
      stored: { ...storedSession, [themeKey('d-1042')]: value },
      token: 'tok-0',
    });
    await store.init();
    expect(store.theme).toBe(theme);
    expect(themeStore.isDark).toBe(dark);
    store.stop();
  });

  it('restores once: a second init starts nothing more', async () => {
    const { store, beats } = setup({ stored: storedSession, token: 'tok-0' });
    // Two calls overlap and a third comes after they are done, which covers a restore in progress
    // as well as a finished one. A second loop would show up as a second beat.
    await Promise.all([store.init(), store.init()]);
    await store.init();
    await flush();
    expect(beats).toHaveLength(1);
    store.stop();
  });
});

describe('SessionStore session loop', () => {
  // Logs in through the whole path and leaves beats[0], sent at the login, unanswered, so each
  // test decides how the server replies to it. The scripted server trims the number, so " 1042 "
  // becomes driver d-1042 with token tok-1.
  async function loggedIn() {
    const t = setup();
    await t.store.init();
    expect(await t.store.login(' 1042 ', '1234')).toBe(true);
    await flush();
    return t;
  }

  it('beats at once with the position and the deviation stamp, every 10 s and on return to the foreground', async () => {
    const { store, beats, foreground } = await loggedIn();
    expect(store.screen).toBe('main');
    expect(beats).toHaveLength(1);
    expect(beats[0].token).toBe('tok-1');
    beats[0].answer({ ok: true });
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await flush();
    expect(beats).toHaveLength(2);
    // The stamp is the updatedAt of the settings the driver record holds, and the position is the
    // one the fixture's geo gives while tracking.
    expect(beats[1].body).toEqual({
      latitude: 56.85,
      longitude: 35.9,
      speed: 30,
      deviationSettingsUpdatedAt: '2026-03-01T06:00:00.000Z',
    });
    // Two state changes add one beat, not two. beats[1] is still unanswered at this point, so a
    // new beat doesn't wait for the one before it.
    foreground('background');
    foreground('active');
    await flush();
    expect(beats).toHaveLength(3);

    // Starting again while the loop runs doubles nothing.
    store.start();
    // Both calls come while the loop is running. A second timer would make the next interval bring
    // two beats, giving 5 in place of 4.
    store.startSessionLoop();
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await flush();
    expect(beats).toHaveLength(4);
    store.stop();
  });

  it('ends the session on a 401 and shows the takeover; the next login clears the notice', async () => {
    const { store, beats, records, geo, foregroundListeners } = await loggedIn();
    // The fixture rejects a heartbeat when it is answered with an Error, so this reaches the store
    // as a failed request with status 401.
    beats[0].answer(new HttpError('Выполнен вход на другом планшете', 401));
    await flush();
    expect(store.sessionKicked).toBe(true);
    expect(store.driver).toBeNull();
    expect(store.screen).toBe('login');
    expect(records.storedToken()).toBeNull();
    expect(records.storedDriver()).toBeNull();
    expect(geo.tracking).toBe(false);
    // The foreground listener has to go along with the timer, or returning to the app would beat
    // for a session that no longer exists.
    expect(foregroundListeners.size).toBe(0);
    // Three full intervals pass and the count stays at the single beat from the login.
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 3);
    await flush();
    expect(beats).toHaveLength(1);

    expect(await store.login('1042', '1234')).toBe(true);
    expect(store.sessionKicked).toBe(false);
    expect(store.screen).toBe('main');
    store.stop();
  });

  // Only a 401 means that the session is gone. A server error, a time-out with status 0 and a lost
  // network leave the token and the driver in place, so a short outage doesn't log anybody out.
  it.each([
    ['a 500', new HttpError('HTTP 500', 500)],
    ['a time-out', new HttpError(TIMEOUT_MESSAGE, 0)],
    ['no network', new TypeError('Network request failed')],
  ])('leaves the session running after %s', async (_what, failure) => {
    const { store, beats, records } = await loggedIn();
    beats[0].answer(failure);
    await flush();
    expect(store.sessionKicked).toBe(false);
    expect(store.screen).toBe('main');
    expect(store.driver?.id).toBe('d-1042');
    expect(records.storedToken()).toBe('tok-1');
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    await flush();
    // The failed beat doesn't stop the timer either; the next interval sends another.
    expect(beats).toHaveLength(2);
    store.stop();
  });

  it('takes new deviation settings into the driver record and stores it', async () => {
    const { store, beats, records } = await loggedIn();
    const settings = { intervalOkMin: -30, updatedAt: '2026-03-01T07:00:00.000Z' };
    beats[0].answer({ ok: true, deviationSettings: settings });
    await flush();
    // Compared in memory and in the records, because a restore reads the stored copy and would
    // bring back the old settings if that one were left behind.
    expect(store.driver?.deviationSettings).toEqual(settings);
    expect(records.storedDriver()?.deviationSettings).toEqual(settings);
    store.stop();
  });

  it('ignores the answer to a heartbeat of a session that has ended since', async () => {
    const { store, beats } = await loggedIn();
    // beats[0] is still open when the first session ends, and the new login runs under tok-2. An
    // answer has to be matched to the session that sent the beat; otherwise this late 401 would
    // throw the driver out of the new one.
    await store.logout();
    expect(await store.login('1042', '1234')).toBe(true);
    await flush();
    // The old token was closed by the logout, so the server refuses it.
    beats[0].answer(new HttpError('Сессия закрыта', 401));
    await flush();
    expect(store.sessionKicked).toBe(false);
    expect(store.screen).toBe('main');
    expect(store.driver?.id).toBe('d-1042');
    store.stop();
  });

  it('keeps the speed between 0 and 60 while on the main screen, and still on the login screen', async () => {
    const { store, setRandom } = setup();
    await store.init();
    // The ticks run on the login screen too, but leave the speed at its starting 32.
    store.start();
    jest.advanceTimersByTime(30000);
    expect(store.speed).toBe(32);
    await store.login('1042', '1234');
    // The fixture's random value sets the direction: 1 pushes up to the bound of 60, 0 pushes down
    // to the bound of 0.
    setRandom(1);
    jest.advanceTimersByTime(3000 * 10);
    expect(store.speed).toBe(60);
    setRandom(0);
    jest.advanceTimersByTime(3000 * 20);
    expect(store.speed).toBe(0);
    // Starting from 0, a value of 0.75 gives 2 after three seconds, so the speed can leave its
    // lower bound again.
    setRandom(0.75);
    jest.advanceTimersByTime(3000);
    expect(store.speed).toBe(2);
    store.stop();
  });
});

describe('SessionStore logins and logout', () => {
  it.each([
    [
      'the server refuses it',
      () => {
        throw new HttpError('Неверный табельный номер или PIN-код', 401);
      },
      'Неверный табельный номер или PIN-код',
    ],
    [
      'the server cannot be reached',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Нет связи с сервером',
    ],
    ['the answer has no token', () => ({ driver }), 'Некорректный ответ сервера'],
    [
      'the driver has no id',
      () => ({ token: 't', driver: { name: 'Без id' } }),
      'Некорректный ответ сервера',
    ],
    [
      'the failure says nothing',
      () => {
        throw new Error('');
      },
      'Ошибка входа',
    ],
  ])('shows the error when %s', async (_what, login, message) => {
    // The login option replaces the scripted answer. Whatever it throws becomes a rejected
    // request, and whatever it returns arrives as the server's reply.
    const { store, records } = setup({ login });
    await store.init();
    // Not awaited yet, so that the loading flag can be seen while the request is under way. It has
    // to be set before login() first yields.
    const done = store.login('1042', '0000');
    expect(store.loginLoading).toBe(true);
    expect(await done).toBe(false);
    expect(store.loginError).toBe(message);
    expect(store.loginLoading).toBe(false);
    expect(store.screen).toBe('login');
    // The rows with a malformed answer matter most here: one of them does carry a token, and it
    // must not be stored without a usable driver.
    expect(records.storedToken()).toBeNull();
  });

  it('logs a driver in with the PIN: stored session, empty conversation, driver theme', async () => {
    const { store, records, storage, messageStore, theme } = setup({
      stored: { [themeKey('d-1042')]: 'light' },
    });
    await store.init();
    // Stands for what an earlier shift left on the tablet; the login has to empty it before the
    // next driver sees the conversation.
    messageStore.addDispatcherMessage('Прошлая смена');
    await store.login('1042', '1234');
    expect(store.driver).toMatchObject({ id: 'd-1042', name: 'Петров Алексей Сергеевич' });
    expect(records.storedToken()).toBe('tok-1');
    // The start is stamped by the clock given to the records, which stays at the fixture's time,
    // and is stored as text.
    expect(storage.get(SESSION_START_KEY)).toBe(String(NOW));
    expect(store.sessionStartedAt).toBe(NOW);
    expect(store.messages).toEqual([]);
    expect(store.isMoving).toBe(true);
    // The store starts out dark, so light here can only come from the theme stored for d-1042.
    expect(theme.isDark).toBe(false);
    store.stop();
  });

  it('gives a driver record with fields of the wrong type as texts, so no screen draws an object', async () => {
    const { store } = setup({
      login: () => ({
        token: 't',
        driver: { id: 77, name: { first: 'И' }, vehicleNumber: 12, shiftStart: null },
      }),
    });
    await store.init();
    await store.login('77', '1');
    // Numbers become their text, 77 to "77" and 12 to "12", while the object, the null and the
    // missing fields become empty texts. A PIN login doesn't fill in a default shift start; the
    // SMS login further down does.
    expect(store.driver).toEqual({
      id: '77',
      name: '',
      vehicleType: '',
      vehicleNumber: '12',
      routeNumber: '',
      shiftStart: '',
    });
    store.stop();
  });

  it('logs an administrator in without a driver and keeps the PIN out of storage', async () => {
    const { store, storage } = setup();
    await store.init();
    expect(await store.loginMrm('admin', 'wrong')).toBe(false);
    expect(store.loginError).toBe('Неверный логин или пароль администратора');
    expect(await store.loginMrm('admin', 'admin-pass')).toBe(true);
    expect(store.loginError).toBeNull();
    expect(store.screen).toBe('main');
    expect(store.driver).toBeNull();
    expect(store.mrmAdmin).toMatchObject({ login: 'admin', adminPin: '1111' });
    // adminPin is present on the store's administrator but absent from the stored one, so it
    // doesn't survive a restart.
    expect(storage.getJson(MRM_ADMIN_KEY)).toEqual({
      id: 5,
      fullName: 'Администратор',
      login: 'admin',
    });
    store.stop();
  });

  it('takes a verified SMS login with the driver mapped and "08:00" for a missing shift start', async () => {
    const { store, records, beats } = setup();
    await store.init();
    store.loginError = 'прежняя ошибка';
    // Takes shiftStart out of the record, so that the default has something to fill.
    const { shiftStart: _none, ...withoutStart } = driver;
    expect(
      store.loginSmsVerified({ token: 'sms-tok', driver: { ...withoutStart, id: 1042 } }),
    ).toBe(true);
    // The id stays "1042" without a prefix, because this path receives the driver directly and the
    // d- prefix is added by the scripted login. The default start is in the stored record as well,
    // so a restore shows the same time.
    expect(store.driver).toMatchObject({ id: '1042', shiftStart: '08:00' });
    expect(records.storedDriver()).toMatchObject({ id: '1042', shiftStart: '08:00' });
    expect(records.storedToken()).toBe('sms-tok');
    expect(store.loginError).toBeNull();
    expect(store.screen).toBe('main');
    await flush();
    expect(beats.map((b) => b.token)).toEqual(['sms-tok']);

    // A bad answer is reported through false and loginError, not by throwing.
    expect(store.loginSmsVerified({ token: '', driver })).toBe(false);
    expect(store.loginError).toBe('Некорректный ответ сервера');
    store.stop();
  });

  it('logs out: records cleared, conversation emptied, the server told with the old token', async () => {
    const { store, records, storage, logouts, beats } = setup();
    await store.init();
    await store.login('1042', '1234');
    // Both roles are logged in at once, to show that one logout clears the driver and the
    // administrator together.
    await store.loginMrm('admin', 'admin-pass');
    store.messageStore.addDispatcherMessage('Сообщение смены');
    await store.logout();
    expect(store.screen).toBe('login');
    expect(store.driver).toBeNull();
    expect(store.mrmAdmin).toBeNull();
    expect(store.isMoving).toBe(false);
    expect(store.messages).toEqual([]);
    expect(records.storedToken()).toBeNull();
    expect(storage.get(DRIVER_KEY)).toBeNull();
    expect(storage.get(MRM_ADMIN_KEY)).toBeNull();
    // The records are already empty here, yet the request carried tok-1, so the token has to be
    // picked up before it is cleared.
    expect(logouts).toEqual(['tok-1']);
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 2);
    await flush();
    expect(beats).toHaveLength(1);
    store.stop();
  });

  it('stores the toggled theme for the driver and announces it; without a driver it stores nothing', async () => {
    const { store, storage, heard, theme } = setup();
    await store.init();
    store.toggleTheme();
    expect(store.theme).toBe('light');
    expect(theme.isDark).toBe(false);
    expect(heard).toEqual(['light']);
    // The theme is stored under a driver's key, so a change on the login screen has nowhere to go
    // and lasts only in memory.
    expect(storage.get(themeKey('d-1042'))).toBeNull();

    await store.login('1042', '1234');
    // Nothing was stored for this driver, so the login kept the light theme and this toggle leads
    // back to dark. The login itself announced nothing.
    store.toggleTheme();
    expect(storage.get(themeKey('d-1042'))).toBe('dark');
    expect(heard).toEqual(['light', 'dark']);
    // setTheme stores the value as toggleTheme does but sends no theme:changed event, so heard
    // keeps its two entries.
    store.setTheme('light');
    expect(storage.get(themeKey('d-1042'))).toBe('light');
    expect(heard).toEqual(['light', 'dark']);
    store.stop();
  });
});

describe('SessionStore and the messages a shift leaves unsent', () => {
  // Leaves one message waiting for the given driver. The link goes down only after the login and
  // affects the message calls alone, so logins, logouts and heartbeats still get through.
  async function offlineMessageOf(employeeId: string) {
    const t = setup();
    await t.store.init();
    await t.store.login(employeeId, '1234');
    t.link.up = false;
    await t.store.messageStore.send('Написано без связи');
    expect(t.store.pendingCount).toBe(1);
    return t;
  }

  const texts = (t: ReturnType<typeof setup>) => t.store.messages.map((m) => m.text);

  // The scripted server numbers the three logins tok-1, tok-2 and tok-3, with tok-2 belonging to
  // the other driver. The message must wait through that session and then leave under tok-3, since
  // the token decides in whose name it is sent.
  it('keeps a message unsent at the logout for its driver and sends it at their next login only', async () => {
    const t = await offlineMessageOf('1042');
    await t.store.logout();
    t.link.up = true;

    await t.store.login('2077', '1234');
    expect(texts(t)).toEqual([]);
    expect(t.store.pendingCount).toBe(0);
    // The fixture's network reports no changes, so these tests start the sending themselves.
    await t.store.messageStore.syncOfflineQueue();
    expect(t.delivered).toEqual([]);
    await t.store.logout();

    await t.store.login('1042', '1234');
    // The held message comes back into the conversation as pending, so the driver can see that it
    // hasn't been sent.
    expect(t.store.messages).toMatchObject([
      { text: 'Написано без связи', deliveryStatus: 'pending' },
    ]);
    expect(t.store.pendingCount).toBe(1);
    await t.store.messageStore.syncOfflineQueue();
    expect(t.delivered).toEqual([{ text: 'Написано без связи', token: 'tok-3' }]);
    expect(t.store.messages).toMatchObject([{ deliveryStatus: 'sent' }]);
    t.store.stop();
  });

  it('sends nothing in the name of a driver whose session another tablet took over', async () => {
    const t = await offlineMessageOf('1042');
    // The session ends here without a logout, so the queue has to be set aside on this path as
    // well.
    t.beats[0].answer(new HttpError('Выполнен вход на другом планшете', 401));
    await flush();
    t.link.up = true;
    await t.store.messageStore.syncOfflineQueue();
    expect(t.delivered).toEqual([]);

    await t.store.login('1042', '1234');
    await t.store.messageStore.syncOfflineQueue();
    expect(t.delivered).toEqual([{ text: 'Написано без связи', token: 'tok-2' }]);
    t.store.stop();
  });

  it('sends the queue before the logout when the network returns in time', async () => {
    const t = await offlineMessageOf('1042');
    const syncing = t.store.syncBeforeLogout(3000);
    // The first second passes with the link down. The async form of advancing lets the promises
    // between timers run, which the repeated attempts depend on.
    await jest.advanceTimersByTimeAsync(1000);
    t.link.up = true;
    await jest.advanceTimersByTimeAsync(1000);
    // Zero messages are left after 2 of the 3 seconds, so the wait ends as soon as the queue is
    // empty. The message went out under tok-1, the session still open.
    expect(await syncing).toBe(0);
    expect(t.delivered).toEqual([{ text: 'Написано без связи', token: 'tok-1' }]);
    t.store.stop();
  });

  it('answers at the end of its time how many messages wait for the next login, and keeps them', async () => {
    const t = await offlineMessageOf('1042');
    const syncing = t.store.syncBeforeLogout(3000);
    await jest.advanceTimersByTimeAsync(2999);
    // One millisecond before the deadline the message is still in the live queue and could yet be
    // sent; the last millisecond moves it to the held one and gives the answer 1.
    expect(t.storage.get(heldQueueKey('d-1042'))).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await syncing).toBe(1);
    // Held from here on: what the driver was told is what waits.
    t.link.up = true;
    await t.store.messageStore.syncOfflineQueue();
    // The link is up and the session still open, but the message no longer leaves, so the count
    // the driver was given stays true.
    expect(t.delivered).toEqual([]);
    await t.store.logout();
    await t.store.login('1042', '1234');
    expect(texts(t)).toEqual(['Написано без связи']);
    t.store.stop();
  });

  it('names each session by its driver and start, and none without a driver', async () => {
    const t = setup();
    await t.store.init();
    expect(t.store.sessionKey).toBeNull();
    await t.store.login('2077', '1234');
    // The start time in the key keeps two sessions of the same driver apart.
    expect(t.store.sessionKey).toBe(`d-2077@${NOW}`);
    await t.store.logout();
    expect(t.store.sessionKey).toBeNull();
    t.store.stop();
  });
});

describe('mapDriver', () => {
  it('copies the fields as texts and leaves out absent optional ones', () => {
    expect(
      mapDriver({
        id: 5,
        name: 'Н',
        vehicleType: 'bus',
        vehicleNumber: 'А-1',
        routeNumber: '14',
        shiftStart: '06:30',
        routeId: 'route-14',
      }),
    ).toEqual({
      id: '5',
      name: 'Н',
      vehicleType: 'bus',
      vehicleNumber: 'А-1',
      routeNumber: '14',
      shiftStart: '06:30',
      routeId: 'route-14',
    });
    // Anything that isn't a record gives null instead of an empty driver, so a caller can refuse
    // the answer.
    expect(mapDriver('not a driver')).toBeNull();
  });
});

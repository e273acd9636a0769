/*
 * Drives the login page through its accessibility labels, the way a user would, with a session
 * store from the fixture behind it. A scripted fetch stands in for the SMS service and a
 * hand-operated listener set for the network. A press goes from the page into the store, the
 * store's error and loading values come back as props through an observer wrapper, and the tests
 * compare the alert text, the recorded requests and the stored session. Timers are faked, so the
 * resend countdown and the two-second loading screen advance only when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { HttpError } from '../core/http';
import { storage as sharedStorage } from '../core/storage';
import { DRIVER_KEY, storedToken as sharedStoredToken } from '../demo/session-records';
import type { NetworkReport } from '../core/platform/network-state';
import { LoginLoadingScreen, LoginPage, type LoginPageProps } from './LoginPage';
import { fixtureDriver, sessionFixture } from './session-fixture';
import { createSmsAuth } from './sms-auth';
import type { SessionStore } from './session-store';

/**
 * An Error is thrown by the fake fetch itself, like a lost connection. With `raw` the status
 * arrives normally and the text is parsed only when the body is read; `body` is handed over
 * already parsed.
 */
type FakeAnswer = { status: number; body?: unknown; raw?: string } | Error;

/**
 * Keeps a queue of answers per `action` query value and uses them up in order, so the same action
 * can fail first and succeed next. A request beyond the end of its queue throws instead of getting
 * a default answer.
 */
function fakeSms(answers: Record<string, FakeAnswer[]>) {
  const sent: { url: string; body: unknown }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    // Recorded before an answer is picked, so a request that ends in an error still counts in
    // `sent`.
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    const action = new URL(url).searchParams.get('action') ?? '';
    const answer = answers[action]?.shift();
    if (!answer) throw new Error(`no answer for ${action}`);
    if (answer instanceof Error) throw answer;
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      // Parsing inside the async function turns malformed text such as '<html>' into a rejected
      // promise, as a real response does.
      json: async () => (answer.raw !== undefined ? JSON.parse(answer.raw) : answer.body),
    };
  }) as unknown as typeof globalThis.fetch;
  return { sms: createSmsAuth({ fetch, address: 'http://x/api/sms-auth' }), sent };
}

/**
 * Nothing is reported on subscribing, so the page shows its own initial state until a test calls
 * `report`.
 */
function fakeNetwork() {
  const listeners = new Set<(report: NetworkReport) => void>();
  return {
    subscribe(listener: (report: NetworkReport) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(connected: boolean) {
      // `act` flushes the page's state update before the next assertion. With `reachable: null`
      // the reachability is unknown, which the page does not count as offline, so `connected`
      // alone decides.
      act(() => listeners.forEach((l) => l({ connected, wifi: false, reachable: null })));
    },
  };
}

/**
 * Reading the store's fields inside an observer is what re-renders the page when `loginError` or
 * `loginLoading` changes. `rest` is spread last, so a test can replace any of the props wired
 * here.
 */
const Bound = observer(function Bound({
  store,
  ...rest
}: { store: SessionStore } & Partial<LoginPageProps>) {
  return (
    <LoginPage
      onLogin={store.login}
      onLoginMrm={store.loginMrm}
      onSmsLoginSuccess={store.loginSmsVerified}
      error={store.loginError}
      loading={store.loginLoading}
      version="1.2.3"
      {...rest}
    />
  );
});

/**
 * Initialises the store before rendering, so the page starts from a settled session. The default
 * fixture accepts one PIN, '1234' unless `options.pin` names another, and answers anything else
 * with a 401.
 */
async function setup(
  options: Partial<LoginPageProps> & { pin?: string } = {},
  fixture = sessionFixture({
    login: (request) => {
      const body = request.body as { employee_id: string; pin: string };
      if (body.pin !== (options.pin ?? '1234')) {
        throw new HttpError('Неверный табельный номер или PIN-код', 401);
      }
      return { token: 'tok', driver: fixtureDriver };
    },
  }),
) {
  const network = fakeNetwork();
  await fixture.store.init();
  render(
    <Bound
      store={fixture.store}
      network={network}
      authSettings={{ loading: false, tablet: 'standard' }}
      {...options}
    />,
  );
  // Reduces the recorded requests to label and body pairs. Administrator logins are told apart by
  // their URL and labelled 'admin'; the others keep their action name, so calls such as
  // 'heartbeat' appear here too.
  const logins = () =>
    fixture.requests.map((r) => [r.url.includes('talva-mrm') ? 'admin' : r.action, r.body]);
  return { ...fixture, network, logins };
}

/**
 * Finds the input by its accessibility label, which the page sets to the same text as the visible
 * caption.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async `act` lets promises started by the press settle, so the request's result is already on
 * screen when the helper returns.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};
/**
 * Gives null when no error box is drawn, which keeps "no message" distinct from an empty one.
 */
const alertText = () => screen.queryByRole('alert')?.props.children ?? null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LoginPage', () => {
  // The columns are the case name, whether to switch to the administrator form, the fields to fill
  // and the expected message. Fields not listed stay empty, and the first failing check wins: the
  // row with spaces also lacks a PIN but reports the personnel number.
  it.each<[string, boolean, Record<string, string>, string]>([
    ['an empty personnel number', false, { 'PIN-код': '1234' }, 'Введите табельный номер'],
    ['a personnel number of spaces', false, { 'Табельный номер': '  ' }, 'Введите табельный номер'],
    ['an empty PIN', false, { 'Табельный номер': '1042' }, 'Введите PIN-код'],
    ['an empty administrator login', true, { Пароль: 'x' }, 'Введите логин'],
    ['an empty password', true, { 'Логин администратора': 'admin' }, 'Введите пароль'],
  ])('refuses %s before any request', async (_what, admin, fields, message) => {
    const t = await setup();
    if (admin) await press('Вход для диспетчеров/администраторов');
    for (const [label, value] of Object.entries(fields)) type(label, value);
    await press('Войти');
    expect(alertText()).toBe(message);
    expect(t.requests).toEqual([]);
    t.store.stop();
  });

  it('retries a refused driver login once as an administrator login, and says why the driver login failed', async () => {
    const t = await setup();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    // The surrounding spaces check trimming: both requests below carry '1042'.
    type('Табельный номер', ' 1042 ');
    type('PIN-код', '0000');
    await press('Войти');
    // The second request reuses the personnel number as login and the PIN as password.
    expect(t.logins()).toEqual([
      ['login', { employee_id: '1042', pin: '0000' }],
      ['admin', { login: '1042', password: '0000' }],
    ]);
    // The administrator attempt was refused as well, but the driver's own refusal is what stays
    // visible.
    expect(alertText()).toBe('Неверный табельный номер или PIN-код');
    expect(t.store.screen).toBe('login');

    // The next submit gets its own single retry.
    await press('Войти');
    // Two requests for each of the two submits make four; a retry that repeated itself would make
    // more.
    expect(t.logins()).toHaveLength(4);
    t.store.stop();
  });

  it('lets a dispatcher in through the driver form by the retry', async () => {
    const t = await setup();
    type('Табельный номер', 'admin');
    type('PIN-код', 'admin-pass');
    // 'admin-pass' is not the accepted PIN, so the driver login gets a 401 and the page's retry
    // sends the same pair to the administrator login, which succeeds.
    await press('Войти');
    expect(t.store.mrmAdmin?.login).toBe('admin');
    expect(t.store.screen).toBe('main');
    expect(t.store.driver).toBeNull();
    t.store.stop();
  });

  it('logs a driver in with the PIN and makes no retry', async () => {
    const t = await setup();
    type('Табельный номер', '1042');
    type('PIN-код', '1234');
    await press('Войти');
    // The heartbeat follows the accepted login; an 'admin' entry between them would mean an
    // unwanted retry.
    expect(t.logins().map((l) => l[0])).toEqual(['login', 'heartbeat']);
    expect(t.store.driver?.id).toBe('d-1042');
    t.store.stop();
  });

  it('clears a validation message on the mode switch but keeps the store error', async () => {
    const t = await setup();
    // This submit fails validation, so the page remembers no driver credentials. That is why the
    // administrator failure further down cannot set off a retry, even after switching back to the
    // driver form.
    await press('Войти');
    expect(alertText()).toBe('Введите табельный номер');
    await press('Вход для диспетчеров/администраторов');
    expect(alertText()).toBeNull();
    expect(screen.getByText('Вход администратора')).toBeTruthy();
    type('Логин администратора', 'admin');
    type('Пароль', 'wrong');
    await press('Войти');
    // This text comes from the store through the `error` prop, which the page cannot clear by
    // itself, so it survives the next mode switch.
    expect(alertText()).toBe('Неверный логин или пароль администратора');
    await press('Вход для водителей');
    expect(alertText()).toBe('Неверный логин или пароль администратора');
    // No retry from an administrator's own failure.
    expect(t.logins()).toEqual([['admin', { login: 'admin', password: 'wrong' }]]);
    t.store.stop();
  });

  it('keeps the kiosk on screen at Back, and gives Back back once it is gone', async () => {
    // Replaced by a stub so that the second Back press can be counted without any real exit.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const t = await setup();
      // `BackHandler` turns this event into `exitApp` when no subscriber handles it, so a call
      // here would mean that the page let Back through.
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Табельный номер')).toBeTruthy();
      // Unmounting has to remove the page's Back subscription; the same event then reaches the
      // default handling exactly once.
      screen.unmount();
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).toHaveBeenCalledTimes(1);
      t.store.stop();
    } finally {
      // Restored in `finally`, so a failed assertion cannot leave the stub in place for later
      // tests.
      exitApp.mockRestore();
    }
  });

  it('shows the network state in the footer', async () => {
    const t = await setup();
    expect(screen.getByText('Версия 1.2.3')).toBeTruthy();
    // No report has arrived yet: the page assumes a connection until told otherwise.
    expect(screen.getByText('Сервер доступен')).toBeTruthy();
    t.network.report(false);
    expect(screen.getByText('Нет связи с сервером')).toBeTruthy();
    t.network.report(true);
    expect(screen.getByText('Сервер доступен')).toBeTruthy();
    t.store.stop();
  });

  it('offers no SMS login while the auth settings are still loading', async () => {
    // The setting already says 'sms', yet while `loading` is true it does not count and the PIN
    // form is drawn.
    const t = await setup({ authSettings: { loading: true, tablet: 'sms' } });
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    expect(screen.queryByLabelText('Номер телефона')).toBeNull();
    t.store.stop();
  });

  it('logs in by SMS: typed number shown, resend countdown, then the shift', async () => {
    // Two sends cover the first request and the resend; the two checks cover a wrong code and then
    // the right one.
    const { sms, sent } = fakeSms({
      send_code: [
        { status: 200, body: { ok: true } },
        { status: 200, body: { ok: true } },
      ],
      verify_code: [
        { status: 401, body: { error: 'Неверный код' } },
        { status: 200, body: { token: 'sms-tok', driver: { ...fixtureDriver, shiftStart: '' } } },
      ],
    });
    const t = await setup({ authSettings: { loading: false, tablet: 'sms' }, sms });
    expect(screen.getByText('Вход по SMS')).toBeTruthy();
    await press('Получить код');
    expect(alertText()).toBe('Введите номер телефона');

    type('Номер телефона', ' +7 900 104-20-42 ');
    await press('Получить код');
    // The answer carried no masked number, so the page falls back to the typed one, trimmed.
    expect(screen.getByText('Код отправлен на номер: +7 900 104-20-42')).toBeTruthy();
    expect(sent[0]).toEqual({
      url: 'http://x/api/sms-auth/?action=send_code',
      body: { phone: '+7 900 104-20-42', target: 'tablet' },
    });
    // Matches both wordings of the resend button, so one helper reads it during the countdown and
    // after it.
    const resend = () => screen.getByText(/Отправить (повторно|код еще раз)/).props.children;
    expect(resend()).toBe('Отправить повторно (60с)');
    act(() => jest.advanceTimersByTime(1000));
    expect(resend()).toBe('Отправить повторно (59с)');
    // 1000 ms plus 59000 ms is sixty ticks, which takes the counter from 60 to 0 and unlocks the
    // resend.
    act(() => jest.advanceTimersByTime(59000));
    expect(resend()).toBe('Отправить код еще раз');
    await press('Отправить код еще раз');
    expect(resend()).toBe('Отправить повторно (60с)');

    // No code has been typed since the resend, so this press stops at the page's own check and
    // sends nothing.
    await press('Подтвердить код');
    expect(alertText()).toBe('Введите код из SMS');
    type('Код подтверждения', '000000');
    await press('Подтвердить код');
    expect(alertText()).toBe('Неверный код');
    type('Код подтверждения', ' 123456 ');
    await press('Подтвердить код');
    // Index 3, because entries 0 and 1 are the two code requests and 2 is the refused code.
    expect(sent[3].body).toEqual({ phone: '+7 900 104-20-42', code: '123456', target: 'tablet' });
    expect(t.store.screen).toBe('main');
    // The answer had an empty `shiftStart`; the driver in the store and the stored record both end
    // up with '08:00'.
    expect(t.store.driver).toMatchObject({ id: 'd-1042', shiftStart: '08:00' });
    expect(t.records.storedToken()).toBe('sms-tok');
    expect(t.records.storedDriver()).toMatchObject({ id: 'd-1042', shiftStart: '08:00' });
    t.store.stop();
  });

  it('stores nothing of a verified SMS login whose driver the session store refuses, and says why', async () => {
    // The check itself succeeds and returns a token, but the driver record has no id, so the
    // refusal comes from the session store and reaches the page as `error`.
    const { sms } = fakeSms({
      send_code: [{ status: 200, body: {} }],
      verify_code: [{ status: 200, body: { token: 'sms-tok', driver: { name: 'Без номера' } } }],
    });
    const t = await setup({ authSettings: { loading: false, tablet: 'sms' }, sms });
    type('Номер телефона', '+79001042042');
    await press('Получить код');
    type('Код подтверждения', '123456');
    await press('Подтвердить код');
    expect(alertText()).toBe('Некорректный ответ сервера');
    expect(t.store.screen).toBe('login');
    expect(t.store.driver).toBeNull();
    // Neither in the session store's records nor anywhere else on the tablet.
    expect(t.records.storedToken()).toBeNull();
    expect(t.storage.get(DRIVER_KEY)).toBeNull();
    // The fixture has its own storage, so the shared one is read separately to catch a write that
    // bypassed the session store.
    expect(sharedStoredToken()).toBeNull();
    expect(sharedStorage.get(DRIVER_KEY)).toBeNull();
    t.store.stop();
  });

  // Each row names the step that fails, the answer it gets and the alert expected: the server's
  // own words where it sent some, otherwise a fallback for that step.
  it.each<[string, 'send_code' | 'verify_code', FakeAnswer, string]>([
    [
      'the refusal of the code request in the words of the server',
      'send_code',
      { status: 404, body: { error: 'Водитель не найден' } },
      'Водитель не найден',
    ],
    [
      'a wordless refusal of the code request',
      'send_code',
      { status: 500, body: {} },
      'Ошибка отправки кода',
    ],
    [
      'a code answer that is not JSON',
      'send_code',
      { status: 502, raw: '<html>' },
      'Ошибка отправки кода',
    ],
    [
      'a code request without network',
      'send_code',
      new TypeError('Network request failed'),
      'Нет связи с сервером',
    ],
    ['a wordless refusal of the code', 'verify_code', { status: 401, body: {} }, 'Неверный код'],
    [
      'a check answer that is not JSON',
      'verify_code',
      { status: 200, raw: 'ok' },
      'Ошибка проверки кода',
    ],
    [
      'a check answer without token and driver',
      'verify_code',
      { status: 200, body: { ok: true } },
      'Некорректный ответ сервера',
    ],
  ])('shows %s', async (_what, action, answer, message) => {
    // For a `verify_code` row the send must succeed first to reach the code field. For a
    // `send_code` row the queued check answer is simply never used.
    const { sms } = fakeSms({
      send_code:
        action === 'send_code'
          ? [answer]
          : [{ status: 200, body: { phone_masked: '+7 *** ***-**-42' } }],
      verify_code: [answer],
    });
    const t = await setup({ authSettings: { loading: false, tablet: 'sms' }, sms });
    type('Номер телефона', '+79001042042');
    await press('Получить код');
    if (action === 'verify_code') {
      // When the server supplies a masked number, it is shown instead of the typed one.
      expect(screen.getByText('Код отправлен на номер: +7 *** ***-**-42')).toBeTruthy();
      type('Код подтверждения', '123456');
      await press('Подтвердить код');
    }
    expect(alertText()).toBe(message);
    expect(t.store.screen).toBe('login');
    t.store.stop();
  });
});

describe('LoginLoadingScreen', () => {
  it('hands over after two seconds, and not once it has closed', () => {
    const done = jest.fn();
    const view = render(<LoginLoadingScreen onDone={done} />);
    expect(screen.getByText('ТАЛВА — МРМ')).toBeTruthy();
    // One millisecond short of the limit, then the last one: this pins the delay to exactly 2000
    // ms.
    act(() => jest.advanceTimersByTime(1999));
    expect(done).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(done).toHaveBeenCalledTimes(1);

    const other = jest.fn();
    // The first timer has already fired, and a new callback alone must not start another.
    view.rerender(<LoginLoadingScreen onDone={other} />);
    view.unmount();
    // Unmounted before its timer is due; advancing 5000 ms would expose a timer left running.
    render(<LoginLoadingScreen onDone={other} />).unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(other).not.toHaveBeenCalled();
  });
});

/*
 * Runs the whole kiosk against a fake clock, an in-memory session fixture and a scripted message
 * server, and checks what a driver would see and hear. Each test calls setup, lets the restore
 * settle, usually logs in, then moves the clock through polls, warnings and the farewell. The
 * setup returns the stores together with logs of service calls, sounds, replies, sent texts and
 * commits, which the tests compare with the screen. Timers fire only when a test advances them, so
 * a wait must cover the delays of the page it expects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Profiler } from 'react';

import { createEventBus } from '../core/events';
import { HttpError } from '../core/http';
import { defaultShiftLimit } from '../settings/shift-limit';
import { MESSAGE_CACHE_KEY } from '../demo/offline-queue';
import { DRIVER_KEY, SESSION_START_KEY } from '../demo/session-records';
import { KioskApp, startKioskSession } from './KioskApp';
import { fixtureDriver, sessionFixture } from './session-fixture';
import { HEARTBEAT_INTERVAL_MS } from './session-store';

/**
 * Months count from 0, so these are moments on 2 March 2026 in local time. Seconds are optional.
 */
const day = (h: number, m: number, s = 0) => new Date(2026, 2, 2, h, m, s);

/**
 * The given fields are spread last and replace the defaults: raw(2, { text }) keeps the sender and
 * the 9:00 timestamp but not the text "Сообщение 2".
 */
const raw = (id: number, fields: Record<string, unknown>) => ({
  id,
  sender: 'dispatcher',
  createdAt: day(9, 0).toISOString(),
  text: `Сообщение ${id}`,
  ...fields,
});

/** One poll's worth of dispatcher messages: two ordinary ones and an important one. */
const firstPoll = [
  raw(1, { senderName: 'Орлов', senderRole: 'technician', senderUserId: 12, type: 'dispatcher' }),
  raw(2, { design_type: 'weather', text: 'Гололёд на мосту, снизьте скорость' }),
  raw(3, {
    type: 'important',
    senderName: 'Кузнецов И. П.',
    senderRole: 'senior_dispatcher',
    text: 'Внимание! Из-за ДТП объезд по улице Радищева.',
    chat_id: 77,
  }),
];

/**
 * By default it is 10:00, storage is empty, there is no token and the server has no messages, so
 * the kiosk comes up on the login page.
 */
function setup({
  now = day(10, 0),
  stored = {},
  token = null as string | null,
  poll = [] as unknown[],
} = {}) {
  // The fake clock must be in place before the fixture and the kiosk are created, so that the
  // timers they set are the ones the tests advance.
  jest.useFakeTimers({ now });
  const sent: unknown[][] = [];
  const batched: string[] = [];
  // The message server cannot be reached while the link is down.
  const link = { up: true };
  // Each server call passes through here first. While the link is down it throws before anything
  // is logged, so `sent` and `batched` hold only what really arrived.
  const reach = () => {
    if (!link.up) throw new TypeError('Network request failed');
  };
  // The scripted messages are handed out by the first poll that gets through, and later polls are
  // empty. A poll that fails on a dead link does not use them up.
  let polled = false;
  const fixture = sessionFixture({
    stored,
    token,
    // Reads the fake clock on each call, so the session's time moves together with the timers.
    now: () => Date.now(),
    messageApi: {
      fetchMessagesSince: async () => {
        reach();
        if (polled) return [];
        polled = true;
        return poll;
      },
      sendDriverMessage: async (...args: unknown[]) => {
        reach();
        sent.push(args);
        // The length is read after the push, so the first message gets id 101 and the second 102,
        // clear of the small ids used in the polls.
        return { id: 100 + sent.length };
      },
      sendBatch: async (items) => {
        reach();
        batched.push(...items.map((item) => item.text));
        // Every item is reported as sent under the clientId it came with, which ties a result to
        // its queued message. A first batch of one text gets server id 501.
        return {
          results: items.map((item, i) => ({
            clientId: item.clientId,
            status: 'sent',
            serverId: 500 + batched.length + i,
          })),
        };
      },
    },
  });
  // One log shared by the services and the tablet restore, so their order relative to each other
  // can be checked.
  const order: string[] = [];
  const service = (name: string) => ({
    start: () => order.push(`start ${name}`),
    stop: () => order.push(`stop ${name}`),
  });
  const sounds: string[] = [];
  // A bus of its own for each setup, so replies raised in one test do not reach another.
  const events = createEventBus();
  const replies: unknown[] = [];
  events.on('kiosk:reply-to-user', (event) => replies.push(event.detail));
  // The element is kept and returned so that a test can unmount the kiosk and render it again with
  // the same store and services. The restore entry also notes whether the session was ready at
  // that moment.
  const element = (
    <KioskApp
      store={fixture.store}
      tablet={{ restore: () => order.push(`restore (ready ${fixture.store.ready})`) }}
      services={[service('settings'), service('auth'), service('flags'), service('on-duty')]}
      flags={{
        popupNotifEnabled: true,
        popupMsgEnabled: true,
        popupSoundEnabled: true,
      }}
      login={{
        network: { subscribe: () => () => {} },
        authSettings: { loading: false, tablet: 'standard' },
        version: '1.0.0',
      }}
      shiftLimit={{
        limits: {
          loadShiftLimit: () => defaultShiftLimit,
          loadShiftLimitRemote: async () => defaultShiftLimit,
        },
      }}
      notifications={{
        playIncoming: () => void sounds.push('incoming'),
        playUrgent: () => void sounds.push('urgent'),
        events,
      }}
    />
  );
  // Every commit of the kiosk, with the seconds at which it happened.
  const commits: number[] = [];
  // The Profiler reports each commit inside the kiosk, which lets the idle test count drawings
  // without touching the components.
  const view = render(
    <Profiler id="kiosk" onRender={() => commits.push(Date.now())}>
      {element}
    </Profiler>,
  );
  return { ...fixture, view, element, commits, order, sounds, replies, sent, batched, link };
}

/**
 * Lets resolved promises and the state updates they cause go through without moving the clock.
 */
const settle = () => act(async () => {});
/**
 * Fires the timers that fall due on the way, then lets React and the promises they started catch
 * up.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};

/** Runs the clock, with every tick on the way, up to the given moment. */
const runTo = (moment: Date) => wait(moment.getTime() - Date.now());
/**
 * Adds elapsed time to a moment, so it may cross midnight: later(day(18, 0, 30), 9, 58) is
 * 03:58:30 on the next day.
 */
const later = (from: Date, h: number, m = 0, s = 0) =>
  new Date(from.getTime() + ((h * 60 + m) * 60 + s) * 1000);

/**
 * Needs the driver's login page on screen. The PIN is the same for all drivers here, and the
 * number decides who logs in: '2077' becomes driver d-2077.
 */
async function logIn(employeeId = '1042') {
  fireEvent.changeText(screen.getByLabelText('Табельный номер'), employeeId);
  fireEvent.changeText(screen.getByLabelText('PIN-код'), '1234');
  await press('Войти');
  await settle();
}

/**
 * The stored driver alone is only half a session: the tests that restore one also pass a token.
 */
const storedSession = { [DRIVER_KEY]: JSON.stringify(fixtureDriver) };

// The fake clock is set per test, so it is taken away after each one.
afterEach(() => jest.useRealTimers());

describe('KioskApp', () => {
  it('shows the start screen, then the login page, and starts the settings after the restore', async () => {
    const t = setup();
    expect(screen.getByText('ТАЛВА')).toBeTruthy();
    expect(screen.getByText('Мобильные рабочие места')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await settle();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    // The settings wait for the login page's first paint.
    expect(t.order).toEqual(['restore (ready true)']);
    // Gives the start that was put off until after the paint time to run. Before this wait only
    // the restore is in the log.
    await wait(50);
    expect(t.order).toEqual([
      'restore (ready true)',
      'start settings',
      'start auth',
      'start flags',
      'start on-duty',
    ]);
    t.view.unmount();
    // The first five entries are the restore and the four starts, so the slice leaves what the
    // unmount added.
    expect(t.order.slice(5)).toEqual(['stop settings', 'stop auth', 'stop flags', 'stop on-duty']);
  });

  // Unmounting after the restore but before the delayed start must cancel that start. The log
  // still holds the restore and the stops, hence the filter.
  it('never starts the settings of a kiosk closed before its first paint', async () => {
    const t = setup();
    await settle();
    t.view.unmount();
    await wait(50);
    expect(t.order.filter((step) => step.startsWith('start'))).toEqual([]);
  });

  it('draws the login page first when the session was restored before the kiosk is drawn', async () => {
    jest.useFakeTimers({ now: day(10, 0) });
    const { store } = sessionFixture({ now: () => Date.now() });
    // Restoring before the render makes the store ready by the first drawing, so the login page is
    // expected right after render, with no settle in between.
    startKioskSession(store);
    await settle();
    const order: string[] = [];
    const view = render(
      <KioskApp
        store={store}
        tablet={{ restore: () => order.push('restore') }}
        services={[{ start: () => order.push('start settings'), stop: () => {} }]}
        flags={{ popupNotifEnabled: true, popupMsgEnabled: true, popupSoundEnabled: true }}
        login={{
          network: { subscribe: () => () => {} },
          authSettings: { loading: false, tablet: 'standard' },
          version: '1.0.0',
        }}
        shiftLimit={{
          limits: {
            loadShiftLimit: () => defaultShiftLimit,
            loadShiftLimitRemote: async () => defaultShiftLimit,
          },
        }}
      />,
    );
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    await settle();
    await wait(50);
    // The services still start once, after the restore the kiosk waited for.
    expect(order).toEqual(['restore', 'start settings']);
    view.unmount();
  });

  it('goes from the start screen straight to the dashboard with a stored session', async () => {
    const t = setup({ stored: storedSession, token: 'tok-0' });
    await settle();
    expect(screen.getAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').length).toBeGreaterThan(0);
    expect(screen.queryByText('Авторизация водителя')).toBeNull();
    t.view.unmount();
  });

  it('queues the pop-ups of the first poll, answers each with a quoting reply, and confirms the important one', async () => {
    const t = setup({ poll: firstPoll });
    await settle();
    await logIn();
    await settle();
    // Three messages make two sounds: the ordinary pair shares one tone, and the important message
    // has its own.
    expect(t.sounds).toEqual(['incoming', 'urgent']);
    expect(screen.getByText('3 уведомлений')).toBeTruthy();
    // On the card, and in the messenger under it.
    expect(screen.getAllByText('Сообщение 1')).toHaveLength(1);
    // The default query skips hidden elements and finds the card alone. With hidden ones included,
    // the messenger's copy under the card is found too.
    expect(screen.getAllByText('Сообщение 1', { includeHiddenElements: true })).toHaveLength(2);

    // A technician can be answered directly; the card goes.
    await press('Ответить');
    // The reply goes out as an event that names the sender. It sends nothing to the server, so the
    // next answer is still the first entry in `sent`.
    expect(t.replies).toEqual([{ userId: 12, name: 'Орлов', replyToChatId: undefined }]);
    expect(screen.getByText('2 уведомлений')).toBeTruthy();

    expect(screen.queryByLabelText('Переслать')).toBeNull();
    await press('Принять');
    expect(t.sent[0][0]).toBe('[В ответ: «Гололёд на мосту, снизьте скорость»] Принято');
    expect(t.messageStore.messages.find((m) => m.id === '2')?.read).toBe(true);
    // With one card left there is no stack to count, so the counter disappears.
    expect(screen.queryByText(/уведомлений$/)).toBeNull();

    expect(screen.getByText('Требует подтверждения')).toBeTruthy();
    expect(t.messageStore.pendingImportant?.id).toBe('3');
    await press('Принять');
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    expect(t.messageStore.pendingImportant).toBeNull();
    expect(t.messageStore.messages.find((m) => m.id === '3')?.confirmed).toBe(true);
    const reply = '[В ответ: «Внимание! Из-за ДТП объезд по улице Радищева.»] Принято';
    // The answer to the important message carries its chat id, 77, so it lands in the chat the
    // message came from.
    expect(t.sent[1]).toEqual([reply, expect.any(String), undefined, undefined, 77, undefined]);
    expect(screen.getAllByText(reply).length).toBeGreaterThan(0);
    t.view.unmount();
  });

  it('shows one dispatcher toast without a badge or forward, and its reply names no user', async () => {
    const t = setup({
      poll: [raw(5, { senderName: 'Смирнова', senderRole: 'dispatcher', senderUserId: 3 })],
    });
    await settle();
    await logIn();
    expect(screen.queryByText(/уведомлений$/)).toBeNull();
    expect(screen.queryByLabelText('Переслать')).toBeNull();
    await press('Ответить');
    // The message does carry senderUserId 3, but a dispatcher's card must not turn the reply into
    // a direct one to that user.
    expect(t.replies).toEqual([]);
    expect(screen.queryByLabelText('Ответить')).toBeNull();
    t.view.unmount();
  });

  it('offers "Переслать" for a vehicle fault and forwards it with its type', async () => {
    const t = setup();
    await settle();
    await logIn();
    // The fault is written straight into the store, because the scripted poll is not needed for
    // it. runInAction makes it one MobX change, and act lets the kiosk redraw before the press.
    act(() =>
      runInAction(() => {
        t.messageStore.messages = [
          {
            id: 'can-1',
            type: 'can_error',
            text: 'Ошибка CAN: давление в тормозной магистрали',
            timestamp: day(10, 0),
            read: false,
            confirmed: false,
          },
        ];
      }),
    );
    await press('Переслать');
    // The forwarded text holds the quote, then an arrow with the message type in brackets, then
    // the original text again.
    expect(t.sent[0][0]).toBe(
      '[В ответ: «Ошибка CAN: давление в тормозной магистрали»] \u2935\uFE0F Переслано [can_error]: ' +
        'Ошибка CAN: давление в тормозной магистрали',
    );
    expect(t.messageStore.messages[0].read).toBe(true);
    expect(screen.queryByLabelText('Переслать')).toBeNull();
    t.view.unmount();
  });

  it('shows the takeover notice over the login page after a 401, and "Понятно" removes it', async () => {
    const t = setup();
    await settle();
    await logIn();
    // The first heartbeat stays unanswered until the test answers it, here with the 401 that tells
    // the kiosk its session was taken over.
    t.beats[0].answer(new HttpError('Выполнен вход на другом планшете', 401));
    await settle();
    expect(screen.getByText('Вы вошли с другого планшета')).toBeTruthy();
    expect(screen.getByText('Сессия закрыта автоматически')).toBeTruthy();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    await press('Понятно');
    expect(screen.queryByText('Вы вошли с другого планшета')).toBeNull();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    t.view.unmount();
  });

  it('ends the shift through the dialog: the goodbye page, then the logout and the login page', async () => {
    const t = setup();
    await settle();
    await logIn();
    await press('Завершить смену');
    await press('Подтвердить завершение смены');
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    expect(screen.queryAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ')).toEqual([]);
    // The farewell covers the dashboard while the session is still open. The logout comes only
    // when the page leaves.
    expect(t.store.screen).toBe('main');
    // The thanks appear after the 3000 ms of loading and a 500 ms fade, so 3600 is just past the
    // swap.
    await wait(3600);
    expect(screen.getByText('Спасибо вам!')).toBeTruthy();
    // That makes 6600 ms in all, past the last fade's end at 6500. The settle after it lets the
    // logout promise finish.
    await wait(3000);
    await settle();
    expect(t.store.screen).toBe('login');
    expect(t.records.storedToken()).toBeNull();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    expect(screen.queryByText('Спасибо вам!')).toBeNull();
    t.view.unmount();
  });

  // The limit is ten hours from the session's start. The login at 18:00:30 reaches it at 04:00:30
  // the next day, while the session started at 8:00 passed it at 18:00, 20 seconds before the
  // kiosk opens.
  it.each([
    {
      name: 'a login at 18:00:30 works its ten hours, then is ended by the limit reached on screen',
      now: day(18, 0, 30),
      restored: null,
      reachedOnScreen: true,
    },
    {
      name: 'a session restored 20 s past the limit is told so and not ended',
      now: day(18, 0, 20),
      restored: day(8, 0),
      reachedOnScreen: false,
    },
  ])('$name', async ({ now, restored, reachedOnScreen }) => {
    const t = restored
      ? setup({
          now,
          stored: { ...storedSession, [SESSION_START_KEY]: String(restored.getTime()) },
          token: 'tok-0',
        })
      : setup({ now });
    await settle();
    if (!restored) await logIn();
    await wait(5000);
    expect(screen.queryByText('Синхронизация данных...')).toBeNull();
    // The dashboard is up (under the over-limit notice when there is one).
    expect(
      screen.getAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ', { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0);

    if (reachedOnScreen) {
      expect(screen.queryByText('Смена скоро завершится')).toBeNull();
      // Two minutes before the ten hours are up, which is when the warning opens with its full
      // countdown.
      await runTo(later(now, 9, 58));
      expect(screen.getByText('Смена скоро завершится')).toBeTruthy();
      expect(screen.getByText('02:00')).toBeTruthy();
      // One second past the limit, so the tick that notices it has run.
      await runTo(later(now, 10, 0, 1));
      expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
      expect(screen.queryByText('Смена скоро завершится')).toBeNull();
      await wait(7000);
      await settle();
      expect(t.store.screen).toBe('login');
    } else {
      expect(screen.getByText('Лимит смены превышен')).toBeTruthy();
      expect(
        screen.getByText(
          'Максимальное время работы на линии уже истекло. Завершите смену, как только это будет безопасно.',
        ),
      ).toBeTruthy();
      expect(screen.queryByLabelText('Осталось до завершения смены')).toBeNull();
      await press('Понятно');
      // Five more minutes over the limit bring neither the notice back nor the farewell: the
      // driver decides when to stop.
      await wait(5 * 60 * 1000);
      expect(screen.queryByText('Лимит смены превышен')).toBeNull();
      expect(screen.queryByText('Синхронизация данных...')).toBeNull();
      expect(t.store.screen).toBe('main');
    }
    t.view.unmount();
  });

  it('ends the shift from the limit warning with "Завершить сейчас"', async () => {
    const t = setup({ now: day(8, 0) });
    await settle();
    await logIn();
    // The login was at 8:00, so the limit is 18:00 and the warning is already open at 17:58.
    await runTo(day(17, 58));
    await press('Завершить сейчас');
    expect(screen.queryByText('Смена скоро завершится')).toBeNull();
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    t.view.unmount();
  });

  it('never cuts off an SOS at the limit: the shift ends once the SOS dialog has closed', async () => {
    const t = setup({ now: day(8, 0) });
    await settle();
    await logIn();
    // The SOS dialog opens ten seconds before the limit and is still open thirty seconds after it.
    // The kiosk remembers the end that came due and carries it out on closing.
    await runTo(day(17, 59, 50));
    await press('SOS — вызвать диспетчера');
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    await runTo(day(18, 0, 30));
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    expect(screen.queryByText('Синхронизация данных...')).toBeNull();
    await press('Закрыть');
    await settle();
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    t.view.unmount();
  });

  it('counts a new login from its own start, not from the shift before it', async () => {
    const t = setup({ now: day(8, 0) });
    await settle();
    await logIn();
    await press('Завершить смену');
    await press('Подтвердить завершение смены');
    // Covers the whole farewell of 6500 ms, so the first session is logged out before the next
    // login.
    await wait(7000);
    await settle();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();

    await runTo(day(13, 0));
    await logIn();
    // At 18:01 the first shift would be over its limit. The second began at 13:00 and ends at
    // 23:00, so its warning is due at 22:58.
    await runTo(day(18, 1));
    expect(screen.queryByText('Смена скоро завершится')).toBeNull();
    expect(screen.queryByText('Синхронизация данных...')).toBeNull();
    await runTo(day(22, 58));
    expect(screen.getByText('Смена скоро завершится')).toBeTruthy();
    t.view.unmount();
  });

  it('draws nothing on an idle second of a shift, and only the countdown while the warning shows', async () => {
    const t = setup({ now: day(8, 0), poll: [] });
    await settle();
    await logIn('1042');
    // The polls, the heartbeat and the pulls of the first minute settle first.
    await wait(65_000);
    let before = t.commits.length;
    await wait(1000);
    // Timers keep ticking through this second, but a tick that changes nothing visible must not
    // cause a commit.
    expect(t.commits.length).toBe(before);

    // Two minutes before the limit: the warning counts down, and nothing else is drawn.
    await runTo(later(day(8, 0), 9, 58));
    // Five seconds into the two minutes the countdown reads 01:55.
    await wait(5000);
    expect(screen.getByText('Смена скоро завершится')).toBeTruthy();
    const countdown = () => screen.getByLabelText('Осталось до завершения смены');
    expect(countdown()).toHaveTextContent('01:55');
    before = t.commits.length;
    await wait(1000);
    expect(countdown()).toHaveTextContent('01:54');
    // One second gives one commit. More would mean that the tick redraws other parts of the kiosk
    // or takes several state changes.
    expect(t.commits.length - before).toBe(1);
    t.view.unmount();
  });

  it('shows the next driver none of the cards the last one left unanswered', async () => {
    const t = setup({ now: day(8, 0), poll: firstPoll });
    await settle();
    await logIn('1042');
    expect(screen.getByText('3 уведомлений')).toBeTruthy();
    // Nobody answers: the shift ends by itself at the limit, ten hours after the login.
    jest.setSystemTime(later(day(8, 0), 9, 59, 58));
    await wait(3000);
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    await wait(7000);
    await settle();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();

    // Puts the clock back to 10:00 before the second driver logs in, so this session starts at its
    // own time.
    jest.setSystemTime(day(10, 0));
    await logIn('2077');
    expect(t.store.driver?.id).toBe('d-2077');
    expect(screen.getAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').length).toBeGreaterThan(0);
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    expect(screen.queryByText(/уведомлений$/)).toBeNull();
    expect(screen.queryByLabelText('Принять')).toBeNull();
    // The same two sounds as before: the cards left behind make no tone for the new driver either.
    expect(t.sounds).toEqual(['incoming', 'urgent']);
    t.view.unmount();
  });

  it("says at the end of the shift what is still unsent, and sends it at that driver's next login", async () => {
    const t = setup();
    await settle();
    await logIn('1042');
    // The link drops only after the login. The message typed next fails to go out and waits in the
    // queue, which pendingCount shows.
    t.link.up = false;
    fireEvent.changeText(screen.getByLabelText('Сообщение диспетчеру'), 'Написано без связи');
    await press('Отправить сообщение');
    expect(t.store.pendingCount).toBe(1);
    await press('Завершить смену');
    await press('Подтвердить завершение смены');
    await wait(3600);
    expect(screen.getByText('Спасибо вам!')).toBeTruthy();
    expect(
      screen.getByText('Не отправлено сообщений: 1. Они будут отправлены при следующем входе.'),
    ).toBeTruthy();
    await wait(3000);
    await settle();
    expect(screen.getByText('Авторизация водителя')).toBeTruthy();
    // The link is back before the other driver logs in, so an empty `batched` below proves that
    // the message waits for its author and not for the network.
    t.link.up = true;

    await logIn('2077');
    await wait(1000);
    expect(screen.queryByText('Написано без связи')).toBeNull();
    expect(t.batched).toEqual([]);
    await press('Завершить смену');
    await press('Подтвердить завершение смены');
    await wait(3600);
    // The second driver has nothing unsent and must not be told of the first one's message.
    expect(screen.queryByText(/^Не отправлено сообщений/)).toBeNull();
    await wait(3000);
    await settle();

    await logIn('1042');
    expect(screen.getByText('Написано без связи')).toBeTruthy();
    await wait(1000);
    // The waiting message goes out as a batch soon after its author's login, once, and leaves the
    // queue empty.
    expect(t.batched).toEqual(['Написано без связи']);
    expect(t.store.pendingCount).toBe(0);
    t.view.unmount();
  });

  it('after a restart pops an important message never confirmed up again, with its tone, once', async () => {
    const important = {
      id: '3',
      type: 'important',
      text: 'Внимание! Из-за ДТП объезд по улице Радищева.',
      timestamp: day(9, 0).toISOString(),
      read: false,
      senderName: 'Кузнецов И. П.',
      senderRole: 'senior_dispatcher',
    };
    // The same message, id 3, is both in the stored cache and in the first poll. It must be shown
    // as one card, with one urgent tone.
    const t = setup({
      stored: {
        ...storedSession,
        [SESSION_START_KEY]: String(day(8, 0).getTime()),
        [MESSAGE_CACHE_KEY]: JSON.stringify([important]),
      },
      token: 'tok-0',
      // The server sends it once more after the restart.
      poll: [raw(3, { type: 'important', text: important.text })],
    });
    await settle();
    await settle();
    expect(screen.getByText('Требует подтверждения')).toBeTruthy();
    expect(screen.queryByText(/уведомлений$/)).toBeNull();
    expect(t.sounds).toEqual(['urgent']);
    await press('Принять');
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    expect(t.messageStore.messages.find((m) => m.id === '3')?.confirmed).toBe(true);
    t.view.unmount();
  });

  // An administrator has neither the login page nor a driver's dashboard here, so both are checked
  // to be absent.
  it('shows nothing but the background after an administrator login', async () => {
    const t = setup();
    await settle();
    await press('Вход для диспетчеров/администраторов');
    fireEvent.changeText(screen.getByLabelText('Логин администратора'), 'admin');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'admin-pass');
    await press('Войти');
    await settle();
    expect(t.store.mrmAdmin?.login).toBe('admin');
    expect(screen.queryByText('Авторизация водителя')).toBeNull();
    expect(screen.queryAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ')).toEqual([]);
    t.view.unmount();
  });

  it('restarts the heartbeat when the kiosk is shown again after it was closed', async () => {
    const t = setup({ stored: storedSession, token: 'tok-0' });
    await settle();
    expect(t.beats).toHaveLength(1);
    t.view.unmount();
    // Two full intervals pass with the kiosk closed and no new heartbeat goes out, so the unmount
    // did stop the loop.
    await wait(HEARTBEAT_INTERVAL_MS * 2);
    expect(t.beats).toHaveLength(1);
    // The store is already ready on this second render, so the restore alone would not bring the
    // loops back. The kiosk has to start them itself.
    const again = render(t.element);
    await settle();
    expect(t.beats).toHaveLength(2);
    expect(screen.getAllByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').length).toBeGreaterThan(0);
    again.unmount();
  });
});

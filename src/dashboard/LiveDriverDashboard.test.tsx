/*
 * Renders the live dashboard with a fake server, its own theme store and a mocked tracker, then
 * drives it through labels and texts as a driver would. Ending a shift, SOS and support messages
 * are checked through the screen and the callback props; break reports and documents are checked
 * through the calls the server recorded. Break state also lives in the shared storage, so it is
 * cleared before each test. The break report tests run on a fake clock, because they depend on
 * countdowns and repeated tries.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeServer, flush, type Route } from '../../test/fakes';
import { storage } from '../core/storage';
import { BREAK_REPORT_STORAGE_KEY } from '../live/break-report';
import { BREAK_STORAGE_KEY } from '../shift/break-store';
import type { LiveDashboardProps } from './dashboard-props';
import type { MessageRecord } from '../messenger/message-record';
import { ThemeStore } from '../theme';
import { LiveDriverDashboard } from './LiveDriverDashboard';

/**
 * The single unread message behind the "1 новых" badge.
 */
const unread: MessageRecord = {
  id: 1,
  type: 'dispatcher',
  text: 'Новое',
  timestamp: new Date(),
  read: false,
  confirmed: false,
};

/**
 * The document the default route lists. The documents test finds it by title, recognises it by
 * content and expects its id in the read report.
 */
const issued = {
  id: 21,
  title: 'Приказ о графике',
  category: 'document',
  content: 'С понедельника первый рейс в 05:40.',
  file_size: '3 КБ',
  created_at: '2026-12-25T06:00:00.000Z',
  is_read: false,
  is_confirmed: false,
  storage_section: 'Документация',
};

/**
 * `over` replaces single props and `routes` replaces single server answers; both are spread last,
 * so they win over the defaults.
 */
function setup(over: Partial<LiveDashboardProps> = {}, routes: Record<string, Route> = {}) {
  const server = fakeServer({
    '/shifts/break': () => ({ breakUntil: null }),
    '/documents': () => ({ docs: [issued] }),
    '/documents/read': () => ({ ok: true }),
    ...routes,
  });
  const theme = new ThemeStore();
  // Starts dark, which the theme test relies on when it first expects "ночь".
  theme.setDark(true);
  const props: LiveDashboardProps = {
    children: <Text>Переписка</Text>,
    session: {
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 7, fullName: 'Петров Пётр' },
      shift: { id: 3 },
    },
    messages: [unread],
    connection: 'online',
    busy: false,
    onSend: jest.fn(),
    onLogout: jest.fn(async () => {}),
    onResetDevice: jest.fn(async () => {}),
    request: server.call,
    ...over,
  };
  const tracking = { start: jest.fn(async () => {}), stop: jest.fn() };
  const view = render(<LiveDriverDashboard {...props} theme={theme} tracking={tracking} />);
  // Renders again from the original props plus `more`. Changes from an earlier call are not kept,
  // while the theme and tracker stay the same objects, so the tracking effect does not restart.
  const again = (more: Partial<LiveDashboardProps>) =>
    view.rerender(<LiveDriverDashboard {...props} {...more} theme={theme} tracking={tracking} />);
  return { props, theme, view, tracking, again, server };
}

beforeEach(() => {
  // The storage module is shared by the tests in this file, so a break left by one would still be
  // running in the next.
  storage.remove(BREAK_STORAGE_KEY);
  storage.remove(BREAK_REPORT_STORAGE_KEY);
});

/**
 * The side menu has a button with the same label, so this takes the first match.
 */
const pressTopBarEndShift = () => fireEvent.press(screen.getAllByLabelText('Завершить смену')[0]);

/** The side menu's own "Завершить смену": with the menu open, the top bar's is covered. */
function pressMenuEndShift() {
  fireEvent.press(screen.getByLabelText('Открыть меню'));
  // `getByRole` throws on several matches, so this also requires exactly one accessible button of
  // that name.
  fireEvent.press(screen.getByRole('button', { name: 'Завершить смену' }));
}

describe('LiveDriverDashboard', () => {
  it('shows the conversation in the card with the unread badge', () => {
    setup();
    expect(screen.getByText('Переписка')).toBeTruthy();
    expect(screen.getByText('1 новых')).toBeTruthy();
  });

  // Both ways of ending a shift, run through the same two tests below; the first item completes
  // the test's title.
  const entries = [
    ['the top bar', pressTopBarEndShift],
    ['the side menu, which closes', pressMenuEndShift],
  ] as const;

  it.each(entries)('ends the shift in two steps from %s', (_case, press) => {
    const { props } = setup();
    press();
    // For the menu entry this proves that the press closed the menu; from the top bar it was never
    // open.
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
    const confirm = screen.getByLabelText('Подтвердить завершение смены');
    fireEvent.press(confirm);
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it.each(entries)('opens nothing and logs out nothing while busy, from %s', (_case, press) => {
    // While busy the dashboard passes `canEndShift` as false, which has to stop the press before
    // any dialog appears.
    const { props } = setup({ busy: true });
    press();
    expect(screen.queryByLabelText('Подтвердить завершение смены')).toBeNull();
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
  });

  it('starts no second end when the dialog is confirmed after the session got busy', () => {
    const { props, again } = setup();
    pressTopBarEndShift();
    // An end of the shift is already under way when the driver confirms this dialog.
    again({ busy: true });
    // The dialog was opened while idle, so the check made at opening is not enough: confirming
    // must look at the current `busy`. The dialog still closes, but no logout starts.
    fireEvent.press(screen.getByLabelText('Подтвердить завершение смены'));
    expect(screen.queryByLabelText('Подтвердить завершение смены')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
    // That end failed: the driver can end the shift again, once.
    again({ busy: false });
    // The refused confirmation closed the dialog, so the driver has to go through both steps
    // again.
    pressTopBarEndShift();
    fireEvent.press(screen.getByLabelText('Подтвердить завершение смены'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it('toggles the theme from the top bar', () => {
    const { theme } = setup();
    expect(screen.getByText('ночь')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Переключить тему')));
    expect(theme.isDark).toBe(false);
    expect(screen.getByText('день')).toBeTruthy();
  });

  it('sends a support request and closes the menu', () => {
    const { props } = setup();
    fireEvent.press(screen.getByLabelText('Открыть меню'));
    fireEvent.press(screen.getByLabelText('Поддержка'));
    fireEvent.press(screen.getByLabelText('Связь: Техподдержка'));
    // The button's label is also the text that gets sent.
    expect(props.onSend).toHaveBeenCalledWith('Связь: Техподдержка');
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
  });

  it('keeps SOS one press away during a break, and opens it over the running break', () => {
    setup();
    fireEvent.press(screen.getByLabelText('Перерыв'));
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    // The one SOS button lies above the break dialog.
    fireEvent.press(screen.getByRole('button', { name: 'SOS — вызвать диспетчера' }));
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    expect(screen.getByText('Вызвать диспетчера')).toBeTruthy();
    // The SOS dialog now covers the break, so the countdown is looked up among hidden elements
    // too.
    expect(screen.getByText('10:00', { includeHiddenElements: true })).toBeTruthy();
  });

  it('tracks the vehicle’s position while the shift’s dashboard is up', () => {
    const { tracking, view } = setup();
    // Tracking follows the mount: the effect starts it once, and its cleanup stops it on unmount.
    expect(tracking.start).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(tracking.stop).toHaveBeenCalledTimes(1);
  });

  describe('the break report', () => {
    // Installed before rendering, so the timers the dashboard creates run on the fake clock.
    beforeEach(() => jest.useFakeTimers());
    // The screens go while the fake clock still runs: unmounted after it, the test never ends.
    afterEach(() => {
      cleanup();
      jest.useRealTimers();
    });

    const startBreak = () => {
      fireEvent.press(screen.getByLabelText('Перерыв'));
      fireEvent.press(screen.getByText('20 мин'));
      fireEvent.press(screen.getByText('Начать перерыв'));
    };
    // Reduces each recorded call to its body and idempotency key, the two things that identify a
    // report.
    const reports = (server: ReturnType<typeof setup>['server']) =>
      server.callsTo('/shifts/break').map((c) => ({
        body: c.options.body,
        key: c.options.headers?.['Idempotency-Key'],
      }));

    it('tells the server of the start and the end, in order, each with its own key', async () => {
      const { server } = setup();
      startBreak();
      // Gives the start's request time to settle before the end is pressed.
      await act(flush);
      fireEvent.press(screen.getByText('Завершить перерыв'));
      await act(flush);
      const sent = reports(server);
      expect(sent.map((r) => r.body)).toEqual([
        { state: 'started', minutes: 20 },
        { state: 'ended' },
      ]);
      expect(sent[0].key).toEqual(expect.any(String));
      // Start and end are separate events. With a shared key, a server that drops duplicates could
      // discard the end.
      expect(sent[1].key).not.toBe(sent[0].key);
      // A delivered report leaves nothing in storage to repeat.
      expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
    });

    it('counts the break on while the report fails, silently, and repeats it when the connection is back', async () => {
      // Read by the route at call time. It decides whether a request gets through, while the
      // `connection` prop tells the dashboard when to flush, so the test switches them separately.
      let online = false;
      const { server, again } = setup(
        { connection: 'offline' },
        {
          '/shifts/break': () => {
            if (!online) throw new TypeError('Network request failed');
            return { breakUntil: '2026-12-25T09:20:00.000Z' };
          },
        },
      );
      startBreak();
      await act(flush);
      // One minute off a 20-minute break leaves the 19:00 expected below, and gives the failed
      // report time for further tries.
      act(() => jest.advanceTimersByTime(60_000));
      await act(flush);
      expect(screen.getByText('19:00')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      const tries = reports(server);
      expect(tries.length).toBeGreaterThan(1);
      // However many tries there were, they share one key, so a server can recognise a repeat as
      // the same report.
      expect(new Set(tries.map((r) => r.key)).size).toBe(1);

      online = true;
      // The prop's change to 'online' triggers the flush without waiting for the next timed try.
      again({ connection: 'online' });
      await act(flush);
      // The delivered report equals the first try in both body and key.
      expect(reports(server).at(-1)).toEqual(tries[0]);
      expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
    });

    it('forgets the unsent report when the session’s dashboard goes', async () => {
      // The request never settles, so the report is still waiting when the dashboard unmounts.
      const { view } = setup({}, { '/shifts/break': () => new Promise(() => {}) });
      startBreak();
      // Checked with no await after the press: the report is stored before any answer arrives.
      expect(storage.get(BREAK_REPORT_STORAGE_KEY)).not.toBeNull();
      // The unmount cleanup closes the outbox, which must also clear its stored entry.
      view.unmount();
      expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
    });
  });

  it('lists the driver’s documents through the session and reports an opened one read', async () => {
    const { server } = setup();
    fireEvent.press(screen.getByLabelText('Открыть меню'));
    fireEvent.press(screen.getByLabelText('Документы'));
    // The list arrives asynchronously, so the title is awaited before it can be pressed.
    fireEvent.press(await screen.findByText('Приказ о графике'));
    expect(screen.getByText('С понедельника первый рейс в 05:40.')).toBeTruthy();
    await act(flush);
    // Compares the whole call log, so an extra request or a different order fails too.
    expect(server.calls.map((c) => [c.path, c.options.body])).toEqual([
      ['/documents', undefined],
      ['/documents/read', { docId: 21 }],
    ]);
  });

  it('shows "Нет доступных документов" when the list cannot be loaded', async () => {
    setup(
      {},
      {
        '/documents': () => {
          // A failed load must end in the same text as an empty list, not in an error thrown to
          // the screen.
          throw new TypeError('Network request failed');
        },
      },
    );
    fireEvent.press(screen.getByLabelText('Открыть меню'));
    fireEvent.press(screen.getByLabelText('Документы'));
    expect(await screen.findByText('Нет доступных документов')).toBeTruthy();
  });
});

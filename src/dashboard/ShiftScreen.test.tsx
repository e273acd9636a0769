/*
 * Drives the whole shift screen through its buttons and checks how the layers and the break work
 * together: what covers what, and how a break fares when it is hidden, reported or mounted again.
 * Front-end layers come in as children, with `Important` as the one that calls back into the
 * screen. The break lives in storage shared by the tests, so it is removed before each one. Cases
 * that depend on elapsed time run on a fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { storage } from '../core/storage';
import type { MessageRecord } from '../messenger/message-record';
import { BREAK_STORAGE_KEY } from '../shift/break-store';
import { ShiftLayer } from '../shift/layers';
import type { DriverRecord } from './driver-record';
import { ShiftScreen, WithShiftScreen, type ShiftScreenProps } from './ShiftScreen';

jest.mock('../audio', () => ({ playAudioUri: () => ({ stop() {} }) }));

const message: MessageRecord = {
  id: 5,
  type: 'dispatcher',
  text: 'Задержка на линии',
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
};

const driver: DriverRecord = {
  id: 7,
  name: 'Петров Пётр',
  vehicleNumber: '—',
  routeNumber: '—',
  vehicleType: 'bus',
  shiftStart: '07:00',
};

/**
 * Each call makes new mocks under the same shift key, so a rerender counts as the same shift.
 * `over` replaces whole top-level fields and does not merge into `dashboard`.
 */
function props(over: Partial<ShiftScreenProps> = {}): ShiftScreenProps {
  return {
    driver,
    shiftKey: '7:3',
    dashboard: {
      messages: [message],
      connection: 'online',
      unreadCount: 0,
      theme: 'dark',
      pendingCount: 0,
      onSendMessage: jest.fn(),
      onToggleTheme: jest.fn(),
    },
    menu: { onSetTheme: jest.fn() },
    onSend: jest.fn(),
    credential: () => ({}),
    onEndShiftConfirm: jest.fn(),
    ...over,
  };
}

/** An important message as the live conversation puts it over the screen. */
function Important({ shown, onReply }: { shown: boolean; onReply?: () => void }) {
  // The element is made outside ShiftScreen, where its context is not yet provided, so the
  // controls are read by WithShiftScreen at the place where it is drawn.
  return (
    <ShiftLayer name="important" visible={shown}>
      <WithShiftScreen>
        {(screenControls) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Ответить на важное"
            onPress={() => {
              screenControls.revealComposer();
              onReply?.();
            }}
          >
            <Text>Важное: вернитесь в депо</Text>
          </Pressable>
        )}
      </WithShiftScreen>
    </ShiftLayer>
  );
}

/**
 * Needs the fake timers to be on; act lets the countdown redraw before the next check.
 */
const tick = (seconds: number) => act(() => jest.advanceTimersByTime(seconds * 1000));
/**
 * The query throws when no button or several carry the name, so each press also proves that
 * exactly one is within reach.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * `minutes` is the visible label, such as '10 мин', not a number.
 */
const startBreak = (minutes: string) => {
  press('Перерыв');
  fireEvent.press(screen.getByText(minutes));
  fireEvent.press(screen.getByText('Начать перерыв'));
};

// Most cases share one shift key, so a break left behind by one would open by itself in the next.
beforeEach(() => storage.remove(BREAK_STORAGE_KEY));

describe('ShiftScreen: the full-screen messenger', () => {
  const openFullScreen = () => press('Диспетчерская связь — на весь экран');

  it('adds a second messenger with its header and leaves the card one in place', () => {
    render(<ShiftScreen {...props()} />);
    openFullScreen();
    expect(screen.getByText('Задержка на линии')).toBeTruthy();
    // The query above finds one copy because the covered card counts as hidden; with hidden
    // elements included there are two.
    expect(screen.getAllByText('Задержка на линии', { includeHiddenElements: true })).toHaveLength(
      2,
    );
    expect(screen.getByText('ЧАТ С ДИСПЕТЧЕРОМ')).toBeTruthy();
    press('Закрыть');
    expect(screen.getAllByText('Задержка на линии', { includeHiddenElements: true })).toHaveLength(
      1,
    );
  });

  it('draws content of its own once: in the card, or in the full view while it is open', () => {
    const own = props();
    // The dashboard is copied and extended, so the other inputs stay as they were.
    own.dashboard = { ...own.dashboard, messengerContent: <Text>Переписка</Text> };
    render(<ShiftScreen {...own} />);
    const copies = () => screen.getAllByText('Переписка', { includeHiddenElements: true });
    expect(copies()).toHaveLength(1);
    openFullScreen();
    // Still one: the card gives the content up while the full view holds it.
    expect(copies()).toHaveLength(1);
    expect(screen.getByText('Переписка')).toBeTruthy();
    press('Закрыть');
    expect(copies()).toHaveLength(1);
    expect(screen.getByText('Переписка')).toBeTruthy();
  });

  it('keeps the SOS button above the full view', () => {
    render(<ShiftScreen {...props()} />);
    openFullScreen();
    // The press succeeds only if the open messenger layer does not hide the button.
    press('SOS — вызвать диспетчера');
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
  });
});

describe('ShiftScreen: an order during a break', () => {
  beforeEach(() => jest.useFakeTimers());
  // The screens go while the fake clock still runs: unmounted after it, the test never ends.
  afterEach(() => {
    cleanup();
    jest.useRealTimers();
  });

  it('shows the order over the running break, SOS over both, and the break again, still counting', () => {
    const view = render(<ShiftScreen {...props()} />);
    startBreak('10 мин');
    tick(60);
    view.rerender(
      <ShiftScreen {...props()}>
        <Important shown />
      </ShiftScreen>,
    );
    expect(screen.getByText('Важное: вернитесь в депо')).toBeTruthy();
    // 60 of 600 seconds are gone, so the break would read 09:00 if the order did not cover it.
    expect(screen.queryByText('09:00')).toBeNull();

    press('SOS — вызвать диспетчера');
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    press('Закрыть');
    expect(screen.getByText('Важное: вернитесь в депо')).toBeTruthy();

    // Together with the first minute, 90 of 600 seconds have passed, which leaves 510, or 08:30:
    // time under the order counts too.
    tick(30);
    view.rerender(
      <ShiftScreen {...props()}>
        <Important shown={false} />
      </ShiftScreen>,
    );
    expect(screen.getByText('08:30')).toBeTruthy();
  });

  it('hides a running break when the driver answers the order in writing; the break runs on', () => {
    const onReply = jest.fn();
    const view = render(<ShiftScreen {...props()} />);
    startBreak('10 мин');
    view.rerender(
      <ShiftScreen {...props()}>
        <Important shown onReply={onReply} />
      </ShiftScreen>,
    );
    press('Ответить на важное');
    expect(onReply).toHaveBeenCalled();
    // While the driver writes, the order's card steps aside (the conversation does that).
    view.rerender(
      <ShiftScreen {...props()}>
        <Important shown={false} />
      </ShiftScreen>,
    );
    // The order no longer covers anything, so the break is out of sight because the reply closed
    // its dialog.
    expect(screen.queryByText('осталось')).toBeNull();
    tick(60);
    // Opens the running break again, not a new one: 600 − 60 = 540 seconds, or 09:00.
    press('Перерыв');
    expect(screen.getByText('09:00')).toBeTruthy();
  });
});

describe('ShiftScreen: a break across a reload', () => {
  it('comes back counting, for the same shift only', () => {
    const first = render(<ShiftScreen {...props()} />);
    startBreak('20 мин');
    // Unmounting drops the component state, so only storage can carry the break to the next
    // render.
    first.unmount();

    // The page reloads: the same shift's dashboard opens the break again.
    const again = render(<ShiftScreen {...props()} />);
    // This group runs on the real clock, so a second may pass between the start and the check.
    expect(screen.getByText(/^(20:00|19:59)$/)).toBeTruthy();
    expect(screen.getByText('осталось')).toBeTruthy();
    again.unmount();

    // Another shift does not inherit it.
    render(<ShiftScreen {...props({ shiftKey: '7:4' })} />);
    // Hidden elements are included to show that the break is absent and not merely covered.
    expect(screen.queryByText('осталось', { includeHiddenElements: true })).toBeNull();
    expect(storage.get(BREAK_STORAGE_KEY)).toBeNull();
  });

  it('ends with the shift', () => {
    const onEndShiftConfirm = jest.fn();
    const view = render(<ShiftScreen {...props({ onEndShiftConfirm })} />);
    startBreak('10 мин');
    // Proves that the break was stored, so the null at the end means it was removed.
    expect(storage.get(BREAK_STORAGE_KEY)).not.toBeNull();
    view.rerender(
      <ShiftScreen {...props({ onEndShiftConfirm })}>
        <Important shown />
      </ShiftScreen>,
    );
    // The reply hides the running break, which brings the dashboard's button for ending the shift
    // within reach.
    press('Ответить на важное');
    view.rerender(<ShiftScreen {...props({ onEndShiftConfirm })} />);
    press('Завершить смену');
    press('Подтвердить завершение смены');
    expect(onEndShiftConfirm).toHaveBeenCalledTimes(1);
    // Hiding left the break running; confirming the end of the shift is what finishes it and
    // clears the entry.
    expect(storage.get(BREAK_STORAGE_KEY)).toBeNull();
  });
});

describe('ShiftScreen: the break report', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    cleanup();
    jest.useRealTimers();
  });

  // Both ways must give the same report; the second advances the clock by exactly the chosen ten
  // minutes.
  it.each([
    ['the driver ends it', () => press('Завершить перерыв')],
    ['it runs out', () => tick(10 * 60)],
  ])('tells of the start with its length and of the end when %s', (_case, end) => {
    const onBreakReport = jest.fn();
    render(<ShiftScreen {...props({ onBreakReport })} />);
    startBreak('10 мин');
    // Checked before the end, so the start is known to be reported at once.
    expect(onBreakReport.mock.calls).toEqual([[{ state: 'started', minutes: 10 }]]);
    end();
    expect(onBreakReport.mock.calls).toEqual([
      [{ state: 'started', minutes: 10 }],
      [{ state: 'ended' }],
    ]);
    expect(screen.queryByText('осталось')).toBeNull();
  });

  it('counts the break down and lets the driver end it while the report fails', () => {
    // Throws within the call itself, so an error let through would break the start of the break.
    const onBreakReport = jest.fn(() => {
      throw new Error('Нет связи с сервером');
    });
    render(<ShiftScreen {...props({ onBreakReport })} />);
    startBreak('15 мин');
    tick(60);
    expect(screen.getByText('14:00')).toBeTruthy();
    press('Завершить перерыв');
    expect(screen.queryByText('осталось')).toBeNull();
    // The start and the end were both reported, though the first call had already thrown.
    expect(onBreakReport).toHaveBeenCalledTimes(2);
  });
});

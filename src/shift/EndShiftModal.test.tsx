/*
 * Checks the Russian date line and clock text, then the end-of-shift dialog's clock and callbacks.
 * The dialog tests use fake timers and a set system time, because the clock reads Date and
 * refreshes on an interval. A shared setup returns the mock callbacks and the render result, so a
 * test can render again with another open value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { EndShiftModal } from './EndShiftModal';
import { clockText, dateLine } from './shift-date';

const driver = { id: 7, name: 'Пётр Сменов', vehicleNumber: '—', routeNumber: '—' };

describe('dateLine', () => {
  // Months count from zero, so 11 is December. Dates are built from local parts, which keeps the
  // expected texts the same in other time zones.
  it.each([
    [new Date(2026, 11, 17, 9, 0), 'Четверг, 17 Декабря'],
    [new Date(2026, 0, 1, 0, 0), 'Четверг, 1 Января'],
    [new Date(2026, 4, 3, 23, 59), 'Воскресенье, 3 Мая'],
    [new Date(2026, 7, 31, 12, 0), 'Понедельник, 31 Августа'],
  ])('%s reads %s', (date, text) => {
    expect(dateLine(date)).toBe(text);
  });

  // Seconds are dropped, not rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 11, 17, 7, 5), '07:05'],
    [new Date(2026, 11, 17, 0, 0), '00:00'],
    [new Date(2026, 11, 17, 23, 59, 59), '23:59'],
  ])('clock of %s is %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });
});

describe('EndShiftModal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(open = true) {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    const view = render(
      <EndShiftModal open={open} driver={driver} onClose={onClose} onConfirm={onConfirm} />,
    );
    return { onClose, onConfirm, view };
  }

  it('shows the clock, the date line and the driver', () => {
    // Set before rendering, because the clock takes its first value as it mounts.
    jest.setSystemTime(new Date(2026, 11, 17, 14, 7, 0));
    setup();
    expect(screen.getByText('Завершить смену')).toBeTruthy();
    expect(screen.getByText('14:07')).toBeTruthy();
    expect(screen.getByText('Четверг, 17 Декабря')).toBeTruthy();
    expect(screen.getByText('Водитель')).toBeTruthy();
    expect(screen.getByText('Пётр Сменов')).toBeTruthy();
  });

  it('moves the clock on at the minute boundary while open', () => {
    jest.setSystemTime(new Date(2026, 11, 17, 14, 7, 58));
    setup();
    expect(screen.getByText('14:07')).toBeTruthy();
    // Moves the interval and the mocked Date together, from 14:07:58 to 14:08:00.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('14:08')).toBeTruthy();
    expect(screen.queryByText('14:07')).toBeNull();
  });

  it('shows the current time at once when opened long after mounting', () => {
    jest.setSystemTime(new Date(2026, 11, 17, 8, 0, 0));
    const { view, onClose, onConfirm } = setup(false);
    expect(screen.queryByText('Завершить смену')).toBeNull();
    // Time jumps here without a timer firing, so 11:42 can only come from a fresh reading on
    // opening.
    jest.setSystemTime(new Date(2026, 11, 17, 11, 42, 0));
    view.rerender(<EndShiftModal open driver={driver} onClose={onClose} onConfirm={onConfirm} />);
    expect(screen.getByText('11:42')).toBeTruthy();
  });

  it('stops refreshing the clock once closed', () => {
    const { view, onClose, onConfirm } = setup(true);
    // The one timer is the clock's interval, which goes when the clock unmounts.
    expect(jest.getTimerCount()).toBe(1);
    view.rerender(
      <EndShiftModal open={false} driver={driver} onClose={onClose} onConfirm={onConfirm} />,
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands cancel and the back action to onClose and confirm to onConfirm, never closing itself', () => {
    const { onClose, onConfirm } = setup();
    fireEvent.press(screen.getByLabelText('Отменить завершение смены'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Подтвердить завершение смены'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still two: confirming must not call onClose as well. The open prop has not changed, so the
    // confirm button remains.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Завершить')).toBeTruthy();
  });
});

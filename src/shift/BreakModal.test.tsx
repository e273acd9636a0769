/*
 * Tests the break dialog through an owner that holds its open flag, as a real caller would. Fake
 * timers replace the clock, so minutes of countdown pass in one call and `jest.getTimerCount` can
 * show whether a timer was left running. The cases cover the whole life of a break: choosing a
 * length, counting down, hiding the dialog while the break goes on, ending early and running out.
 * `onClosed` counts how often the dialog asked to be closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';

import { BreakModal, formatRemaining } from './BreakModal';

/** An owner like the dashboard's: it opens the dialog and clears its flag on onClose. */
function Owner({ onClosed }: { onClosed: () => void }) {
  // Starts open, so a test can press inside the dialog straight after `setup`.
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable accessibilityLabel="open" onPress={() => setOpen(true)}>
        <Text>open</Text>
      </Pressable>
      <BreakModal
        isOpen={open}
        onClose={() => {
          // Counted before the flag is cleared, so a repeated close request is seen even when the
          // dialog is already hidden.
          onClosed();
          setOpen(false);
        }}
      />
    </>
  );
}

function setup() {
  const onClosed = jest.fn();
  render(<Owner onClosed={onClosed} />);
  return { onClosed };
}

/**
 * Timer callbacks update React state, so the clock moves inside `act` and the new time is on the
 * screen when this returns.
 */
const tick = (seconds: number) => act(() => jest.advanceTimersByTime(seconds * 1000));

describe('formatRemaining', () => {
  // Minutes and seconds are both padded to two digits: 61 s is 1 min 1 s and reads 01:01. The step
  // from 600 to 599 checks the change from two-digit minutes to a padded 09.
  it.each([
    [600, '10:00'],
    [599, '09:59'],
    [61, '01:01'],
    [1, '00:01'],
    [0, '00:00'],
    [1800, '30:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatRemaining(seconds)).toBe(text);
  });
});

describe('BreakModal', () => {
  // Installed before each dialog is drawn, so that the countdown it starts runs on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('offers the four lengths with 15 minutes chosen, and counts down from 15:00 at once', () => {
    setup();
    for (const label of ['10 мин', '15 мин', '20 мин', '30 мин']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: '15 мин', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Начать перерыв'));
    // No time has passed since the press: the full length must show at once, not after the first
    // tick.
    expect(screen.getByText('15:00')).toBeTruthy();
    expect(screen.getByText('осталось')).toBeTruthy();
  });

  it('starts a 30-minute break at 30:00', () => {
    setup();
    fireEvent.press(screen.getByText('30 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    expect(screen.getByText('30:00')).toBeTruthy();
  });

  it('counts a 10-minute break down to 00:01 and closes the dialog at its end', () => {
    const { onClosed } = setup();
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    expect(screen.getByText('10:00')).toBeTruthy();
    tick(1);
    expect(screen.getByText('09:59')).toBeTruthy();
    // 1 s and 598 s make 599 of the 600, which leaves exactly one second on the display.
    tick(598);
    expect(screen.getByText('00:01')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
    tick(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The last tick closes the dialog in the same step, so a finished 00:00 is never left
    // standing.
    expect(screen.queryByText('00:00')).toBeNull();
    // The countdown must stop its own timer at the end; the five further seconds below then
    // confirm that `onClose` is not called again.
    expect(jest.getTimerCount()).toBe(0);
    tick(5);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('shows no close button while running; the back action hides it and the countdown runs on', () => {
    const { onClosed } = setup();
    expect(screen.getByLabelText('Закрыть')).toBeTruthy();
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    expect(screen.queryByLabelText('Закрыть')).toBeNull();

    // The test renderer has no hardware back button, so the handler the platform would call is
    // called directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('10:00')).toBeNull();

    // The dialog is hidden during these two minutes. 600 s less 120 s leaves 480 s, so it must
    // reopen at 08:00, not at 10:00 or on the choice of lengths.
    tick(120);
    fireEvent.press(screen.getByLabelText('open'));
    expect(screen.getByText('08:00')).toBeTruthy();

    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    tick(480);
    // Two back actions and the end of the countdown make three calls; the last one comes while the
    // dialog is hidden.
    expect(onClosed).toHaveBeenCalledTimes(3);
  });

  it('ends early with "Завершить перерыв" and reopens on the grid with the last choice', () => {
    const { onClosed } = setup();
    fireEvent.press(screen.getByText('20 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    tick(30);
    fireEvent.press(screen.getByText('Завершить перерыв'));
    expect(onClosed).toHaveBeenCalledTimes(1);
    // Ending early must stop the timer too, or the abandoned break would close the dialog later,
    // perhaps after it had been reopened.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(screen.getByLabelText('open'));
    expect(screen.getByText('Начать перерыв')).toBeTruthy();
    expect(screen.getByRole('button', { name: '20 мин', selected: true })).toBeTruthy();
    // The default of 15 minutes must not come back: the last choice outlives both the break and
    // the closing of the dialog.
    expect(screen.getByRole('button', { name: '15 мин', selected: false })).toBeTruthy();
  });

  // Before a start there is no countdown to protect, so the close button is offered and a single
  // press both reports the close and hides the dialog.
  it('closes by the close button before a start', () => {
    const { onClosed } = setup();
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Перерыв')).toBeNull();
  });
});

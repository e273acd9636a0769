/*
 * Renders the dispatcher's order card and checks its texts, its colours, which answers it offers
 * and its clock. `setup` draws the card with chosen handlers and records their names as they are
 * pressed, so one list shows both which handler ran and in what order.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { themeStore } from '../theme';
import {
  DispatcherAlert,
  type DispatcherAlertProps,
  type DispatcherAlertRecord,
} from './DispatcherAlert';

const order: DispatcherAlertRecord = {
  id: 'da3',
  icon: 'Clock',
  color: 'bg-blue-600',
  text: 'Ожидайте на конечной 10 минут для регулировки интервала',
  sub: 'Диспетчер Иванова А. П.',
};

type Handler = 'onConfirm' | 'onYes' | 'onNo' | 'onReply';

/**
 * `given` decides which handlers exist at all, and with them which buttons are drawn. By default
 * only the confirm handler is passed.
 */
function setup(alert: Partial<DispatcherAlertRecord> = {}, given: Handler[] = ['onConfirm']) {
  const pressed: Handler[] = [];
  const handlers = Object.fromEntries(given.map((h) => [h, () => pressed.push(h)]));
  render(
    <DispatcherAlert
      {...(handlers as unknown as Pick<DispatcherAlertProps, 'onConfirm'>)}
      alert={{ ...order, ...alert }}
    />,
  );
  // A function, so the labels are read from the screen when asked for, in the order drawn.
  const buttons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  return { pressed, buttons };
}

const fillOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('DispatcherAlert', () => {
  it('shows the order, its signature and the kind in the band', () => {
    setup();
    expect(within(screen.getByRole('alert')).getByText('СООБЩЕНИЕ ДИСПЕТЧЕРА')).toBeTruthy();
    expect(screen.getByText(order.text)).toBeTruthy();
    expect(screen.getByText('Диспетчер Иванова А. П.')).toBeTruthy();
  });

  // 'bg-pink-400' is not among the known names and so falls back to the theme's destructive
  // colour.
  it.each([
    ['bg-blue-600', '#2563eb'],
    ['bg-yellow-600', '#ca8a04'],
    ['bg-pink-400', themeStore.theme.colors.destructive],
  ])('colour %p draws the symbol and the band in %p', (color, fill) => {
    setup({ color });
    expect(fillOf('alert-symbol')).toBe(fill);
    expect(fillOf('alert-band')).toBe(fill);
  });

  it('with only a confirm handler the footer holds "Принято" alone', () => {
    const { buttons, pressed } = setup();
    expect(buttons()).toEqual(['Принято']);
    fireEvent.press(screen.getByLabelText('Принято'));
    expect(pressed).toEqual(['onConfirm']);
  });

  it('shows every given answer in order, each calling its own handler', () => {
    const { buttons, pressed } = setup({}, ['onConfirm', 'onYes', 'onNo', 'onReply']);
    expect(buttons()).toEqual(['Принято', 'Да', 'Нет', 'Ответить']);
    // Pressed in another order than drawn, so a handler tied to the wrong button would show up in
    // the list.
    for (const label of ['Ответить', 'Да', 'Нет']) fireEvent.press(screen.getByLabelText(label));
    expect(pressed).toEqual(['onReply', 'onYes', 'onNo']);
  });

  it('its clock shows the new minute within a second of the boundary', () => {
    // Starts half a second before 18:00; the tick one second later reads 18:00:00.5.
    jest.useFakeTimers({ now: new Date(2024, 0, 1, 17, 59, 59, 500) });
    try {
      setup();
      const band = () => within(screen.getByRole('alert'));
      expect(band().getByText('17:59')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(band().getByText('18:00')).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});

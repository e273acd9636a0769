/*
 * Renders the warning with fixed props and checks, through its texts and accessibility labels,
 * both forms of the message, the countdown that runs by itself and the closed state. Both table
 * rows pass the same 127 seconds, so the difference between them comes from limitExceeded alone.
 * The countdown case runs on fake time and restores the real timers in a finally block, so a
 * failed expectation can't leave them faked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ShiftLimitWarningModal } from './ShiftLimitWarningModal';

describe('ShiftLimitWarningModal', () => {
  it.each([
    {
      variant: 'before the limit',
      limitExceeded: false,
      title: 'Смена скоро завершится',
      text: 'Вы работаете на линии уже более установленного лимита. Смена будет автоматически завершена через:',
      countdown: '02:07',
    },
    {
      variant: 'past the limit',
      limitExceeded: true,
      title: 'Лимит смены превышен',
      text: 'Максимальное время работы на линии уже истекло. Завершите смену, как только это будет безопасно.',
      countdown: null,
    },
  ])(
    '$variant: says so and answers with its two buttons',
    ({ limitExceeded, title, text, countdown }) => {
      const onEndNow = jest.fn();
      const onDismiss = jest.fn();
      render(
        <ShiftLimitWarningModal
          open
          secondsLeft={127}
          limitExceeded={limitExceeded}
          onEndNow={onEndNow}
          onDismiss={onDismiss}
        />,
      );
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('Превышение максимального времени работы')).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(
        screen.getByText('Пожалуйста, завершите текущий рейс и передайте транспорт в депо.'),
      ).toBeTruthy();
      // The query form gives null for a missing label, which the exceeded row expects;
      // getByLabelText would throw there. In the other row 127 seconds is 2 × 60 + 7, hence 02:07.
      const shown = screen.queryByLabelText('Осталось до завершения смены');
      if (countdown) expect(shown).toHaveTextContent(countdown);
      else expect(shown).toBeNull();
      fireEvent.press(screen.getByLabelText('Понятно'));
      expect(onDismiss).toHaveBeenCalledTimes(1);
      // Checked between the two presses, so a button wired to both callbacks would fail here.
      expect(onEndNow).not.toHaveBeenCalled();
      fireEvent.press(screen.getByLabelText('Завершить сейчас'));
      expect(onEndNow).toHaveBeenCalledTimes(1);
    },
  );

  it('counts down each second from the limit by itself', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      // The extra half second shows the rounding: 125.5 seconds left reads 02:05, not 02:06.
      // secondsLeft is set to 999 so that showing it instead of the clock's value would be
      // noticed.
      const endsAt = Date.now() + 125_500;
      render(
        <ShiftLimitWarningModal
          open
          secondsLeft={999}
          endsAt={endsAt}
          onEndNow={() => {}}
          onDismiss={() => {}}
        />,
      );
      const shown = () => screen.getByLabelText('Осталось до завершения смены');
      expect(shown()).toHaveTextContent('02:05');
      act(() => jest.advanceTimersByTime(1000));
      expect(shown()).toHaveTextContent('02:04');
      act(() => jest.advanceTimersByTime(65_000));
      // 66 seconds have passed in total, which leaves 59.5 and reads 00:59.
      expect(shown()).toHaveTextContent('00:59');
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws nothing while closed', () => {
    render(
      <ShiftLimitWarningModal
        open={false}
        secondsLeft={60}
        onEndNow={() => {}}
        onDismiss={() => {}}
      />,
    );
    expect(screen.queryByText('Смена скоро завершится')).toBeNull();
  });
});

import { fireEvent, render, screen } from '@testing-library/react-native';

import { ShiftLimitWarningModal } from './ShiftLimitWarningModal';

describe('ShiftLimitWarningModal', () => {
  it('shows the countdown and answers with its two buttons', () => {
    const onEndNow = jest.fn();
    const onDismiss = jest.fn();
    render(
      <ShiftLimitWarningModal open secondsLeft={127} onEndNow={onEndNow} onDismiss={onDismiss} />,
    );
    expect(screen.getByText('Смена скоро завершится')).toBeTruthy();
    expect(screen.getByText('Превышение максимального времени работы')).toBeTruthy();
    expect(
      screen.getByText(
        'Вы работаете на линии уже более установленного лимита. Смена будет автоматически завершена через:',
      ),
    ).toBeTruthy();
    expect(screen.getByText('02:07')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Понятно'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onEndNow).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Завершить сейчас'));
    expect(onEndNow).toHaveBeenCalledTimes(1);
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

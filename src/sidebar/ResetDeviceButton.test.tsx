/*
 * Checks the reset button through what a user can see and press: the confirmation dialog, its busy
 * state, its error text and the disabled trigger. Elements are found by their Russian labels and
 * texts, so rewording the component breaks these tests. One test holds the reset pending by hand;
 * the failure tests use promises that reject at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ResetDeviceButton } from './ResetDeviceButton';

/**
 * Hands out a promise together with its settle functions, so a test can look at the dialog between
 * the start and the end of a reset.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: Error) => void = () => {};
  // The executor runs synchronously inside the constructor, so both variables already hold the
  // real functions when the object is returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ResetDeviceButton', () => {
  it('holds the dialog open while the reset runs, and closes it when done', async () => {
    const reset = deferred();
    render(<ResetDeviceButton onReset={() => reset.promise} />);
    fireEvent.press(screen.getByLabelText('Сбросить активацию устройства'));
    expect(screen.getByText('Сбросить активацию?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Подтвердить сброс активации'));
    // The handler runs synchronously up to its first await, so the busy text is there straight
    // after the press, with the promise still pending.
    expect(screen.getByText('Сбрасываем…')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Отмена'));
    // This calls the modal's close handler directly and so bypasses the disabled cancel button. It
    // proves that the close function itself refuses while a reset runs.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Сбросить активацию?')).toBeTruthy();

    // The async act also flushes the code after the component's await, which is what closes the
    // dialog.
    await act(async () => reset.resolve());
    expect(screen.queryByText('Сбросить активацию?')).toBeNull();
  });

  it('shows the failure in the dialog and keeps it after reopening', async () => {
    render(
      <ResetDeviceButton
        onReset={() => Promise.reject(new Error('Не удалось сбросить активацию устройства.'))}
      />,
    );
    fireEvent.press(screen.getByLabelText('Сбросить активацию устройства'));
    await act(async () => fireEvent.press(screen.getByLabelText('Подтвердить сброс активации')));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Не удалось сбросить активацию устройства.',
    );
    // Cancelling hides the dialog but does not clear the error, so the same text is back on the
    // next opening.
    fireEvent.press(screen.getByLabelText('Отмена'));
    fireEvent.press(screen.getByLabelText('Сбросить активацию устройства'));
    expect(screen.getByText('Не удалось сбросить активацию устройства.')).toBeTruthy();
  });

  // An empty message is falsy, so the component has to use its own wording instead of showing a
  // blank alert.
  it('falls back to its own text for a failure without a message', async () => {
    render(<ResetDeviceButton onReset={() => Promise.reject(new Error(''))} />);
    fireEvent.press(screen.getByLabelText('Сбросить активацию устройства'));
    await act(async () => fireEvent.press(screen.getByLabelText('Подтвердить сброс активации')));
    expect(screen.getByText('Не удалось сбросить активацию')).toBeTruthy();
  });

  it('is dimmed and does nothing while disabled', () => {
    const onReset = jest.fn(async () => {});
    render(<ResetDeviceButton onReset={onReset} disabled />);
    const button = screen.getByLabelText('Сбросить активацию устройства');
    // Matches the opacity of the component's dimmed style; change both together.
    expect(button).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(button);
    expect(screen.queryByText('Сбросить активацию?')).toBeNull();
  });
});

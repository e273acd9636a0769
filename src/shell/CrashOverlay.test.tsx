/*
 * Drives `CrashOverlay` through a fake global handler slot: rendering installs the overlay's
 * handler, `raise` calls whatever handler is installed at that moment, and the assertions read the
 * screen and the mock that was there first. Raising therefore has to come after rendering, or the
 * error goes straight to that mock. A second group checks the time limit of the native splash with
 * fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { GlobalErrorHandler, GlobalErrorHandling } from '../core/platform/error-handler';
import { CrashOverlay } from './CrashOverlay';
import { holdNativeSplash, NATIVE_SPLASH_LIMIT_MS } from './splash-hold';

/**
 * Keeps one handler in `current`, as the platform does. `raise` reads `current` at call time, so
 * it reaches the overlay's handler while that is mounted and `previous` again after it has gone.
 */
function fakeHandling() {
  const previous: jest.Mock<void, Parameters<GlobalErrorHandler>> = jest.fn();
  let current: GlobalErrorHandler = previous;
  const handling: GlobalErrorHandling = {
    getGlobalHandler: () => current,
    setGlobalHandler: (h) => {
      current = h;
    },
  };
  return { handling, previous, raise: (e: unknown, fatal?: boolean) => current(e, fatal) };
}

/**
 * The text beside the overlay stands for the running app: finding it after a retry shows that the
 * tree under the error was kept.
 */
function App({ handling }: { handling: GlobalErrorHandling | null }) {
  return (
    <>
      <Text>Экран под ошибкой</Text>
      <CrashOverlay handling={handling} />
    </>
  );
}

describe('CrashOverlay', () => {
  it('shows a fatal error, hands it on as not fatal, and "Повторить" returns to the screen', () => {
    const { handling, previous, raise } = fakeHandling();
    render(<App handling={handling} />);
    const error = new RangeError('слишком далеко');
    // The handler sets React state from outside any event, so the call is wrapped in `act` to have
    // the overlay drawn before the next line looks for it.
    act(() => raise(error, true));
    expect(screen.getByText('Фатальная ошибка')).toBeTruthy();
    expect(screen.getByText('RangeError: слишком далеко')).toBeTruthy();
    // The same error object is passed on, but the `true` given to `raise` arrives as `false`; only
    // the overlay's title keeps the word fatal.
    expect(previous).toHaveBeenCalledWith(error, false);

    fireEvent.press(screen.getByLabelText('Повторить'));
    expect(screen.queryByText('Фатальная ошибка')).toBeNull();
    expect(screen.getByText('Экран под ошибкой')).toBeTruthy();
  });

  // None of these values has both a string `name` and a string `message`, so `errorInfoOf` takes
  // its text branch: `null` becomes "null" and `{ code: 1 }` becomes "[object Object]". The stack
  // is then empty, which makes `CrashView` draw its fallback text.
  it.each([
    ['a text', 'сбой сети', 'сбой сети'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without a name', { code: 1 }, '[object Object]'],
  ])('shows %s as its text form with "stack недоступен"', (_c, value, message) => {
    const { handling, raise } = fakeHandling();
    render(<App handling={handling} />);
    act(() => raise(value, false));
    expect(screen.getByText('Ошибка приложения')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('stack недоступен')).toBeTruthy();
  });

  it('replaces a shown error with a later one', () => {
    const { handling, raise } = fakeHandling();
    render(<App handling={handling} />);
    act(() => raise(new Error('первая'), false));
    // The overlay holds a single error, so the later one replaces the message and the fatal flag
    // together: the title changes as well.
    act(() => raise(new Error('вторая'), true));
    expect(screen.queryByText('Error: первая')).toBeNull();
    expect(screen.getByText('Error: вторая')).toBeTruthy();
    expect(screen.getByText('Фатальная ошибка')).toBeTruthy();
  });

  it('puts the previous handler back when it leaves the screen', () => {
    const { handling, previous } = fakeHandling();
    const { unmount } = render(<App handling={handling} />);
    // Confirms that mounting did install another handler; otherwise the check after `unmount`
    // would hold even if nothing had ever been replaced.
    expect(handling.getGlobalHandler()).not.toBe(previous);
    unmount();
    expect(handling.getGlobalHandler()).toBe(previous);
  });

  it('never shows where the platform has no global handler', () => {
    // `null` has to be passed explicitly: leaving the prop out, or passing `undefined`, would
    // select the platform's own handling through the default value.
    render(<App handling={null} />);
    expect(screen.getByText('Экран под ошибкой')).toBeTruthy();
  });
});

describe('native splash hold', () => {
  it('hides the native splash after 5000 ms even when nothing else does', () => {
    // Fake timers must be in place before `holdNativeSplash` runs, since it calls `setTimeout` at
    // once.
    jest.useFakeTimers();
    const splash = {
      preventAutoHide: jest.fn(async () => {}),
      hide: jest.fn(async () => {}),
    };
    holdNativeSplash(splash);
    expect(splash.preventAutoHide).toHaveBeenCalledTimes(1);
    // Checks both sides of the limit: at 4999 ms the splash is still held, and one more
    // millisecond hides it.
    jest.advanceTimersByTime(NATIVE_SPLASH_LIMIT_MS - 1);
    expect(splash.hide).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});

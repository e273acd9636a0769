/*
 * Drives the splash overlay through its whole life by calling its layout handler by hand and
 * moving fake time forward. The native hide call is replaced by a spy, which resolves in one test
 * and rejects in the other. Both tests must end with the overlay gone from the tree.
 */
import { act, render, screen } from '@testing-library/react-native';

import { nativeSplash } from '../core/platform/splash';
import { AnimatedSplashOverlay, SPLASH_EXIT_MS } from './AnimatedSplashOverlay';

describe('AnimatedSplashOverlay', () => {
  // The exit animation runs on timers, so fake ones let a test jump over its 600 ms.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hides the native splash on its first layout and is gone 600 ms later, for good', async () => {
    const hide = jest.spyOn(nativeSplash, 'hide').mockResolvedValue();
    const { rerender } = render(<AnimatedSplashOverlay />);
    const overlay = screen.getByTestId('splash-overlay');
    expect(hide).not.toHaveBeenCalled();

    // The async act also lets the promise of the hide call settle, so the exit has begun before
    // time is moved. The second layout event must not hide the splash again.
    await act(async () => overlay.props.onLayout({ nativeEvent: { layout: {} } }));
    await act(async () => overlay.props.onLayout({ nativeEvent: { layout: {} } }));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-overlay')).toBeTruthy();

    // The extra 50 ms leave room for the last animation frame, whose callback removes the overlay.
    await act(async () => jest.advanceTimersByTime(SPLASH_EXIT_MS + 50));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
    // A new render of the same instance keeps its state, so the overlay must not come back.
    rerender(<AnimatedSplashOverlay />);
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
  });

  it('goes on with the exit when hiding the native splash fails', async () => {
    // The component turns the rejection into a normal result; without that the overlay would stay
    // over the app for good.
    jest.spyOn(nativeSplash, 'hide').mockRejectedValue(new Error('no splash'));
    render(<AnimatedSplashOverlay />);
    await act(async () =>
      screen.getByTestId('splash-overlay').props.onLayout({ nativeEvent: { layout: {} } }),
    );
    await act(async () => jest.advanceTimersByTime(SPLASH_EXIT_MS + 50));
    expect(screen.queryByTestId('splash-overlay')).toBeNull();
  });
});

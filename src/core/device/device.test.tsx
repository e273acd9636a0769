/*
 * Tests the brightness wrapper over fake controls, and the fit scale both as plain functions and
 * through a rendered component that reports its own measurements as text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { createBrightness } from './brightness';
import { fitScale, fitSize, useFitScale } from './use-fit-scale';

describe('screen brightness', () => {
  it.each([
    [0, 0.05],
    [150, 1],
    [40, 0.4],
  ])('%p %% sets the level %p', async (percentage, level) => {
    // The fake leaves `supported` out; only an explicit false makes the wrapper skip the control.
    const control = { get: jest.fn(), set: jest.fn(async () => {}) };
    await createBrightness(control).apply(percentage);
    expect(control.set).toHaveBeenCalledWith(level);
  });

  it('logs the warning and never fails when the level cannot be set or read', async () => {
    const error = new Error('not supported');
    const log = { warn: jest.fn() };
    // Both calls reject: the failed set is logged and swallowed, the failed read becomes null.
    const control = {
      get: jest.fn(async () => Promise.reject(error)),
      set: jest.fn(async () => Promise.reject(error)),
    };
    const brightness = createBrightness(control, log);
    await expect(brightness.apply(50)).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('[brightness] не удалось применить яркость', error);
    await expect(brightness.current()).resolves.toBeNull();
  });

  it('stays silent where the platform has no brightness to control', async () => {
    const log = { warn: jest.fn() };
    const control = { supported: false, get: jest.fn(), set: jest.fn() };
    const brightness = createBrightness(control, log);
    await brightness.apply(80);
    await expect(brightness.current()).resolves.toBeNull();
    expect(control.set).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('reads the level as a whole percentage', async () => {
    // 0.456 is 45.6 %, which rounds to 46.
    const control = { get: jest.fn(async () => 0.456), set: jest.fn() };
    await expect(createBrightness(control).current()).resolves.toBe(46);
  });
});

describe('fit scale', () => {
  // 600 / 800 gives 0.75, and 20 shrinks to 15. 300 / 800 would be 0.375 but is held at 0.5, where
  // a size of 10 comes out as 9 and not 5. A height of 0 counts as unscaled, and a container
  // taller than the design does not enlarge anything.
  it.each([
    [600, 800, 0.75, 20, 15],
    [300, 800, 0.5, 10, 9],
    [0, 800, 1, 20, 20],
    [1600, 800, 1, 20, 20],
  ])('height %p for design %p gives scale %p and size(%p) %p', (h, design, scale, v, size) => {
    expect(fitScale(h, design)).toBe(scale);
    expect(fitSize(v, fitScale(h, design))).toBe(size);
  });

  it('measures the container through onLayout', () => {
    function Probe() {
      const fit = useFitScale(800);
      return (
        <View testID="box" onLayout={fit.onLayout}>
          <Text>{`${fit.width}x${fit.height} ${fit.scale} ${fit.size(20)}`}</Text>
        </View>
      );
    }
    render(<Probe />);
    // Before the first layout event the size is 0 by 0, and the scale of 1 leaves sizes as
    // designed.
    expect(screen.getByText('0x0 1 20')).toBeTruthy();
    act(() => {
      fireEvent(screen.getByTestId('box'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 600 } },
      });
    });
    expect(screen.getByText('1000x600 0.75 15')).toBeTruthy();
  });
});

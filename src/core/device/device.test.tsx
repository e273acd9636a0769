import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import type { LocationFix, LocationService } from '../platform/location';
import { createBrightness } from './brightness';
import { createGeoTracker } from './geo';
import { fitScale, fitSize, useFitScale } from './use-fit-scale';

function fakeLocation(granted = true) {
  let emit: (fix: LocationFix) => void = () => {};
  const removed = jest.fn();
  const service: LocationService = {
    requestForegroundPermission: jest.fn(async () => granted),
    watchPosition: jest.fn(async (_options, onFix) => {
      emit = onFix;
      return { remove: removed };
    }),
  };
  return { service, removed, fix: (f: LocationFix) => emit(f) };
}

describe('geo tracking', () => {
  it('asks once and subscribes once for two starts in a row', async () => {
    const { service } = fakeLocation();
    const tracker = createGeoTracker(service);
    await Promise.all([tracker.start(), tracker.start()]);
    await tracker.start();
    expect(service.requestForegroundPermission).toHaveBeenCalledTimes(1);
    expect(service.watchPosition).toHaveBeenCalledTimes(1);
    expect(service.watchPosition).toHaveBeenCalledWith(
      { timeInterval: 5000, distanceInterval: 5 },
      expect.any(Function),
    );
  });

  it.each([
    [10, 36],
    [null, 0],
    [-1, 0],
    [2.5, 9],
  ])('a fix with speed %p m/s gives %p km/h', async (speed, kmh) => {
    const { service, fix } = fakeLocation();
    const tracker = createGeoTracker(service);
    expect(tracker.current()).toEqual({});
    await tracker.start();
    fix({ latitude: 55.75, longitude: 37.62, speed });
    expect(tracker.current()).toEqual({ lat: 55.75, lng: 37.62, speed: kmh });
  });

  it('keeps the last fix with its accuracy and time, the clock’s time when the fix has none', async () => {
    const { service, fix } = fakeLocation();
    const tracker = createGeoTracker(service, () => 1_000);
    await tracker.start();
    expect(tracker.lastFix()).toBeNull();
    fix({ latitude: 56.85, longitude: 35.9, speed: 3, accuracy: 8, timestamp: 500 });
    expect(tracker.lastFix()).toEqual({ lat: 56.85, lon: 35.9, accuracy: 8, at: 500 });
    fix({ latitude: 56.86, longitude: 35.91, speed: 3, accuracy: null });
    expect(tracker.lastFix()).toEqual({ lat: 56.86, lon: 35.91, accuracy: null, at: 1_000 });
    tracker.stop();
    expect(tracker.lastFix()).toBeNull();
  });

  it('forgets the position on stop and can start again', async () => {
    const { service, fix, removed } = fakeLocation();
    const tracker = createGeoTracker(service);
    await tracker.start();
    fix({ latitude: 1, longitude: 2, speed: 0 });
    tracker.stop();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(tracker.current()).toEqual({});
    await tracker.start();
    expect(service.watchPosition).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused permission', fakeLocation(false).service],
    [
      'a failing service',
      {
        requestForegroundPermission: jest.fn(async () => true),
        watchPosition: jest.fn(async () => {
          throw new Error('no provider');
        }),
      } as LocationService,
    ],
  ])('with %s stays silent without tracking and retries on the next start', async (_c, service) => {
    const tracker = createGeoTracker(service);
    await expect(tracker.start()).resolves.toBeUndefined();
    await tracker.start();
    expect(service.requestForegroundPermission).toHaveBeenCalledTimes(2);
    expect(tracker.current()).toEqual({});
  });
});

describe('screen brightness', () => {
  it.each([
    [0, 0.05],
    [150, 1],
    [40, 0.4],
  ])('%p %% sets the level %p', async (percentage, level) => {
    const control = { get: jest.fn(), set: jest.fn(async () => {}) };
    await createBrightness(control).apply(percentage);
    expect(control.set).toHaveBeenCalledWith(level);
  });

  it('logs the warning and never fails when the level cannot be set or read', async () => {
    const error = new Error('not supported');
    const log = { warn: jest.fn() };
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
    const control = { get: jest.fn(async () => 0.456), set: jest.fn() };
    await expect(createBrightness(control).current()).resolves.toBe(46);
  });
});

describe('fit scale', () => {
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
    expect(screen.getByText('0x0 1 20')).toBeTruthy();
    act(() => {
      fireEvent(screen.getByTestId('box'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 600 } },
      });
    });
    expect(screen.getByText('1000x600 0.75 15')).toBeTruthy();
  });
});

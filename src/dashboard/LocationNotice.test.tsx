/*
 * Checks the notice together with a real GeoTrackerStore whose platform answers are faked. Each
 * case builds a tracker with its own answers, starts it, and only then renders the strip on it.
 * The cases cover the text for each failure, the empty result while tracking works, hiding by
 * hand, and the way through the settings, whether they open or not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GeoTrackerStore } from '../core/device/geo';
import type { AppSettings } from '../core/platform/intents';
import type { LocationPermission, LocationService } from '../core/platform/location';
import { LocationNotice } from './LocationNotice';

/**
 * The defaults are the answers that let tracking succeed, so a case names only what goes wrong.
 * The casts keep the union types, which plain string defaults would lose. An Error given as
 * `request` is thrown instead of returned, and so differs from a refusal.
 */
function tracker({
  request = 'granted' as LocationPermission | Error,
  check = 'granted' as LocationPermission,
  services = true,
  settings = { canOpen: true, open: async () => {} } as AppSettings,
} = {}) {
  const service: LocationService = {
    requestForegroundPermission: async () => {
      if (request instanceof Error) throw request;
      return request;
    },
    // Kept apart from `request`, so that the first ask can answer 'blocked' and a later look
    // 'granted', as after a change in the settings.
    foregroundPermission: async () => check,
    servicesEnabled: async () => services,
    watchPosition: async () => ({ remove() {} }),
  };
  const appState = { current: () => 'active', subscribe: () => () => {} };
  return new GeoTrackerStore({ service, appState, settings });
}

async function shown(store: GeoTrackerStore) {
  // The start is awaited before the render, so the strip's first drawing already sees the outcome.
  await act(() => store.start());
  render(<LocationNotice tracker={store} />);
}

describe('LocationNotice', () => {
  it.each([
    [
      'a refused permission',
      { request: 'denied' as const },
      'Местоположение недоступно: нет разрешения. Диспетчер не увидит, где вы.',
    ],
    [
      'a permission refused for good',
      { request: 'blocked' as const },
      'Местоположение недоступно: доступ запрещён в настройках приложения. Диспетчер не увидит, где вы.',
    ],
    [
      'switched-off services',
      { services: false },
      'Геолокация выключена на планшете. Включите её, чтобы диспетчер видел, где вы.',
    ],
    [
      'no service',
      { request: new Error('no module') },
      'Местоположение недоступно: служба геолокации не отвечает. Диспетчер не увидит, где вы.',
    ],
  ])(
    'tells the driver of %s, offering the settings only when refused for good',
    async (_c, answers, text) => {
      await shown(tracker(answers));
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Скрыть' })).toBeTruthy();
      // Cases without a `request` expect false here, so the button must be missing for them; only
      // 'blocked' expects it.
      expect(screen.queryByRole('button', { name: 'Открыть настройки' }) !== null).toBe(
        'request' in answers && answers.request === 'blocked',
      );
    },
  );

  it('shows nothing while the position is tracked', async () => {
    await shown(tracker());
    expect(screen.toJSON()).toBeNull();
  });

  it('offers no settings where the platform has none to open', async () => {
    const settings = { canOpen: false, open: () => Promise.reject(new Error('browser')) };
    await shown(tracker({ request: 'blocked', settings }));
    expect(screen.getByText(/доступ запрещён/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Открыть настройки' })).toBeNull();
  });

  it('goes away on "Скрыть"', async () => {
    await shown(tracker({ request: 'denied' }));
    fireEvent.press(screen.getByRole('button', { name: 'Скрыть' }));
    expect(screen.toJSON()).toBeNull();
  });

  it('opens the settings and goes away once the permission is given there', async () => {
    const opened: string[] = [];
    // `void` drops the number that push returns, so the promise carries nothing.
    const settings = { canOpen: true, open: async () => void opened.push('settings') };
    await shown(tracker({ request: 'blocked', check: 'granted', settings }));
    // The press handler does not hand back its promise; the async act lets that work settle before
    // the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки' }));
    });
    expect(opened).toEqual(['settings']);
    expect(screen.toJSON()).toBeNull();
  });

  it('says so when the settings do not open', async () => {
    const settings = { canOpen: true, open: () => Promise.reject(new Error('no activity')) };
    // The permission stays 'blocked', so the notice remains and the button can be tried again.
    await shown(tracker({ request: 'blocked', check: 'blocked', settings }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки' }));
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось открыть настройки');
    expect(screen.getByRole('button', { name: 'Открыть настройки' })).toBeTruthy();
  });
});

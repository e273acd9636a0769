/*
 * Drives GeoTrackerStore through a shift with fake location, app state and settings services. Each
 * test sets the answers the platform will give, starts the tracker, and then plays position fixes,
 * returns to the foreground or a stop. The checks cover the status, the notice shown to the
 * driver, and the counts of what was asked of the platform, since asking twice or leaving a
 * subscription open would not show in the status alone.
 */
import type { AppStateService } from '../platform/app-state';
import type { AppSettings } from '../platform/intents';
import type { LocationFix, LocationPermission, LocationService } from '../platform/location';
import { GeoTrackerStore, SETTINGS_FAILED_MESSAGE, type LocationStatus } from './geo';

type Answer<T> = T | Error;
/**
 * An Error stands for a rejected promise, so one field can hold either an answer or a failure.
 */
const settle = <T>(answer: Answer<T>): Promise<T> =>
  answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);

/** A location service whose answers a test sets; it counts what the tracker asked. */
function fakeLocation(
  initial: {
    request?: Answer<LocationPermission>;
    check?: Answer<LocationPermission>;
    services?: Answer<boolean>[];
    watch?: Error;
  } = {},
) {
  // The test's own answers override the defaults, which describe a working service. The object is
  // handed out and read at each call, so a test can change an answer midway.
  const state = { request: 'granted', check: 'granted', services: [true], ...initial } as {
    request: Answer<LocationPermission>;
    check: Answer<LocationPermission>;
    services: Answer<boolean>[];
    watch?: Error;
  };
  const asked = { request: 0, check: 0, watch: 0, removed: 0 };
  // Subscriptions open now: watches asked for, less those removed and those that threw. Without
  // the last term a failed watch would count as a leak.
  const held = () => asked.watch - asked.removed - failedWatches;
  let failedWatches = 0;
  let emit: (fix: LocationFix) => void = () => {};
  const service: LocationService = {
    requestForegroundPermission: async () => {
      asked.request += 1;
      return settle(state.request);
    },
    foregroundPermission: async () => {
      asked.check += 1;
      return settle(state.check);
    },
    // Answers in turn; the last answer stands from then on.
    servicesEnabled: async () =>
      settle(state.services.length > 1 ? state.services.shift()! : state.services[0]),
    watchPosition: async (_options, onFix) => {
      asked.watch += 1;
      if (state.watch) {
        failedWatches += 1;
        throw state.watch;
      }
      emit = onFix;
      // Removal is only counted; `emit` still points at the old callback until another watch
      // replaces it.
      return { remove: () => void (asked.removed += 1) };
    },
  };
  return { service, state, asked, held, fix: (f: LocationFix) => emit(f) };
}

function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  const appState: AppStateService = {
    current: () => 'active',
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const backToFront = async () => {
    // The listeners are copied before the calls because one of them may unsubscribe during the
    // round. Only "active" makes the tracker look again.
    for (const state of ['background', 'active']) for (const l of [...listeners]) l(state);
    await flush();
  };
  return { appState, listeners, backToFront };
}

/**
 * setImmediate fires after the pending promise callbacks, so a retry over answers that are already
 * settled has finished by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(location = fakeLocation(), settings: AppSettings = fakeSettings()) {
  const app = fakeAppState();
  const tracker = new GeoTrackerStore({
    service: location.service,
    appState: app.appState,
    settings,
    // A fixed clock makes the fallback time of a fix recognisable.
    now: () => 1_000,
  });
  return { tracker, ...location, ...app };
}

function fakeSettings(open: () => Promise<void> = async () => {}): AppSettings {
  return { canOpen: true, open };
}

describe('GeoTrackerStore', () => {
  // In the last row the services answer true before the watch and false when asked again after its
  // failure, which turns the result into "off". With the single lasting answer true, the same
  // failure gives "unavailable".
  it.each<[string, LocationStatus, Parameters<typeof fakeLocation>[0]]>([
    ['granted with the services on', 'tracking', {}],
    ['refused, may be asked again', 'denied', { request: 'denied' }],
    ['refused for good', 'blocked', { request: 'blocked' }],
    ['granted with the services switched off', 'off', { services: [false] }],
    ['a permission request that fails', 'unavailable', { request: new Error('no module') }],
    ['a service that cannot tell its state', 'unavailable', { services: [new Error('gone')] }],
    ['a watch that fails', 'unavailable', { watch: new Error('no provider') }],
    [
      'a watch refused because the services went off',
      'off',
      { services: [true, false], watch: new Error('settings unsatisfied') },
    ],
  ])('%s: "%s"', async (_case, status, answers) => {
    const { tracker, held } = setup(fakeLocation(answers));
    await expect(tracker.start()).resolves.toBeUndefined();
    expect(tracker.status).toBe(status);
    expect(tracker.notice).toBe(status === 'tracking' ? null : status);
    expect(held()).toBe(status === 'tracking' ? 1 : 0);
  });

  it('asks once and subscribes once for two starts in a row', async () => {
    const { tracker, asked } = setup();
    // The second start finds the first attempt still under way in the same run and returns; the
    // third finds the watch already held.
    await Promise.all([tracker.start(), tracker.start()]);
    await tracker.start();
    expect(asked).toMatchObject({ request: 1, watch: 1 });
  });

  // Metres per second times 3.6: 2.5 gives 9. A missing or negative speed counts as standing
  // still.
  it.each([
    [10, 36],
    [null, 0],
    [-1, 0],
    [2.5, 9],
  ])('a fix with speed %p m/s gives %p km/h', async (speed, kmh) => {
    const { tracker, fix } = setup();
    expect(tracker.current()).toEqual({});
    await tracker.start();
    fix({ latitude: 55.75, longitude: 37.62, speed });
    expect(tracker.current()).toEqual({ lat: 55.75, lng: 37.62, speed: kmh });
  });

  it('keeps the last fix with its accuracy and time, the clock’s time when the fix has none', async () => {
    const { tracker, fix } = setup();
    await tracker.start();
    expect(tracker.lastFix()).toBeNull();
    fix({ latitude: 56.85, longitude: 35.9, speed: 3, accuracy: 8, timestamp: 500 });
    expect(tracker.lastFix()).toEqual({ lat: 56.85, lon: 35.9, accuracy: 8, at: 500 });
    fix({ latitude: 56.86, longitude: 35.91, speed: 3, accuracy: null });
    expect(tracker.lastFix()).toEqual({ lat: 56.86, lon: 35.91, accuracy: null, at: 1_000 });
  });

  it('forgets the position and the state on stop, and can start again', async () => {
    const { tracker, fix, asked } = setup();
    await tracker.start();
    fix({ latitude: 1, longitude: 2, speed: 0 });
    tracker.stop();
    expect(asked.removed).toBe(1);
    expect(tracker.current()).toEqual({});
    expect(tracker.lastFix()).toBeNull();
    expect(tracker.status).toBe('idle');
    await tracker.start();
    expect(asked.watch).toBe(2);
    expect(tracker.status).toBe('tracking');
  });

  it('lets an answer that comes after the stop go, and leaves no subscription', async () => {
    const location = fakeLocation();
    let grant: (answer: LocationPermission) => void = () => {};
    // The permission request stays open until the test calls `grant`, which lets the stop fall in
    // between.
    location.service.requestForegroundPermission = () =>
      new Promise((resolve) => (grant = resolve));
    const { tracker, held } = setup(location);
    // Not awaited on purpose. The stop begins a new run, so the late grant belongs to an old one:
    // the attempt ends before it reaches the watch and leaves the status untouched.
    const starting = tracker.start();
    tracker.stop();
    grant('granted');
    await starting;
    expect(held()).toBe(0);
    expect(tracker.status).toBe('idle');
  });

  it('looks again, without asking, each time the app returns to the front; a grant there starts tracking', async () => {
    const { tracker, asked, state, backToFront, fix } = setup(fakeLocation({ request: 'denied' }));
    await tracker.start();
    expect(tracker.notice).toBe('denied');

    state.check = 'denied';
    await backToFront();
    // The retry reads the permission through the check and not the request, so the request count
    // stays at 1.
    expect(asked).toMatchObject({ request: 1, check: 1, watch: 0 });
    expect(tracker.notice).toBe('denied');

    // The driver allowed it in the settings meanwhile.
    state.check = 'granted';
    await backToFront();
    expect(tracker.status).toBe('tracking');
    expect(tracker.notice).toBeNull();
    fix({ latitude: 56.85, longitude: 35.9, speed: 0 });
    expect(tracker.lastFix()).toMatchObject({ lat: 56.85, lon: 35.9 });

    // While tracking, a return to the front asks nothing: the check count stays at 2.
    await backToFront();
    expect(asked).toMatchObject({ request: 1, check: 2, watch: 1 });
  });

  it('switched-off services found on again at the return to the front start tracking', async () => {
    const { tracker, state, backToFront } = setup(fakeLocation({ services: [false] }));
    await tracker.start();
    expect(tracker.notice).toBe('off');
    state.services = [true];
    await backToFront();
    expect(tracker.status).toBe('tracking');
  });

  it('stops listening for the foreground at the end of the shift', async () => {
    const { tracker, listeners } = setup(fakeLocation({ request: 'denied' }));
    await tracker.start();
    // The second start asks for the permission again but must not add a second foreground
    // listener.
    await tracker.start();
    expect(listeners.size).toBe(1);
    tracker.stop();
    expect(listeners.size).toBe(0);
  });

  it('tells the driver once per shift: a hidden notice stays hidden until the next shift', async () => {
    const { tracker, state, backToFront } = setup(fakeLocation({ request: 'denied' }));
    await tracker.start();
    tracker.hideNotice();
    expect(tracker.notice).toBeNull();
    // The status goes on following the platform; only the notice is held back.
    state.check = 'blocked';
    await backToFront();
    expect(tracker.status).toBe('blocked');
    expect(tracker.notice).toBeNull();

    // The stop clears the hidden flag. The new start uses the request, which still answers
    // "denied", and not the check's "blocked".
    tracker.stop();
    await tracker.start();
    expect(tracker.notice).toBe('denied');
  });

  it('opens the settings for a permission refused for good, and looks again', async () => {
    const location = fakeLocation({ request: 'blocked', check: 'granted' });
    const { tracker } = setup(location);
    await tracker.start();
    expect(tracker.canOpenSettings).toBe(true);
    // The retry after the settings open goes by the check, which answers "granted" although the
    // request still says "blocked".
    await tracker.openSettings();
    expect(tracker.status).toBe('tracking');
    expect(tracker.notice).toBeNull();
  });

  it('says so when the settings do not open, and keeps the notice', async () => {
    // When opening fails, the tracker records the message and returns without a retry, so the
    // status from the start stands.
    const failing = fakeSettings(() => Promise.reject(new Error('no activity')));
    const { tracker } = setup(fakeLocation({ request: 'blocked', check: 'blocked' }), failing);
    await tracker.start();
    await tracker.openSettings();
    expect(tracker.settingsError).toBe(SETTINGS_FAILED_MESSAGE);
    expect(tracker.notice).toBe('blocked');
  });
});

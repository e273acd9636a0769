/*
 * Covers the login settings from the request up to the observable store. The first part runs the
 * fetch function against a fake server and checks the request and the fallback to the standard
 * login. The second gives the store its own event bus and a counting fetch, and follows it through
 * loading, outside changes, repeated starts and stopping. The order of start, flush and emit
 * matters, since it decides whether the first answer has arrived yet.
 */
import { fakeServer, flush, httpError } from '../../test/fakes';
import { createEventBus } from '../core/events';
import {
  AuthSettingsStore,
  createFetchAuthSettings,
  type AuthSettings,
} from './auth-settings-store';

/**
 * Has no "/" at the end: the fetch function appends it, which is why the fake server's routes add
 * one.
 */
const ADDRESS = 'http://dispatch.test/api/auth-settings';

describe('fetchAuthSettings', () => {
  it('asks with action "get" behind a "/" and reads both login types', async () => {
    const server = fakeServer({
      [`${ADDRESS}/`]: () => ({
        tablet: { auth_type: 'sms' },
        dashboard: { auth_type: 'standard' },
      }),
    });
    const fetchAuthSettings = createFetchAuthSettings(server.call, ADDRESS);
    expect(await fetchAuthSettings()).toEqual({ tablet: 'sms', dashboard: 'standard' });
    expect(server.calls).toEqual([{ path: `${ADDRESS}/`, options: { query: { action: 'get' } } }]);
  });

  // The two login types are judged separately: without a tablet record the tablet becomes
  // 'standard' while the dashboard keeps 'sms'. In the second row neither passes, one being a
  // number and the other a bare string where a record is expected.
  it.each([
    [
      'no tablet record',
      () => ({ dashboard: { auth_type: 'sms' } }),
      { tablet: 'standard', dashboard: 'sms' },
    ],
    [
      'a login type that is not text',
      () => ({ tablet: { auth_type: 1 }, dashboard: 'sms' }),
      { tablet: 'standard', dashboard: 'standard' },
    ],
    ['an empty reply', () => null, { tablet: 'standard', dashboard: 'standard' }],
    [
      'an error status',
      () => {
        throw httpError(503);
      },
      { tablet: 'standard', dashboard: 'standard' },
    ],
  ])('falls back to the standard login for %s', async (_name, answer, expected) => {
    const server = fakeServer({ [`${ADDRESS}/`]: answer });
    // Expects a resolved promise even in the row that throws, as the error must not reach the
    // caller.
    await expect(createFetchAuthSettings(server.call, ADDRESS)()).resolves.toEqual(expected);
  });
});

function setup(answer: AuthSettings = { tablet: 'sms', dashboard: 'standard' }) {
  // A bus of its own keeps events from leaking between tests.
  const events = createEventBus({ error: () => {} });
  let loads = 0;
  const store = new AuthSettingsStore({
    events,
    fetchAuthSettings: async () => {
      loads++;
      return answer;
    },
  });
  // The count is returned as a function; a plain number would be fixed at 0 when setup returns.
  return { store, events, loads: () => loads };
}

describe('AuthSettingsStore', () => {
  it('is loading with the standard login until its first answer, then takes it in one step', async () => {
    const { store } = setup();
    expect(store).toMatchObject({ tablet: 'standard', dashboard: 'standard', loading: true });
    store.start();
    // start does not return the promise of its load, so the test has to let pending work finish
    // before it looks.
    await flush();
    expect(store).toMatchObject({ tablet: 'sms', dashboard: 'standard', loading: false });
    store.stop();
  });

  it('ends loading on the standard login when the fetch fails', async () => {
    const events = createEventBus({ error: () => {} });
    const store = new AuthSettingsStore({
      events,
      fetchAuthSettings: () => Promise.reject(new Error('offline')),
    });
    // Calls load without start, so nothing is subscribed and no stop is needed.
    await store.load();
    expect(store).toMatchObject({ tablet: 'standard', dashboard: 'standard', loading: false });
  });

  it.each([
    ['an empty tablet', { tablet: '', dashboard: 'sms' }, { tablet: 'standard', dashboard: 'sms' }],
    ['only a tablet', { tablet: 'sms' }, { tablet: 'sms', dashboard: 'standard' }],
    [
      'values that are not text',
      { tablet: 1, dashboard: null },
      { tablet: 'standard', dashboard: 'standard' },
    ],
    ['no detail', undefined, { tablet: 'standard', dashboard: 'standard' }],
  ])(
    'takes from "auth-settings-changed" with %s only the non-empty texts',
    (_name, detail, expected) => {
      const { store, events } = setup();
      store.start();
      events.emit('auth-settings-changed', detail);
      // Nothing was awaited since start, so the first answer is still pending: the values come
      // from the event alone, and loading stays true because an event does not end it.
      expect(store).toMatchObject({ ...expected, loading: true });
      store.stop();
    },
  );

  it('loads once for two starts and stops listening when stopped', async () => {
    const { store, events, loads } = setup();
    store.start();
    store.start();
    await flush();
    expect(loads()).toBe(1);
    store.stop();
    events.emit('auth-settings-changed', { tablet: 'standard' });
    // The first load set 'sms', so a listener still attached would have turned it into 'standard'.
    expect(store.tablet).toBe('sms');
  });
});

import { HttpError, type RequestOptions } from '../core/http';
import { createEventBus } from '../core/events';
import { ThemeStore } from '../theme/theme-store';
import { memorySecureStore, memoryStorage } from '../../test/fakes';
import { createDriverAuthApi, type DriverRecord } from '../demo/driver-auth';
import { MessageStore, type MessageStoreDeps } from '../demo/message-store';
import { createMessageQueue } from '../demo/offline-queue';
import { TOKEN_KEY, createSessionRecords } from '../demo/session-records';
import { SessionStore, type SessionStoreDeps } from './session-store';

// Shared by the tests of the kiosk's store and screens; not part of the app.

export const FIXTURE_NOW = Date.UTC(2026, 2, 1, 8, 0);

export const fixtureDriver: DriverRecord = {
  id: 'd-1042',
  name: 'Петров Алексей Сергеевич',
  vehicleType: 'tram',
  vehicleNumber: 'Б-3407',
  routeNumber: '27',
  shiftStart: '08:00',
  deviationSettings: { intervalOkMin: -60, updatedAt: '2026-03-01T06:00:00.000Z' },
};

type Beat = { token: string | undefined; body: unknown; answer: (value: unknown) => void };

/**
 * A session store over the real driver-auth calls, session records and message store, with a
 * scripted server behind the calls: heartbeats wait for the test to answer them.
 */
export function sessionFixture({
  stored = {},
  token = null,
  login,
  messageApi,
  auth: realAuth,
  now = () => FIXTURE_NOW,
}: {
  stored?: Record<string, string>;
  token?: string | null;
  login?: (options: RequestOptions) => unknown;
  messageApi?: MessageStoreDeps['api'];
  /** The driver-auth calls to use instead of the scripted server. */
  auth?: SessionStoreDeps['auth'];
  /** The clock of the session records, which stamp the session start at login. */
  now?: () => number;
} = {}) {
  const { storage } = memoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.set(key, value);
  const secure = memorySecureStore(token ? { [TOKEN_KEY]: token } : {});
  const records = createSessionRecords({
    storage,
    secureStore: secure,
    hydrate: async () => {},
    now,
  });
  const queue = createMessageQueue({ storage, now: () => FIXTURE_NOW });
  // The message server: it takes every message while the link is up, and cannot be reached
  // while it is down. Each text it took is recorded with the session token of its request.
  const link = { up: true };
  const delivered: { text: string; token: string | null }[] = [];
  let serverIds = 100;
  const reach = () => {
    if (!link.up) throw new TypeError('Network request failed');
  };
  const messageStore = new MessageStore({
    api: messageApi ?? {
      fetchMessagesSince: async () => (reach(), []),
      sendDriverMessage: async (text: string) => {
        reach();
        delivered.push({ text, token: records.storedToken() });
        return { id: ++serverIds };
      },
      sendBatch: async (items) => {
        reach();
        for (const item of items) delivered.push({ text: item.text, token: records.storedToken() });
        return {
          results: items.map((item) => ({
            clientId: item.clientId,
            status: 'sent',
            serverId: ++serverIds,
          })),
        };
      },
    },
    queue,
    network: { subscribe: () => () => {} },
    flushActionsQueue: async () => {},
  });

  let logins = 0;
  // Every login opens a new session with a token of its own, for the driver of the number.
  const answerLogin =
    login ??
    ((options: RequestOptions) => {
      const number = String((options.body as { employee_id?: unknown }).employee_id ?? '').trim();
      const id = number === '' ? fixtureDriver.id : `d-${number}`;
      return { token: `tok-${++logins}`, driver: { ...fixtureDriver, id } };
    });
  const beats: Beat[] = [];
  const logouts: (string | undefined)[] = [];
  const requests: { url: string; action: unknown; body: unknown }[] = [];
  const request = async <T>(url: string, options: RequestOptions = {}): Promise<T> => {
    const action = options.query?.action;
    requests.push({ url, action, body: options.body });
    if (url.endsWith('/talva-mrm/')) {
      const body = options.body as { login: string; password: string };
      if (body.password !== 'admin-pass') {
        throw new HttpError('Неверный логин или пароль администратора', 401);
      }
      return {
        mrmAdmin: { id: 5, fullName: 'Администратор', login: body.login, adminPin: '1111' },
      } as T;
    }
    if (action === 'login') return (await answerLogin(options)) as T;
    if (action === 'logout') {
      logouts.push(options.headers?.['X-Auth-Token']);
      return { ok: true } as T;
    }
    if (action === 'heartbeat') {
      return new Promise<T>((resolve, reject) => {
        beats.push({
          token: options.headers?.['X-Auth-Token'],
          body: options.body,
          answer: (value) => (value instanceof Error ? reject(value) : resolve(value as T)),
        });
      });
    }
    throw new HttpError('HTTP 404', 404);
  };
  const auth = createDriverAuthApi({
    mock: false,
    request,
    driverAuthAddress: 'http://x/api/driver-auth',
    mrmAddress: 'http://x/api/talva-mrm',
  });

  const foreground = new Set<(state: string) => void>();
  const geo = {
    tracking: false,
    start: async () => void (geo.tracking = true),
    stop: () => void (geo.tracking = false),
    current: () => (geo.tracking ? { lat: 56.85, lng: 35.9, speed: 30 } : {}),
  };
  const events = createEventBus();
  const heard: unknown[] = [];
  events.on('theme:changed', (event) => heard.push(event.detail));
  const theme = new ThemeStore();
  let randomValue = 0.5;
  const store = new SessionStore({
    messageStore,
    auth: realAuth ?? auth,
    records,
    storage,
    hydrate: async () => {},
    geo,
    appState: {
      current: () => 'active',
      subscribe: (listener) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      },
    },
    events,
    theme,
    random: () => randomValue,
  });
  return {
    store,
    storage,
    records,
    messageStore,
    queue,
    link,
    delivered,
    beats,
    logouts,
    requests,
    geo,
    heard,
    theme,
    foreground: (state: string) => [...foreground].forEach((l) => l(state)),
    foregroundListeners: foreground,
    setRandom: (value: number) => (randomValue = value),
  };
}

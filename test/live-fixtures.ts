/*
 * Builds messages and a `LiveSessionStore` whose storage, activation and server are in-memory
 * fakes. In `incoming` the id also sets the seconds of `createdAt`, so id 5 is created three
 * seconds after id 2.
 */
import type { LiveMessage } from '../src/live/live-message';
import { LiveSessionStore, type LiveSession } from '../src/live/live-session-store';
import { hexOfAddress } from '../src/live/address-key';
import { fakeServer, memorySecureStore, memoryStorage } from './fakes';

export const API = 'https://dispatch.example';
export const SESSION_KEY = `talva_session_${hexOfAddress(API)}`;
export const PENDING_KEY = `talva:chat-session:${API}:pending-shift`;
export const DRIVER_ID = 7;

/** A dispatcher message to the driver, still pending on the driver's tablet. */
export const incoming = (id: number, over: Partial<LiveMessage> = {}): LiveMessage => ({
  id,
  fromId: 100,
  message: `Сообщение ${id}`,
  createdAt: new Date(Date.UTC(2026, 11, 22, 8, 0, id)).toISOString(),
  important: false,
  receivers: [{ toId: DRIVER_ID, deviceId: 42, status: 'pending' }],
  ...over,
});

type SessionOptions = {
  /**
   * Only an explicit false starts without an activation; leaving it out gives device 42.
   */
  activation?: boolean;
  stored?: LiveSession | null;
  kv?: Record<string, string>;
};

/** A live session store over memory: secure storage, key-value storage and a scripted server. */
export function sessionStoreWithFakes(opts: SessionOptions = {}) {
  const secure = memorySecureStore();
  // Seeded before the store is constructed, so a saved session is there from its first read.
  if (opts.stored) secure.data.set(SESSION_KEY, JSON.stringify(opts.stored));
  const kv = memoryStorage(opts.kv);
  // Shared by the three mocks below: what `save` or `clear` sets is what the next `load` returns.
  let activation = opts.activation === false ? null : { deviceId: '42', deviceSecret: 's3cret' };
  const activationStorage = {
    load: jest.fn(async () => activation),
    save: jest.fn(async (r: { deviceId: string; deviceSecret: string }) => {
      activation = r;
    }),
    clear: jest.fn(async () => {
      activation = null;
    }),
  };
  // Starts with no routes, so each call fails with a 404 until the test adds its path to
  // `server.routes`.
  const server = fakeServer();
  const store = new LiveSessionStore({
    call: server.call,
    activationStorage,
    secureStore: secure,
    storage: kv.storage,
    hydrate: kv.hydrate,
    apiBaseUrl: API,
  });
  return { store, server, secure, kv, activationStorage };
}

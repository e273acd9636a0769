import { HttpError, type RequestOptions } from '../src/core/http';
import type { SecureStore } from '../src/core/platform/secure-store';
import { createStorage } from '../src/core/storage';

/** An in-memory secure store; `fail` makes every call reject. */
export function memorySecureStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: SecureStore & { data: Map<string, string>; fail: boolean } = {
    data,
    fail: false,
    async getItem(key) {
      if (store.fail) throw new Error('secure storage unavailable');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.fail) throw new Error('secure storage unavailable');
      data.set(key, value);
    },
    async deleteItem(key) {
      if (store.fail) throw new Error('secure storage unavailable');
      data.delete(key);
    },
  };
  return store;
}

/** A key-value storage facade over memory, already hydrated. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage = createStorage(
    {
      getAllKeys: async () => [...data.keys()],
      getItem: async (k) => data.get(k) ?? null,
      setItem: async (k, v) => void data.set(k, v),
      removeItem: async (k) => void data.delete(k),
    },
    { error: () => {} },
  );
  return { storage, data, hydrate: () => storage.hydrate() };
}

export type Call = { path: string; options: RequestOptions };
export type Route = (options: RequestOptions, call: Call) => unknown | Promise<unknown>;

/**
 * A scripted server: each path answers through its route (a value, a promise, or a thrown
 * HttpError); every call is recorded in order.
 */
export function fakeServer(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const call = async <T = unknown>(path: string, options: RequestOptions = {}): Promise<T> => {
    const entry = { path, options };
    calls.push(entry);
    const route = routes[path];
    if (!route) throw new HttpError(`HTTP 404`, 404, null);
    return (await route(options, entry)) as T;
  };
  return { call, calls, routes, callsTo: (path: string) => calls.filter((c) => c.path === path) };
}

export function httpError(status: number, message = `HTTP ${status}`) {
  return new HttpError(message, status, { message });
}

/** Resolves after all promise callbacks queued so far (and those they queue) have run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

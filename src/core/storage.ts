import { keyValueStore, type KeyValueStore } from './platform/key-value-store';

export type Storage = {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  getJson<T = unknown>(key: string): T | null;
  setJson(key: string, value: unknown): void;
};

export type StorageFacade = Storage & {
  hydrate(): Promise<void>;
  readonly hydrated: boolean;
};

function ignore() {
  // Background writes are fire-and-forget: the in-memory copy already holds the value.
}

/**
 * Reads answer at once from an in-memory copy; writes go to the copy and then, in the
 * background, to the persistent store. The copy is filled once from the persistent store.
 */
export function createStorage(backend: KeyValueStore, log: Pick<Console, 'error'> = console) {
  const copy = new Map<string, string>();
  let hydrated = false;

  const facade: StorageFacade = {
    get(key) {
      return copy.has(key) ? (copy.get(key) as string) : null;
    },
    set(key, value) {
      const text = String(value);
      copy.set(key, text);
      try {
        backend.setItem(key, text).catch(ignore);
      } catch {
        ignore();
      }
    },
    remove(key) {
      copy.delete(key);
      try {
        backend.removeItem(key).catch(ignore);
      } catch {
        ignore();
      }
    },
    getJson<T = unknown>(key: string): T | null {
      const text = facade.get(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    setJson(key, value) {
      facade.set(key, JSON.stringify(value));
    },
    async hydrate() {
      if (hydrated) return;
      try {
        const keys = await backend.getAllKeys();
        const values =
          keys.length > 0 ? await Promise.all(keys.map((k) => backend.getItem(k))) : [];
        keys.forEach((key, i) => {
          const value = values[i];
          if (value !== null && value !== undefined) copy.set(key, value);
        });
      } catch (error) {
        log.error('[storage] hydrate failed', error);
      }
      hydrated = true;
    },
    get hydrated() {
      return hydrated;
    },
  };
  return facade;
}

const shared = createStorage(keyValueStore);

export const storage: Storage = shared;

/** Fills the in-memory copy from the persistent store, once per process; never fails. */
export function hydrateStorage(): Promise<void> {
  return shared.hydrate();
}

import { setAuthTokenProvider } from '../core/http';
import {
  secureStore as platformSecureStore,
  type SecureStore,
} from '../core/platform/secure-store';
import { hydrateStorage, storage as sharedStorage, type Storage } from '../core/storage';
import type { DriverRecord, MrmAdmin } from './driver-auth';
import { isRecord } from '../settings/values';

export const TOKEN_KEY = 'driver_session_token';
export const DRIVER_KEY = 'driver_info';
export const SESSION_START_KEY = 'driver_session_start';
export const MRM_ADMIN_KEY = 'mrm_admin_info';

export type SessionRecordsDeps = {
  storage?: Storage;
  secureStore?: SecureStore;
  /** Fills the key-value storage; the token left there by older builds is only seen after it. */
  hydrate?: () => Promise<void>;
  now?: () => number;
};

function withoutAdminSecrets(admin: Record<string, unknown>): Record<string, unknown> {
  const { adminPin: _pin, kioskExitPassword: _password, ...kept } = admin;
  return kept;
}

/**
 * The records behind a demo session. The token lives in the secure storage and, for reads, in
 * memory: it is read once when created, every change updates the copy at once and the secure
 * storage in the background.
 */
export function createSessionRecords({
  storage = sharedStorage,
  secureStore = platformSecureStore,
  hydrate = hydrateStorage,
  now = Date.now,
}: SessionRecordsDeps = {}) {
  let token: string | null = null;
  // Set by the first write or removal: a read of the secure storage still under way then must
  // not bring back the old value.
  let changed = false;
  let writes: Promise<unknown> = Promise.resolve();

  const inBackground = (operation: () => Promise<unknown>) => {
    // In call order, so a removal never overtakes the write before it; failures are ignored.
    writes = writes.then(operation).catch(() => undefined);
  };

  // Read when first asked for: only the demo kiosk asks, and the live front end loads this too.
  const readStored = async (): Promise<string | null> => {
    try {
      const stored = await secureStore.getItem(TOKEN_KEY);
      return typeof stored === 'string' && stored !== '' ? stored : null;
    } catch {
      return null;
    }
  };

  let loaded: Promise<string | null> | null = null;

  const setToken = (next: string | null) => {
    changed = true;
    token = next;
    inBackground(() =>
      next === null ? secureStore.deleteItem(TOKEN_KEY) : secureStore.setItem(TOKEN_KEY, next),
    );
  };

  return {
    /**
     * Resolves with the stored token once it is in memory. A token that an older build left in
     * the key-value storage is moved into the secure storage.
     */
    loadStoredToken(): Promise<string | null> {
      loaded ??= (async () => {
        const secure = await readStored();
        await hydrate();
        const legacy = storage.get(TOKEN_KEY);
        if (!changed) {
          if (secure !== null) token = secure;
          else if (legacy !== null && legacy !== '') setToken(legacy);
        }
        if (legacy !== null) storage.remove(TOKEN_KEY);
        return token;
      })();
      return loaded;
    },

    storedToken(): string | null {
      return token;
    },

    storedDriver(): DriverRecord | null {
      const value = storage.getJson(DRIVER_KEY);
      return isRecord(value) ? (value as DriverRecord) : null;
    },

    storedMrmAdmin(): MrmAdmin | null {
      const value = storage.getJson(MRM_ADMIN_KEY);
      return isRecord(value) ? (withoutAdminSecrets(value) as MrmAdmin) : null;
    },

    sessionStartedAt(): number | null {
      const text = storage.get(SESSION_START_KEY);
      if (text === null || text.trim() === '') return null;
      const value = Number(text);
      return Number.isFinite(value) ? value : null;
    },

    persistSession(nextToken: string, driver: DriverRecord): void {
      setToken(nextToken);
      storage.setJson(DRIVER_KEY, driver);
      storage.set(SESSION_START_KEY, String(now()));
    },

    persistDriver(driver: DriverRecord): void {
      storage.setJson(DRIVER_KEY, driver);
    },

    /** The PIN and the exit password stay in memory only. */
    persistMrmAdmin(admin: MrmAdmin): void {
      storage.setJson(MRM_ADMIN_KEY, withoutAdminSecrets(admin));
    },

    clearMrmAdmin(): void {
      storage.remove(MRM_ADMIN_KEY);
    },

    clearSession(): void {
      setToken(null);
      storage.remove(TOKEN_KEY);
      storage.remove(DRIVER_KEY);
      storage.remove(SESSION_START_KEY);
    },

    /** Resolves when the background writes to the secure storage made so far are done. */
    settled(): Promise<void> {
      return writes.then(() => undefined);
    },
  };
}

export type SessionRecords = ReturnType<typeof createSessionRecords>;

const sessionRecords = createSessionRecords();

// Every request with `auth` carries the demo driver's token, in both front ends; the live
// front end never stores one, so there it answers null.
setAuthTokenProvider(() => sessionRecords.storedToken());

export const {
  loadStoredToken,
  storedToken,
  storedDriver,
  storedMrmAdmin,
  sessionStartedAt,
  persistSession,
  persistDriver,
  persistMrmAdmin,
  clearMrmAdmin,
  clearSession,
} = sessionRecords;

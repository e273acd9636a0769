/*
 * Keeps the driver's session and the device activation as MobX state, and moves them between
 * memory, storage and the server. init fills the state from storage; an activation then allows
 * login, which ties a session to a shift, and authorized sends later calls with its token,
 * renewing it through refresh on a 401. The busy flag keeps activation, login, logout and reset
 * from overlapping, while refresh has a shared promise of its own. After the restore, session
 * changes go through save, so that secure storage follows memory.
 */
import { makeAutoObservable, runInAction } from 'mobx';

import { apiBaseUrl } from '../config/build-settings';
import { errorText } from '../core/error-text';
import { HttpError, isHttpError, type RequestOptions } from '../core/http';
import {
  secureStore as platformSecureStore,
  type SecureStore,
} from '../core/platform/secure-store';
import { hydrateStorage, storage as sharedStorage, type Storage } from '../core/storage';
import { hexOfAddress } from './address-key';
import {
  deviceActivationStorage,
  type DeviceActivation,
  type DeviceActivationStorage,
} from './device-activation-storage';
import { talvaRequest } from './live-api';

/**
 * The index signatures let fields the store does not know pass through: the login answer is saved
 * whole, and a renewal copies it before replacing the access token.
 */
export type LiveSession = {
  accessToken: string;
  refreshToken: string;
  user: { id: number | string; fullName?: string; email?: string; [key: string]: unknown };
  shift: {
    id: number | string;
    deviceId?: number | string;
    startedAt?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
};

export type PendingShift = { userId: unknown; deviceId: unknown; id: unknown };

export type LiveCall = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

/**
 * What the store reaches outside itself; the constructor lets a caller replace any part of it.
 */
export type LiveSessionDeps = {
  call: LiveCall;
  activationStorage: DeviceActivationStorage;
  secureStore: SecureStore;
  storage: Storage;
  hydrate: () => Promise<void>;
  apiBaseUrl: string;
};

/**
 * A decimal number with no leading zero: "12" passes, while "0", "012" and "1a" are refused.
 */
const DEVICE_ID = /^[1-9]\d*$/;

export const sessionMessages = {
  restoreFailed: 'Не удалось открыть сохранённую активацию устройства. Повторите запуск.',
  badActivation: 'Введите ID и секрет устройства из админки.',
  activationSaveFailed: 'Не удалось сохранить активацию устройства.',
  notActivated: 'Сначала активируйте устройство.',
  loginFailed: 'Не удалось войти',
  notBound: 'Сервер не привязал устройство к сессии.',
  expired: 'Сессия истекла. Войдите снова.',
  signIn: 'Войдите в приложение',
  changed: 'Сессия изменилась',
  logoutFailed: 'Не удалось завершить смену',
  resetFailed: 'Не удалось сбросить активацию устройства.',
  resetBusy: 'Сброс не выполнен: идёт вход или завершение смены. Повторите, когда оно закончится.',
} as const;

/**
 * Narrows an untyped value to something whose fields can be read. Null, primitives and arrays all
 * become null, so callers can go on with optional chaining.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A session is usable only with both tokens, the user and the shift. */
export function isUsableSession(value: unknown): value is LiveSession {
  // The test is truthiness, so an empty token counts as missing.
  const s = record(value);
  return Boolean(s && s.accessToken && s.refreshToken && record(s.user)?.id && record(s.shift)?.id);
}

/**
 * Damaged text counts as no entry, so restore goes on to the legacy key instead of reporting a
 * failed restore.
 */
function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function ignore() {
  // Reports the driver need not see: their failures change nothing.
}

function defaultDeps(): LiveSessionDeps {
  return {
    call: talvaRequest,
    activationStorage: deviceActivationStorage,
    secureStore: platformSecureStore,
    storage: sharedStorage,
    hydrate: hydrateStorage,
    apiBaseUrl,
  };
}

export class LiveSessionStore {
  session: LiveSession | null = null;
  activation: DeviceActivation | null = null;
  ready = false;
  busy = false;
  error: string | null = null;

  /**
   * Set only while a renewal is running. It is how refresh finds the promise to share.
   */
  private renewal: Promise<void> | null = null;
  private initializing: Promise<void> | null = null;
  private readonly deps: LiveSessionDeps;

  constructor(deps: Partial<LiveSessionDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    // The members marked false stay plain: the promises and injected services are not observed,
    // and authorized is not wrapped as an action. Private names must be listed in the type
    // argument, or TypeScript rejects them as keys.
    makeAutoObservable<this, 'renewal' | 'initializing' | 'restore' | 'deps'>(this, {
      renewal: false,
      initializing: false,
      restore: false,
      deps: false,
      authorized: false,
    });
  }

  /**
   * Derived from the server address, so the stored session belongs to one server. The plain
   * storage keys below carry the address as it is.
   */
  get sessionKey(): string {
    return `talva_session_${hexOfAddress(this.deps.apiBaseUrl)}`;
  }

  get legacySessionKey(): string {
    return `talva:chat-session:${this.deps.apiBaseUrl}`;
  }

  /**
   * Holds the ids of a shift that was opened but not yet tied to a kept session. login writes,
   * reads and removes it; resetDevice writes it when a shift stays open.
   */
  get pendingShiftKey(): string {
    return `talva:chat-session:${this.deps.apiBaseUrl}:pending-shift`;
  }

  /**
   * Restores the activation and the session from storage, once: a second call answers the same
   * promise, so a caller that waits for it (the chat page, after the store was started while the
   * app's code loaded) never runs ahead of the restore.
   */
  init(): Promise<void> {
    this.initializing ??= this.restore();
    return this.initializing;
  }

  private async restore(): Promise<void> {
    // The legacy session is read synchronously with getJson further down, so the storage has to be
    // filled first.
    await this.deps.hydrate();
    try {
      const activation = await this.deps.activationStorage.load();
      let stored = parseJson(await this.deps.secureStore.getItem(this.sessionKey));
      if (!stored) {
        // Older builds kept the session, tokens included, in plain key-value storage.
        const legacy = this.deps.storage.getJson(this.legacySessionKey);
        if (record(legacy)) {
          // The secure copy is written before the plain one is removed: if the write fails, the
          // legacy entry is still there for the next start.
          await this.deps.secureStore.setItem(this.sessionKey, JSON.stringify(legacy));
          this.deps.storage.remove(this.legacySessionKey);
          stored = legacy;
        }
      }
      runInAction(() => {
        this.activation = activation;
        // An incomplete record leaves the driver signed out here, rather than failing later inside
        // a call.
        this.session = isUsableSession(stored) ? stored : null;
      });
    } catch {
      runInAction(() => {
        this.error = sessionMessages.restoreFailed;
      });
    }
    // ready turns true after a failed load too: it says the attempt is over, and error says how it
    // went.
    runInAction(() => {
      this.ready = true;
    });
  }

  /** Sets the session at once and keeps it in the secure storage in the background. */
  save(session: LiveSession | null): void {
    // Callers pass a newly built object or null, so each save changes the identity of
    // this.session. refresh and authorized rely on that when they compare it with the session they
    // remembered.
    this.session = session;
    const write = session
      ? this.deps.secureStore.setItem(this.sessionKey, JSON.stringify(session))
      : this.deps.secureStore.deleteItem(this.sessionKey);
    write.catch(ignore);
  }

  async activateDevice(deviceId: string, deviceSecret: string): Promise<void> {
    if (this.busy || this.session) return;
    const id = deviceId.trim();
    const secret = deviceSecret.trim();
    if (!DEVICE_ID.test(id) || secret === '') {
      this.error = sessionMessages.badActivation;
      return;
    }
    // Set before the first await, so a second tap meanwhile returns at the guard above.
    this.busy = true;
    this.error = null;
    try {
      const activation = { deviceId: id, deviceSecret: secret };
      await this.deps.activationStorage.save(activation);
      // Code after an await is outside the MobX action that began the method, so state changes
      // there need runInAction. The activation reaches memory only once it has been stored.
      runInAction(() => {
        this.activation = activation;
      });
    } catch {
      runInAction(() => {
        this.error = sessionMessages.activationSaveFailed;
      });
    }
    runInAction(() => {
      this.busy = false;
    });
  }

  /**
   * Signs in with up to three calls: a first login gives the user id, /shifts/start opens a shift
   * for that user and device, and a second login with the shift id gives the session to keep.
   * stage names the current step, so the error shows where it stopped.
   */
  async login(email: string, password: string): Promise<void> {
    if (this.busy) return;
    const activation = this.activation;
    if (!activation) {
      this.error = sessionMessages.notActivated;
      return;
    }
    this.busy = true;
    this.error = null;
    const { call, storage } = this.deps;
    const trimmedEmail = email.trim();
    const deviceId = activation.deviceId.trim();
    let stage = 'Вход пользователя';
    let firstRefreshToken: unknown = null;
    try {
      const first = record(
        await call('/auth/email/login', {
          method: 'POST',
          // The device id lets the server tell this tablet from others behind the same address.
          body: { email: trimmedEmail, password, deviceId },
        }),
      );
      firstRefreshToken = first?.refreshToken;
      const userId = record(first?.user)?.id;
      if (userId === undefined || userId === null || userId === '') {
        throw new Error('Сервер не вернул данные пользователя.');
      }

      stage = `Открытие смены на устройстве ${deviceId}`;
      // A shift left by an earlier attempt is reused only for the same user and device; otherwise
      // a retry would start a second one. Ids are compared as text, since a stored user id 7 and
      // an answered "7" mean the same driver.
      const pending = record(storage.getJson(this.pendingShiftKey));
      let shiftId: unknown;
      if (
        pending &&
        pending.id !== undefined &&
        pending.id !== null &&
        String(pending.userId) === String(userId) &&
        String(pending.deviceId) === deviceId
      ) {
        shiftId = pending.id;
      } else {
        const started = record(
          await call('/shifts/start', {
            method: 'POST',
            // The device secret opens the tablet; the first login's refresh token proves the
            // driver, so that a tablet's secret alone opens no shift for anyone else.
            body: {
              userId,
              deviceId,
              deviceSecret: activation.deviceSecret,
              refreshToken: firstRefreshToken,
            },
          }),
        );
        shiftId = record(started?.driverShift)?.id;
        if (shiftId === undefined || shiftId === null || shiftId === '') {
          throw new Error('Сервер не открыл смену.');
        }
        // Stored before the binding call: if that call fails, the next attempt finds this shift
        // and skips /shifts/start.
        storage.setJson(this.pendingShiftKey, { userId, deviceId, id: shiftId });
      }

      stage = 'Привязка сессии к смене';
      const answer = await call('/auth/email/login', {
        method: 'POST',
        body: { email: trimmedEmail, password, shiftId, deviceId },
      });
      // Tested ahead of the full check so that a missing shift gets its own message.
      if (!record(record(answer)?.shift)?.id) throw new Error(sessionMessages.notBound);
      if (!isUsableSession(answer)) throw new Error('Сервер не выдал ключи сессии.');
      runInAction(() => this.save(answer));
      // Reached only with a complete session; after any earlier throw the record stays for the
      // next attempt.
      storage.remove(this.pendingShiftKey);
    } catch (error) {
      const message = errorText(error) ?? sessionMessages.loginFailed;
      runInAction(() => {
        this.error = `${stage}: ${message}`;
      });
    } finally {
      // The first login opened a session without a shift: always close it.
      if (typeof firstRefreshToken === 'string' && firstRefreshToken) {
        // Not awaited, so a slow answer does not hold up the release of busy.
        call('/auth/logout', { method: 'POST', body: { refreshToken: firstRefreshToken } }).catch(
          ignore,
        );
      }
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  /** Renews the access token; all callers share one renewal while it runs. */
  refresh(): Promise<void> {
    if (this.renewal) return this.renewal;
    const remembered = this.session;
    // The same 401 error that authorized throws without a session, so callers handle one case.
    if (!remembered) return Promise.reject(new HttpError(sessionMessages.signIn, 401));
    const renewal = (async () => {
      try {
        const answer = record(
          await this.deps.call('/auth/refresh', {
            method: 'POST',
            body: { refreshToken: remembered.refreshToken },
          }),
        );
        // The session may have ended or been replaced while the request ran; saving the new token
        // then would bring the old one back.
        if (this.session !== remembered) throw new Error(sessionMessages.changed);
        const accessToken = answer?.accessToken;
        if (typeof accessToken !== 'string' || accessToken === '') {
          throw new Error('Сервер не выдал новый ключ доступа.');
        }
        // Only the access token comes from the answer; the refresh token, user and shift are
        // carried over.
        runInAction(() => this.save({ ...remembered, accessToken }));
      } catch (error) {
        // Only a 401 for the session still in place ends it. A network failure leaves the driver
        // signed in, and a late 401 for an earlier session does not sign out the present one.
        if (isHttpError(error) && error.status === 401 && this.session === remembered) {
          runInAction(() => {
            this.save(null);
            this.error = sessionMessages.expired;
          });
        }
        throw error;
      } finally {
        // Cleared on failure too, or later callers would keep getting the same rejected promise.
        this.renewal = null;
      }
    })();
    this.renewal = renewal;
    return renewal;
  }

  /** A live API call with the driver's token, renewed once on 401 and then repeated once. */
  authorized = async <T = unknown>(path: string, options: RequestOptions = {}): Promise<T> => {
    const remembered = this.session;
    if (!remembered) throw new HttpError(sessionMessages.signIn, 401);
    // Builds the options anew for each attempt. The caller's own authorization header is dropped
    // in any letter case, so the request never carries two.
    const withToken = (token: string): RequestOptions => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (name.toLowerCase() !== 'authorization') headers[name] = value;
      }
      headers.Authorization = `Bearer ${token}`;
      return { ...options, headers };
    };
    try {
      return await this.deps.call<T>(path, withToken(remembered.accessToken));
    } catch (error) {
      // Errors other than a 401 pass straight through, and so does a 401 on a request the caller
      // has aborted, which must not be sent again.
      if (!isHttpError(error) || error.status !== 401 || options.signal?.aborted) throw error;
      // Another caller may have renewed the token already: then just repeat with it.
      if (this.session === remembered) await this.refresh();
      const current = this.session;
      // The repeat goes out only for the same user: a call begun by driver 7 must not be sent with
      // driver 8's token.
      if (current && String(current.user.id) === String(remembered.user.id)) {
        return await this.deps.call<T>(path, withToken(current.accessToken));
      }
      throw error;
    }
  };

  /**
   * Stops the shift first and drops the session only when that succeeds, so after a failed stop
   * the driver can try again. The one exception is a renewal refused with 401, where refresh has
   * already dropped it.
   */
  async logout(): Promise<void> {
    const remembered = this.session;
    if (!remembered || this.busy) return;
    this.busy = true;
    this.error = null;
    try {
      await this.authorized('/shifts/stop', {
        method: 'POST',
        body: { shiftId: remembered.shift.id },
      });
      runInAction(() => this.save(null));
      this.deps
        .call('/auth/logout', { method: 'POST', body: { refreshToken: remembered.refreshToken } })
        .catch(ignore);
    } catch (error) {
      runInAction(() => {
        // A session already dropped by an expired renewal keeps that explanation.
        if (this.session === null && this.error) return;
        this.error = errorText(error) ?? sessionMessages.logoutFailed;
      });
    }
    runInAction(() => {
      this.busy = false;
    });
  }

  async resetDevice(): Promise<void> {
    // Said, not skipped: the settings' reset dialog would otherwise report a reset that never ran.
    if (this.busy) throw new Error(sessionMessages.resetBusy);
    const remembered = this.session;
    // logout returns at once while busy is set, so the flag is raised only after it. It reports
    // failure through error and does not throw, so the reset goes on even if the shift could not
    // be stopped.
    if (remembered) await this.logout();
    this.busy = true;
    try {
      await this.deps.activationStorage.clear();
      if (this.session && remembered?.shift?.id) {
        // The shift is still open on the server: the next login on this tablet reuses it.
        this.deps.storage.setJson(this.pendingShiftKey, {
          userId: remembered.user.id,
          deviceId: remembered.shift.deviceId,
          id: remembered.shift.id,
        });
      }
      // Runs after a failed logout as well, and clears the message it left.
      runInAction(() => {
        this.save(null);
        this.activation = null;
        this.error = null;
      });
    } catch {
      runInAction(() => {
        this.error = sessionMessages.resetFailed;
      });
      // Thrown as well as stored, so that a caller awaiting the reset learns it failed.
      throw new Error(sessionMessages.resetFailed);
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }
}

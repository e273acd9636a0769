/*
 * Fetches which login type the tablet and the dashboard use and keeps both in an observable store.
 * A reply is checked field by field, and whatever is missing or malformed becomes the standard
 * type. After start the store takes values from two sources: one load, which replaces both and
 * ends `loading`, and change events, which may update either. stop removes the event listener.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';

import { endpoints } from '../config/endpoints';
import { appEvents, type AppEvent, type EventBus } from '../core/events';
import { request } from '../core/http';
import type { RequestCall } from './kiosk-settings';
import { isRecord } from './values';

export type AuthSettings = { tablet: string; dashboard: string };

export const STANDARD_AUTH = 'standard';
export const AUTH_SETTINGS_CHANGED_EVENT = 'auth-settings-changed';

/**
 * Reads `auth_type` from the entry of one target. { tablet: { auth_type: 'sms' } } gives 'sms' for
 * the tablet; for the dashboard, which has no entry, it gives 'standard'.
 */
function authTypeOf(reply: unknown, target: keyof AuthSettings): string {
  const entry = isRecord(reply) ? reply[target] : undefined;
  const type = isRecord(entry) ? entry.auth_type : undefined;
  return typeof type === 'string' && type !== '' ? type : STANDARD_AUTH;
}

/** The login methods; the standard one for both on any failure. Never fails. */
export function createFetchAuthSettings(
  call: RequestCall = request,
  address: string = endpoints.authSettings,
): () => Promise<AuthSettings> {
  return async () => {
    // Stays null when the call throws, and authTypeOf turns null into the standard type for both
    // targets.
    let reply: unknown = null;
    try {
      reply = await call(`${address}/`, { query: { action: 'get' } });
    } catch {
      // Silent: the tablet falls back to the standard login.
    }
    return { tablet: authTypeOf(reply, 'tablet'), dashboard: authTypeOf(reply, 'dashboard') };
  };
}

export const fetchAuthSettings = createFetchAuthSettings();

export type AuthSettingsStoreDeps = {
  fetchAuthSettings: () => Promise<AuthSettings>;
  events: EventBus;
};

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class AuthSettingsStore {
  tablet = STANDARD_AUTH;
  dashboard = STANDARD_AUTH;
  /**
   * True from construction, so an observer can tell the initial standard values from loaded ones.
   */
  loading = true;

  private readonly deps: AuthSettingsStoreDeps;
  private started = false;
  /**
   * Kept in a field so that on and off receive the same function; a new arrow in each call could
   * not be matched for removal.
   */
  private readonly onChanged = (event: AppEvent) => this.applyExternal(event);

  constructor(deps: Partial<AuthSettingsStoreDeps> = {}) {
    this.deps = { fetchAuthSettings, events: appEvents, ...deps };
    makeObservable(this, {
      tablet: observable,
      dashboard: observable,
      loading: observable,
      start: action,
      stop: action,
      applyExternal: action,
    });
  }

  start(): void {
    // A second start would load again for nothing.
    if (this.started) return;
    this.started = true;
    // The promise can be left alone because load handles a failed fetch itself.
    void this.load();
    this.deps.events.on(AUTH_SETTINGS_CHANGED_EVENT, this.onChanged);
  }

  stop(): void {
    this.started = false;
    this.deps.events.off(AUTH_SETTINGS_CHANGED_EVENT, this.onChanged);
  }

  async load(): Promise<void> {
    let settings: AuthSettings;
    try {
      settings = await this.deps.fetchAuthSettings();
    } catch {
      // The built-in fetch does not reject, but one passed in through deps may.
      settings = { tablet: STANDARD_AUTH, dashboard: STANDARD_AUTH };
    }
    // What follows an await runs outside any action. Wrapping the three writes batches them, so
    // observers do not see loading end while the old login types are still in place.
    runInAction(() => {
      this.tablet = settings.tablet;
      this.dashboard = settings.dashboard;
      this.loading = false;
    });
  }

  /**
   * Works as a partial update: an absent, empty or non-text value leaves the current one as it is.
   * { tablet: '', dashboard: 'sms' } changes only the dashboard.
   */
  applyExternal(event: AppEvent): void {
    const detail = event?.detail;
    if (!isRecord(detail)) return;
    if (nonEmptyText(detail.tablet)) this.tablet = detail.tablet;
    if (nonEmptyText(detail.dashboard)) this.dashboard = detail.dashboard;
  }
}

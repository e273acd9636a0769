import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';

import { getSetting as systemSetting, listSettings as systemSettings } from '../core/http';
import { appEvents, type EventBus } from '../core/events';
import {
  secureStore as platformSecureStore,
  type SecureStore,
} from '../core/platform/secure-store';
import { storage as sharedStorage, type Storage } from '../core/storage';
import type { BrandInput } from '../theme/brand';
import { themeStore, type ThemeStore } from '../theme/theme-store';
import { loadRemoteSetting as kioskSetting } from './kiosk-settings';
import { globalTimers, isFiniteNumber, isRecord, type IntervalTimers } from './values';

/** The operator's settings: built-in defaults, the stored copy and the server's "ui." values. */
export type SettingsRecord = {
  scheduleDeviationSource: string;
  notifVolume: number;
  brightness: number;
  wifi: boolean;
  bluetooth: boolean;
  language: string;
  brandColorsTablet?: BrandInput;
  carrierName?: string;
  carrierDescription?: string;
  carrierLogo?: string;
  carrierLogoColor?: string;
  carrierSidebarLogoColor?: string;
  appCarrierLogo?: string;
  appCarrierLogoColor?: string;
  tabletLoginLogoBg?: string;
  sosTurnEnabled?: boolean;
  sosTurnUrl?: string;
  sosTurnUsername?: string;
  /** Held in memory and in the secure storage only, never in "app_settings". */
  sosTurnCredential?: string;
  sosTurnForceRelay?: boolean;
  tabletHeader?: unknown;
  city?: string;
  customCityName?: string;
  [field: string]: unknown;
};

export const defaultSettings: Readonly<SettingsRecord> = Object.freeze({
  scheduleDeviationSource: 'real',
  notifVolume: 70,
  brightness: 80,
  wifi: true,
  bluetooth: false,
  language: 'ru',
});

export const SETTINGS_STORAGE_KEY = 'app_settings';
export const CREDENTIAL_SECURE_KEY = 'app_settings_sos_turn_credential';
export const FORCE_PULL_EVENT = 'app-settings:force-pull';
export const SETTINGS_PREFIX = 'ui.';
export const TABLET_HEADER_KEY = 'ui.tabletHeader';
export const CITY_KEY = 'global_city';

export const SETTINGS_PULL_MS = 60000;
export const HEADER_PULL_MS = 4000;
export const CITY_PULL_MS = 120000;

const CREDENTIAL = 'sosTurnCredential';

type FieldKind = 'text' | 'number' | 'boolean' | 'record';

const fieldKinds: Record<string, FieldKind> = {
  scheduleDeviationSource: 'text',
  notifVolume: 'number',
  brightness: 'number',
  wifi: 'boolean',
  bluetooth: 'boolean',
  language: 'text',
  brandColorsTablet: 'record',
  carrierName: 'text',
  carrierDescription: 'text',
  carrierLogo: 'text',
  carrierLogoColor: 'text',
  carrierSidebarLogoColor: 'text',
  appCarrierLogo: 'text',
  appCarrierLogoColor: 'text',
  tabletLoginLogoBg: 'text',
  sosTurnEnabled: 'boolean',
  sosTurnUrl: 'text',
  sosTurnUsername: 'text',
  sosTurnCredential: 'text',
  sosTurnForceRelay: 'boolean',
  city: 'text',
  customCityName: 'text',
};

/** Whether a value fits the type of the named field; fields without a fixed type take anything. */
export function fitsField(field: string, value: unknown): boolean {
  switch (fieldKinds[field]) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return isFiniteNumber(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return isRecord(value);
    default:
      return true;
  }
}

/** The fields of an unchecked record that are present and of their field's type. */
function checkedFields(raw: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(raw)) {
    if (value !== null && value !== undefined && fitsField(field, value)) fields[field] = value;
  }
  return fields;
}

function brandOf(value: unknown): BrandInput | undefined {
  return isRecord(value) ? (value as BrandInput) : undefined;
}

type RemoteSetting = (
  key: string,
  fallback: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

export type SettingsStoreDeps = {
  /** With the live driver's token in `headers` once signed in. */
  listSettings: (headers: Record<string, string>) => Promise<Record<string, unknown>>;
  getSetting: (key: string) => Promise<unknown>;
  loadRemoteSetting: RemoteSetting;
  storage: Storage;
  secureStore: SecureStore;
  events: EventBus;
  theme: Pick<ThemeStore, 'setBrand'>;
  timers: IntervalTimers;
};

function ignore() {
  // Settings work is silent: a failed read or write leaves the record as it was.
}

export class SettingsStore {
  settings: Readonly<SettingsRecord>;
  timers: readonly unknown[] = [];
  lastHeader = '';

  private readonly deps: SettingsStoreDeps;
  /** The credential the secure storage is known to hold; undefined when not known. */
  private savedCredential: string | null | undefined = undefined;
  private restored = false;
  private readonly onForcePull = () => this.forcePull();
  /** The live driver's access token, for the relay's login; none on the kiosk or signed out. */
  private accessToken: () => string | null | undefined = () => null;
  private stopSignInPull: () => void = () => {};

  constructor(deps: Partial<SettingsStoreDeps> = {}) {
    this.deps = {
      listSettings: (headers) => systemSettings(undefined, headers),
      getSetting: (key) => systemSetting(key),
      loadRemoteSetting: kioskSetting,
      storage: sharedStorage,
      secureStore: platformSecureStore,
      events: appEvents,
      theme: themeStore,
      timers: globalTimers,
      ...deps,
    };
    this.settings = { ...defaultSettings, ...this.readStoredCopy() };
    makeObservable<this, 'restore'>(this, {
      settings: observableRef,
      timers: observableRef,
      lastHeader: observable,
      start: action,
      startSettingsPull: action,
      stop: action,
      update: action,
      reset: action,
      forcePull: action,
      restore: action,
    });
    this.deps.theme.setBrand(brandOf(this.settings.brandColorsTablet));
  }

  start(): void {
    if (this.timers.length > 0) return;
    // Created before the front end hydrated the storage; by its first start the copy is readable.
    if (!this.restored) this.restore();
    void this.pullSettings();
    void this.pullHeader();
    void this.pullCity();
    const { timers } = this.deps;
    this.timers = [
      timers.setInterval(() => void this.pullSettings(), SETTINGS_PULL_MS),
      timers.setInterval(() => void this.pullHeader(), HEADER_PULL_MS),
      timers.setInterval(() => void this.pullCity(), CITY_PULL_MS),
    ];
    this.deps.events.on(FORCE_PULL_EVENT, this.onForcePull);
  }

  /**
   * Keeps the settings record current and nothing more: the live front end has neither the
   * kiosk's header nor its city, but its SOS call needs the operator's relay (TURN) settings.
   * `accessToken` gives the signed-in driver's token, without which the server leaves out the
   * relay's login.
   */
  startSettingsPull(accessToken?: () => string | null | undefined): void {
    if (this.timers.length > 0) return;
    if (accessToken) this.accessToken = accessToken;
    if (!this.restored) this.restore();
    void this.pullSettings();
    this.timers = [this.deps.timers.setInterval(() => void this.pullSettings(), SETTINGS_PULL_MS)];
    // Pulled again at once when a driver signs in (the token is read from observable state), so
    // that an SOS call right after the sign-in has its relay; a renewed token changes nothing.
    this.stopSignInPull = reaction(
      () => Boolean(this.accessToken()),
      (signedIn) => {
        if (signedIn) void this.pullSettings();
      },
    );
  }

  stop(): void {
    for (const handle of this.timers) this.deps.timers.clearInterval(handle);
    this.timers = [];
    this.stopSignInPull();
    this.stopSignInPull = () => {};
    this.deps.events.off(FORCE_PULL_EVENT, this.onForcePull);
  }

  /** Lays the patch over the record; a field given as undefined is removed. */
  update(patch: Partial<SettingsRecord>): void {
    const next: SettingsRecord = { ...this.settings };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    this.settings = next;
    this.persist(next);
    // A brand that arrives again counts as new, even with the same colours.
    if (Object.prototype.hasOwnProperty.call(patch, 'brandColorsTablet')) {
      this.deps.theme.setBrand(brandOf(next.brandColorsTablet));
    }
  }

  reset(): void {
    this.settings = { ...defaultSettings };
    this.deps.storage.remove(SETTINGS_STORAGE_KEY);
    this.savedCredential = null;
    this.secure(() => this.deps.secureStore.deleteItem(CREDENTIAL_SECURE_KEY));
    this.deps.theme.setBrand(undefined);
  }

  forcePull(): void {
    this.lastHeader = '';
    void this.pullSettings();
    void this.pullHeader();
  }

  async pullSettings(): Promise<void> {
    let values: unknown;
    try {
      const token = this.accessToken();
      values = await this.deps.listSettings(token ? { Authorization: `Bearer ${token}` } : {});
    } catch {
      return;
    }
    if (!isRecord(values)) return;
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(values)) {
      if (!key.startsWith(SETTINGS_PREFIX) || value === null || value === undefined) continue;
      const field = key.slice(SETTINGS_PREFIX.length);
      // A value of the wrong type for a known field is skipped like a null one.
      if (field !== '' && fitsField(field, value)) patch[field] = value;
    }
    if (Object.keys(patch).length > 0) this.update(patch);
  }

  async pullHeader(): Promise<void> {
    let header: unknown;
    let text: string;
    try {
      header = await this.deps.getSetting(TABLET_HEADER_KEY);
      if (header === null || header === undefined) return;
      text = JSON.stringify(header);
    } catch {
      return;
    }
    // Polled every 4 s: the record and storage are written only when the content changes.
    if (text === this.lastHeader) return;
    runInAction(() => {
      this.lastHeader = text;
      this.update({ tabletHeader: header });
    });
  }

  async pullCity(): Promise<void> {
    let result: Record<string, unknown>;
    try {
      result = await this.deps.loadRemoteSetting(CITY_KEY, {});
    } catch {
      return;
    }
    const city = isRecord(result) ? result.city : undefined;
    if (typeof city !== 'string' || city === '') return;
    const custom = typeof result.customCityName === 'string' ? result.customCityName : undefined;
    if (city === this.settings.city && custom === this.settings.customCityName) return;
    this.update({ city, customCityName: custom });
  }

  /** Lays the stored copy over the record, and the credential from the secure storage. */
  private restore(): void {
    this.restored = true;
    const stored = this.readStoredCopy();
    if (Object.keys(stored).length > 0) {
      this.settings = { ...this.settings, ...stored };
      if (Object.prototype.hasOwnProperty.call(stored, 'brandColorsTablet')) {
        this.deps.theme.setBrand(brandOf(this.settings.brandColorsTablet));
      }
    }
    this.secure(async () => {
      const credential = await this.deps.secureStore.getItem(CREDENTIAL_SECURE_KEY);
      if (typeof credential !== 'string' || credential === '') return;
      // A credential pulled from the server in the meantime is newer than the saved one.
      if (this.settings.sosTurnCredential !== undefined) return;
      this.savedCredential = credential;
      runInAction(() => {
        this.settings = { ...this.settings, [CREDENTIAL]: credential };
      });
    });
  }

  /**
   * The checked fields of "app_settings". A credential found there in the clear (written by an
   * earlier build) is moved to the secure storage and dropped from the stored copy.
   */
  private readStoredCopy(): Record<string, unknown> {
    const raw = this.deps.storage.getJson(SETTINGS_STORAGE_KEY);
    if (!isRecord(raw)) return {};
    const fields = checkedFields(raw);
    if (Object.prototype.hasOwnProperty.call(raw, CREDENTIAL)) {
      const { [CREDENTIAL]: _clear, ...rest } = raw;
      this.deps.storage.setJson(SETTINGS_STORAGE_KEY, rest);
      this.saveCredential(fields[CREDENTIAL]);
    }
    return fields;
  }

  private persist(record: SettingsRecord): void {
    const { [CREDENTIAL]: credential, ...rest } = record;
    this.deps.storage.setJson(SETTINGS_STORAGE_KEY, rest);
    this.saveCredential(credential);
  }

  private saveCredential(credential: unknown): void {
    if (typeof credential !== 'string' || credential === this.savedCredential) return;
    this.savedCredential = credential;
    this.secure(async () => {
      try {
        await this.deps.secureStore.setItem(CREDENTIAL_SECURE_KEY, credential);
      } catch (error) {
        // Forget what was assumed saved, so the next update tries again.
        if (this.savedCredential === credential) this.savedCredential = undefined;
        throw error;
      }
    });
  }

  /** Runs secure-storage work in the background; its failures are silent and never logged. */
  private secure(work: () => Promise<unknown>): void {
    try {
      work().catch(ignore);
    } catch {
      ignore();
    }
  }
}

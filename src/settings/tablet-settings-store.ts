import { action, computed, makeObservable, observableRef } from 'mobx';

import { applyScreenBrightness } from '../core/device/brightness';
import { storage as sharedStorage, type Storage } from '../core/storage';
import { isFiniteNumber, isRecord } from './values';

/** The driver's own choices on this tablet; extra stored fields are carried along. */
export type TabletSettings = {
  brightness: number;
  notifVolume: number;
  [field: string]: unknown;
};

export const defaultTabletSettings: Readonly<TabletSettings> = Object.freeze({
  brightness: 80,
  notifVolume: 70,
});

export const TABLET_SETTINGS_KEY = 'kiosk_tablet_settings';

export type TabletSettingsStoreDeps = {
  storage: Storage;
  applyBrightness: (percentage: number) => Promise<void>;
};

export class TabletSettingsStore {
  settings: Readonly<TabletSettings> = { ...defaultTabletSettings };

  private readonly deps: TabletSettingsStoreDeps;

  constructor(deps: Partial<TabletSettingsStoreDeps> = {}) {
    this.deps = { storage: sharedStorage, applyBrightness: applyScreenBrightness, ...deps };
    makeObservable(this, {
      settings: observableRef,
      notifVolume: computed,
      brightness: computed,
      load: action,
      restore: action,
      update: action,
    });
  }

  /** The notification volume in percent, for whatever plays the alert tones. */
  get notifVolume(): number {
    return this.settings.notifVolume;
  }

  get brightness(): number {
    return this.settings.brightness;
  }

  /** Picks up the stored copy (after the storage is hydrated) without touching the screen. */
  load(): void {
    const stored = this.deps.storage.getJson(TABLET_SETTINGS_KEY);
    if (isRecord(stored)) {
      const next: TabletSettings = { ...defaultTabletSettings, ...stored };
      // A stored value that is not a number would reach the screen and the tones as NaN.
      if (!isFiniteNumber(stored.brightness)) next.brightness = defaultTabletSettings.brightness;
      if (!isFiniteNumber(stored.notifVolume)) next.notifVolume = defaultTabletSettings.notifVolume;
      this.settings = next;
    }
  }

  /** Picks up the stored copy and always applies the brightness (the demo kiosk's start). */
  restore(): void {
    this.load();
    void this.deps.applyBrightness(this.settings.brightness);
  }

  update(patch: Partial<TabletSettings>): void {
    const next: TabletSettings = { ...this.settings, ...patch };
    this.settings = next;
    this.deps.storage.setJson(TABLET_SETTINGS_KEY, next);
    // Only a patch that carries a brightness touches the screen.
    if (patch.brightness !== undefined && patch.brightness !== null) {
      void this.deps.applyBrightness(patch.brightness);
    }
  }
}

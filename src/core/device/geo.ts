import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { appStateService, type AppStateService } from '../platform/app-state';
import { appSettings, type AppSettings } from '../platform/intents';
import {
  locationService,
  type LocationFix,
  type LocationService,
  type LocationWatch,
} from '../platform/location';

export type Position = { lat?: number; lng?: number; speed?: number };

/** The last fix as it came, for reports that say where and how precisely. */
export type GeoFix = { lat: number; lon: number; accuracy: number | null; at: number };

/**
 * "idle" before a start and after a stop; "tracking" with a subscription; otherwise why there
 * is none: permission refused but may be asked again ("denied"), refused for good ("blocked"),
 * location services switched off ("off"), or no service at all ("unavailable").
 */
export type LocationStatus = 'idle' | 'tracking' | 'denied' | 'blocked' | 'off' | 'unavailable';
export type LocationFailure = Exclude<LocationStatus, 'idle' | 'tracking'>;

export const isLocationFailure = (status: LocationStatus): status is LocationFailure =>
  status !== 'idle' && status !== 'tracking';

export const SETTINGS_FAILED_MESSAGE = 'Не удалось открыть настройки';

export type GeoTrackerDeps = {
  service?: LocationService;
  appState?: AppStateService;
  settings?: AppSettings;
  now?: () => number;
};

/**
 * The vehicle's position for the shift, and whether the driver must be told that there is none.
 * Both front ends start it with the shift and stop it at its end; the driver is told once per
 * shift, and a return to the foreground tries again.
 */
export class GeoTrackerStore {
  status: LocationStatus = 'idle';
  /** The driver closed the notice: not shown again this shift. */
  noticeHidden = false;
  /** Why the settings did not open; null while nothing failed. */
  settingsError: string | null = null;

  private watch: LocationWatch | null = null;
  /** The run of the attempt under way, or null; a stop starts a new run. */
  private attempting: number | null = null;
  private run = 0;
  private position: Position = {};
  private fix: GeoFix | null = null;
  private unsubscribe: (() => void) | null = null;

  private readonly service: LocationService;
  private readonly appState: AppStateService;
  private readonly settings: AppSettings;
  private readonly now: () => number;

  constructor({
    service = locationService,
    appState = appStateService,
    settings = appSettings,
    now = Date.now,
  }: GeoTrackerDeps = {}) {
    this.service = service;
    this.appState = appState;
    this.settings = settings;
    this.now = now;
    makeObservable(this, {
      status: observable,
      noticeHidden: observable,
      settingsError: observable,
      notice: computed,
      stop: action,
      hideNotice: action,
    });
  }

  /** What the driver is to be told now, or null. */
  get notice(): LocationFailure | null {
    return isLocationFailure(this.status) && !this.noticeHidden ? this.status : null;
  }

  /** Whether this platform can open the settings where a permission refused for good is given. */
  get canOpenSettings(): boolean {
    return this.settings.canOpen;
  }

  /** Asks for the permission where it may and subscribes; never fails. */
  start(): Promise<void> {
    if (!this.unsubscribe) {
      this.unsubscribe = this.appState.subscribe((state) => {
        if (state === 'active') void this.retry();
      });
    }
    return this.attempt(true);
  }

  /**
   * Tries again after a failure, without asking: on Android the permission dialog itself sends
   * the app to the background, so asking on every return would ask again and again.
   */
  retry(): Promise<void> {
    return isLocationFailure(this.status) ? this.attempt(false) : Promise.resolve();
  }

  stop(): void {
    this.run += 1;
    this.watch?.remove();
    this.watch = null;
    this.position = {};
    this.fix = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.status = 'idle';
    this.noticeHidden = false;
    this.settingsError = null;
  }

  hideNotice(): void {
    this.noticeHidden = true;
  }

  /** Opens the app's settings for a permission refused for good, then looks again. */
  async openSettings(): Promise<void> {
    runInAction(() => (this.settingsError = null));
    try {
      await this.settings.open();
    } catch {
      runInAction(() => (this.settingsError = SETTINGS_FAILED_MESSAGE));
      return;
    }
    await this.retry();
  }

  current(): Position {
    return this.position;
  }

  lastFix(): GeoFix | null {
    return this.fix;
  }

  private async attempt(ask: boolean): Promise<void> {
    const run = this.run;
    if (this.watch || this.attempting === run) return;
    this.attempting = run;
    let status: LocationStatus;
    try {
      status = await this.subscribe(ask, run);
    } catch {
      // A watch refused for the device's settings is the switched-off case too.
      status = (await this.servicesOff()) ? 'off' : 'unavailable';
    } finally {
      if (this.attempting === run) this.attempting = null;
    }
    // A stop while this attempt waited ended its shift: its answer is no longer wanted.
    if (run !== this.run) return;
    runInAction(() => {
      this.status = status;
      if (status === 'tracking') this.settingsError = null;
    });
  }

  private async subscribe(ask: boolean, run: number): Promise<LocationStatus> {
    const permission = ask
      ? await this.service.requestForegroundPermission()
      : await this.service.foregroundPermission();
    if (permission !== 'granted') return permission;
    // Stopped while the answer was awaited: nothing more to ask of the platform.
    if (run !== this.run) return 'idle';
    if (!(await this.service.servicesEnabled())) return 'off';
    const watch = await this.service.watchPosition(
      { timeInterval: 5000, distanceInterval: 5 },
      (fix) => this.take(fix),
    );
    if (run !== this.run) {
      watch.remove();
      return 'idle';
    }
    this.watch = watch;
    return 'tracking';
  }

  private take(f: LocationFix): void {
    const speed = typeof f.speed === 'number' && f.speed > 0 ? f.speed : 0;
    this.position = { lat: f.latitude, lng: f.longitude, speed: Math.round(speed * 3.6) };
    const accuracy = typeof f.accuracy === 'number' && f.accuracy >= 0 ? f.accuracy : null;
    this.fix = { lat: f.latitude, lon: f.longitude, accuracy, at: f.timestamp ?? this.now() };
  }

  private async servicesOff(): Promise<boolean> {
    try {
      return !(await this.service.servicesEnabled());
    } catch {
      return false;
    }
  }
}

export const geoTracker = new GeoTrackerStore();

export const startGeoTracking = (): Promise<void> => geoTracker.start();
export const stopGeoTracking = (): void => geoTracker.stop();
export const currentPosition = (): Position => geoTracker.current();
export const lastGeoFix = (): GeoFix | null => geoTracker.lastFix();

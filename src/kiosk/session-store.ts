import { makeAutoObservable, observableRef, reaction, runInAction } from 'mobx';

import { currentPosition, startGeoTracking, stopGeoTracking } from '../core/device/geo';
import type { Position } from '../core/device/geo';
import { errorText } from '../core/error-text';
import { appEvents, type EventBus } from '../core/events';
import { appStateService, type AppStateService } from '../core/platform/app-state';
import { hydrateStorage, storage as sharedStorage, type Storage } from '../core/storage';
import { isRecord } from '../settings/values';
import { themeStore } from '../theme/theme-store';
import {
  MALFORMED_ANSWER,
  loginByPin,
  loginMrm,
  logout,
  sendHeartbeat,
  type DriverAuthApi,
  type DriverRecord,
  type MrmAdmin,
} from '../demo/driver-auth';
import { MessageStore } from '../demo/message-store';
import * as sessionRecords from '../demo/session-records';
import type { SessionRecords } from '../demo/session-records';

export type KioskScreen = 'login' | 'main' | 'welcome';
export type KioskTheme = 'dark' | 'light';

export const HEARTBEAT_INTERVAL_MS = 10000;
export const SPEED_INTERVAL_MS = 3000;
export const LOGIN_FAILED = 'Ошибка входа';
const DEFAULT_SHIFT_START = '08:00';
const MAX_SPEED = 60;
const SPEED_STEP = 4;

export const themeKey = (driverId: string) => `kiosk:theme:${driverId}`;

export type SessionStoreDeps = {
  messageStore?: MessageStore;
  auth?: Pick<DriverAuthApi, 'loginByPin' | 'loginMrm' | 'logout' | 'sendHeartbeat'>;
  records?: Omit<SessionRecords, 'settled'>;
  storage?: Storage;
  hydrate?: () => Promise<void>;
  geo?: { start(): Promise<void>; stop(): void; current(): Position };
  appState?: AppStateService;
  events?: EventBus;
  theme?: { setDark(dark: boolean): void };
  random?: () => number;
};

/** A field the screens can draw as text: a text as it is, a number written out, else empty. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A driver record whose fields are all of the types the screens draw, from a server answer or a
 * stored copy; null for anything that is not a record with an id.
 */
export function driverRecordOf(raw: unknown): DriverRecord | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw.id);
  if (id === '') return null;
  const driver: DriverRecord = {
    id,
    name: textOf(raw.name),
    vehicleType: textOf(raw.vehicleType),
    vehicleNumber: textOf(raw.vehicleNumber),
    routeNumber: textOf(raw.routeNumber),
    shiftStart: textOf(raw.shiftStart),
  };
  if (raw.routeId !== undefined && raw.routeId !== null) driver.routeId = textOf(raw.routeId);
  if (typeof raw.dispatcherName === 'string') driver.dispatcherName = raw.dispatcherName;
  if (isRecord(raw.deviationSettings)) driver.deviationSettings = raw.deviationSettings;
  return driver;
}

/** The driver of an SMS login: as above, with "08:00" for a shift start the server left out. */
export function mapDriver(raw: unknown): DriverRecord | null {
  const driver = driverRecordOf(raw);
  if (driver && driver.shiftStart === '') driver.shiftStart = DEFAULT_SHIFT_START;
  return driver;
}

const failureText = (error: unknown) => errorText(error) ?? LOGIN_FAILED;

/**
 * The demo kiosk's session: which screen shows, who is logged in, the heartbeat that keeps the
 * session alive and notices a login on another tablet, the driver's theme and a simulated speed.
 * Owns the demo conversation for the app's whole life.
 */
export class SessionStore {
  readonly messageStore: MessageStore;
  screen: KioskScreen = 'login';
  driver: DriverRecord | null = null;
  mrmAdmin: MrmAdmin | null = null;
  sessionKicked = false;
  ready = false;
  theme: KioskTheme = 'dark';
  isMoving = true;
  speed = 32;
  loginError: string | null = null;
  loginLoading = false;

  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private speedTimer: ReturnType<typeof setInterval> | null = null;
  private appStateUnsubscribe: (() => void) | null = null;
  private initializing: Promise<void> | null = null;

  private readonly auth: NonNullable<SessionStoreDeps['auth']>;
  private readonly records: NonNullable<SessionStoreDeps['records']>;
  private readonly storage: Storage;
  private readonly hydrate: () => Promise<void>;
  private readonly geo: NonNullable<SessionStoreDeps['geo']>;
  private readonly appState: AppStateService;
  private readonly events: EventBus;
  private readonly random: () => number;

  constructor({
    messageStore = new MessageStore(),
    auth = { loginByPin, loginMrm, logout, sendHeartbeat },
    records = sessionRecords,
    storage = sharedStorage,
    hydrate = hydrateStorage,
    geo = { start: startGeoTracking, stop: stopGeoTracking, current: currentPosition },
    appState = appStateService,
    events = appEvents,
    theme = themeStore,
    random = Math.random,
  }: SessionStoreDeps = {}) {
    this.messageStore = messageStore;
    this.auth = auth;
    this.records = records;
    this.storage = storage;
    this.hydrate = hydrate;
    this.geo = geo;
    this.appState = appState;
    this.events = events;
    this.random = random;
    makeAutoObservable<
      this,
      | 'heartbeatTimer'
      | 'speedTimer'
      | 'appStateUnsubscribe'
      | 'initializing'
      | 'auth'
      | 'records'
      | 'storage'
      | 'hydrate'
      | 'geo'
      | 'appState'
      | 'events'
      | 'random'
    >(
      this,
      {
        messageStore: false,
        // Read from storage, which nothing observes: as a computed it would keep its first value.
        sessionStartedAt: false,
        driver: observableRef,
        mrmAdmin: observableRef,
        heartbeatTimer: false,
        speedTimer: false,
        appStateUnsubscribe: false,
        initializing: false,
        auth: false,
        records: false,
        storage: false,
        hydrate: false,
        geo: false,
        appState: false,
        events: false,
        random: false,
      },
      { autoBind: true },
    );
    // The theme store follows the driver's choice from the moment this store exists, so every
    // start, in either front end, shows the dark palette.
    reaction(
      () => this.isDark,
      (dark) => theme.setDark(dark),
      { fireImmediately: true },
    );
  }

  get isDark(): boolean {
    return this.theme === 'dark';
  }

  get messages() {
    return this.messageStore.messages;
  }

  get connection() {
    return this.messageStore.connection;
  }

  get pendingImportant() {
    return this.messageStore.pendingImportant;
  }

  get pendingCount() {
    return this.messageStore.pendingCount;
  }

  get unreadCount() {
    return this.messageStore.unreadCount;
  }

  get sessionStartedAt(): number | null {
    return this.records.sessionStartedAt();
  }

  /**
   * Names the driver's session, driver and start, or null while nobody is on shift: whatever
   * belongs to one session (its pop-up cards) is keyed by it.
   */
  get sessionKey(): string | null {
    // The start is stored before the driver is set, so it is current whenever the driver changes.
    return this.driver ? `${this.driver.id}@${this.records.sessionStartedAt() ?? ''}` : null;
  }

  /** Restores the stored session once the storage is loaded, then starts; once per run. */
  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.initializing ??= (async () => {
      await Promise.all([this.hydrate(), this.records.loadStoredToken()]);
      runInAction(() => {
        this.driver = driverRecordOf(this.records.storedDriver());
        this.mrmAdmin = this.records.storedMrmAdmin();
        this.restore();
        this.ready = true;
      });
      this.start();
    })();
    return this.initializing;
  }

  restore(): void {
    if (this.mrmAdmin) {
      this.screen = 'main';
    } else if (this.records.storedToken() && this.driver) {
      this.screen = 'main';
      this.messageStore.hydrateFromCache();
      this.messageStore.resumeFor(this.driver.id);
    }
    if (this.driver) this.applyStoredTheme(this.driver.id);
  }

  start(): void {
    if (this.speedTimer === null) {
      this.speedTimer = setInterval(() => this.simulateSpeed(), SPEED_INTERVAL_MS);
    }
    this.startSessionLoop();
  }

  stop(): void {
    if (this.speedTimer !== null) clearInterval(this.speedTimer);
    this.speedTimer = null;
    this.stopSessionLoop();
    this.messageStore.stop();
  }

  startSessionLoop(): void {
    if (this.screen === 'login' || this.screen === 'welcome') return;
    // Already running: a second start must not double the heartbeat.
    if (this.heartbeatTimer !== null) return;
    void this.geo.start();
    this.messageStore.start();
    void this.heartbeat();
    this.heartbeatTimer = setInterval(() => void this.heartbeat(), HEARTBEAT_INTERVAL_MS);
    this.appStateUnsubscribe = this.appState.subscribe((state) => {
      if (state === 'active') void this.heartbeat();
    });
  }

  stopSessionLoop(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.appStateUnsubscribe?.();
    this.appStateUnsubscribe = null;
    this.geo.stop();
  }

  /** Only an explicit 401 ends the session; any other failure leaves it running. */
  async heartbeat(): Promise<void> {
    const token = this.records.storedToken();
    const stamp = this.driver?.deviationSettings?.updatedAt;
    const answer = await this.auth.sendHeartbeat(
      token,
      this.geo.current(),
      typeof stamp === 'string' ? stamp : null,
    );
    // An answer about a session that has since ended (a logout, a new login) says nothing about
    // the one that runs now.
    if (token === null || this.records.storedToken() !== token) return;
    if (answer.sessionExpired) {
      runInAction(() => {
        this.sessionKicked = true;
        this.driver = null;
        this.screen = 'login';
      });
      // Without a session nothing may go out in the driver's name; it waits for their next login.
      this.messageStore.holdQueue();
      this.records.clearSession();
      this.stopSessionLoop();
      return;
    }
    const driver = this.driver;
    if (answer.deviationSettings && driver) {
      const next = { ...driver, deviationSettings: answer.deviationSettings };
      runInAction(() => {
        this.driver = next;
      });
      this.records.persistDriver(next);
    }
  }

  /** PIN login; answers whether it succeeded. */
  async login(employeeId: string, pin: string): Promise<boolean> {
    this.loginError = null;
    this.loginLoading = true;
    this.sessionKicked = false;
    try {
      const answer = await this.auth.loginByPin(employeeId, pin);
      const driver = driverRecordOf(answer.driver);
      if (!driver) throw new Error(MALFORMED_ANSWER);
      this.records.persistSession(answer.token, driver);
      runInAction(() => {
        this.driver = driver;
        this.messageStore.reset();
        this.messageStore.resumeFor(driver.id);
        this.loginLoading = false;
        this.applyStoredTheme(driver.id);
      });
      this.startShift();
      return true;
    } catch (error) {
      runInAction(() => {
        this.loginError = failureText(error);
        this.loginLoading = false;
      });
      return false;
    }
  }

  async loginMrm(login: string, password: string): Promise<boolean> {
    this.loginError = null;
    this.loginLoading = true;
    try {
      const admin = await this.auth.loginMrm(login, password);
      this.records.persistMrmAdmin(admin);
      runInAction(() => {
        this.mrmAdmin = admin;
        this.screen = 'main';
        this.loginLoading = false;
      });
      this.startSessionLoop();
      return true;
    } catch (error) {
      runInAction(() => {
        this.loginError = failureText(error);
        this.loginLoading = false;
      });
      return false;
    }
  }

  /** Takes over a login the SMS code has verified: `token` and the server's `driver`. */
  loginSmsVerified(answer: unknown): boolean {
    const token = isRecord(answer) ? answer.token : null;
    const driver = mapDriver(isRecord(answer) ? answer.driver : null);
    if (typeof token !== 'string' || token === '' || !driver) {
      this.loginError = MALFORMED_ANSWER;
      return false;
    }
    this.records.persistSession(token, driver);
    this.driver = driver;
    this.messageStore.reset();
    this.messageStore.resumeFor(driver.id);
    this.loginError = null;
    this.sessionKicked = false;
    this.applyStoredTheme(driver.id);
    this.startShift();
    return true;
  }

  startShift(): void {
    this.screen = 'main';
    this.isMoving = true;
    this.startSessionLoop();
  }

  /**
   * Sends what waits before the shift ends, for at most `withinMs`; what still cannot go is kept
   * for the driver's next login on this tablet. Answers how many messages wait for it.
   */
  async syncBeforeLogout(withinMs: number): Promise<number> {
    await this.messageStore.flushQueue(withinMs);
    return this.messageStore.holdQueue();
  }

  /** Ends the session; messages still unsent stay with the driver (the message store's reset). */
  async logout(): Promise<void> {
    const token = this.records.storedToken();
    this.records.clearSession();
    this.records.clearMrmAdmin();
    this.stopSessionLoop();
    this.messageStore.stop();
    this.driver = null;
    this.mrmAdmin = null;
    this.messageStore.reset();
    this.screen = 'login';
    this.isMoving = false;
    await this.auth.logout(token);
  }

  setScreen(screen: KioskScreen): void {
    this.screen = screen;
  }

  dismissSessionKicked(): void {
    this.sessionKicked = false;
  }

  toggleTheme(): void {
    this.theme = this.theme === 'dark' ? 'light' : 'dark';
    this.persistTheme();
    this.events.emit('theme:changed', this.theme);
  }

  setTheme(theme: KioskTheme): void {
    this.theme = theme;
    this.persistTheme();
  }

  persistTheme(): void {
    if (this.driver) this.storage.set(themeKey(this.driver.id), this.theme);
  }

  private applyStoredTheme(driverId: string): void {
    const stored = this.storage.get(themeKey(driverId));
    if (stored === 'light' || stored === 'dark') {
      this.theme = stored;
    }
  }

  private simulateSpeed(): void {
    if (this.screen !== 'main') return;
    const step = (this.random() * 2 - 1) * SPEED_STEP;
    this.speed = Math.min(MAX_SPEED, Math.max(0, this.speed + step));
  }
}

/** The kiosk's one session store; creating it switches the theme to the dark palette. */
export const sessionStore = new SessionStore();

/*
 * Holds six observable on/off flags and refreshes them from the server at the start, on a
 * repeating timer and on an update event. All three ways end in load, which waits for the six
 * answers and then writes them together. A failed request becomes null in ask, and load skips
 * null, so a flag keeps its last value through an outage.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';

import { appEvents, type EventBus } from '../core/events';
import { loadKioskFlag } from './kiosk-settings';
import { globalTimers, type IntervalTimers } from './values';

/** The flags in load order, with their keys on the kiosk-settings endpoint. */
export const kioskFlagKeys = {
  directReplyEnabled: 'direct_reply_enabled',
  chatLabelEnabled: 'chat_label_enabled',
  popupNotifEnabled: 'tablet_popup_notification_enabled',
  popupMsgEnabled: 'tablet_popup_message_enabled',
  popupImportantEnabled: 'tablet_popup_important_enabled',
  popupSoundEnabled: 'tablet_popup_sound_enabled',
} as const;

export type KioskFlag = keyof typeof kioskFlagKeys;

export const KIOSK_FLAGS_PULL_MS = 10000;
export const KIOSK_SETTINGS_UPDATED_EVENT = 'kiosk-settings-updated';

export type KioskFlagsStoreDeps = {
  loadKioskFlag: (key: string) => Promise<boolean | null>;
  events: EventBus;
  timers: IntervalTimers;
};

export class KioskFlagsStore {
  directReplyEnabled = false;
  chatLabelEnabled = true;
  popupNotifEnabled = true;
  popupMsgEnabled = true;
  popupImportantEnabled = true;
  popupSoundEnabled = true;
  /** The repeating load timer while the store runs. */
  timer: unknown = null;

  private readonly deps: KioskFlagsStoreDeps;
  /**
   * A single bound function kept for the life of the store: stop must pass off the same function
   * that start gave to on.
   */
  private readonly onUpdated = () => this.reload();

  constructor(deps: Partial<KioskFlagsStoreDeps> = {}) {
    this.deps = { loadKioskFlag, events: appEvents, timers: globalTimers, ...deps };
    makeObservable(this, {
      directReplyEnabled: observable,
      chatLabelEnabled: observable,
      popupNotifEnabled: observable,
      popupMsgEnabled: observable,
      popupImportantEnabled: observable,
      popupSoundEnabled: observable,
      start: action,
      stop: action,
    });
  }

  start(): void {
    // The timer also marks the store as running, so a second start adds neither a second interval
    // nor a second load.
    if (this.timer !== null) return;
    void this.load();
    this.timer = this.deps.timers.setInterval(() => void this.load(), KIOSK_FLAGS_PULL_MS);
    this.deps.events.on(KIOSK_SETTINGS_UPDATED_EVENT, this.onUpdated);
  }

  stop(): void {
    if (this.timer !== null) this.deps.timers.clearInterval(this.timer);
    this.timer = null;
    this.deps.events.off(KIOSK_SETTINGS_UPDATED_EVENT, this.onUpdated);
  }

  reload(): void {
    void this.load();
  }

  /** Asks for all six at once; a flag without a boolean answer keeps its current value. */
  async load(): Promise<void> {
    const flags = Object.keys(kioskFlagKeys) as KioskFlag[];
    // Promise.all keeps the order of the flags, so answers[i] belongs to flags[i] whichever
    // request ends first. It would reject on the first failure, which is why ask catches errors
    // itself.
    const answers = await Promise.all(flags.map((flag) => this.ask(kioskFlagKeys[flag])));
    // Code after an await runs outside the earlier action, so the writes need one of their own. It
    // also lets an observer of several flags run once for the whole load.
    runInAction(() => {
      flags.forEach((flag, i) => {
        const answer = answers[i];
        if (typeof answer === 'boolean') this[flag] = answer;
      });
    });
  }

  private async ask(key: string): Promise<boolean | null> {
    try {
      return await this.deps.loadKioskFlag(key);
    } catch {
      return null;
    }
  }
}

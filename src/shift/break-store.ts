import { makeAutoObservable } from 'mobx';

import { storage as sharedStorage, type Storage } from '../core/storage';

/** The running break, so that a reload brings its dialog back counting. */
export const BREAK_STORAGE_KEY = 'shift_break_v1';

/** Break lengths offered, in minutes. */
export const breakDurations = [10, 15, 20, 30] as const;

type StoredBreak = { owner: string; endsAt: number; minutes: number };

export type BreakStoreDeps = {
  /** The shift the break belongs to; without one nothing is stored. */
  owner?: string | null;
  storage?: Storage;
  now?: () => number;
};

function readStored(value: unknown): StoredBreak | null {
  if (!value || typeof value !== 'object') return null;
  const { owner, endsAt, minutes } = value as Record<string, unknown>;
  if (typeof owner !== 'string' || typeof endsAt !== 'number' || !Number.isFinite(endsAt)) {
    return null;
  }
  return {
    owner,
    endsAt,
    minutes: typeof minutes === 'number' && breakDurations.includes(minutes as 10) ? minutes : 15,
  };
}

/**
 * A driver's break: the chosen length and, while it runs, its end. The end is a moment rather
 * than a count of ticks, so the countdown is right after the app was away or reloaded.
 */
export class BreakStore {
  chosen = 15;
  endsAt: number | null = null;
  /** Whole seconds left, as last counted. */
  remaining = 0;

  private readonly owner: string | null;
  private readonly storage: Storage;
  private readonly now: () => number;

  constructor({ owner = null, storage = sharedStorage, now = Date.now }: BreakStoreDeps = {}) {
    this.owner = owner;
    this.storage = storage;
    this.now = now;
    makeAutoObservable<BreakStore, 'owner' | 'storage' | 'now'>(this, {
      owner: false,
      storage: false,
      now: false,
    });
    this.restore();
  }

  get running(): boolean {
    return this.endsAt !== null;
  }

  choose(minutes: number): void {
    this.chosen = minutes;
  }

  start(): void {
    this.endsAt = this.now() + this.chosen * 60_000;
    this.remaining = this.chosen * 60;
    if (this.owner !== null) {
      this.storage.setJson(BREAK_STORAGE_KEY, {
        owner: this.owner,
        endsAt: this.endsAt,
        minutes: this.chosen,
      } satisfies StoredBreak);
    }
  }

  /** Counts once; answers true when this count ended the break. */
  tick(): boolean {
    if (this.endsAt === null) return false;
    const left = Math.ceil((this.endsAt - this.now()) / 1000);
    if (left <= 0) {
      this.finish();
      return true;
    }
    this.remaining = left;
    return false;
  }

  finish(): void {
    const stored = this.endsAt !== null;
    this.endsAt = null;
    this.remaining = 0;
    if (stored && this.owner !== null) this.storage.remove(BREAK_STORAGE_KEY);
  }

  private restore(): void {
    if (this.owner === null) return;
    const stored = readStored(this.storage.getJson(BREAK_STORAGE_KEY));
    // Another shift's break, or one that ended while the app was away, is over.
    if (!stored || stored.owner !== this.owner || stored.endsAt <= this.now()) {
      if (this.storage.get(BREAK_STORAGE_KEY) !== null) this.storage.remove(BREAK_STORAGE_KEY);
      return;
    }
    this.chosen = stored.minutes;
    this.endsAt = stored.endsAt;
    this.remaining = Math.ceil((stored.endsAt - this.now()) / 1000);
  }
}

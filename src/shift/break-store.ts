import { makeAutoObservable } from 'mobx';

import { storage as sharedStorage, type Storage } from '../core/storage';

/** The running break, so that a reload brings its dialog back counting. */
export const BREAK_STORAGE_KEY = 'shift_break_v1';

/** Break lengths offered, in minutes. */
export const breakDurations = [10, 15, 20, 30] as const;

type StoredBreak = { owner: string; endsAt: number; minutes: number };

/** What the dispatch side is told of a break: it began for so many minutes, or it is over. */
export type BreakReport = { state: 'started'; minutes: number } | { state: 'ended' };

/**
 * Hears of each start and end of a break. It must not hold the break up: it is called after the
 * break changed, and whatever it does or throws, the break goes on as the driver set it.
 */
export type BreakReporter = (report: BreakReport) => void;

export type BreakStoreDeps = {
  /** The shift the break belongs to; without one nothing is stored. */
  owner?: string | null;
  storage?: Storage;
  now?: () => number;
  report?: BreakReporter;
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
  private readonly reporter: BreakReporter | undefined;

  constructor({
    owner = null,
    storage = sharedStorage,
    now = Date.now,
    report,
  }: BreakStoreDeps = {}) {
    this.owner = owner;
    this.storage = storage;
    this.now = now;
    this.reporter = report;
    makeAutoObservable<BreakStore, 'owner' | 'storage' | 'now' | 'reporter' | 'report'>(this, {
      owner: false,
      storage: false,
      now: false,
      reporter: false,
      report: false,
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
    this.report({ state: 'started', minutes: this.chosen });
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
    const running = this.endsAt !== null;
    this.endsAt = null;
    this.remaining = 0;
    if (!running) return;
    if (this.owner !== null) this.storage.remove(BREAK_STORAGE_KEY);
    this.report({ state: 'ended' });
  }

  private report(report: BreakReport): void {
    try {
      this.reporter?.(report);
    } catch {
      // The break is the driver's: a report that cannot even be handed over changes nothing.
    }
  }

  private restore(): void {
    if (this.owner === null) return;
    const stored = readStored(this.storage.getJson(BREAK_STORAGE_KEY));
    // Another shift's break, or one that ended while the app was away, is over.
    if (!stored || stored.owner !== this.owner || stored.endsAt <= this.now()) {
      if (this.storage.get(BREAK_STORAGE_KEY) !== null) this.storage.remove(BREAK_STORAGE_KEY);
      // This shift's break ran out with no one here to say so.
      if (stored && stored.owner === this.owner) this.report({ state: 'ended' });
      return;
    }
    this.chosen = stored.minutes;
    this.endsAt = stored.endsAt;
    this.remaining = Math.ceil((stored.endsAt - this.now()) / 1000);
  }
}

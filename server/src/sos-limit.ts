import { AttemptTable, waitSeconds } from './rate-limit';

export type WindowLimit = { count: number; windowMs: number };

/**
 * Counts events per key within a sliding window. The table holds at most `maxKeys` keys and
 * drops the least recently used when full, so a flood of new addresses never wipes the others.
 */
export class WindowCounter {
  private readonly events: AttemptTable;

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    maxKeys = 10_000,
  ) {
    this.events = new AttemptTable(maxKeys);
  }

  /** Counts one event for the key; null when allowed, else the seconds until one is. */
  take(key: string): number | null {
    const now = this.now();
    const recent = this.events.recent(key, now - this.limit.windowMs);
    if (recent.length >= this.limit.count) {
      // A refused key is kept in use, so a full table drops it last.
      this.events.touch(key);
      return waitSeconds(recent[0], this.limit.windowMs, now);
    }
    this.events.add(key, now);
    return null;
  }
}

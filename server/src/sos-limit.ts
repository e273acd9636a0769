export type WindowLimit = { count: number; windowMs: number };

/**
 * Counts events per key within a sliding window. The table holds at most `maxKeys` keys and
 * drops the least recently used when full, so a flood of new addresses never wipes the others.
 */
export class WindowCounter {
  /** Event times per key; the map's order runs from the least to the most recently used key. */
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until the key may count one more event, or null when it may now. */
  wait(key: string): number | null {
    const now = this.now();
    const recent = this.recent(key, now);
    if (recent.length < this.limit.count) return null;
    // A refused key is kept in use, so a full table drops it last.
    this.events.delete(key);
    this.events.set(key, recent);
    return Math.max(1, Math.ceil((recent[0] + this.limit.windowMs - now) / 1000));
  }

  /** Counts one event for the key, whatever its count. */
  add(key: string): void {
    const list = this.recent(key, this.now());
    this.events.delete(key);
    this.events.set(key, [...list, this.now()]);
    for (const oldest of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(oldest);
    }
  }

  /** Counts one event for the key; null when allowed, else the seconds until one is. */
  take(key: string): number | null {
    const wait = this.wait(key);
    if (wait === null) this.add(key);
    return wait;
  }

  private recent(key: string, now: number): number[] {
    const all = this.events.get(key);
    if (!all) return [];
    const since = now - this.limit.windowMs;
    const kept = all.filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== all.length) this.events.set(key, kept);
    return kept;
  }
}

export type WindowLimit = { count: number; windowMs: number };

/**
 * Counts events per key within a sliding window. The table holds at most `maxKeys` keys and
 * drops the least recently used when full, so a flood of new addresses never wipes the others.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event for the key; null when allowed, else the seconds until one is. */
  take(key: string): number | null {
    const now = this.now();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.limit.windowMs);
    this.events.delete(key);
    if (recent.length >= this.limit.count) {
      this.events.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + this.limit.windowMs - now) / 1000));
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
    return null;
  }
}

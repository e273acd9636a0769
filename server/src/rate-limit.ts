import { ApiError } from './errors';

export type LoginLimits = {
  /** Failed attempts on one account from one address within the window; then that pair waits. */
  perAccountAndAddress: number;
  /** Failed attempts from one address on any accounts within the window. */
  perAddress: number;
  windowMs: number;
  /**
   * Failures on one account from all addresses after which each attempt on it is slowed. The
   * account itself is never locked: that would let anyone lock a driver out from anywhere.
   */
  accountSlowAfter: number;
  /** Delay of the first slowed attempt; it doubles with each further failure up to the maximum. */
  accountDelayMs: number;
  accountDelayMaxMs: number;
  /** Keys each table of a scope keeps; past it, the least recently touched go first. */
  maxEntries: number;
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
  accountSlowAfter: 10,
  accountDelayMs: 500,
  accountDelayMaxMs: 5000,
  maxEntries: 10_000,
};

/** Whole seconds, at least one, until the oldest event leaves the window. */
export function waitSeconds(oldest: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
}

/** Attempt times per key within the window, in a table of bounded size. */
export class AttemptTable {
  private readonly entries = new Map<string, number[]>();

  constructor(private readonly maxEntries: number) {}

  get size(): number {
    return this.entries.size;
  }

  recent(key: string, since: number): number[] {
    const all = this.entries.get(key);
    if (!all) return [];
    const kept = all.filter((t) => t > since);
    if (kept.length === 0) this.entries.delete(key);
    else if (kept.length !== all.length) this.entries.set(key, kept);
    return kept;
  }

  add(key: string, time: number): void {
    const list = this.entries.get(key) ?? [];
    // Re-inserted, so the map's order runs from the least to the most recently touched key.
    this.entries.delete(key);
    this.entries.set(key, [...list, time]);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
  }

  /** Marks a key as just used, so that a full table drops it last. */
  touch(key: string): void {
    const list = this.entries.get(key);
    if (!list) return;
    this.entries.delete(key);
    this.entries.set(key, list);
  }

  removeOne(key: string, time: number): void {
    const list = this.entries.get(key);
    if (!list) return;
    const at = list.indexOf(time);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

type ScopeTables = { pairs: AttemptTable; addresses: AttemptTable; accounts: AttemptTable };

/** One login attempt, counted from its start; settle it once the secret has been checked. */
type LoginAttempt = { succeed(): void; fail(): void };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Login limits per scope (driver, dispatcher, device, PIN, administrator, SMS). An attempt is
 * counted before its secret is checked, so guesses sent at once are refused beyond the limit
 * instead of all being checked.
 */
export class LoginLimiter {
  private readonly scopes = new Map<string, ScopeTables>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private tables(scope: string): ScopeTables {
    let tables = this.scopes.get(scope);
    if (!tables) {
      const table = () => new AttemptTable(this.limits.maxEntries);
      tables = { pairs: table(), addresses: table(), accounts: table() };
      this.scopes.set(scope, tables);
    }
    return tables;
  }

  private refuse(oldest: number, now: number): never {
    const wait = waitSeconds(oldest, this.limits.windowMs, now);
    throw new ApiError(429, `Слишком много попыток входа. Повторите через ${wait} с.`);
  }

  /**
   * Counts an attempt, or refuses it with 429 while this account from this address, or this
   * address, has used up its attempts. Resolves after the account's slow-down, if any.
   */
  async begin(scope: string, account: string, address: string): Promise<LoginAttempt> {
    const { pairs, addresses, accounts } = this.tables(scope);
    const now = this.now();
    const since = now - this.limits.windowMs;
    const accountKey = account.trim().toLowerCase();
    const pairKey = `${accountKey}\u0000${address}`;

    // A refused key is kept in use: a lock still being hammered is the last one a full table drops.
    const pair = pairs.recent(pairKey, since);
    if (pair.length >= this.limits.perAccountAndAddress) {
      pairs.touch(pairKey);
      this.refuse(pair[0], now);
    }
    const fromAddress = addresses.recent(address, since);
    if (fromAddress.length >= this.limits.perAddress) {
      addresses.touch(address);
      this.refuse(fromAddress[0], now);
    }
    const onAccount = accounts.recent(accountKey, since).length;

    pairs.add(pairKey, now);
    addresses.add(address, now);
    accounts.add(accountKey, now);

    let settled = false;
    const attempt: LoginAttempt = {
      succeed: () => {
        if (settled) return;
        settled = true;
        pairs.clear(pairKey);
        addresses.removeOne(address, now);
        accounts.removeOne(accountKey, now);
      },
      fail: () => {
        settled = true;
      },
    };

    const excess = onAccount - this.limits.accountSlowAfter;
    if (excess >= 0) {
      await sleep(
        Math.min(
          this.limits.accountDelayMs * 2 ** Math.min(excess, 20),
          this.limits.accountDelayMaxMs,
        ),
      );
    }
    return attempt;
  }

  /** Keys held by a scope's tables, for tests of the bound. */
  sizes(scope: string): { pairs: number; addresses: number; accounts: number } {
    const { pairs, addresses, accounts } = this.tables(scope);
    return { pairs: pairs.size, addresses: addresses.size, accounts: accounts.size };
  }
}

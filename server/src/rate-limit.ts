import { ApiError } from './errors';
import { verifySecret } from './secrets';
import { marks, type Store } from './store';

export type LoginLimits = {
  /** Failed attempts on one account from one device within the window; then that pair waits. */
  perAccountAndAddress: number;
  /** Failed attempts from one address on any accounts within the window. */
  perAddress: number;
  windowMs: number;
  /**
   * Failed attempts (and ones in flight) on one account within an hour from devices that never
   * logged it in: past it, such attempts are refused before any hash. A device that logged the account in before keeps
   * its own allowance (the pair limit above), so a guessing crowd never locks the owner out.
   */
  perAccount: number;
  /** How long a successful login keeps its device known to the account. */
  knownDeviceMs: number;
  /** SMS codes sent to one phone within an hour, whatever the address. */
  smsCodesPerHour: number;
  /** Wrong SMS codes tried for one phone within an hour, whatever the address. */
  smsWrongPerHour: number;
  /** Secrets hashed at once for logins; the rest of the hash pool stays free for the server. */
  hashConcurrency: number;
  /**
   * Attempts from unknown devices waiting for a hash, in each of two lines (from addresses without
   * failures, and the rest); past it one is refused at once, so that a crowd of guesses never makes
   * a real login wait for seconds. Known devices always queue, and first.
   */
  hashQueue: number;
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 5,
  // A depot's tablets may all come through one address (a carrier's NAT, the depot's proxy): the
  // address as a whole may fail far more often than one tablet, while each account from it keeps
  // its own five.
  perAddress: 300,
  windowMs: 15 * 60 * 1000,
  perAccount: 100,
  knownDeviceMs: 30 * 24 * 3600 * 1000,
  smsCodesPerHour: 5,
  smsWrongPerHour: 10,
  hashConcurrency: 3,
  hashQueue: 12,
};

const HOUR_MS = 3600 * 1000;
const PURGE_EVERY_MS = 60 * 1000;

export const TOO_MANY = (wait: number) => `Слишком много попыток входа. Повторите через ${wait} с.`;
export const HASH_BUSY = 'Сервер занят проверкой входов. Повторите через 1 с.';

/** Whole seconds, at least one, until the oldest event leaves the window. */
export function waitSeconds(oldest: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
}

/** Event times per key within a window, in a table of bounded size (the SOS budgets use it). */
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

/**
 * Who waits first for a hash: a device that logged the account in before, then an address with no
 * failure in the window (one attempt per address at most, as its next one finds this one
 * counted), then the rest. A crowd's guesses thus queue behind the real logins, not before them.
 */
type Priority = 'known' | 'clean' | 'other';

/**
 * A few password hashes at a time, in order of priority. A hash is tens of milliseconds of a
 * shared thread pool: without a bound a crowd of guesses queues up seconds of them in front of
 * every real login.
 */
class HashGate {
  private running = 0;
  private readonly lines: Record<Priority, (() => void)[]> = { known: [], clean: [], other: [] };

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Whether a hash of this priority would be refused right now; a known device never is. */
  full(priority: Priority): boolean {
    return (
      priority !== 'known' &&
      this.running >= this.concurrency &&
      this.lines[priority].length >= this.queue
    );
  }

  /** Resolves when a hash may start; false when its line is full. */
  enter(priority: Priority): Promise<boolean> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve(true);
    }
    if (this.full(priority)) return Promise.resolve(false);
    return new Promise((resolve) => this.lines[priority].push(() => resolve(true)));
  }

  leave(): void {
    const next = this.lines.known.shift() ?? this.lines.clean.shift() ?? this.lines.other.shift();
    if (next) next();
    else this.running -= 1;
  }
}

/** One login attempt, counted from its start; its secret is checked by `verify`. */
export type LoginAttempt = {
  /** Whether the device logged this account in before. */
  readonly known: boolean;
  /**
   * Checks the secret against the stored hash (a missing one always fails), settling the attempt:
   * a success clears the failures of this account on this device and makes the device known.
   */
  verify(secret: string, stored: string | null | undefined): Promise<boolean>;
  /** Settles the attempt as a success without a secret to check (a known phone for a code). */
  succeed(): Promise<void>;
};

type Count = { n: number; oldest: number | null };

/**
 * Login limits per scope (driver, dispatcher, device, PIN, administrator, SMS), kept in the
 * server's database: a lock outlives a restart, and no flood of other names can push it out of a
 * table. An attempt is counted before its secret is checked, so guesses sent at once are refused
 * beyond the limit instead of all being checked; a refused attempt costs no hash and no write.
 *
 * Rows of `login_attempts` are keyed by what they count: "pair" (account and device), "address"
 * and "account" (failures from unknown devices), and the SMS counters "sms-code" and "sms-wrong".
 */
export class LoginLimiter {
  private readonly gate: HashGate;
  /** The hash last queued per account for unknown devices: they are checked one after another. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  private purgedAt = -Infinity;

  constructor(
    private readonly db: Store,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {
    this.gate = new HashGate(limits.hashConcurrency, limits.hashQueue);
  }

  private async count(scope: string, kind: string, key: string, since: number): Promise<Count> {
    return (await this.db.get(
      `SELECT count(*) AS n, min(at) AS oldest FROM login_attempts
         WHERE scope = ? AND kind = ? AND key = ? AND at > ?`,
      scope,
      kind,
      key,
      since,
    )) as Count;
  }

  private async add(scope: string, kind: string, key: string, at: number): Promise<number> {
    const row = (await this.db.get(
      'INSERT INTO login_attempts (scope, kind, key, at) VALUES (?, ?, ?, ?) RETURNING id',
      scope,
      kind,
      key,
      at,
    )) as { id: number };
    return Number(row.id);
  }

  private async remove(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.run(`DELETE FROM login_attempts WHERE id IN (${marks(ids)})`, ...ids);
  }

  private async purge(now: number): Promise<void> {
    if (now - this.purgedAt < PURGE_EVERY_MS && now >= this.purgedAt) return;
    this.purgedAt = now;
    const longest = Math.max(this.limits.windowMs, HOUR_MS);
    await this.db.run('DELETE FROM login_attempts WHERE at <= ?', now - longest);
    await this.db.run(
      'DELETE FROM login_devices WHERE last_ok_at <= ?',
      now - this.limits.knownDeviceMs,
    );
  }

  /**
   * Runs `work` after the earlier work of the same lane. An account guessed at from many
   * addresses thus holds one place in the hash line at a time, and other accounts still get in.
   */
  private inLane<T>(lane: string, work: () => Promise<T>): Promise<T> {
    const run = (this.lanes.get(lane) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    this.lanes.set(lane, tail);
    void tail.then(() => {
      if (this.lanes.get(lane) === tail) this.lanes.delete(lane);
    });
    return run;
  }

  private refuse(count: Count, windowMs: number, now: number, text = TOO_MANY): never {
    throw new ApiError(429, text(waitSeconds(count.oldest ?? now, windowMs, now)));
  }

  /**
   * Counts an attempt, or refuses it with 429 while this account from this device, this address,
   * or (for a device it does not know) the account itself has used up its attempts. `device` is
   * what recognises the caller's device: the address unless the login names more. `hashes` is
   * false for an attempt that checks no secret (a phone asked for a code).
   */
  async begin(
    scope: string,
    account: string,
    address: string,
    device: string = address,
    hashes = true,
  ): Promise<LoginAttempt> {
    const now = this.now();
    const accountKey = account.trim().toLowerCase();
    const since = now - this.limits.windowMs;
    const { db } = this;
    let pairKey = '';

    await this.purge(now);
    // Read before the transaction: it decides which counts the attempt waits its turn for.
    const known =
      (await db.get(
        'SELECT 1 FROM login_devices WHERE scope = ? AND account = ? AND device = ? AND last_ok_at > ?',
        scope,
        accountKey,
        device,
        now - this.limits.knownDeviceMs,
      )) !== undefined;
    // A device counts apart only once it is known: otherwise naming ever new devices from one
    // address would give it ever new guesses.
    pairKey = `${accountKey}\u001f${known ? device : address}`;
    // Attempts on one account (from a known device: that device's own) and from one address
    // are counted one after another, in every process: a crowd sent at once cannot all pass
    // the same count. The owner's tablet never waits behind the crowd on its account.
    const locks = [
      known
        ? `login\u001f${scope}\u001fpair\u001f${pairKey}`
        : `login\u001f${scope}\u001f${accountKey}`,
      `login\u001f${scope}\u001faddress\u001f${address}`,
    ];
    const counted = await db.tx(
      async (q) => {
        // One statement for the three counts, one for the rows: a crowd queues here, and each
        // turn should be short.
        const window = `FROM login_attempts WHERE scope = ? AND kind = ? AND key = ? AND at > ?`;
        const c = (await q.get(
          `SELECT (SELECT count(*) ${window}) AS pair_n, (SELECT min(at) ${window}) AS pair_oldest,
             (SELECT count(*) ${window}) AS address_n, (SELECT min(at) ${window}) AS address_oldest,
             (SELECT count(*) ${window}) AS account_n, (SELECT min(at) ${window}) AS account_oldest`,
          ...[scope, 'pair', pairKey, since],
          ...[scope, 'pair', pairKey, since],
          ...[scope, 'address', address, since],
          ...[scope, 'address', address, since],
          ...[scope, 'account', accountKey, now - HOUR_MS],
          ...[scope, 'account', accountKey, now - HOUR_MS],
        )) as Record<`${'pair' | 'address' | 'account'}_${'n' | 'oldest'}`, number | null>;
        const pair = { n: c.pair_n ?? 0, oldest: c.pair_oldest };
        const fromAddress = { n: c.address_n ?? 0, oldest: c.address_oldest };
        const onAccount = { n: c.account_n ?? 0, oldest: c.account_oldest };
        if (pair.n >= this.limits.perAccountAndAddress) {
          this.refuse(pair, this.limits.windowMs, now);
        }
        if (fromAddress.n >= this.limits.perAddress) {
          this.refuse(fromAddress, this.limits.windowMs, now);
        }
        if (!known && onAccount.n >= this.limits.perAccount) this.refuse(onAccount, HOUR_MS, now);
        const priority: Priority = known ? 'known' : fromAddress.n === 0 ? 'clean' : 'other';
        // Refused before anything is written: under a crowd this answer must stay cheap.
        if (hashes && this.gate.full(priority)) throw new ApiError(429, HASH_BUSY);
        // Only unknown devices spend the account's allowance: its own tablet keeps its own.
        const rows: [string, string][] = [
          ['pair', pairKey],
          ['address', address],
          ...(known ? [] : ([['account', accountKey]] as [string, string][])),
        ];
        const inserted = (await q.all(
          `INSERT INTO login_attempts (scope, kind, key, at) VALUES ${rows
            .map(() => '(?, ?, ?, ?)')
            .join(', ')} RETURNING id, kind`,
          ...rows.flatMap(([kind, key]) => [scope, kind, key, now]),
        )) as { id: number; kind: string }[];
        // In the order of the rows: the pair's first, which a success deletes by its key.
        const ids = rows.map(([kind]) => Number(inserted.find((r) => r.kind === kind)!.id));
        return { priority, ids };
      },
      { locks },
    );

    const { priority, ids } = counted;
    const succeed = () =>
      db.tx(async () => {
        await db.run(
          "DELETE FROM login_attempts WHERE scope = ? AND kind = 'pair' AND key = ?",
          scope,
          pairKey,
        );
        await this.remove(ids.slice(1));
        await db.run(
          `INSERT INTO login_devices (scope, account, device, last_ok_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (scope, account, device) DO UPDATE SET last_ok_at = excluded.last_ok_at`,
          scope,
          accountKey,
          device,
          this.now(),
        );
      });
    return {
      known,
      succeed,
      verify: async (secret, stored) => {
        const check = async () => {
          if (!(await this.gate.enter(priority))) {
            // Never checked, so never counted: the caller may simply try again.
            await this.remove(ids);
            throw new ApiError(429, HASH_BUSY);
          }
          try {
            return await verifySecret(secret, stored);
          } finally {
            this.gate.leave();
          }
        };
        const ok = await (known ? check() : this.inLane(`${scope}\u0000${accountKey}`, check));
        if (ok) await succeed();
        return ok;
      },
    };
  }

  /**
   * Counts one event of a per-hour budget (SMS codes sent or wrong codes tried for a phone), or
   * refuses it with 429 and `text` (given the wait in seconds) once the budget is spent. Answers
   * a function that takes the event back.
   */
  async take(
    kind: 'sms-code' | 'sms-wrong',
    key: string,
    text: (wait: number) => string,
  ): Promise<() => Promise<void>> {
    const now = this.now();
    const limit = kind === 'sms-code' ? this.limits.smsCodesPerHour : this.limits.smsWrongPerHour;
    await this.purge(now);
    const id = await this.db.tx(
      async () => {
        const used = await this.count('sms', kind, key, now - HOUR_MS);
        if (used.n >= limit) this.refuse(used, HOUR_MS, now, text);
        return this.add('sms', kind, key, now);
      },
      { locks: [`sms\u001f${kind}\u001f${key}`] },
    );
    return () => this.remove([id]);
  }
}

import { ApiError } from './errors';

export type LoginLimits = { perAccount: number; perAddress: number; windowMs: number };

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

/** Counts failed logins per account and per client address within a sliding window. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  private keys(scope: string, account: string, address: string): [string, number][] {
    return [
      [`${scope}\u0000account\u0000${account.trim().toLowerCase()}`, this.limits.perAccount],
      [`${scope}\u0000address\u0000${address}`, this.limits.perAddress],
    ];
  }

  /** Refuses with 429 while either the account or the address has used up its attempts. */
  check(scope: string, account: string, address: string): void {
    for (const [key, limit] of this.keys(scope, account, address)) {
      const recent = this.recent(key);
      if (recent.length >= limit) {
        const wait = Math.max(1, Math.ceil((recent[0] + this.limits.windowMs - this.now()) / 1000));
        throw new ApiError(429, `Слишком много попыток входа. Повторите через ${wait} с.`);
      }
    }
  }

  fail(scope: string, account: string, address: string): void {
    if (this.failures.size > 50_000) this.failures.clear();
    for (const [key] of this.keys(scope, account, address)) {
      this.failures.set(key, [...this.recent(key), this.now()]);
    }
  }

  succeed(scope: string, account: string): void {
    this.failures.delete(this.keys(scope, account, '')[0][0]);
  }
}

import type { Db } from './db';
import { newToken, tokenDigest } from './secrets';

export type TokenKind = 'access' | 'refresh' | 'dispatcher' | 'kiosk' | 'admin';

export type TokenRow = {
  digest: string;
  kind: TokenKind;
  subject: string;
  shift_id: number | null;
  session: string | null;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
};

export class Tokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new token; tokens issued by one login share its `session`, so logout ends them together. */
  issue(
    kind: TokenKind,
    subject: string | number,
    ttlS: number,
    options: { shiftId?: number | null; session?: string | null } = {},
  ) {
    const token = newToken();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO tokens (digest, kind, subject, shift_id, session, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        tokenDigest(token),
        kind,
        String(subject),
        options.shiftId ?? null,
        options.session ?? null,
        now,
        now + ttlS * 1000,
      );
    return token;
  }

  /** Pushes the expiry of a live token out, for sessions kept alive by their heartbeat. */
  extend(token: string, ttlS: number): void {
    this.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE digest = ? AND revoked_at IS NULL')
      .run(this.now() + ttlS * 1000, tokenDigest(token));
  }

  revokeSession(session: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE session = ? AND revoked_at IS NULL',
      )
      .run(this.now(), reason, session);
  }

  /** The stored row of a token of this kind, whether or not it is still valid. */
  lookup(kind: TokenKind, token: string | undefined): TokenRow | null {
    if (!token) return null;
    const row = this.db
      .prepare('SELECT * FROM tokens WHERE digest = ? AND kind = ?')
      .get(tokenDigest(token), kind) as TokenRow | undefined;
    return row ?? null;
  }

  valid(row: TokenRow | null): row is TokenRow {
    return row !== null && row.revoked_at === null && row.expires_at > this.now();
  }

  revoke(token: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE digest = ? AND revoked_at IS NULL',
      )
      .run(this.now(), reason, tokenDigest(token));
  }

  revokeShift(shiftId: number, reason: string): void {
    this.db
      .prepare(
        'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE shift_id = ? AND revoked_at IS NULL',
      )
      .run(this.now(), reason, shiftId);
  }

  revokeSubject(kind: TokenKind, subject: string, reason: string): void {
    this.db
      .prepare(
        'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE kind = ? AND subject = ? AND revoked_at IS NULL',
      )
      .run(this.now(), reason, kind, subject);
  }

  purgeExpired(): void {
    // Revoked kiosk tokens are kept a day longer, so that a replaced session still hears why.
    this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(this.now() - 24 * 3600 * 1000);
  }
}

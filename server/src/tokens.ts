import type { Store } from './store';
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
    private readonly db: Store,
    private readonly now: () => number,
  ) {}

  /** A new token; tokens issued by one login share its `session`, so logout ends them together. */
  async issue(
    kind: TokenKind,
    subject: string | number,
    ttlS: number,
    options: { shiftId?: number | null; session?: string | null } = {},
  ) {
    const token = newToken();
    const now = this.now();
    await this.db.run(
      'INSERT INTO tokens (digest, kind, subject, shift_id, session, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
  async extend(token: string, ttlS: number): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET expires_at = ? WHERE digest = ? AND revoked_at IS NULL',
      this.now() + ttlS * 1000,
      tokenDigest(token),
    );
  }

  async revokeSession(session: string, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE session = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      session,
    );
  }

  /** The stored row of a token of this kind, whether or not it is still valid. */
  async lookup(kind: TokenKind, token: string | undefined): Promise<TokenRow | null> {
    if (!token) return null;
    const row = (await this.db.get(
      'SELECT * FROM tokens WHERE digest = ? AND kind = ?',
      tokenDigest(token),
      kind,
    )) as TokenRow | undefined;
    return row ?? null;
  }

  valid(row: TokenRow | null): row is TokenRow {
    return row !== null && row.revoked_at === null && row.expires_at > this.now();
  }

  async revoke(token: string, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE digest = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      tokenDigest(token),
    );
  }

  async revokeShift(shiftId: number, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE shift_id = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      shiftId,
    );
  }

  async revokeSubject(kind: TokenKind, subject: string, reason: string): Promise<void> {
    await this.db.run(
      'UPDATE tokens SET revoked_at = ?, revoke_reason = ? WHERE kind = ? AND subject = ? AND revoked_at IS NULL',
      this.now(),
      reason,
      kind,
      subject,
    );
  }

  async purgeExpired(): Promise<void> {
    // Revoked kiosk tokens are kept a day longer, so that a replaced session still hears why.
    await this.db.run('DELETE FROM tokens WHERE expires_at < ?', this.now() - 24 * 3600 * 1000);
  }
}

import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import type { Bookkeeping } from './bookkeeping';
import type { Store } from './store';
import { unauthorized } from './errors';
import type { LoginLimiter } from './rate-limit';
import { tokenDigest } from './secrets';
import type { TokenRow, Tokens } from './tokens';

export type SmsOutboxEntry = { phone: string; code: string; sentAt: number; expiresAt: number };

export type Ctx = {
  db: Store;
  /** Writes that note what a read saw, without ever failing or holding up the read. */
  bookkeeping: Bookkeeping;
  /** Look-ups of live callers in flight, shared by the requests that arrive meanwhile. */
  liveCallers: Map<string, Promise<LiveCallerRow | undefined>>;
  now: () => number;
  tokens: Tokens;
  limiter: LoginLimiter;
  log: FastifyBaseLogger;
  accessTtlS: number;
  refreshTtlS: number;
  dispatcherTtlS: number;
  kioskTtlS: number;
  sms: { ttlS: number; resendS: number; attempts: number; outbox: SmsOutboxEntry[] };
  /** Where an SMS code goes instead of a gateway. */
  onSmsCode: (phoneMasked: string, code: string, ttlS: number) => void;
};

export const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();

export function parseJson<T = unknown>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export type LiveCaller = {
  userId: number;
  token: TokenRow;
  deviceId: string | null;
  /** The driver's change mark as the request found it (see `markChanged`). */
  mark: number;
  /** When the tablet of the session's shift last polled, while that shift is open. */
  shift: { lastPollAt: number | null } | null;
};

/** How often a driver's last-seen time is written: a poll is a read and should stay one. */
const LAST_SEEN_EVERY_MS = 30_000;

export type LiveCallerRow = TokenRow & {
  user_id: number | null;
  last_seen_at: number | null;
  change_mark: number;
  device_id: string | null;
  last_poll_at: number | null;
  ended_at: number | null;
};

/**
 * The token, its driver and the device of the session's shift in one statement: every poll
 * makes it, three times a second per tablet, and at a fleet's load each round trip to the
 * database counts. An access token's subject is always a driver's id; the CASE keeps the cast
 * off any other kind's subject.
 */
const LIVE_CALLER_SQL = `SELECT t.digest, t.kind, t.subject, t.shift_id, t.session, t.expires_at,
    t.revoked_at, t.revoke_reason, u.id AS user_id, u.last_seen_at, u.change_mark, s.device_id,
    s.last_poll_at, s.ended_at
  FROM tokens t
  LEFT JOIN users u
    ON u.id = CASE WHEN t.kind = 'access' THEN CAST(t.subject AS BIGINT) END AND u.role = 'driver'
  LEFT JOIN shifts s ON s.id = t.shift_id
  WHERE t.digest = ? AND t.kind = 'access'`;

/**
 * A tablet sends its three polls at once. The ones that arrive while the first one's look-up is
 * on its way to the database take its answer instead of asking again. The database reads when
 * the statement runs, which is after the first one arrived: the answer is older than the later
 * arrivals by at most its own way back, as if they had come a moment earlier. Nothing is kept
 * once it has landed, so a revocation holds from the next request on.
 */
function lookupLiveCaller(ctx: Ctx, digest: string): Promise<LiveCallerRow | undefined> {
  const flying = ctx.liveCallers.get(digest);
  if (flying) return flying;
  const lookup = ctx.db.get<LiveCallerRow>(LIVE_CALLER_SQL, digest);
  ctx.liveCallers.set(digest, lookup);
  const landed = () => {
    if (ctx.liveCallers.get(digest) === lookup) ctx.liveCallers.delete(digest);
  };
  lookup.then(landed, landed);
  return lookup;
}

/** The driver behind a live API bearer token; refreshes the driver's last-seen time. */
export async function liveCaller(ctx: Ctx, request: FastifyRequest): Promise<LiveCaller> {
  const token = bearer(request);
  if (!token) throw unauthorized('Требуется токен доступа');
  // The token's own row with its driver's and shift's columns beside it.
  const row = (await lookupLiveCaller(ctx, tokenDigest(token))) ?? null;
  if (!ctx.tokens.valid(row)) throw unauthorized('Токен доступа недействителен или истёк');
  const userId = Number(row.subject);
  // A token whose driver is gone (or is no driver) is no better than an unknown one.
  if (row.user_id === null) throw unauthorized('Токен доступа недействителен или истёк');
  const user = row;
  const now = ctx.now();
  const seen = user.last_seen_at;
  if (seen === null || now - seen >= LAST_SEEN_EVERY_MS || now < seen) {
    // A busy or full database must not fail the request itself: the time is written later.
    await ctx.bookkeeping.note({ target: 'users.last_seen_at', id: userId, at: now });
  }
  return {
    userId,
    token: row,
    deviceId: user.device_id ?? null,
    mark: user.change_mark,
    shift:
      user.device_id !== null && user.ended_at === null ? { lastPollAt: user.last_poll_at } : null,
  };
}

export type Dispatcher = { id: number; name: string; email: string; role: string };

export async function dispatcherCaller(
  ctx: Ctx,
  request: FastifyRequest,
): Promise<Dispatcher & { token: string }> {
  const token = bearer(request);
  if (!token) throw unauthorized('Войдите как диспетчер');
  const row = await ctx.tokens.lookup('dispatcher', token);
  if (!ctx.tokens.valid(row)) throw unauthorized('Сессия диспетчера истекла. Войдите снова.');
  const user = (await ctx.db.get(
    "SELECT id, full_name, email, duty_role FROM users WHERE id = ? AND role = 'dispatcher'",
    Number(row.subject),
  )) as { id: number; full_name: string; email: string; duty_role: string | null } | undefined;
  if (!user) throw unauthorized('Сессия диспетчера истекла. Войдите снова.');
  return {
    id: user.id,
    name: user.full_name,
    email: user.email,
    role: user.duty_role ?? 'dispatcher',
    token,
  };
}

export type KioskDriverRow = {
  id: string;
  employee_id: string;
  phone: string | null;
  record: string;
};

export const TAKEOVER_MESSAGE = 'Выполнен вход под этим водителем на другом планшете';

/** The demo kiosk driver behind a session token in the given header. */
export async function kioskCaller(ctx: Ctx, request: FastifyRequest, header = 'x-auth-token') {
  const token = headerText(request, header);
  if (!token) throw unauthorized('Требуется токен сессии водителя');
  const row = await ctx.tokens.lookup('kiosk', token);
  const superseded = row?.revoke_reason === 'superseded';
  if (!ctx.tokens.valid(row)) {
    throw unauthorized(superseded ? TAKEOVER_MESSAGE : 'Сессия водителя истекла');
  }
  const driver = (await ctx.db.get('SELECT * FROM kiosk_drivers WHERE id = ?', row.subject)) as
    KioskDriverRow | undefined;
  if (!driver) throw unauthorized('Сессия водителя истекла');
  return { token, driver };
}

export function kioskDriverRecord(row: KioskDriverRow): Record<string, unknown> {
  return { ...parseJson<Record<string, unknown>>(row.record, {}), id: row.id };
}

export type AdminRow = { id: number; login: string; full_name: string };

/**
 * An administrator's login, the one check behind both the kiosk's administrator login and the
 * administration API's: the same accounts, limits and refusal.
 */
export async function verifyAdminLogin(
  ctx: Ctx,
  body: { login: string; password: string },
  ip: string,
): Promise<AdminRow> {
  const login = body.login.trim();
  const attempt = await ctx.limiter.begin('admin', login, ip);
  const admin = (await ctx.db.get('SELECT * FROM admins WHERE lower(login) = lower(?)', login)) as
    (AdminRow & { password_hash: string }) | undefined;
  if (!(await attempt.verify(body.password, admin?.password_hash)) || !admin) {
    throw unauthorized('Неверный логин или пароль администратора');
  }
  return { id: admin.id, login: admin.login, full_name: admin.full_name };
}

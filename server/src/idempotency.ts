import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import type { Store } from './store';
import { ApiError, badRequest } from './errors';

const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

const KEY = /^[\x21-\x7e]{1,200}$/;

/** The same JSON value whatever the order of its keys. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

function fingerprint(request: FastifyRequest): string {
  const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
  return createHash('sha256')
    .update(`${request.method} ${query}\n${JSON.stringify(canonical(request.body ?? null)) ?? ''}`)
    .digest('hex');
}

type StoredRow = { fingerprint: string; status: number; response: string; created_at: number };

/**
 * Runs a write at most once per `Idempotency-Key` of a caller: a repeat within 24 hours answers
 * what the first one answered, without writing again; the same key with another body is refused.
 * Without the header the write just runs. `write` runs in the same transaction as the record of
 * its key, so a repeat arriving at once, through this process or another, cannot write twice;
 * it must do nothing but queries, as the transaction may be run again.
 */
export async function idempotent<T>(
  ctx: { db: Store; now: () => number },
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  caller: string,
  write: () => Promise<T> | T,
): Promise<T> {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return write();
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw badRequest('Неверный заголовок Idempotency-Key: от 1 до 200 видимых символов ASCII');
  }
  const print = fingerprint(request);
  const { db } = ctx;
  return db.tx(
    async () => {
      const now = ctx.now();
      const stored = (await db.get(
        'SELECT fingerprint, status, response, created_at FROM idempotency_keys WHERE scope = ? AND caller = ? AND key = ?',
        scope,
        caller,
        key,
      )) as StoredRow | undefined;
      if (stored && stored.created_at > now - IDEMPOTENCY_TTL_MS) {
        if (stored.fingerprint !== print) {
          throw new ApiError(
            422,
            'Ключ Idempotency-Key уже использован для другого запроса: создайте новый ключ',
          );
        }
        reply.status(stored.status).header('Idempotent-Replayed', 'true');
        return JSON.parse(stored.response) as T;
      }
      const result = await write();
      await db.run(
        `INSERT INTO idempotency_keys (scope, caller, key, fingerprint, status, response, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, caller, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, response = excluded.response, created_at = excluded.created_at`,
        scope,
        caller,
        key,
        print,
        reply.statusCode,
        JSON.stringify(result),
        now,
      );
      return result;
    },
    { locks: [`idempotency\u001f${scope}\u001f${caller}\u001f${key}`] },
  );
}

export async function purgeIdempotencyKeys(db: Store, now: number): Promise<void> {
  await db.run('DELETE FROM idempotency_keys WHERE created_at <= ?', now - IDEMPOTENCY_TTL_MS);
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { iso, liveCaller, type Ctx, type LiveCaller } from './context';
import { badRequest, forbidden, notFound, unauthorized } from './errors';
import { bodyDigest, callerDigest, matchesTag, tagOf } from './http-cache';
import { idempotent } from './idempotency';
import {
  advanceReceipts,
  conversationWindow,
  createMessage,
  markChanged,
  messageRow,
  messageWindow,
  withReceipts,
} from './messages';
import { notePoll } from './presence';
import { localDay, routeFor, vehicleOf } from './roster';
import { deviceIdSchema, idList, int, object, str } from './schema';
import { newToken } from './secrets';

type ShiftRow = {
  id: number;
  user_id: number;
  device_id: string;
  started_at: number;
  ended_at: number | null;
};

const shiftRecord = (s: ShiftRow) => ({
  id: s.id,
  userId: s.user_id,
  // Device ids stay text, as the tablet holds them.
  deviceId: s.device_id,
  startedAt: iso(s.started_at),
  ...(s.ended_at !== null ? { endedAt: iso(s.ended_at) } : {}),
});

const BAD_LOGIN = 'Неверный e-mail или пароль';
const BAD_DEVICE = 'Неверный ID или секрет устройства';
const NO_DRIVER_PROOF = 'Смена не открыта: нет подтверждения входа водителя. Войдите снова.';

/**
 * Ends a shift with its tokens. Receipts its tablet never marked read go with it: such a message
 * waits for the driver's next shift instead of staying unread on a tablet nobody uses.
 */
async function endShift(
  ctx: Ctx,
  shift: ShiftRow,
  reason: string,
  movedTo: string | null = null,
  at: number = ctx.now(),
) {
  await ctx.db.run(
    'UPDATE shifts SET ended_at = ?, end_reason = ?, moved_to = ? WHERE id = ?',
    at,
    reason,
    movedTo,
    shift.id,
  );
  await ctx.tokens.revokeShift(shift.id, reason);
  await ctx.db.run(
    "DELETE FROM receipts WHERE to_id = ? AND device_id = ? AND status != 'read'",
    shift.user_id,
    shift.device_id,
  );
  await markChanged(ctx.db, [shift.user_id]);
}

// How far back unread messages follow a driver to the tablet of a new shift.
const FOLLOW_WINDOW = 100;

/**
 * Poll answers remembered per driver, device and address; the least recently used go first.
 * Only a digest is kept, a few dozen bytes, so that every tablet of a city's fleet fits in each
 * process: with several processes behind one address each one sees every tablet's polls.
 */
const KEPT_ANSWERS = 200_000;

/**
 * The digest of the last answer of each poll address with the driver's change mark it was
 * built at. A poll that finds the mark unchanged (in the database, whichever process raised it)
 * and names that answer's tag is answered 304 without building its lists again or serializing
 * them; any other poll gets its answer built.
 */
class PollAnswers {
  private readonly kept = new Map<string, { mark: number; digest: string }>();

  /** Without tags (a server set to answer in full) every poll is built. */
  constructor(private readonly tags: boolean) {}

  async answer(
    caller: LiveCaller,
    address: string,
    request: FastifyRequest,
    reply: FastifyReply,
    build: () => Promise<unknown>,
  ): Promise<unknown> {
    if (!this.tags) return build();
    const key = `${caller.userId} ${caller.deviceId ?? ''} ${address}`;
    const held = request.headers['if-none-match'];
    const whose = callerDigest(request);
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
    }
    if (kept && kept.mark === caller.mark) {
      const tag = tagOf(whose, kept.digest);
      if (matchesTag(held, tag)) {
        reply.header('etag', tag).code(304);
        return '';
      }
    }
    // The mark was read before the lists: a change made meanwhile raises it past this one, so
    // the next poll builds again rather than keep an answer older than its mark.
    const text = JSON.stringify(await build());
    const digest = bodyDigest(text);
    this.kept.delete(key);
    this.kept.set(key, { mark: caller.mark, digest });
    if (this.kept.size > KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
    reply.header('etag', tagOf(whose, digest)).type('application/json; charset=utf-8');
    return text;
  }
}

export function liveRoutes(app: FastifyInstance, ctx: Ctx, options: { etags: boolean }) {
  const { db } = ctx;
  const polls = new PollAnswers(options.etags);

  app.post<{ Body: { email: string; password: string; shiftId?: number; deviceId?: string } }>(
    '/api/v1/auth/email/login',
    {
      schema: {
        body: object(
          { email: str(254), password: str(1024), shiftId: int(), deviceId: deviceIdSchema },
          ['email', 'password'],
        ),
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      // The tablet names its device, so that tablets behind one address are told apart; an
      // address alone still counts, so naming another tablet's id from elsewhere gains nothing.
      const device = `${request.ip} ${request.body.deviceId ?? ''}`;
      const attempt = await ctx.limiter.begin('live', email, request.ip, device);
      const user = (await db.get(
        "SELECT * FROM users WHERE lower(email) = lower(?) AND role = 'driver'",
        email,
      )) as { id: number; password_hash: string; full_name: string; email: string } | undefined;
      if (!(await attempt.verify(request.body.password, user?.password_hash)) || !user) {
        throw unauthorized(BAD_LOGIN);
      }
      // The session is bound to the shift only when it is this driver's open shift on a device.
      const shift =
        request.body.shiftId === undefined
          ? undefined
          : ((await db.get(
              'SELECT * FROM shifts WHERE id = ? AND user_id = ? AND ended_at IS NULL',
              request.body.shiftId,
              user.id,
            )) as ShiftRow | undefined);
      const session = newToken();
      const bound = { shiftId: shift?.id ?? null, session };
      return {
        accessToken: await ctx.tokens.issue('access', user.id, ctx.accessTtlS, bound),
        refreshToken: await ctx.tokens.issue('refresh', user.id, ctx.refreshTtlS, bound),
        tokenType: 'Bearer',
        expiresIn: ctx.accessTtlS,
        user: { id: user.id, fullName: user.full_name, email: user.email },
        ...(shift ? { shift: shiftRecord(shift) } : {}),
      };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/refresh',
    { schema: { body: object({ refreshToken: str(200) }, ['refreshToken']) } },
    async (request) => {
      const row = await ctx.tokens.lookup('refresh', request.body.refreshToken);
      if (!ctx.tokens.valid(row)) throw unauthorized('Сессия истекла. Войдите снова.');
      return {
        accessToken: await ctx.tokens.issue('access', row.subject, ctx.accessTtlS, {
          shiftId: row.shift_id,
          session: row.session,
        }),
        tokenType: 'Bearer',
        expiresIn: ctx.accessTtlS,
      };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/logout',
    { schema: { body: object({ refreshToken: str(200) }, ['refreshToken']) } },
    async (request) => {
      const row = await ctx.tokens.lookup('refresh', request.body.refreshToken);
      // Logging out twice, or with a stale token, is not an error.
      if (row?.session) await ctx.tokens.revokeSession(row.session, 'logout');
      else if (row) await ctx.tokens.revoke(request.body.refreshToken, 'logout');
      return { ok: true };
    },
  );

  app.post<{
    Body: { userId: number; deviceId: string; deviceSecret: string; refreshToken?: string };
  }>(
    '/api/v1/shifts/start',
    {
      schema: {
        body: object(
          {
            userId: int(),
            deviceId: deviceIdSchema,
            deviceSecret: str(1024),
            refreshToken: str(200),
          },
          ['userId', 'deviceId', 'deviceSecret'],
        ),
      },
    },
    async (request) => {
      const { userId, deviceId, deviceSecret, refreshToken } = request.body;
      // A device secret opens the tablet, not the driver's account: the shift is opened only
      // for the driver whose login answered this refresh token. Checked first, as it costs no
      // hash, so a start without it spends nothing on the device secret.
      const proof = await ctx.tokens.lookup('refresh', refreshToken);
      if (!ctx.tokens.valid(proof) || proof.subject !== String(userId)) {
        throw unauthorized(NO_DRIVER_PROOF);
      }
      const attempt = await ctx.limiter.begin('device', deviceId, request.ip);
      const device = (await db.get('SELECT secret_hash FROM devices WHERE id = ?', deviceId)) as
        { secret_hash: string } | undefined;
      if (!(await attempt.verify(deviceSecret, device?.secret_hash)) || !device) {
        throw unauthorized(BAD_DEVICE);
      }
      if (!(await db.get("SELECT 1 FROM users WHERE id = ? AND role = 'driver'", userId))) {
        throw notFound('Водитель не найден');
      }
      const started = await db.tx(async () => {
        // One moment for the whole move: the shift left elsewhere ends exactly when this one
        // starts, which is how the desk links the two.
        const now = ctx.now();
        const open = (await db.get(
          'SELECT * FROM shifts WHERE device_id = ? AND ended_at IS NULL',
          deviceId,
        )) as ShiftRow | undefined;
        if (open && open.user_id === userId) return open;
        if (open) {
          // The tablet has moved on to another driver: the shift left open on it ends here.
          await endShift(ctx, open, 'shift_replaced', null, now);
        }
        // A driver works one tablet at a time: a shift left open on another one moves here, and
        // that tablet's session ends with it.
        const elsewhere = (await db.all(
          'SELECT * FROM shifts WHERE user_id = ? AND ended_at IS NULL AND device_id != ?',
          userId,
          deviceId,
        )) as ShiftRow[];
        for (const shift of elsewhere) await endShift(ctx, shift, 'moved', deviceId, now);
        // The shift keeps the vehicle and route it started with, whatever changes later.
        const inserted = (await db.get(
          `INSERT INTO shifts (user_id, device_id, started_at, vehicle, route, last_poll_at)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          userId,
          deviceId,
          now,
          await vehicleOf(db, deviceId),
          await routeFor(db, userId, localDay(now)),
          now,
        )) as { id: number };
        // Recent messages the driver has not read on any tablet come to this one.
        await db.run(
          `INSERT INTO receipts (message_id, to_id, device_id, status)
           SELECT m.id, m.to_id, ?, 'pending' FROM messages m
           WHERE m.id IN (SELECT id FROM messages WHERE to_id = ? ORDER BY id DESC LIMIT ?)
             AND NOT EXISTS (SELECT 1 FROM receipts r
                             WHERE r.message_id = m.id AND r.to_id = m.to_id AND r.status = 'read')
           ON CONFLICT DO NOTHING`,
          deviceId,
          userId,
          FOLLOW_WINDOW,
        );
        await markChanged(db, [userId]);
        return (await db.get('SELECT * FROM shifts WHERE id = ?', inserted.id)) as ShiftRow;
      });
      return { driverShift: shiftRecord(started) };
    },
  );

  app.post<{ Body: { shiftId: number } }>(
    '/api/v1/shifts/stop',
    { schema: { body: object({ shiftId: int() }, ['shiftId']) } },
    async (request) => {
      const caller = await liveCaller(ctx, request);
      const shift = (await db.get('SELECT * FROM shifts WHERE id = ?', request.body.shiftId)) as
        ShiftRow | undefined;
      if (!shift) throw notFound('Смена не найдена');
      if (shift.user_id !== caller.userId) throw forbidden('Это смена другого водителя');
      if (shift.ended_at === null) {
        await db.tx(() => endShift(ctx, shift, 'shift_stopped'));
      }
      return {
        driverShift: shiftRecord(
          (await db.get('SELECT * FROM shifts WHERE id = ?', shift.id)) as ShiftRow,
        ),
      };
    },
  );

  app.get<{ Querystring: { fromId?: number; toId?: number; limit: number; offset: number } }>(
    '/api/v1/messages/list',
    {
      schema: {
        querystring: object({
          fromId: int(),
          toId: int(),
          limit: { ...int(1, 500), default: 100 },
          offset: { ...int(0, 1_000_000), default: 0 },
        }),
      },
    },
    async (request, reply) => {
      const caller = await liveCaller(ctx, request);
      const { fromId, toId, limit, offset } = request.query;
      const me = caller.userId;
      if (fromId !== undefined && toId !== undefined && fromId !== me && toId !== me) {
        throw forbidden('Доступны только ваши сообщения');
      }
      if (fromId !== undefined && toId === undefined && fromId !== me) {
        throw forbidden('Доступны только ваши сообщения');
      }
      if (toId !== undefined && fromId === undefined && toId !== me) {
        throw forbidden('Доступны только ваши сообщения');
      }
      const where: string[] = [];
      const args: number[] = [];
      if (fromId !== undefined) where.push('from_id = ?') && args.push(fromId);
      if (toId !== undefined) where.push('to_id = ?') && args.push(toId);
      return polls.answer(
        caller,
        `list ${fromId} ${toId} ${limit} ${offset}`,
        request,
        reply,
        async () =>
          where.length === 0
            ? { messages: await conversationWindow(ctx, me, limit, offset) }
            : { messages: await messageWindow(ctx, where.join(' AND '), args, limit, offset) },
      );
    },
  );

  app.get('/api/v1/messages/pending', async (request, reply) => {
    const caller = await liveCaller(ctx, request);
    if (caller.deviceId === null) return { messages: [] };
    await notePoll(ctx, caller);
    const deviceId = caller.deviceId;
    return polls.answer(caller, 'pending', request, reply, async () => {
      const rows = (await db.all(
        `SELECT m.* FROM messages m JOIN receipts r ON r.message_id = m.id
         WHERE r.to_id = ? AND r.device_id = ? AND r.status = 'pending'
         ORDER BY r.message_id LIMIT 500`,
        caller.userId,
        deviceId,
      )) as Parameters<typeof withReceipts>[1];
      return { messages: await withReceipts(ctx, rows) };
    });
  });

  for (const status of ['delivered', 'read'] as const) {
    app.post<{ Body: { messageIds: number[] } }>(
      `/api/v1/messages/report/${status}`,
      { schema: { body: object({ messageIds: idList }, ['messageIds']) } },
      async (request) => {
        const caller = await liveCaller(ctx, request);
        // Only this device's own receipts move, so one tablet cannot speak for another.
        if (caller.deviceId === null) throw forbidden('Сессия не привязана к устройству');
        const updated = await advanceReceipts(
          ctx,
          caller.userId,
          caller.deviceId,
          request.body.messageIds,
          status,
        );
        return { updated };
      },
    );
  }

  app.post<{ Body: { replyId: number; message: string } }>(
    '/api/v1/messages/reply',
    { schema: { body: object({ replyId: int(), message: str(4000) }, ['replyId', 'message']) } },
    async (request, reply) => {
      const caller = await liveCaller(ctx, request);
      const text = request.body.message.trim();
      if (text === '') throw badRequest('Текст ответа не должен быть пустым');
      const original = await messageRow(ctx, request.body.replyId);
      if (!original) throw notFound('Сообщение не найдено');
      if (original.to_id !== caller.userId) {
        throw forbidden('Ответить можно только на сообщение, адресованное вам');
      }
      return idempotent(ctx, request, reply, 'live-reply', String(caller.userId), () =>
        createMessage(
          ctx,
          {
            fromId: caller.userId,
            toId: original.from_id,
            message: text,
            important: false,
            replyId: original.id,
          },
          [''],
        ),
      );
    },
  );
}

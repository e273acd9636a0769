/*
 * Registers the dispatcher console's HTTP routes: signing in and out, the drivers list, and
 * messages to and from drivers. Every route except login first resolves its caller with
 * dispatcherCaller, and the handlers share the database, clock and token store in ctx. The drivers
 * list is put together in memory from several queries, and driverListAnswer turns it into a whole
 * or partial answer. Its unread numbers come from the receipts that the message routes move
 * forward: loading a conversation makes them delivered, and the read route makes them read, which
 * lowers the count.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { dispatcherCaller, iso } from './context';
import { DRIVER_LIST_MARK_PATTERN, driverListAnswer } from './driver-list-marks';
import { badRequest, notFound, unauthorized } from './errors';
import { idempotent } from './idempotency';
import { withDriverMarks } from './message-marks';
import {
  advanceReceipts,
  conversationWindow,
  createMessage,
  messageRow,
  openShiftDevices,
} from './messages';
import { driverState, stateRank } from './presence';
import { withPlace } from './roster';
import { bool, idList, int, object, str } from './schema';
import { jsonText, marks } from './store';

const BAD_LOGIN = 'Неверный e-mail или пароль';
/** The order of names; one collator for the sort (localeCompare with a locale builds one a call). */
const byName = new Intl.Collator('ru');

/**
 * A row of shifts as the drivers list reads it, where ended_at is null by the query's WHERE
 * clause. Times stay numbers for comparing with ctx.now() and go through iso only on their way
 * into the answer.
 */
type OpenShiftRow = {
  id: number;
  user_id: number;
  device_id: string;
  started_at: number;
  vehicle: string | null;
  route: string | null;
  last_poll_at: number | null;
  break_until: number | null;
};

export function dispatcherRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  // With `since` (the mark of the console's last answer): only the rows changed since.
  const since = {
    querystring: object({ since: { type: 'string', pattern: DRIVER_LIST_MARK_PATTERN } }),
  };

  app.post<{ Body: { email: string; password: string } }>(
    '/api/dispatcher/login',
    { schema: { body: object({ email: str(254), password: str(1024) }, ['email', 'password']) } },
    async (request) => {
      const email = request.body.email.trim();
      // The attempt is opened before the user is looked up, so logins with an unknown e-mail go
      // through the limiter too.
      const attempt = await ctx.limiter.begin('dispatcher', email, request.ip);
      const user = (await db.get(
        "SELECT * FROM users WHERE lower(email) = lower(?) AND role = 'dispatcher'",
        email,
      )) as
        | { id: number; password_hash: string; full_name: string; email: string; duty_role: string }
        | undefined;
      // The password check runs even when no user was found, with an undefined hash, and both
      // cases throw the same error. The answer therefore does not tell whether the e-mail exists.
      if (!(await attempt.verify(request.body.password, user?.password_hash)) || !user) {
        throw unauthorized(BAD_LOGIN);
      }
      return {
        token: await ctx.tokens.issue('dispatcher', user.id, ctx.dispatcherTtlS),
        expiresIn: ctx.dispatcherTtlS,
        dispatcher: {
          id: user.id,
          name: user.full_name,
          email: user.email,
          role: user.duty_role ?? 'dispatcher',
        },
      };
    },
  );

  app.post('/api/dispatcher/logout', async (request) => {
    const caller = await dispatcherCaller(ctx, request);
    await ctx.tokens.revoke(caller.token, 'logout');
    return { ok: true };
  });

  app.get('/api/dispatcher/me', async (request) => {
    // Takes the token out of the caller, so that it is not sent back in the answer.
    const { token: _token, ...dispatcher } = await dispatcherCaller(ctx, request);
    return { dispatcher };
  });

  app.get('/api/dispatcher/drivers', { schema: since }, async (request) => {
    await dispatcherCaller(ctx, request);
    const { since: mark } = request.query as { since?: string };
    // listDrivers is a constant assigned further down. This works because the handler runs only on
    // a request, after dispatcherRoutes has finished.
    return driverListAnswer(db, listDrivers, mark);
  });

  /** Every driver's row of the console's list, in the list's order. */
  const listDrivers = async () => {
    const drivers = (await db.all(
      "SELECT id, full_name, email, last_seen_at FROM users WHERE role = 'driver' ORDER BY id",
    )) as { id: number; full_name: string; email: string; last_seen_at: number | null }[];
    // The order matters: the last shift in a driver's group is taken below as the latest one, and
    // id settles equal start times.
    const shifts = (await db.all(
      'SELECT * FROM shifts WHERE ended_at IS NULL ORDER BY started_at, id',
    )) as OpenShiftRow[];
    // Each driver's open shifts in the query's order, found by id instead of a pass over all.
    const shiftsOf = new Map<number, OpenShiftRow[]>();
    for (const s of shifts) {
      const own = shiftsOf.get(s.user_id);
      if (own) own.push(s);
      else shiftsOf.set(s.user_id, [s]);
    }
    // Messages of each driver that no dispatcher has read yet.
    const unread = new Map(
      (
        (await db.all(`SELECT m.from_id AS id, count(*) AS n FROM messages m
             JOIN receipts r ON r.message_id = m.id AND r.to_id = m.to_id AND r.device_id = ''
             JOIN users u ON u.id = m.to_id AND u.role = 'dispatcher'
             WHERE r.status != 'read' GROUP BY m.from_id`)) as { id: number; n: number }[]
      ).map((r) => [r.id, r.n]),
    );
    // SOS signals name their driver by id as text.
    const alarming = new Set(
      (
        (await db.all(`SELECT DISTINCT ${jsonText(db.dialect, 'record', 'driverId')} AS id
             FROM sos_alarms WHERE ${jsonText(db.dialect, 'record', 'acknowledgedAt')} IS NULL`)) as {
          id: unknown;
        }[]
      ).map((r) => String(r.id)),
    );
    // Here driver ids are text as well, so both sets are asked with String(d.id); a number would
    // never match.
    const calling = new Set(
      (
        (await db.all(
          "SELECT DISTINCT driver_id AS id FROM sos_calls WHERE status = 'ringing'",
        )) as { id: string }[]
      ).map((r) => r.id),
    );
    // The move that brought each open shift's driver to its tablet, for all drivers in one
    // query: the newest move to that tablet since the shift started.
    const moves = new Map<number, { device_id: string; moved_to: string; ended_at: number }>();
    for (const m of (await db.all(
      `SELECT o.id AS open_id, m.device_id, m.moved_to, m.ended_at FROM shifts m
       JOIN shifts o ON o.user_id = m.user_id AND o.ended_at IS NULL
         AND m.moved_to = o.device_id AND m.ended_at >= o.started_at
       WHERE m.end_reason = 'moved'
       ORDER BY m.ended_at DESC, m.id DESC`,
    )) as { open_id: number; device_id: string; moved_to: string; ended_at: number }[]) {
      // Rows come newest first, so the first one seen for an open shift wins. With moves ended at
      // 900 and 500 for the same shift, the one at 900 is kept and the other skipped.
      if (!moves.has(m.open_id)) moves.set(m.open_id, m);
    }
    // Read once, so the silence of all drivers is measured against the same moment.
    const now = ctx.now();
    const listed = drivers.map((d) => {
      const own = shiftsOf.get(d.id) ?? [];
      // Null when the driver has no open shift; driverState then gets a null shift, and the answer
      // has shift and lastMove null and an empty shifts list.
      const latest = own.length ? own[own.length - 1] : null;
      const { state, noSignalForS } = driverState({
        now,
        alarm: alarming.has(String(d.id)),
        calling: calling.has(String(d.id)),
        shift: latest && {
          lastPollAt: latest.last_poll_at,
          startedAt: latest.started_at,
          breakUntil: latest.break_until,
        },
      });
      // Looked up by the latest shift only, so a move that led to an older open shift is not
      // reported.
      const move = latest && moves.get(latest.id);
      const open = own.map((s) => ({
        id: s.id,
        deviceId: s.device_id,
        startedAt: iso(s.started_at),
        vehicle: s.vehicle,
        route: s.route,
        lastPollAt: iso(s.last_poll_at),
      }));
      return {
        id: d.id,
        fullName: d.full_name,
        email: d.email,
        state,
        alarm: alarming.has(String(d.id)),
        calling: calling.has(String(d.id)),
        noSignalForS,
        breakUntil: iso(latest?.break_until),
        // The latest open shift; a shift on another tablet ends when the driver moves.
        shift: open.length ? open[open.length - 1] : null,
        shifts: open,
        lastMove: move
          ? { fromDeviceId: move.device_id, toDeviceId: move.moved_to, at: iso(move.ended_at) }
          : null,
        lastSeenAt: iso(d.last_seen_at),
        unread: unread.get(d.id) ?? 0,
      };
    });
    // A comparison that gives 0 falls through to the next: state rank, then name, then id. Ids are
    // unique, so two drivers with the same state and name still keep a fixed order between pulls.
    listed.sort(
      (a, b) =>
        stateRank(a.state) - stateRank(b.state) ||
        byName.compare(a.fullName, b.fullName) ||
        a.id - b.id,
    );
    return listed;
  };

  app.post<{ Body: { toId: number; message: string; important?: boolean; replyId?: number } }>(
    '/api/dispatcher/messages',
    {
      schema: {
        body: object({ toId: int(), message: str(4000), important: bool, replyId: int() }, [
          'toId',
          'message',
        ]),
      },
    },
    async (request, reply) => {
      const caller = await dispatcherCaller(ctx, request);
      const { toId, important = false, replyId } = request.body;
      // Trimmed before the check, so a message of spaces alone is refused, and the stored text has
      // no blanks around it.
      const text = request.body.message.trim();
      if (text === '') throw badRequest('Текст сообщения не должен быть пустым');
      if (!(await db.get("SELECT 1 FROM users WHERE id = ? AND role = 'driver'", toId))) {
        throw notFound('Водитель не найден');
      }
      if (replyId !== undefined) {
        const original = await messageRow(ctx, replyId);
        // The original must have this driver as sender or recipient. For toId 5, a message between
        // a dispatcher and driver 7 is refused, and so is an id that does not exist.
        if (!original || (original.from_id !== toId && original.to_id !== toId)) {
          throw badRequest('Можно ответить только на сообщение из переписки с этим водителем');
        }
      }
      // The checks above come first, so a refused request never gets here. The driver's open-shift
      // devices are looked up inside the callback, which means they are those at the time the
      // message is created.
      return idempotent(ctx, request, reply, 'dispatcher-message', String(caller.id), async () =>
        createMessage(
          ctx,
          { fromId: caller.id, toId, message: text, important, replyId: replyId ?? null },
          await openShiftDevices(ctx, toId),
        ),
      );
    },
  );

  app.get<{ Querystring: { userId: number; limit: number } }>(
    '/api/dispatcher/messages',
    {
      schema: {
        querystring: object({ userId: int(), limit: { ...int(1, 1000), default: 300 } }, [
          'userId',
        ]),
      },
    },
    async (request) => {
      await dispatcherCaller(ctx, request);
      const { userId, limit } = request.query;
      const messages = await conversationWindow(ctx, userId, limit, 0);
      // The driver's messages have now reached the dispatch desk.
      const fromDriver = messages.filter((m) => m.fromId === userId);
      // advanceReceipts takes one recipient at a time, and the driver may have written to several
      // dispatchers, so the ids are grouped by toId. The empty device id picks the dispatcher's
      // own receipt, the same one the unread query joins.
      for (const to of new Set(fromDriver.map((m) => m.toId))) {
        const ids = fromDriver.filter((m) => m.toId === to).map((m) => m.id);
        if ((await advanceReceipts(ctx, to, '', ids, 'delivered')) > 0) {
          // The messages were loaded before the update, so the copies in memory are changed to
          // match it. Only pending receipts without a device are touched; one that is already read
          // is not set back to delivered.
          for (const m of fromDriver) {
            for (const r of m.receivers)
              if (r.deviceId === null && r.status === 'pending') r.status = 'delivered';
          }
        }
      }
      return { messages: withDriverMarks(await withPlace(ctx, messages), userId) };
    },
  );

  app.post<{ Body: { messageIds: number[] } }>(
    '/api/dispatcher/messages/read',
    { schema: { body: object({ messageIds: idList }, ['messageIds']) } },
    async (request) => {
      await dispatcherCaller(ctx, request);
      // The join drops unknown ids and messages whose recipient is not a dispatcher, so this route
      // cannot mark a driver's receipts as read. The recipient need not be the caller: a message
      // read by one dispatcher stops counting as unread for the whole desk.
      const rows = (await db.all(
        `SELECT m.id, m.to_id FROM messages m JOIN users u ON u.id = m.to_id
           WHERE u.role = 'dispatcher' AND m.id IN (${marks(request.body.messageIds)})`,
        ...request.body.messageIds,
      )) as { id: number; to_id: number }[];
      let updated = 0;
      // Each message is updated under its own recipient, since one request may mix messages to
      // different dispatchers.
      for (const row of rows)
        updated += await advanceReceipts(ctx, row.to_id, '', [row.id], 'read');
      return { updated };
    },
  );
}

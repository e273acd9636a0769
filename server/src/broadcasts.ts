/*
 * Lets a dispatcher send one text to many drivers and see how far it got. A POST resolves the
 * target to driver ids, stores the broadcast, creates a separate message for each driver and links
 * it to the broadcast, all in one transaction behind an idempotency key. The counts are not
 * stored: both the POST answer and the GET list compute them from the linked messages' receipts
 * through the same query, so they follow the receipts as tablets report.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { dispatcherCaller, iso, parseJson } from './context';
import { badRequest, notFound } from './errors';
import { idempotent } from './idempotency';
import { createMessage, openShiftDevices } from './messages';
import { bool, idList, object, str } from './schema';
import { marks } from './store';

/**
 * Kept as JSON in the target column and returned to the dispatcher. It records what was asked for,
 * not who was found: for a route or a shift target the drivers are known from the linked messages.
 */
export type BroadcastTarget =
  | { kind: 'drivers'; driverIds: number[] }
  | { kind: 'route'; route: string }
  | { kind: 'on_shift' };

/**
 * A row as SUMMARY returns it: important is 0 or 1 and target is still JSON text.
 */
type BroadcastRow = {
  id: number;
  message: string;
  important: number;
  target: string;
  created_at: number;
  recipients: number;
  delivered: number | null;
  read: number | null;
};

/**
 * How many of the newest broadcasts the list shows; older ones stay stored.
 */
const LISTED = 50;

// Per broadcast, how many of its drivers' copies reached a receipt state on any of their tablets.
const SUMMARY = `
  SELECT b.id, b.message, b.important, b.target, b.created_at,
    count(bm.message_id) AS recipients,
    sum(CASE WHEN EXISTS (SELECT 1 FROM receipts r WHERE r.message_id = bm.message_id
                AND r.status IN ('delivered', 'read')) THEN 1 ELSE 0 END) AS delivered,
    sum(CASE WHEN EXISTS (SELECT 1 FROM receipts r WHERE r.message_id = bm.message_id
                AND r.status = 'read') THEN 1 ELSE 0 END) AS read
  FROM broadcasts b LEFT JOIN broadcast_messages bm ON bm.broadcast_id = b.id`;

/**
 * Turns a summary row into the API's form. With 2 recipients and 1 read, an important broadcast
 * shows confirmed 1 and an ordinary one confirmed 0.
 */
function broadcastRecord(row: BroadcastRow) {
  const important = row.important === 1;
  const read = row.read ?? 0;
  return {
    id: row.id,
    createdAt: iso(row.created_at),
    message: row.message,
    important,
    target: parseJson<BroadcastTarget | null>(row.target, null),
    recipients: row.recipients,
    delivered: row.delivered ?? 0,
    read,
    // The tablet reports an important message read only once the driver has confirmed it.
    confirmed: important ? read : 0,
  };
}

export function broadcastRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  const summary = async (id: number) =>
    broadcastRecord((await db.get(`${SUMMARY} WHERE b.id = ? GROUP BY b.id`, id)) as BroadcastRow);

  /** The drivers a target names, by id; the target as it is kept. */
  const recipientsOf = async (target: {
    kind: string;
    driverIds?: number[];
    route?: string;
  }): Promise<{ ids: number[]; kept: BroadcastTarget }> => {
    if (target.kind === 'drivers') {
      // Duplicates go first, so that [9, 4, 9] becomes [4, 9] and each driver gets one copy. The
      // comparator is needed because the default sort compares as text and would put 10 before 9.
      const ids = [...new Set(target.driverIds ?? [])].sort((a, b) => a - b);
      if (ids.length === 0) throw badRequest('Выберите водителей');
      const known = (await db.all(
        `SELECT id FROM users WHERE role = 'driver' AND id IN (${marks(ids)})`,
        ...ids,
      )) as { id: number }[];
      // One id that is unknown or belongs to a user who is not a driver refuses the whole
      // broadcast. Comparing counts works because ids holds no duplicates: [4, 9999] finds one row
      // for two ids.
      if (known.length !== ids.length) throw notFound('Водитель не найден');
      return { ids, kept: { kind: 'drivers', driverIds: ids } };
    }
    if (target.kind === 'route') {
      const route = (target.route ?? '').trim();
      if (route === '') throw badRequest('Укажите маршрут');
      // The route must match exactly after trimming. DISTINCT keeps a driver with several matching
      // shifts to a single copy.
      const rows = (await db.all(
        'SELECT DISTINCT user_id FROM shifts WHERE ended_at IS NULL AND route = ? ORDER BY user_id',
        route,
      )) as { user_id: number }[];
      return { ids: rows.map((r) => r.user_id), kept: { kind: 'route', route } };
    }
    // The schema admits three kinds, so what is left here is on_shift. As with a route, the result
    // may be empty; the caller refuses that.
    const rows = (await db.all(
      'SELECT DISTINCT user_id FROM shifts WHERE ended_at IS NULL ORDER BY user_id',
    )) as { user_id: number }[];
    return { ids: rows.map((r) => r.user_id), kept: { kind: 'on_shift' } };
  };

  app.post<{
    Body: {
      target: { kind: string; driverIds?: number[]; route?: string };
      message: string;
      important?: boolean;
    };
  }>(
    '/api/dispatcher/broadcasts',
    {
      schema: {
        body: object(
          {
            target: object(
              {
                kind: { type: 'string', enum: ['drivers', 'route', 'on_shift'] },
                driverIds: idList,
                route: str(64, 0),
              },
              ['kind'],
            ),
            message: str(4000),
            important: bool,
          },
          ['target', 'message'],
        ),
      },
    },
    async (request, reply) => {
      const caller = await dispatcherCaller(ctx, request);
      // Trimmed before the check, so a text of spaces counts as empty, and the trimmed text is
      // what gets stored and sent.
      const text = request.body.message.trim();
      if (text === '') throw badRequest('Текст сообщения не должен быть пустым');
      const important = request.body.important ?? false;
      // Recipients are found inside the write: a repeat after a lost answer gets the first
      // broadcast even if drivers have come and gone since.
      return idempotent(ctx, request, reply, 'dispatcher-broadcast', String(caller.id), () =>
        db.tx(async () => {
          const { ids, kept } = await recipientsOf(request.body.target);
          // Checked before the insert, so no broadcast is stored without recipients.
          if (ids.length === 0) throw badRequest('Нет получателей');
          // The broadcast goes in first because the link rows below need its id.
          const { id } = (await db.get(
            'INSERT INTO broadcasts (from_id, message, important, target, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            caller.id,
            text,
            important ? 1 : 0,
            JSON.stringify(kept),
            ctx.now(),
          )) as { id: number };
          // Each driver gets a message of their own, with a receipt per tablet of an open shift.
          for (const userId of ids) {
            // A chosen driver may be off shift; the message is created all the same, with no
            // open-shift tablet to address yet.
            const message = await createMessage(
              ctx,
              { fromId: caller.id, toId: userId, message: text, important, replyId: null },
              await openShiftDevices(ctx, userId),
            );
            // SUMMARY counts recipients and receipts through this link; without it the driver
            // would have the message but be missing from the broadcast's numbers.
            await db.run(
              'INSERT INTO broadcast_messages (broadcast_id, message_id, user_id) VALUES (?, ?, ?)',
              id,
              message.id,
              userId,
            );
          }
          // Read after the loop, since recipients counts the links made there; any earlier it
          // would come out too low.
          return { broadcast: await summary(id) };
        }),
      );
    },
  );

  app.get('/api/dispatcher/broadcasts', async (request) => {
    await dispatcherCaller(ctx, request);
    // The limit sits in the subquery, so it counts broadcasts and not the rows of their copies.
    // The outer order is stated again because the subquery's order does not carry over to the
    // result.
    const rows = (await db.all(
      `${SUMMARY} WHERE b.id IN (SELECT id FROM broadcasts ORDER BY id DESC LIMIT ?)
         GROUP BY b.id ORDER BY b.id DESC`,
      LISTED,
    )) as BroadcastRow[];
    return { broadcasts: rows.map(broadcastRecord) };
  });
}

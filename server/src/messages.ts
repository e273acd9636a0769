import type { Ctx } from './context';
import { iso } from './context';
import { marks, type Queries } from './store';

type MessageRow = {
  id: number;
  from_id: number;
  to_id: number;
  message: string;
  important: number;
  reply_id: number | null;
  created_at: number;
};

type ReceiptRow = { message_id: number; to_id: number; device_id: string; status: string };

export type LiveMessage = {
  id: number;
  fromId: number;
  toId: number;
  message: string;
  createdAt: string;
  important: boolean;
  replyId?: number;
  receivers: { toId: number; deviceId: string | null; status: string }[];
};

/**
 * Raises the change mark of the drivers whose messages or receipts have just changed; called in
 * the transaction of the change, so a reader sees both or neither. Only a driver's polls read a
 * mark: a dispatcher's row is left alone, since every tablet's delivery report of the desk's
 * messages would otherwise write that one row, and on Postgres those transactions would fail one
 * another by the hundred.
 */
export async function markChanged(q: Queries, userIds: number[]): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return;
  await q.run(
    `UPDATE users SET change_mark = change_mark + 1 WHERE id IN (${marks(ids)}) AND role = 'driver'`,
    ...ids,
  );
}

/** Message rows with their receipts, in the live API's record shape. */
export async function withReceipts(ctx: Ctx, rows: MessageRow[]): Promise<LiveMessage[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const receipts = (await ctx.db.all(
    // In the key's order: grouped by message, each message's receipts by recipient and device.
    `SELECT * FROM receipts WHERE message_id IN (${marks(ids)}) ORDER BY message_id, to_id, device_id`,
    ...ids,
  )) as ReceiptRow[];
  const byMessage = new Map<number, ReceiptRow[]>();
  for (const r of receipts)
    byMessage.set(r.message_id, [...(byMessage.get(r.message_id) ?? []), r]);
  return rows.map((row) => ({
    id: row.id,
    fromId: row.from_id,
    toId: row.to_id,
    message: row.message,
    createdAt: iso(row.created_at)!,
    important: row.important === 1,
    ...(row.reply_id !== null ? { replyId: row.reply_id } : {}),
    receivers: (byMessage.get(row.id) ?? []).map((r) => ({
      toId: r.to_id,
      // The dispatch side reads messages at its desk, not on a device.
      deviceId: r.device_id === '' ? null : r.device_id,
      status: r.status,
    })),
  }));
}

export async function messageRow(ctx: Ctx, id: number): Promise<MessageRow | null> {
  return ((await ctx.db.get('SELECT * FROM messages WHERE id = ?', id)) as MessageRow) ?? null;
}

export async function messageById(ctx: Ctx, id: number): Promise<LiveMessage | null> {
  const row = await messageRow(ctx, id);
  return row ? (await withReceipts(ctx, [row]))[0] : null;
}

/** The newest `limit` messages matching the condition (after `offset`), oldest first. */
export async function messageWindow(
  ctx: Ctx,
  where: string,
  args: unknown[],
  limit: number,
  offset: number,
): Promise<LiveMessage[]> {
  const rows = (await ctx.db.all(
    `SELECT * FROM messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    ...args,
    limit,
    offset,
  )) as MessageRow[];
  return withReceipts(ctx, rows.reverse());
}

/**
 * The newest `limit` messages from or to a user (after `offset`), oldest first. Two ordered index
 * searches merged: an OR over the two columns would sort every message of the user.
 */
export async function conversationWindow(
  ctx: Ctx,
  userId: number,
  limit: number,
  offset: number,
): Promise<LiveMessage[]> {
  const rows = (await ctx.db.all(
    `SELECT * FROM messages WHERE from_id = ?
     UNION SELECT * FROM messages WHERE to_id = ?
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId,
    userId,
    limit,
    offset,
  )) as MessageRow[];
  return withReceipts(ctx, rows.reverse());
}

/** Stores a message; a driver addressee gets one pending receipt per device of an open shift. */
export async function createMessage(
  ctx: Ctx,
  fields: {
    fromId: number;
    toId: number;
    message: string;
    important: boolean;
    replyId: number | null;
  },
  receiverDevices: string[],
): Promise<LiveMessage> {
  return ctx.db.tx(async (q) => {
    const { id } = (await q.get(
      'INSERT INTO messages (from_id, to_id, message, important, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      fields.fromId,
      fields.toId,
      fields.message,
      fields.important ? 1 : 0,
      fields.replyId,
      ctx.now(),
    )) as { id: number };
    for (const device of receiverDevices) {
      await q.run(
        "INSERT INTO receipts (message_id, to_id, device_id, status) VALUES (?, ?, ?, 'pending') ON CONFLICT DO NOTHING",
        id,
        fields.toId,
        device,
      );
    }
    await markChanged(q, [fields.fromId, fields.toId]);
    return (await messageById(ctx, id))!;
  });
}

export async function openShiftDevices(ctx: Ctx, userId: number): Promise<string[]> {
  const rows = (await ctx.db.all(
    'SELECT device_id FROM shifts WHERE user_id = ? AND ended_at IS NULL ORDER BY id',
    userId,
  )) as { device_id: string }[];
  return rows.map((r) => r.device_id);
}

const RANK = { pending: 0, delivered: 1, read: 2 } as const;

/**
 * Moves the receipts of one recipient (on one device, or at the dispatch desk) forward to the
 * status; a receipt never moves back. Answers how many changed.
 */
export async function advanceReceipts(
  ctx: Ctx,
  toId: number,
  deviceId: string,
  messageIds: number[],
  status: 'delivered' | 'read',
): Promise<number> {
  if (messageIds.length === 0) return 0;
  const lower = Object.entries(RANK)
    .filter(([, rank]) => rank < RANK[status])
    .map(([name]) => name);
  // Each statement holds by itself: the UPDATE only moves a receipt up from a lower status, and
  // the marks are increments. A fleet's tablets report at once after a reconnection.
  return ctx.db.tx(
    async (q) => {
      const { changes } = await q.run(
        `UPDATE receipts SET status = ?
       WHERE to_id = ? AND device_id = ? AND status IN (${marks(lower)})
         AND message_id IN (${marks(messageIds)})`,
        status,
        toId,
        deviceId,
        ...lower,
        ...messageIds,
      );
      if (changes > 0) {
        // Both ends of a message show its receipts.
        const ends = (await q.all(
          `SELECT from_id, to_id FROM messages WHERE id IN (${marks(messageIds)})`,
          ...messageIds,
        )) as { from_id: number; to_id: number }[];
        await markChanged(
          q,
          ends.flatMap((m) => [m.from_id, m.to_id]),
        );
      }
      return changes;
    },
    { readCommitted: true },
  );
}

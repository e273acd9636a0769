import type { Ctx } from './context';
import { iso } from './context';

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

/** Message rows with their receipts, in the live API's record shape. */
export function withReceipts(ctx: Ctx, rows: MessageRow[]): LiveMessage[] {
  if (rows.length === 0) return [];
  const receipts = ctx.db
    .prepare(
      // In the key's order: grouped by message, each message's receipts by recipient and device.
      'SELECT * FROM receipts WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, to_id, device_id',
    )
    .all(JSON.stringify(rows.map((r) => r.id))) as ReceiptRow[];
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

export function messageRow(ctx: Ctx, id: number): MessageRow | null {
  return (ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow) ?? null;
}

export function messageById(ctx: Ctx, id: number): LiveMessage | null {
  const row = messageRow(ctx, id);
  return row ? withReceipts(ctx, [row])[0] : null;
}

/** The newest `limit` messages matching the condition (after `offset`), oldest first. */
export function messageWindow(
  ctx: Ctx,
  where: string,
  args: unknown[],
  limit: number,
  offset: number,
): LiveMessage[] {
  const rows = ctx.db
    .prepare(`SELECT * FROM messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as MessageRow[];
  return withReceipts(ctx, rows.reverse());
}

/**
 * The newest `limit` messages from or to a user (after `offset`), oldest first. Two ordered index
 * searches merged: an OR over the two columns would sort every message of the user.
 */
export function conversationWindow(
  ctx: Ctx,
  userId: number,
  limit: number,
  offset: number,
): LiveMessage[] {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE from_id = ?
       UNION SELECT * FROM messages WHERE to_id = ?
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, userId, limit, offset) as MessageRow[];
  return withReceipts(ctx, rows.reverse());
}

/** Stores a message; a driver addressee gets one pending receipt per device of an open shift. */
export function createMessage(
  ctx: Ctx,
  fields: {
    fromId: number;
    toId: number;
    message: string;
    important: boolean;
    replyId: number | null;
  },
  receiverDevices: string[],
): LiveMessage {
  const create = ctx.db.transaction(() => {
    const { lastInsertRowid } = ctx.db
      .prepare(
        'INSERT INTO messages (from_id, to_id, message, important, reply_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        fields.fromId,
        fields.toId,
        fields.message,
        fields.important ? 1 : 0,
        fields.replyId,
        ctx.now(),
      );
    const insert = ctx.db.prepare(
      "INSERT OR IGNORE INTO receipts (message_id, to_id, device_id, status) VALUES (?, ?, ?, 'pending')",
    );
    for (const device of receiverDevices) insert.run(lastInsertRowid, fields.toId, device);
    return Number(lastInsertRowid);
  });
  return messageById(ctx, create())!;
}

export function openShiftDevices(ctx: Ctx, userId: number): string[] {
  const rows = ctx.db
    .prepare('SELECT device_id FROM shifts WHERE user_id = ? AND ended_at IS NULL ORDER BY id')
    .all(userId) as { device_id: string }[];
  return rows.map((r) => r.device_id);
}

const RANK = { pending: 0, delivered: 1, read: 2 } as const;

/**
 * Moves the receipts of one recipient (on one device, or at the dispatch desk) forward to the
 * status; a receipt never moves back. Answers how many changed.
 */
export function advanceReceipts(
  ctx: Ctx,
  toId: number,
  deviceId: string,
  messageIds: number[],
  status: 'delivered' | 'read',
): number {
  if (messageIds.length === 0) return 0;
  const lower = Object.entries(RANK)
    .filter(([, rank]) => rank < RANK[status])
    .map(([name]) => name);
  const { changes } = ctx.db
    .prepare(
      `UPDATE receipts SET status = ?
       WHERE to_id = ? AND device_id = ? AND status IN (SELECT value FROM json_each(?))
         AND message_id IN (SELECT value FROM json_each(?))`,
    )
    .run(status, toId, deviceId, JSON.stringify(lower), JSON.stringify(messageIds));
  return changes;
}

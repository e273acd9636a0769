import type { DeliveryStatus, MessageRecord } from '../messenger/message-record';

export type ReceiptStatus = 'pending' | 'delivered' | 'read';

export type LiveReceipt = {
  toId?: number | string;
  deviceId?: number | string;
  status?: ReceiptStatus | string;
  [key: string]: unknown;
};

/** A message as the live API sends it. */
export type LiveMessage = {
  id: number | string;
  fromId?: number | string;
  message?: string | null;
  createdAt?: string;
  important?: boolean;
  replyId?: number | string | null;
  receivers?: LiveReceipt[];
  [key: string]: unknown;
};

const same = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export function receiptsOf(message: LiveMessage): LiveReceipt[] {
  return Array.isArray(message.receivers)
    ? message.receivers.filter((r): r is LiveReceipt => Boolean(r) && typeof r === 'object')
    : [];
}

export function isOwn(message: LiveMessage, userId: number | string): boolean {
  return same(message.fromId, userId);
}

export function receiptsFor(message: LiveMessage, userId: number | string): LiveReceipt[] {
  return receiptsOf(message).filter((r) => same(r.toId, userId));
}

/** Keeps only what can be keyed: records with a number or text id. */
export function liveMessagesOf(answer: unknown): LiveMessage[] {
  const list = (answer as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is LiveMessage =>
      Boolean(m) &&
      typeof m === 'object' &&
      (typeof (m as LiveMessage).id === 'number' ||
        (typeof (m as LiveMessage).id === 'string' && (m as LiveMessage).id !== '')),
  );
}

function compareIds(a: number | string, b: number | string): number {
  const ta = String(a);
  const tb = String(b);
  if (/^\d+$/.test(ta) && /^\d+$/.test(tb)) {
    const x = BigInt(ta);
    const y = BigInt(tb);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** One entry per id (the last occurrence wins), oldest first, ties broken by id. */
export function chronological(list: LiveMessage[]): LiveMessage[] {
  const byId = new Map<string, LiveMessage>();
  for (const message of list) {
    const key = String(message.id);
    byId.delete(key);
    byId.set(key, message);
  }
  const entries = [...byId.values()].map((message) => ({
    message,
    time: typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : NaN,
  }));
  entries.sort((a, b) => {
    if (!Number.isNaN(a.time) && !Number.isNaN(b.time) && a.time !== b.time) {
      return a.time - b.time;
    }
    return compareIds(a.message.id, b.message.id);
  });
  return entries.map((e) => e.message);
}

const RANK: Record<string, number> = { pending: 0, delivered: 1, read: 2 };
const rankOf = (status: unknown) =>
  typeof status === 'string' && status in RANK ? RANK[status] : -1;

/** The fresh message, with no receipt moved back behind what was seen before. */
export function preserveLiveReceipts(
  previous: LiveMessage | undefined,
  fresh: LiveMessage,
): LiveMessage {
  if (!previous) return fresh;
  const before = receiptsOf(previous);
  if (!Array.isArray(fresh.receivers)) return fresh;
  return {
    ...fresh,
    receivers: receiptsOf(fresh).map((receipt) => {
      const old = before.find(
        (r) =>
          String(r.toId) === String(receipt.toId) &&
          String(r.deviceId) === String(receipt.deviceId),
      );
      return old && rankOf(old.status) > rankOf(receipt.status) ? { ...receipt, ...old } : receipt;
    }),
  };
}

function deliveryOf(receipts: LiveReceipt[]): DeliveryStatus {
  if (receipts.length === 0) return 'sent';
  if (receipts.every((r) => r.status === 'read')) return 'read';
  if (receipts.every((r) => r.status === 'delivered' || r.status === 'read')) return 'delivered';
  return 'sent';
}

function bodyOf(message: LiveMessage): string {
  return typeof message.message === 'string' ? message.message : '';
}

export function mapLiveMessage(
  message: LiveMessage,
  userId: number | string,
  list: LiveMessage[] = [],
): MessageRecord {
  const own = isOwn(message, userId);
  const considered = own ? receiptsOf(message) : receiptsFor(message, userId);
  const allRead = considered.length > 0 && considered.every((r) => r.status === 'read');
  const important = message.important === true;
  const record: MessageRecord = {
    id: message.id,
    type: own ? 'driver_self' : important ? 'important' : 'dispatcher',
    text: bodyOf(message),
    timestamp: new Date(typeof message.createdAt === 'string' ? message.createdAt : NaN),
    read: own ? true : allRead,
    confirmed: !own && important && allRead,
    deliveryStatus: deliveryOf(considered),
  };
  if (!own) record.senderName = `Диспетчер #${message.fromId ?? ''}`;
  const replyId = message.replyId;
  if (replyId !== undefined && replyId !== null && replyId !== '') {
    record.replyToId = replyId;
    const answered = list.find((m) => String(m.id) === String(replyId));
    const body = answered ? bodyOf(answered) : '';
    record.replyTo = body !== '' ? body : 'Исходное сообщение недоступно';
    record.replyToAuthor = !answered
      ? 'Сообщение'
      : isOwn(answered, userId)
        ? 'Вы'
        : `Диспетчер #${answered.fromId ?? ''}`;
  }
  return record;
}

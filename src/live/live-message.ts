import type { DeliveryStatus, MessageRecord } from '../messenger/message-record';

export type ReceiptStatus = 'pending' | 'delivered' | 'read';

export type LiveReceipt = {
  toId?: number | string;
  // null for the dispatch desk, which reads messages at no device.
  deviceId?: number | string | null;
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
  const messages = [...byId.values()];
  const times = new Map<LiveMessage, number>();
  for (const message of messages) {
    times.set(message, typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : NaN);
  }
  // The lists arrive nearly in order, which the sort handles in about one pass.
  return messages.sort((a, b) => {
    const ta = times.get(a)!;
    const tb = times.get(b)!;
    if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
    return compareIds(a.id, b.id);
  });
}

const RANK: Record<string, number> = { pending: 0, delivered: 1, read: 2 };
const rankOf = (status: unknown) =>
  typeof status === 'string' && status in RANK ? RANK[status] : -1;

/** Structural equality of two values made of JSON (records, lists, texts, numbers, flags, null). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameJson(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key in x) {
    if (!Object.prototype.hasOwnProperty.call(x, key)) continue;
    if (!Object.prototype.hasOwnProperty.call(y, key) || !sameJson(x[key], y[key])) return false;
    count += 1;
  }
  return count === Object.keys(y).length;
}

const sameReceipt = (a: LiveReceipt, b: LiveReceipt) =>
  String(a.toId) === String(b.toId) && String(a.deviceId) === String(b.deviceId);

/**
 * The fresh message, with no receipt moved back behind what was seen before. When that is what
 * was there already, the previous object itself: what is drawn from it then stays as it is.
 */
export function preserveLiveReceipts(
  previous: LiveMessage | undefined,
  fresh: LiveMessage,
): LiveMessage {
  if (!previous) return fresh;
  // Most polls bring most messages back unchanged.
  if (sameJson(previous, fresh)) return previous;
  if (!Array.isArray(fresh.receivers)) return fresh;
  const before = receiptsOf(previous);
  const merged = {
    ...fresh,
    receivers: receiptsOf(fresh).map((receipt) => {
      // A message has a receipt per device of its recipient: a handful at most.
      const old = before.find((r) => sameReceipt(r, receipt));
      return old && rankOf(old.status) > rankOf(receipt.status) ? { ...receipt, ...old } : receipt;
    }),
  };
  return sameJson(previous, merged) ? previous : merged;
}

/** Messages by id (as text), to look up the message a reply answers. */
export type LiveMessageIndex = ReadonlyMap<string, LiveMessage>;

export function indexById(list: readonly LiveMessage[]): LiveMessageIndex {
  return new Map(list.map((m) => [String(m.id), m]));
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

/** The message a reply answers, from a list or (for whole lists) an index by id. */
export function answeredBy(
  message: LiveMessage,
  list: readonly LiveMessage[] | LiveMessageIndex,
): LiveMessage | undefined {
  const replyId = message.replyId;
  if (replyId === undefined || replyId === null || replyId === '') return undefined;
  const key = String(replyId);
  return Array.isArray(list)
    ? (list as readonly LiveMessage[]).find((m) => String(m.id) === key)
    : (list as LiveMessageIndex).get(key);
}

export function mapLiveMessage(
  message: LiveMessage,
  userId: number | string,
  list: readonly LiveMessage[] | LiveMessageIndex = [],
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
    const answered = answeredBy(message, list);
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

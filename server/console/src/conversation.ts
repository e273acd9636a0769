import { vehicleRoute } from './format';
import type { Message } from './records';

export const RECEIPT: Record<string, string> = {
  pending: 'ожидает',
  delivered: 'доставлено',
  read: 'прочитано',
};

export const ANSWERS = ['Да', 'Нет'] as const;
export type Answer = (typeof ANSWERS)[number];

/** Read on a tablet: the live tablet reports an important message read only once confirmed. */
const readOnTablet = (m: Message) =>
  m.receivers.some((r) => r.deviceId !== null && r.status === 'read');

/** Whether the driver confirmed an important message: the server's word, else its receipts. */
export const confirmed = (m: Message) => m.important && (m.confirmed ?? readOnTablet(m));

/** The driver's latest reply to the message that is exactly "Да" or "Нет". */
export function answerTo(m: Message, conversation: Message[]): Answer | null {
  if (m.answer !== undefined) return m.answer;
  let found: Answer | null = null;
  for (const reply of conversation) {
    if (reply.replyId !== m.id || reply.fromId === null || reply.fromId !== m.toId) continue;
    const said = reply.message.trim();
    if (said === 'Да' || said === 'Нет') found = said;
  }
  return found;
}

export type MessageView = {
  mine: boolean;
  /** Per tablet: "устр. 1: прочитано"; a message to a driver off shift waits for one. */
  receipts: { status: string; text: string }[];
  /** For an important message of the desk: where its confirmation stands. */
  mark: { kind: 'confirmed' | 'read' | 'waiting'; text: string } | null;
  answer: string | null;
  place: string | null;
};

export function messageView(m: Message, driverId: number, conversation: Message[]): MessageView {
  const mine = m.fromId !== driverId;
  const receipts = mine
    ? m.receivers.length
      ? m.receivers.map((r) => ({
          status: r.status,
          text: `устр. ${r.deviceId ?? '—'}: ${RECEIPT[r.status] ?? r.status}`,
        }))
      : [{ status: 'none', text: 'ждёт смены водителя' }]
    : [];
  let mark: MessageView['mark'] = null;
  if (mine && m.important) {
    mark = confirmed(m)
      ? { kind: 'confirmed', text: 'подтверждено' }
      : m.receivers.some((r) => r.status === 'read')
        ? { kind: 'read', text: 'прочитано' }
        : { kind: 'waiting', text: 'ждёт подтверждения' };
  }
  const answer = mine ? answerTo(m, conversation) : null;
  return {
    mine,
    receipts,
    mark,
    answer: answer ? `Ответ водителя: ${answer}` : null,
    place: m.vehicle || m.route ? vehicleRoute(m) : null,
  };
}

/** The driver's messages not yet read at the desk. */
export const unreadFromDriver = (messages: Message[], driverId: number) =>
  messages.filter(
    (m) =>
      m.fromId === driverId && m.receivers.some((r) => r.deviceId === null && r.status !== 'read'),
  );

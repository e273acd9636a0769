import type { LiveMessage } from './messages';

export type DriverAnswer = 'Да' | 'Нет';

const isAnswer = (text: string): text is DriverAnswer => text === 'Да' || text === 'Нет';

/**
 * Adds to each message of a driver's conversation (oldest first) what the dispatcher sees of the
 * driver's reaction to it. `confirmed`: an important message read on one of the driver's tablets;
 * the live tablet reports an important message read only when the driver confirms it, so the read
 * receipt is the confirmation. `answer`: the driver's latest reply to it that reads just "Да" or
 * "Нет"; other replies are conversation, not answers. The window holds the newest messages of the
 * conversation, so every reply to a message in it is in it too.
 */
export function withDriverMarks<T extends LiveMessage>(
  messages: T[],
  driverId: number,
): (T & { confirmed: boolean; answer: DriverAnswer | null })[] {
  const answers = new Map<number, DriverAnswer>();
  for (const m of messages) {
    if (m.fromId !== driverId || m.replyId === undefined) continue;
    const text = m.message.trim();
    // Oldest first: a later answer replaces an earlier one.
    if (isAnswer(text)) answers.set(m.replyId, text);
  }
  return messages.map((m) => {
    const toDriver = m.toId === driverId;
    return {
      ...m,
      confirmed:
        toDriver &&
        m.important &&
        m.receivers.some((r) => r.toId === driverId && r.deviceId !== null && r.status === 'read'),
      answer: toDriver ? (answers.get(m.id) ?? null) : null,
    };
  });
}

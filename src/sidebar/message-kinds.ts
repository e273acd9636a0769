/*
 * Sorts messages into important ones and notifications by their type and design fields; importance
 * wins, so no message is both.
 */
import type { MessageRecord } from '../messenger/message-record';

export const notificationKinds = [
  'info',
  'warning',
  'error',
  'success',
  'transport',
  'weather',
  'emergency',
  'schedule',
  'road',
  'notification',
  'alert',
  'call',
] as const;

const KINDS = new Set<string>(notificationKinds);

const norm = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function isImportant(message: Pick<MessageRecord, 'type' | 'designType'>): boolean {
  return message.type === 'important' || norm(message.designType) === 'important';
}

export function isNotif(
  message: Pick<MessageRecord, 'type' | 'designType' | 'notificationType' | 'messageType'>,
): boolean {
  if (message.type === 'important') return false;
  const design = norm(message.designType);
  if (design === 'important') return false;
  if (design !== '' && KINDS.has(design)) return true;
  // The message type counts only when the notification type is blank. An unlisted notification
  // type such as 'memo' hides a message type of 'alert', and the answer is false.
  const kind = norm(message.notificationType) || norm(message.messageType);
  return kind !== '' && KINDS.has(kind);
}

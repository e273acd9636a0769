import type { MessageRecord } from './message-record';

const DRIVER_MARK = '[Водитель]';
const DRIVER_PREFIX = /^\[Водитель\]:\s*/;

/** The body as text; records from older caches or odd servers may carry a number or nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The driver's own message: written here, or relayed back with the driver's mark. */
export function isOutgoing(message: Pick<MessageRecord, 'type' | 'text'>): boolean {
  return message.type === 'driver_self' || textOf(message.text).startsWith(DRIVER_MARK);
}

export function shownText(text: unknown): string {
  return textOf(text).replace(DRIVER_PREFIX, '');
}

export function isImportant(message: Pick<MessageRecord, 'type' | 'designType'>): boolean {
  return message.type === 'important' || message.designType === 'important';
}

/** A text field worth drawing: a non-empty string. */
export function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

import type { LiveSession } from '../live/live-session-store';
import type { MessageRecord } from '../live/message-record';

/** The driver as every dashboard screen and dialog shows them. */
export type DriverRecord = {
  id: number | string;
  name: string;
  vehicleNumber: string;
  routeNumber: string;
  vehicleType: string;
  shiftStart: string;
  dispatcherName?: string;
};

/** Local time as two-digit hour and minute; null when the text is not a time. */
export function clockTime(value: unknown): string | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  try {
    return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false });
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function liveDriverRecord(session: LiveSession): DriverRecord {
  const user = session.user ?? {};
  return {
    id: user.id,
    name: text(user.fullName) || text(user.email) || '',
    vehicleNumber: '—',
    routeNumber: '—',
    vehicleType: 'technical',
    shiftStart: clockTime(session.shift?.startedAt) ?? '—',
  };
}

export function unreadCountOf(messages: readonly MessageRecord[]): number {
  return messages.filter((m) => m.read === false).length;
}

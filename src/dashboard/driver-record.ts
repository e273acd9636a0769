import type { LiveSession } from '../live/live-session-store';
import { fmt } from '../messenger/format-time';
import type { MessageRecord } from '../messenger/message-record';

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

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function liveDriverRecord(session: LiveSession): DriverRecord {
  const user = session.user ?? {};
  return {
    id: user.id,
    name: text(user.fullName) || text(user.email) || '',
    vehicleNumber: '—',
    routeNumber: '—',
    vehicleType: 'technical',
    shiftStart: fmt(session.shift?.startedAt) || '—',
  };
}

export function unreadCountOf(messages: readonly MessageRecord[]): number {
  return messages.filter((m) => m.read === false).length;
}

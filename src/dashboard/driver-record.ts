/*
 * Turns a live session into the flat record the dashboard shows, and counts unread messages. A
 * name that is missing or not a string becomes empty, and an unusable shift start becomes a dash.
 * Vehicle and route are fixed placeholders, not read from the session.
 */
import { fmt } from '../messenger/format-time';
import type { MessageRecord } from '../messenger/message-record';
import type { DashboardSession } from './dashboard-props';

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

export function liveDriverRecord(session: DashboardSession): DriverRecord {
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
  // Strict comparison: a message whose read flag is absent is not counted.
  return messages.filter((m) => m.read === false).length;
}

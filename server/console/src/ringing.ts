import { ringing } from './presence';
import type { Alarm, Call } from './records';

export const TITLE = 'ТАЛВА — пульт диспетчера';

export type Alert = {
  /** The looping tone, the banner and the count in the title. */
  on: boolean;
  alarms: number;
  calls: number;
  banner: string;
};

/**
 * The desk rings while an alarm waits for "Принять" or an SOS call for "Ответить" at any
 * console; a call taken at another console stops ringing here at the next pull.
 */
export function alertState(alarms: Alarm[], calls: Call[]): Alert {
  const open = alarms.filter((a) => !a.acknowledgedAt).length;
  const waiting = calls.filter(ringing).length;
  const parts = [];
  if (open) parts.push(`Тревога! Непринятых сигналов: ${open}. Нажмите «Принять».`);
  if (waiting) parts.push(`SOS-вызов! Ждут ответа: ${waiting}. Нажмите «Ответить».`);
  return { on: open + waiting > 0, alarms: open, calls: waiting, banner: parts.join(' ') };
}

/** "ТРЕВОГА: 2 · новых сообщений: 3 — ТАЛВА — пульт диспетчера". */
export function pageTitle(alert: Alert, unread: number): string {
  const parts = [];
  if (alert.on) parts.push(`ТРЕВОГА: ${alert.alarms + alert.calls}`);
  if (unread) parts.push(`новых сообщений: ${unread}`);
  return parts.length ? `${parts.join(' · ')} — ${TITLE}` : TITLE;
}

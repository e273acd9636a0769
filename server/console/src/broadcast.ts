/*
 * Turns a broadcast draft into the request body, or into the first reason it cannot be sent, and
 * words a stored broadcast's target and counts for the list. Everything here is a pure function of
 * its arguments.
 */
import { MAX_MESSAGE, length } from './format';
import type { Broadcast, BroadcastTarget } from './records';

export type TargetKind = BroadcastTarget['kind'];

export type BroadcastDraft = {
  kind: TargetKind;
  selected: number[];
  route: string;
  message: string;
  important: boolean;
};

export type BroadcastBody = { target: BroadcastTarget; message: string; important: boolean };

/** The request for the draft, or why it cannot be sent yet. */
export function broadcastBody(draft: BroadcastDraft): { body: BroadcastBody } | { error: string } {
  const message = draft.message.trim();
  if (!message) return { error: 'Введите текст рассылки' };
  if (length(message) > MAX_MESSAGE) {
    return { error: `Сообщение длиннее ${MAX_MESSAGE} символов — сократите его` };
  }
  let target: BroadcastTarget;
  if (draft.kind === 'drivers') {
    if (draft.selected.length === 0) return { error: 'Отметьте водителей в списке слева' };
    // Repeated ticks collapse and the order of ticking is lost: 5, 2, 5 gives 2, 5. The comparator
    // is needed because the default sort compares as text and would put 10 before 9.
    target = { kind: 'drivers', driverIds: [...new Set(draft.selected)].sort((a, b) => a - b) };
  } else if (draft.kind === 'route') {
    const route = draft.route.trim();
    if (!route) return { error: 'Укажите маршрут' };
    target = { kind: 'route', route };
  } else {
    target = { kind: 'on_shift' };
  }
  return { body: { target, message, important: draft.important } };
}

/**
 * Picks the Russian ending: 1 and 21 take the singular, while 11 and 111 leave 11 as the remainder
 * of 100 and take the plural.
 */
const drivers = (n: number) => {
  const tens = n % 100;
  const ones = n % 10;
  return ones === 1 && tens !== 11 ? 'водителю' : 'водителям';
};

/** Whom a broadcast went to. */
export function targetText(target: BroadcastTarget | null): string {
  if (!target) return '—';
  switch (target.kind) {
    case 'on_shift':
      return 'всем на смене';
    case 'route':
      return `маршрут ${target.route}`;
    case 'drivers':
      return `${target.driverIds.length} ${drivers(target.driverIds.length)}`;
  }
}

/**
 * Null means the figure is not known and shows as a dash; a real 0 stays 0.
 */
const count = (n: number | null) => (n === null ? '—' : String(n));

/** "получателей 5 · доставлено 4 · прочитано 2 · подтверждено 1". */
export function countsText(b: Broadcast): string {
  const parts = [
    `получателей ${count(b.recipients)}`,
    `доставлено ${count(b.delivered)}`,
    `прочитано ${count(b.read)}`,
  ];
  if (b.important) parts.push(`подтверждено ${count(b.confirmed)}`);
  return parts.join(' · ');
}

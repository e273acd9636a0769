/*
 * Turns a document draft into a request body and issued documents into Russian texts. It is plain
 * functions over values, with no page and no requests, so the panel decides where an error or a
 * label goes.
 */
import { time } from './format';
import type { DocumentRecipient, IssuedDocument } from './records';

export type DocumentDraft = {
  title: string;
  category: string;
  content: string;
  driverIds: number[];
};

export type DocumentBody = {
  title: string;
  category: string;
  content: string;
  driverIds: number[];
};

/**
 * Title, text and recipients are checked in that order, and the first problem is returned alone.
 * Driver ids come out unique and ascending, [7, 3, 7] as [3, 7], and a blank category becomes
 * "document".
 */
export function documentBody(draft: DocumentDraft): { body: DocumentBody } | { error: string } {
  const title = draft.title.trim();
  const content = draft.content.trim();
  if (!title) return { error: 'Введите название документа' };
  if (!content) return { error: 'Введите текст документа' };
  if (draft.driverIds.length === 0) return { error: 'Отметьте водителей в списке слева' };
  return {
    body: {
      title,
      category: draft.category.trim() || 'document',
      content,
      driverIds: [...new Set(draft.driverIds)].sort((a, b) => a - b),
    },
  };
}

// The tablet's names of the document sections; any other section is "Другое" there too.
const CATEGORY_LABELS: Record<string, string> = {
  schedule: 'Расписание',
  document: 'Документ',
  instruction: 'Инструкция',
  other: 'Другое',
};

/**
 * Only the table's own keys count, so a category named "toString" gets "Другое" and not an
 * inherited function.
 */
export const categoryLabel = (category: string | null) =>
  category && Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category] : 'Другое';

/** Where one driver's copy stands: confirmed, read or not yet opened. */
export function recipientText(r: DocumentRecipient): string {
  // Checked before readAt, since a confirmed copy can have both times.
  if (r.confirmedAt) return `${r.fullName}: подтверждён в ${time(r.confirmedAt)}`;
  if (r.readAt) return `${r.fullName}: прочитан в ${time(r.readAt)}`;
  return `${r.fullName}: не прочитан`;
}

/** "Получателей 3 · прочитали 2 · подтвердили 1". */
export function documentSummary(d: IssuedDocument): string {
  // A copy confirmed without a read time counts as read, so the read number is never below the
  // confirmed one.
  const read = d.recipients.filter((r) => r.readAt || r.confirmedAt).length;
  const confirmedCount = d.recipients.filter((r) => r.confirmedAt).length;
  return `Получателей ${d.recipients.length} · прочитали ${read} · подтвердили ${confirmedCount}`;
}

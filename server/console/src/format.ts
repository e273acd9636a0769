// Texts the console builds from records, in one place.

export const MAX_MESSAGE = 4000;
export const COUNTDOWN_FROM = 3500;

/** "14:05" in the dispatcher's clock, or "—" without a time. */
export function time(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  return at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** One of three Russian forms for a count: 1 символ, 2 символа, 5 символов. */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const ones = count % 10;
  if (ones === 1 && tens !== 11) return one;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

// The same words as the tablet's input: "Осталось 400 символов", "Остался 1 символ".
export function charactersLeft(left: number): string {
  const single = left % 10 === 1 && left % 100 !== 11;
  return `${single ? 'Остался' : 'Осталось'} ${left} ${plural(left, 'символ', 'символа', 'символов')}`;
}

export const length = (value: string) => Array.from(value.trim()).length;

/** What the counter under a message field says, or null while there is plenty of room. */
export function countText(value: string): { text: string; over: boolean } | null {
  const used = length(value);
  if (used > MAX_MESSAGE) {
    return {
      text: `Сообщение длиннее ${MAX_MESSAGE} символов на ${used - MAX_MESSAGE} — сократите его`,
      over: true,
    };
  }
  return used < COUNTDOWN_FROM ? null : { text: charactersLeft(MAX_MESSAGE - used), over: false };
}

/** "ТС 1201, маршрут 27"; a part the server did not give is "—". */
export const vehicleRoute = (x: { vehicle: string | null; route: string | null }) =>
  `ТС ${x.vehicle ?? '—'}, маршрут ${x.route ?? '—'}`;

/** The driver, vehicle and route an SOS call or alarm came from. */
export const who = (x: { driverName: string; vehicle: string | null; route: string | null }) =>
  `${x.driverName}, ${vehicleRoute(x)}`;

/** The line over the desk while its pulls fail: what is on screen may be out of date. */
export const linkText = (error: unknown) =>
  `${failureText(error)}. Данные на экране могут быть устаревшими.`;

/** The text of a failed request for the dispatcher: a lost connection says so. */
export function failureText(error: unknown): string {
  if (error instanceof TypeError) return 'Нет связи с сервером';
  if (error instanceof Error && error.message) return error.message;
  return 'Не удалось выполнить запрос';
}

export const MAX_TEMPLATE = 1000;

/** Why a canned text cannot be saved, or null. */
export function templateProblem(value: string): string | null {
  if (!value.trim()) return 'Текст шаблона не должен быть пустым';
  if (length(value) > MAX_TEMPLATE)
    return `Шаблон длиннее ${MAX_TEMPLATE} символов — сократите его`;
  return null;
}

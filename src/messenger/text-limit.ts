/** The longest message text the server accepts. */
export const MAX_MESSAGE_LENGTH = 4000;
/** From this length on the input shows how many characters are left. */
export const COUNTER_FROM_LENGTH = 3500;

function charactersWord(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return 'символ';
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return 'символа';
  return 'символов';
}

/** "Осталось 500 символов" once the text is long enough to need it, otherwise null. */
export function charactersLeftText(length: number): string | null {
  if (length < COUNTER_FROM_LENGTH) return null;
  const left = Math.max(0, MAX_MESSAGE_LENGTH - length);
  const verb = left % 10 === 1 && left % 100 !== 11 ? 'Остался' : 'Осталось';
  return `${verb} ${left} ${charactersWord(left)}`;
}

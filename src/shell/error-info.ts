/**
 * Turns any thrown value into the plain texts the crash screen draws; an empty `stack` means there
 * is none to show.
 */
export type ErrorInfo = { message: string; stack: string; fatal: boolean };

/**
 * Also accepts objects that merely look like errors, since an error from another JavaScript realm
 * fails `instanceof`.
 */
function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  if (!value || typeof value !== 'object') return false;
  const v = value as { name?: unknown; message?: unknown };
  return typeof v.name === 'string' && typeof v.message === 'string';
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // `String` throws for an object without a prototype, for example; this call still answers
    // "[object Object]".
    return Object.prototype.toString.call(value);
  }
}

export function errorInfoOf(value: unknown, fatal: boolean): ErrorInfo {
  if (isErrorLike(value)) {
    return {
      message: `${value.name}: ${value.message}`,
      stack: typeof value.stack === 'string' ? value.stack : '',
      fatal,
    };
  }
  return { message: textOf(value), stack: '', fatal };
}

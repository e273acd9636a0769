import { isHttpError } from './http';

export const NETWORK_MESSAGE = 'Нет связи с сервером';

// What the platforms' fetch says when the server cannot be reached (Chromium, Node, React Native,
// Firefox, Safari).
const NETWORK_FAILURE =
  /failed to fetch|fetch failed|network request failed|networkerror|load failed/i;

function isNetworkFailure(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return (
    e?.name === 'TypeError' && typeof e.message === 'string' && NETWORK_FAILURE.test(e.message)
  );
}

function isCancellation(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * The text a driver is shown for a failure: the server's own words for an HttpError, a Russian
 * line for a lost connection (the platform's own wording is English and differs per platform),
 * and the error's message otherwise. Null when there is nothing to say.
 */
export function errorText(error: unknown): string | null {
  if (isHttpError(error)) return error.message || null;
  if (isNetworkFailure(error)) return NETWORK_MESSAGE;
  if (isCancellation(error)) return null;
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'string') return error || null;
  return null;
}

import { isObject } from './records';

/** A refused request with the server's Russian text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Сессия истекла. Войдите снова.';

export type ApiOptions = {
  token: () => string | null;
  /** The server no longer knows the token: the desk signs out. */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
};

export type Api = (
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<unknown>;

/** The one way the console calls /api/dispatcher: JSON in and out, the server's texts as errors. */
export function createApi(options: ApiOptions): Api {
  return async (method, path, body, extraHeaders) => {
    const headers: Record<string, string> = {
      Authorization: 'Bearer ' + (options.token() ?? ''),
      ...extraHeaders,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await (options.fetch ?? fetch)('/api/dispatcher/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const raw = await response.text();
    let data: unknown = null;
    try {
      data = raw ? JSON.parse(raw) : null;
    } catch {
      data = null;
    }
    if (response.status === 401) {
      options.onUnauthorized();
      throw new ApiError(401, SESSION_EXPIRED);
    }
    if (!response.ok) {
      const message = isObject(data) && typeof data.message === 'string' ? data.message : '';
      throw new ApiError(response.status, message || `Ошибка сервера (HTTP ${response.status})`);
    }
    if (raw && data === null)
      throw new ApiError(response.status, 'Сервер прислал непонятный ответ');
    return data;
  };
}

/** A list this server does not have yet (an older server): nothing to show, not a failure. */
export const missing = (error: unknown) =>
  error instanceof ApiError && (error.status === 404 || error.status === 405);

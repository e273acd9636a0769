import { endpoints } from '../config/endpoints';
import { storage } from './storage';

export const TIMEOUT_MESSAGE = 'Превышено время ожидания сервера';
/** An answer that is not the JSON the caller expects (a proxy's page, a wrong shape). */
export const BAD_ANSWER_MESSAGE = 'Некорректный ответ сервера';
export const DEFAULT_TIMEOUT_MS = 15000;

export class HttpError extends Error {
  readonly status: number;
  readonly payload: unknown;

  constructor(message: string, status: number, payload?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.payload = payload;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError || (error as { name?: unknown } | null)?.name === 'HttpError';
}

export type QueryValue = string | number | boolean | null | undefined;

export type RequestOptions = {
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  auth?: boolean;
  signal?: AbortSignal;
  timeout?: number;
};

export type TokenProvider = () => string | null;

let tokenProvider: TokenProvider = () => null;

export function setAuthTokenProvider(provider: TokenProvider): void {
  tokenProvider = provider;
}

export function authToken(): string | null {
  return tokenProvider();
}

/** Appends the non-null query values as a form-encoded query. */
export function buildUrl(url: string, query?: Record<string, QueryValue>): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    params.append(name, String(value));
  }
  const encoded = params.toString();
  if (!encoded) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${encoded}`;
}

/** JSON value of a text; the text itself when it is not JSON; null when it is empty. */
export function safeParse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The server's own words for a failure: `message`, else `error`, else "HTTP {status}". */
export function errorMessageOf(payload: unknown, status: number): string {
  if (payload && typeof payload === 'object') {
    const record = payload as { message?: unknown; error?: unknown };
    const text = nonEmptyText(record.message) ?? nonEmptyText(record.error);
    if (text) return text;
  }
  return `HTTP ${status}`;
}

export async function request<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  const {
    method = 'GET',
    query,
    body,
    auth = false,
    signal,
    timeout = DEFAULT_TIMEOUT_MS,
  } = options;

  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    headers['Content-Type'] = 'application/json';
  }
  if (auth) {
    const token = tokenProvider();
    if (token) headers['X-Auth-Token'] = token;
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onCallerAbort = () => controller.abort(signal?.reason);
  if (signal) {
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', onCallerAbort, { once: true });
  }

  let response: Response;
  try {
    response = await fetch(buildUrl(url, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new HttpError(TIMEOUT_MESSAGE, 0);
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }

  const value = safeParse(await response.text());
  if (response.status >= 200 && response.status <= 299) return value as T;
  throw new HttpError(errorMessageOf(value, response.status), response.status, value);
}

const ORG_KEY = 'active_org_id';

export function activeOrgId(): number | null {
  const text = storage.get(ORG_KEY);
  if (text === null || text.trim() === '') return null;
  const id = Number(text);
  return Number.isFinite(id) ? id : null;
}

export function setActiveOrgId(id: number | string | null | undefined): void {
  if (id === null || id === undefined) storage.remove(ORG_KEY);
  else storage.set(ORG_KEY, String(id));
}

export function orgHeaders(): Record<string, string> {
  const id = activeOrgId();
  return id === null ? {} : { 'X-Org-Id': String(id) };
}

export async function getSetting(
  key: string,
  address: string = endpoints.systemSettings,
): Promise<unknown> {
  try {
    const answer = await request(address, {
      query: { action: 'get', key },
      headers: orgHeaders(),
    });
    if (answer && typeof answer === 'object' && 'value' in answer) {
      const value = (answer as { value?: unknown }).value;
      return value === undefined ? null : value;
    }
    return null;
  } catch {
    return null;
  }
}

export async function listSettings(
  address: string = endpoints.systemSettings,
): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  try {
    const answer = await request(address, {
      query: { action: 'list' },
      headers: orgHeaders(),
    });
    const items =
      answer && typeof answer === 'object' ? (answer as { items?: unknown }).items : null;
    if (!Array.isArray(items)) return result;
    for (const item of items) {
      if (item && typeof item === 'object' && typeof (item as { key?: unknown }).key === 'string') {
        const { key, value } = item as { key: string; value?: unknown };
        result[key] = value;
      }
    }
  } catch {
    // Any failure gives an empty record.
  }
  return result;
}

import { endpoints } from '../config/endpoints';
import { transport } from './platform/transport';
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
  /**
   * A GET whose 304 gives back the very value its last full answer gave, not a fresh parse: a
   * poll then tells "nothing changed" by identity and skips its work. The caller must treat the
   * value as read-only, as every other caller of that address gets the same one.
   */
  shared?: boolean;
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

/** What the last full answer at a polled address was: its tag and its body as it came. */
type Remembered = { tag: string; text: string; value?: unknown };

/**
 * The last tagged answer per GET address (the whole URL, query included). The tablets poll the
 * same few addresses every second or so; the server answers 304 with no body while nothing
 * changed, and the caller gets the remembered body parsed anew, just as if it had come again.
 * The server's tag covers the caller's credentials, so a tag kept from another session never
 * matches. A bounded set: paged lists must not grow it without end.
 */
const remembered = new Map<string, Remembered>();
const REMEMBERED_ADDRESSES = 64;

function remember(address: string, tag: string | null, text: string, value?: unknown): void {
  remembered.delete(address);
  if (tag === null) return;
  remembered.set(address, { tag, text, value });
  if (remembered.size > REMEMBERED_ADDRESSES) {
    remembered.delete(remembered.keys().next().value as string);
  }
}

/** Forgets every remembered answer (a session that ends takes its bodies with it). */
export function clearRememberedAnswers(): void {
  remembered.clear();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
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

  const address = buildUrl(url, query);
  // A caller that sends its own condition handles the 304 itself. No Accept-Encoding is set
  // here: the platforms' fetch asks for gzip on its own and then decodes it (OkHttp only does
  // so when the app has not named an encoding itself).
  const cached =
    method.toUpperCase() === 'GET' && body === undefined && !hasHeader(headers, 'if-none-match');
  const send = (held: Remembered | undefined) =>
    transport(address, {
      method,
      headers: held ? { ...headers, 'If-None-Match': held.tag } : headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });

  let response: Response;
  let text: string;
  try {
    // The body sent with the tag is the one a 304 confirms, whatever another call kept since.
    const held = cached ? remembered.get(address) : undefined;
    response = await send(held);
    if (cached && response.status === 304) {
      if (held && options.shared) {
        // Parsed once, however many polls the same answer stands for.
        if (held.value === undefined) held.value = safeParse(held.text);
        return held.value as T;
      }
      if (held) return safeParse(held.text) as T;
      // A 304 to a request without a tag (a cache on the way answered it): ask once more.
      response = await send(undefined);
    }
    text = await response.text();
  } catch (error) {
    if (timedOut) throw new HttpError(TIMEOUT_MESSAGE, 0);
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }

  const value = safeParse(text);
  if (response.status >= 200 && response.status <= 299) {
    if (cached) {
      const tag = response.status === 200 ? (response.headers?.get('etag') ?? null) : null;
      remember(address, tag, text, options.shared ? value : undefined);
    }
    return value as T;
  }
  // A failed answer says nothing about the body kept: the next call asks in full.
  if (cached) remembered.delete(address);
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

/**
 * The settings list. The relay's login among them comes only to a signed-in driver: the kiosk's
 * session token goes along when there is one, and `headers` carry the live driver's.
 */
export async function listSettings(
  address: string = endpoints.systemSettings,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  try {
    const answer = await request(address, {
      query: { action: 'list' },
      headers: { ...orgHeaders(), ...headers },
      auth: true,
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

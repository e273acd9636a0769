import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import './log-tally';

/** A failure with its HTTP status and the Russian text shown to the user. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'Требуется авторизация') => new ApiError(401, message);
export const forbidden = (message = 'Доступ запрещён') => new ApiError(403, message);
export const notFound = (message = 'Не найдено') => new ApiError(404, message);
export const conflict = (message: string) => new ApiError(409, message);

type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

const PLACES: Record<string, string> = {
  body: 'тело запроса',
  querystring: 'параметры запроса',
  params: 'адрес',
  headers: 'заголовки',
};

function describe(issue: ValidationIssue): string {
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `не хватает поля «${String(p.missingProperty)}»`;
    case 'type':
      return `неверный тип значения (ожидается ${String(p.type)})`;
    case 'minLength':
      return p.limit === 1
        ? 'значение не должно быть пустым'
        : `не короче ${String(p.limit)} символов`;
    case 'maxLength':
      return `не длиннее ${String(p.limit)} символов`;
    case 'pattern':
    case 'format':
      return 'неверный формат значения';
    case 'minimum':
      return `значение не меньше ${String(p.limit)}`;
    case 'maximum':
      return `значение не больше ${String(p.limit)}`;
    case 'minItems':
      return `список не короче ${String(p.limit)}`;
    case 'maxItems':
      return `список не длиннее ${String(p.limit)}`;
    case 'enum':
      return 'недопустимое значение';
    case 'additionalProperties':
      return `лишнее поле «${String(p.additionalProperty)}»`;
    case 'maxProperties':
      return 'слишком много полей';
    default:
      return 'значение не подходит';
  }
}

/** A short Russian description of the first schema violation. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const place = PLACES[context ?? 'body'] ?? 'запрос';
  if (!issue) return `Некорректный запрос: ${place}`;
  const field = issue.instancePath ? issue.instancePath.slice(1).replace(/\//g, '.') : '';
  return `Некорректный запрос (${place}${field ? `, поле «${field}»` : ''}): ${describe(issue)}`;
}

function send(reply: FastifyReply, status: number, message: string) {
  // Both fields carry the text: clients show `message`, the SMS and kiosk screens read `error`.
  return reply.status(status).send({ message, error: message });
}

const DATABASE_TEXTS = {
  busy: 'Сервер занят, повторите попытку',
  full: 'На сервере закончилось место',
  storage: 'Ошибка хранилища на сервере, повторите попытку позже',
} as const;

type DatabaseFailure = { kind: keyof typeof DATABASE_TEXTS; retryAfterS: number };

// Postgres conditions by SQLSTATE: a lock or a conflict another transaction holds, a server
// that is starting, stopping or out of connections; a full disk; a broken store.
const POSTGRES_BUSY = new Set([
  '40001',
  '40P01',
  '55P03',
  '55006',
  '57014',
  '53300',
  '57P01',
  '57P02',
  '57P03',
]);
const POSTGRES_STORAGE = new Set(['53200', '58030', 'XX001', 'XX002']);
// The connection to Postgres itself: refused, cut, or not made in time.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_TEXTS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly)/;

/** A database failure the client can wait out (busy, full, I/O), or null for anything else. */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return { kind: 'busy', retryAfterS: 1 };
    if (code === 'SQLITE_FULL') return { kind: 'full', retryAfterS: 60 };
    if (/^SQLITE_(IOERR|CANTOPEN|READONLY|PROTOCOL|NOLFS|CORRUPT|NOTADB)/.test(code)) {
      return { kind: 'storage', retryAfterS: 30 };
    }
    return null;
  }
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (POSTGRES_BUSY.has(code) || code.startsWith('08')) return { kind: 'busy', retryAfterS: 1 };
    if (code === '53100') return { kind: 'full', retryAfterS: 60 };
    if (POSTGRES_STORAGE.has(code)) return { kind: 'storage', retryAfterS: 30 };
    return null;
  }
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) {
    return { kind: 'busy', retryAfterS: 1 };
  }
  const message = (error as { message?: unknown } | null)?.message;
  if (code === undefined && typeof message === 'string' && CONNECTION_TEXTS.test(message)) {
    return { kind: 'busy', retryAfterS: 1 };
  }
  return null;
}

/**
 * The code a failure is counted under: SQLite's or Postgres's own (SQLITE_BUSY, 55P03, 40001...),
 * the socket's (ECONNREFUSED), or "connection" for the pool's own texts without one.
 */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : 'connection';
}

export function badUrl(reply: FastifyReply) {
  return send(reply, 400, 'Некорректный адрес запроса: неверная %-кодировка');
}

export function errorHandler(
  error: FastifyError & { validationContext?: string },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiError) return send(reply, error.status, error.message);
  if (error.validation) {
    return send(reply, 400, validationMessage(error.validation, error.validationContext));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return send(reply, 413, 'Слишком большой запрос: не более 256 КБ');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return send(reply, 415, 'Неподдерживаемый тип содержимого: ожидается JSON');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return send(reply, 400, 'Неверная длина тела запроса');
  }
  const failure = databaseFailure(error);
  if (failure) {
    // Expected under load or until the operator acts: counted, one line at a time, no stack.
    const code = failureCode(error);
    if (request.server.logTally) request.server.logTally.note(failure.kind, code);
    else request.log.warn({ kind: failure.kind, code }, 'database unavailable');
    reply.header('Retry-After', String(failure.retryAfterS));
    return send(reply, 503, DATABASE_TEXTS[failure.kind]);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return send(reply, status, 'Некорректный запрос');
  request.log.error({ err: error }, 'request failed');
  return send(reply, 500, 'Внутренняя ошибка сервера');
}

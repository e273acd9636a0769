import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/**
 * Conditions the server expects under load and answers by itself (a held database lock, a full
 * disk): each is worth knowing about, but not once per request with a stack. A locked database
 * used to write a stack per 503, hundreds of lines in seconds, burying anything that mattered.
 */
export type TallyKind = 'busy' | 'full' | 'storage' | 'background' | 'aborted';

const WHAT: Record<TallyKind, { text: string; level: 'warn' | 'error'; answer: string | null }> = {
  busy: { text: 'база занята', level: 'warn', answer: '503' },
  full: { text: 'на диске сервера нет места', level: 'error', answer: '503' },
  storage: { text: 'ошибка хранилища', level: 'error', answer: '503' },
  background: { text: 'фоновая запись отложена: база недоступна', level: 'warn', answer: null },
  aborted: { text: 'клиент оборвал соединение до конца ответа', level: 'warn', answer: null },
};

/** The summary of one kind is written at most this often while the condition lasts. */
export const TALLY_EVERY_MS = 10_000;

function answers(n: number): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'ответ';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'ответа';
  return 'ответов';
}

function times(n: number): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  return mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14) ? 'раза' : 'раз';
}

type Window = { count: number; codes: Set<string>; timer: ReturnType<typeof setTimeout> };

/**
 * Counts expected conditions per kind. The first of a quiet period is written at once, in one
 * line without a stack (the operator sees the start); the rest are counted and written as one
 * line per kind at most every `everyMs` ("база занята: 57 ответов 503 за 10 с"), until a period
 * passes without any.
 */
export class LogTally {
  private readonly open = new Map<TallyKind, Window>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = TALLY_EVERY_MS,
  ) {}

  note(kind: TallyKind, code?: string): void {
    const window = this.open.get(kind);
    if (window) {
      window.count += 1;
      if (code) window.codes.add(code);
      return;
    }
    const { text, level, answer } = WHAT[kind];
    this.log[level]({ kind, code }, answer ? `${text}: ответ ${answer}` : text);
    this.start(kind);
  }

  private start(kind: TallyKind) {
    const timer = setTimeout(() => this.summarise(kind, true), this.everyMs);
    // Node's timer: it must not keep the process alive.
    (timer as unknown as { unref?: () => void }).unref?.();
    this.open.set(kind, { count: 0, codes: new Set(), timer });
  }

  private summarise(kind: TallyKind, goOn: boolean) {
    const window = this.open.get(kind);
    if (!window) return;
    clearTimeout(window.timer);
    this.open.delete(kind);
    if (window.count === 0) return;
    const { text, level, answer } = WHAT[kind];
    const seconds = Math.round(this.everyMs / 1000);
    const n = window.count;
    const counted = answer ? `${n} ${answers(n)} ${answer}` : `ещё ${n} ${times(n)}`;
    this.log[level](
      { kind, count: n, codes: [...window.codes] },
      `${text}: ${counted} за ${goOn ? `${seconds} с` : 'последние секунды'}`,
    );
    // Still happening: the next summary comes after another period.
    if (goOn) this.start(kind);
  }

  /** Writes what is counted and not yet written (at close). */
  flush(): void {
    for (const kind of [...this.open.keys()]) this.summarise(kind, false);
  }
}

/** Errors of an answer the client stopped taking: its connection went away mid-way. */
const GONE_CLIENT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * fastify's own request log lines, with an answer cut off by its client (a tablet that lost its
 * network mid-answer, many at once when a cell drops) counted instead of one stack each.
 */
export class TallyLogController extends LogController {
  requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    const code = (error as { code?: unknown } | null | undefined)?.code;
    const tally = reply.server.logTally;
    if (error && tally && typeof code === 'string' && GONE_CLIENT.has(code)) {
      tally.note('aborted', code);
      return;
    }
    super.requestCompleted(error, request, reply, metadata);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's tally of expected conditions (set by the server at start). */
    logTally?: LogTally;
  }
}

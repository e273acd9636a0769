import type { FastifyBaseLogger } from 'fastify';

import { databaseFailure } from './errors';
import type { Store } from './store';

/** How long a request waits for its bookkeeping write before answering without it. */
const WAIT_MS = 50;
const RETRY_EVERY_MS = 1000;

type Write = { sql: string; params: unknown[]; seq: number };

// Node's timers: a write still waiting must not keep the process alive.
const unref = (timer: unknown) => (timer as { unref?: () => void }).unref?.();

/**
 * Writes that note what a read saw (last seen, last poll, delivered): they never fail the read
 * nor hold it up for more than a blink. One that finds the database busy is written later, the
 * latest value per key replacing an older one still waiting.
 */
export class Bookkeeping {
  private readonly waiting = new Map<string, Write>();
  /**
   * The sequence number of the latest value noted per key, while it is unwritten. An older
   * write that fails after a newer one was noted is dropped, not written later over the newer.
   */
  private readonly newest = new Map<string, number>();
  private sequence = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Pick<Store, 'runWithoutWaiting'>,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  /** Writes now, or later when the database is busy; resolves within a blink either way. */
  async note(key: string, sql: string, ...params: unknown[]): Promise<void> {
    this.waiting.delete(key);
    const seq = ++this.sequence;
    this.newest.set(key, seq);
    const done = this.attempt(key, { sql, params, seq });
    await Promise.race([done, new Promise((resolve) => unref(setTimeout(resolve, WAIT_MS)))]);
  }

  /** How many writes wait for the database. */
  get backlog(): number {
    return this.waiting.size;
  }

  private async attempt(key: string, write: Write): Promise<void> {
    const latest = () => this.newest.get(key) === write.seq;
    try {
      await this.db.runWithoutWaiting(write.sql, ...write.params);
      if (latest()) this.newest.delete(key);
    } catch (error) {
      if (!databaseFailure(error)) {
        if (latest()) this.newest.delete(key);
        this.log.error({ err: error }, 'bookkeeping write failed');
        return;
      }
      if (!latest()) return;
      this.waiting.set(key, write);
      this.schedule();
    }
  }

  private schedule() {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const due = [...this.waiting];
      this.waiting.clear();
      for (const [key, write] of due) void this.attempt(key, write);
      if (this.waiting.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }, RETRY_EVERY_MS);
    unref(this.timer);
  }

  /** Writes what still waits, once; for a server that is closing. */
  async flush(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const due = [...this.waiting];
    this.waiting.clear();
    this.newest.clear();
    await Promise.all(
      due.map(([, write]) =>
        this.db.runWithoutWaiting(write.sql, ...write.params).catch(() => undefined),
      ),
    );
  }
}

import type { FastifyBaseLogger } from 'fastify';

import { databaseFailure } from './errors';
import type { Note, Store } from './store';

/**
 * Writes noted within this long of the last batch wait for the next one: at a fleet's load every
 * poll of every fifth second notes its shift's poll time, and a commit each (a flush to the disk
 * each on SQLite) cost a sixth of the process's time.
 */
const GROUP_MS = 50;
/** How long a request waits for its bookkeeping write before answering without it. */
const WAIT_MS = GROUP_MS + 50;
const RETRY_EVERY_MS = 1000;

// Node's timers: a write still waiting must not keep the process alive.
const unref = (timer: unknown) => (timer as { unref?: () => void }).unref?.();

/**
 * Writes that note what a read saw (last seen, last poll, delivered): they never fail the read
 * nor hold it up for more than a blink. They are written in batches, one transaction each, one
 * batch at a time, the latest value per key replacing an older one still waiting; a batch that
 * finds the database busy is written again later, but a value noted meanwhile wins over it.
 */
export class Bookkeeping {
  private readonly waiting = new Map<string, Note>();
  /** Settles when the next batch has been tried; null while none is due. */
  private next: Promise<void> | null = null;
  private writing: Promise<void> | null = null;
  private lastBatchAt = -Infinity;
  private retryAt = -Infinity;
  private closed = false;

  constructor(
    private readonly db: Pick<Store, 'writeNotes'>,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Writes soon, or later when the database is busy; resolves within a blink either way, at once
   * when the same row's time already waits (its first noter waits for it).
   */
  async note(note: Note): Promise<void> {
    const key = `${note.target}:${note.id}`;
    const already = this.waiting.delete(key);
    this.waiting.set(key, note);
    const tried = this.schedule();
    if (already) return;
    await Promise.race([tried, new Promise((resolve) => unref(setTimeout(resolve, WAIT_MS)))]);
  }

  /** How many writes wait for the database. */
  get backlog(): number {
    return this.waiting.size;
  }

  private schedule(): Promise<void> {
    if (this.next) return this.next;
    const now = this.clock();
    const due = Math.max(this.lastBatchAt + GROUP_MS, this.retryAt);
    this.next = new Promise<void>((resolve) => {
      const run = () => {
        this.next = null;
        void this.batch().then(resolve);
      };
      if (due <= now) setImmediate(run);
      else unref(setTimeout(run, due - now));
    });
    return this.next;
  }

  private async batch(): Promise<void> {
    // One batch at a time: a later one never lands before an earlier one that is still busy.
    while (this.writing) await this.writing;
    if (this.closed || this.waiting.size === 0) return;
    const batch = [...this.waiting];
    this.waiting.clear();
    this.lastBatchAt = this.clock();
    let finished = () => {};
    this.writing = new Promise<void>((resolve) => (finished = resolve));
    try {
      const skipped = await this.db.writeNotes(batch.map(([, note]) => note));
      // Rows another writer held at that moment: written with the next batch.
      for (const note of skipped) this.keep(`${note.target}:${note.id}`, note);
    } catch (error) {
      if (!databaseFailure(error)) {
        // A fault of one statement must not take the others' writes with it.
        await this.oneByOne(batch);
        return;
      }
      // Written again later, unless a newer value was noted meanwhile.
      for (const [key, note] of batch) this.keep(key, note);
      this.retryAt = this.clock() + RETRY_EVERY_MS;
    } finally {
      this.writing = null;
      finished();
      if (this.waiting.size > 0 && !this.closed) void this.schedule();
    }
  }

  /** Puts a note back to be written later, unless a newer one of its row was noted meanwhile. */
  private keep(key: string, note: Note) {
    if (!this.waiting.has(key)) this.waiting.set(key, note);
  }

  private async oneByOne(batch: [string, Note][]): Promise<void> {
    for (const [key, note] of batch) {
      try {
        for (const skipped of await this.db.writeNotes([note])) this.keep(key, skipped);
      } catch (error) {
        if (!databaseFailure(error)) this.log.error({ err: error }, 'bookkeeping write failed');
        else this.keep(key, note);
      }
    }
  }

  /** Writes what still waits, once; for a server that is closing. */
  async flush(): Promise<void> {
    this.closed = true;
    while (this.writing) await this.writing;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    await this.db.writeNotes(due).catch(() => undefined);
  }
}

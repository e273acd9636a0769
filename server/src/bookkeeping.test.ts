/*
 * Drives Bookkeeping against a fake store whose writes stay open until a test settles them, so a
 * test can note, fail or skip rows at an exact moment. Time is faked as well: advancing it fires
 * the scheduled batches, and the same faked time feeds the clock that Bookkeeping is given. The
 * tests then check which notes each batch carried, what ended up written and how many notes still
 * wait. Together they cover grouping, the newest value winning, retries, single-statement faults,
 * closing and skipped rows.
 */
import { Bookkeeping } from './bookkeeping';
import type { Note } from './store';

/**
 * The code property marks the error as a busy database, which leads to a later retry; a plain
 * Error takes the one-by-one path instead.
 */
const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** A store whose batches each wait until the test settles them. */
function heldStore() {
  // One entry per writeNotes call, in call order, added as soon as the call is made. An index is
  // therefore the number of the attempt, including retries and single-note writes.
  const batches: {
    writes: readonly Note[];
    succeed: (skipped?: Note[]) => void;
    fail: (e: unknown) => void;
  }[] = [];
  const written: unknown[][] = [];
  return {
    batches,
    written,
    db: {
      writeNotes: (writes: readonly Note[]) =>
        new Promise<Note[]>((resolve, reject) => {
          batches.push({
            writes,
            succeed: (skipped = []) => {
              // Skipped notes are matched by reference, so a test must hand back the same object
              // it noted, not an equal copy.
              for (const w of writes) if (!skipped.includes(w)) written.push([w.id, w.at]);
              resolve(skipped);
            },
            fail: reject,
          });
        }),
    },
  };
}

const params = (writes: readonly Note[]) => writes.map((w) => [w.id, w.at]);
/**
 * The target is part of the key, so seen(7, …) and poll(7, …) would wait side by side, while two
 * seen notes of one id replace each other.
 */
const seen = (id: number, at: number): Note => ({ target: 'users.last_seen_at', id, at });
const poll = (id: number, at: number): Note => ({ target: 'shifts.last_poll_at', id, at });

describe('bookkeeping writes', () => {
  const log = { error: jest.fn() };
  beforeEach(() => {
    jest.useFakeTimers();
    log.error.mockClear();
  });
  afterEach(() => jest.useRealTimers());
  // Date.now is faked along with the timers, so the due time Bookkeeping computes and the timer it
  // sets move together.
  const books = (db: ReturnType<typeof heldStore>['db']) =>
    new Bookkeeping(db, log, () => Date.now());

  it('writes what is noted at once in one transaction, and the note waits for it', async () => {
    const store = heldStore();
    const b = books(store.db);
    let answered = 0;
    // The notes are not awaited: they settle after their batch or after 100 ms, and neither
    // happens until the test moves time or settles the store.
    for (const id of [1, 2, 3]) void b.note(seen(id, id)).then(() => answered++);
    // Advancing by 0 still runs the setImmediate that a first batch uses and the promise steps
    // that follow it.
    await jest.advanceTimersByTimeAsync(0);
    expect(store.batches.map((x) => params(x.writes))).toEqual([
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ]);
    expect(answered).toBe(0);
    store.batches[0].succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(answered).toBe(3);
    expect(b.backlog).toBe(0);
  });

  it('groups the writes of a busy stretch, the latest value of a key winning', async () => {
    const store = heldStore();
    const b = books(store.db);
    void b.note(seen(1, 1));
    await jest.advanceTimersByTimeAsync(0);
    store.batches[0].succeed();
    // The second poll of 7 deletes the waiting one and goes in at the end of the map, which is why
    // the batch reads seen 1, then poll 7 with 71.
    for (const note of [poll(7, 70), seen(1, 10), poll(7, 71)]) void b.note(note);
    // The first batch began at 0, so the next is due at 50: none at 10 ms, one by 60 ms.
    await jest.advanceTimersByTimeAsync(10);
    expect(store.batches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(50);
    expect(store.batches[1].writes).toEqual([seen(1, 10), poll(7, 71)]);
  });

  it('writes a busy batch again later, and a newer value noted meanwhile replaces it', async () => {
    const store = heldStore();
    const b = books(store.db);
    void b.note(seen(1, 100));
    void b.note(poll(7, 7));
    await jest.advanceTimersByTimeAsync(0);
    store.batches[0].fail(busy());
    await jest.advanceTimersByTimeAsync(0);
    expect(b.backlog).toBe(2);
    void b.note(seen(1, 200));
    // The failure at 0 set the retry for 1000 ms. At 900 the new note has not brought it forward,
    // and at 1100 the batch has gone out.
    await jest.advanceTimersByTimeAsync(900);
    expect(store.batches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(200);
    expect(store.batches[1].writes).toEqual([poll(7, 7), seen(1, 200)]);
    store.batches[1].succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.written).toEqual([
      [7, 7],
      [1, 200],
    ]);
    expect(b.backlog).toBe(0);
  });

  // The older value is still being written when a newer one is noted, and then fails. Written
  // again later, it would put the driver's last-seen time back by the length of the busy spell.
  it('drops an older busy write when a newer value was noted while it was tried', async () => {
    const store = heldStore();
    const b = books(store.db);
    void b.note(seen(1, 100));
    await jest.advanceTimersByTimeAsync(0);
    // The first value has already left the waiting map, so this note does not replace it; it waits
    // as a new entry. When the older one fails, keep finds the key taken and drops it.
    void b.note(seen(1, 200));
    await jest.advanceTimersByTimeAsync(100);
    // One batch at a time: the newer waits for the older to settle.
    expect(store.batches).toHaveLength(1);
    store.batches[0].fail(busy());
    await jest.advanceTimersByTimeAsync(2000);
    // The number of later batches is left open; what counts is that 100 is never written.
    for (const x of store.batches.slice(1)) x.succeed();
    await jest.advanceTimersByTimeAsync(2000);
    expect(store.written).toEqual([[1, 200]]);
    expect(b.backlog).toBe(0);
  });

  it('logs a statement that fails for another reason and still writes the rest', async () => {
    const store = heldStore();
    const b = books(store.db);
    void b.note(seen(1, 1));
    void b.note(poll(7, 7));
    await jest.advanceTimersByTimeAsync(0);
    store.batches[0].fail(new Error('no such column'));
    await jest.advanceTimersByTimeAsync(0);
    // Batch 0 held both notes; after its fault each is tried alone, so batch 1 is the seen note
    // and batch 2 the poll.
    store.batches[1].fail(new Error('no such column'));
    await jest.advanceTimersByTimeAsync(0);
    store.batches[2].succeed();
    await jest.advanceTimersByTimeAsync(5000);
    expect(store.written).toEqual([[7, 7]]);
    expect(log.error).toHaveBeenCalledTimes(1);
    // Three calls after five more seconds show that the faulty note was logged and dropped, not
    // queued again.
    expect(store.batches).toHaveLength(3);
  });

  it('writes what still waits when the server closes, and nothing after', async () => {
    const store = heldStore();
    const b = books(store.db);
    void b.note(seen(1, 1));
    await jest.advanceTimersByTimeAsync(0);
    store.batches[0].fail(busy());
    await jest.advanceTimersByTimeAsync(0);
    // Closing does not wait for the retry due at 1000 ms. When that timer fires later, the closed
    // flag makes the batch return without writing.
    const closing = b.flush();
    await jest.advanceTimersByTimeAsync(0);
    store.batches[1].succeed();
    await closing;
    await jest.advanceTimersByTimeAsync(5000);
    expect(store.written).toEqual([[1, 1]]);
    expect(store.batches).toHaveLength(2);
  });

  it('writes the rows another writer held with the next batch', async () => {
    const store = heldStore();
    const b = books(store.db);
    const held = poll(7, 7);
    void b.note(seen(1, 1));
    void b.note(held);
    await jest.advanceTimersByTimeAsync(0);
    store.batches[0].succeed([held]);
    // A skipped row is no failure, so it waits for the 50 ms grouping and not for the one-second
    // retry.
    await jest.advanceTimersByTimeAsync(60);
    expect(store.batches[1].writes).toEqual([held]);
    store.batches[1].succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.written).toEqual([
      [1, 1],
      [7, 7],
    ]);
  });

  it('answers at once a note of a row whose time already waits', async () => {
    const store = heldStore();
    const b = books(store.db);
    let first = false;
    let second = false;
    void b.note(seen(1, 1)).then(() => (first = true));
    void b.note(seen(1, 2)).then(() => (second = true));
    await jest.advanceTimersByTimeAsync(0);
    // The second note found its key waiting and returned at once; the first still waits for the
    // batch, which carries the second's value.
    expect([first, second]).toEqual([false, true]);
    store.batches[0].succeed();
    await jest.advanceTimersByTimeAsync(0);
    expect(first).toBe(true);
    expect(store.written).toEqual([[1, 2]]);
  });
});

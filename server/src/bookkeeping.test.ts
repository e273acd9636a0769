import { Bookkeeping } from './bookkeeping';

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** A store whose writes each wait until the test settles them, in any order it likes. */
function heldStore() {
  const calls: {
    params: unknown[];
    succeed: () => void;
    fail: (error: unknown) => void;
  }[] = [];
  const written: unknown[][] = [];
  return {
    calls,
    written,
    db: {
      runWithoutWaiting: (_sql: string, ...params: unknown[]) =>
        new Promise<{ changes: number }>((resolve, reject) => {
          calls.push({
            params,
            succeed: () => {
              written.push(params);
              resolve({ changes: 1 });
            },
            fail: reject,
          });
        }),
    },
  };
}

const log = { error: jest.fn() };
const flushPromises = () => new Promise((resolve) => setImmediate(resolve));

describe('bookkeeping writes', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('writes a busy write later, and a newer value noted meanwhile replaces it', async () => {
    const store = heldStore();
    const books = new Bookkeeping(store.db, log);
    void books.note('seen:1', 'UPDATE', 100);
    store.calls[0].fail(busy());
    await flushPromises();
    expect(books.backlog).toBe(1);

    void books.note('seen:1', 'UPDATE', 200);
    store.calls[1].fail(busy());
    await flushPromises();
    jest.advanceTimersByTime(1000);
    expect(store.calls.map((c) => c.params)).toEqual([[100], [200], [200]]);
    store.calls[2].succeed();
    await flushPromises();
    expect(books.backlog).toBe(0);
  });

  // Two writes of one key in flight: the older fails after the newer was noted. Written again
  // later, it would put the driver's last-seen time back by the length of the busy spell.
  it.each([
    ['the newer one is written', (c: { succeed: () => void }) => c.succeed(), [[200]]],
    ['the newer one is busy too', (c: { fail: (e: unknown) => void }) => c.fail(busy()), [[200]]],
  ])('drops an older failed write when %s', async (_name, settleNewer, expected) => {
    const store = heldStore();
    const books = new Bookkeeping(store.db, log);
    void books.note('seen:1', 'UPDATE', 100);
    void books.note('seen:1', 'UPDATE', 200);
    settleNewer(store.calls[1] as never);
    store.calls[0].fail(busy());
    await flushPromises();
    for (let settled = 2, i = 0; i < 3; i++) {
      jest.advanceTimersByTime(1000);
      await flushPromises();
      for (const call of store.calls.slice(settled)) call.succeed();
      settled = store.calls.length;
      await flushPromises();
    }
    expect(store.written).toEqual(expected);
    expect(books.backlog).toBe(0);
  });

  it('keeps the keys apart, and an unexpected error is logged, not retried', async () => {
    const store = heldStore();
    const books = new Bookkeeping(store.db, log);
    void books.note('seen:1', 'UPDATE', 1);
    void books.note('poll:7', 'UPDATE', 7);
    store.calls[0].fail(new Error('no such column'));
    store.calls[1].fail(busy());
    await flushPromises();
    expect(log.error).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(store.calls.slice(2).map((c) => c.params)).toEqual([[7]]);
  });
});

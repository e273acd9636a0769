/*
 * Checks the outbox that delivers break reports, using a fake server, in-memory storage and a fake
 * clock. Calling setup builds an outbox with readers for what was sent and what is stored; a
 * second call with the same storage plays a reload of the app. Requests settle in promises while
 * retries wait on timers, so the tests move the clock and then await flush before they look at the
 * results.
 */
import { fakeServer, flush, httpError, memoryStorage, type Route } from '../../test/fakes';
import { BREAK_REPORT_RETRY_MS, BREAK_REPORT_STORAGE_KEY, BreakReportOutbox } from './break-report';

/**
 * The count starts anew with each call, so the first report of any setup gets key-1 and the second
 * key-2.
 */
function keys() {
  let n = 0;
  return () => `key-${++n}`;
}

/**
 * The default storage is created afresh per call, so tests share nothing unless they pass one in.
 * The default owner equals the one written in the damaged records below, so those are rejected for
 * their content and not for belonging to another shift.
 */
function setup(route: Route, storage = memoryStorage().storage, owner = '7:3') {
  const server = fakeServer({ '/shifts/break': route });
  const outbox = new BreakReportOutbox({ owner, request: server.call, storage, clientIds: keys() });
  const sent = () =>
    server.callsTo('/shifts/break').map((c) => ({
      body: c.options.body,
      key: c.options.headers?.['Idempotency-Key'],
    }));
  // Null means there is no entry at all: the outbox removes it when its last report is done and
  // does not store an empty list.
  const stored = () =>
    (storage.getJson(BREAK_REPORT_STORAGE_KEY) as { reports: unknown[] } | null)?.reports ?? null;
  return { server, outbox, storage, sent, stored };
}

const ok = () => ({ breakUntil: null });
const offline = () => {
  throw new TypeError('Network request failed');
};

/** A route that fails the first `failures` calls with `fail`, then answers. */
function failingFirst(failures: number, fail: () => never = offline): Route {
  // One counter serves all reports of the route. With failures = 2, calls 1 and 2 fail and call 3
  // is answered, whichever report they carry.
  let calls = 0;
  return () => (++calls <= failures ? fail() : ok());
}

describe('BreakReportOutbox', () => {
  // A report that failed waits on a timer: the fake clock keeps it from firing after the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends a start and its end in order, each with its own key, one after the other', async () => {
    // Replaced by the real resolver once the start request reaches the route, so answer() has an
    // effect only after that.
    let answer: () => void = () => {};
    const { outbox, sent, stored } = setup((_options, call) =>
      call.options.body && (call.options.body as { state: string }).state === 'started'
        ? new Promise((resolve) => (answer = () => resolve(ok())))
        : ok(),
    );
    outbox.report({ state: 'started', minutes: 15 });
    outbox.report({ state: 'ended' });
    await flush();
    // The end waits for the start's answer.
    expect(sent()).toEqual([{ body: { state: 'started', minutes: 15 }, key: 'key-1' }]);
    // The start is still under way, yet it stays stored next to the end: a report leaves the
    // storage only after its answer, so a reload at this moment loses neither.
    expect(stored()).toHaveLength(2);

    answer();
    await flush();
    expect(sent()).toEqual([
      { body: { state: 'started', minutes: 15 }, key: 'key-1' },
      { body: { state: 'ended' }, key: 'key-2' },
    ]);
    expect(stored()).toBeNull();
    expect(outbox.waiting).toBe(0);
  });

  it('repeats a report that did not get through with the same key, every 15 s, stored once', async () => {
    const { outbox, sent, stored } = setup(failingFirst(2));
    outbox.report({ state: 'started', minutes: 10 });
    await flush();
    expect(sent()).toHaveLength(1);
    expect(stored()).toEqual([{ key: 'key-1', report: { state: 'started', minutes: 10 } }]);

    // After 14,999 ms the timer is still pending, and the next millisecond fires it. That second
    // try fails too and starts a fresh 15 s wait, after which the third gets through.
    jest.advanceTimersByTime(BREAK_REPORT_RETRY_MS - 1);
    await flush();
    expect(sent()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await flush();
    jest.advanceTimersByTime(BREAK_REPORT_RETRY_MS);
    await flush();
    expect(sent().map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-1']);
    expect(stored()).toBeNull();
    // Nothing waits: no more tries.
    jest.advanceTimersByTime(BREAK_REPORT_RETRY_MS * 4);
    await flush();
    expect(sent()).toHaveLength(3);
  });

  it('tries again at once with the next report or when asked, the waiting one first', async () => {
    const { outbox, sent } = setup(failingFirst(2));
    outbox.report({ state: 'started', minutes: 20 });
    await flush();
    // The clock stands still in this test, so each try has a direct cause. The first report fails
    // on its own, this one cancels the timer and repeats key-1, which fails again, and the
    // explicit flush sends key-1 a third time. That try succeeds and key-2 follows.
    outbox.report({ state: 'ended' });
    await flush();
    outbox.flush();
    await flush();
    expect(sent()).toEqual([
      { body: { state: 'started', minutes: 20 }, key: 'key-1' },
      { body: { state: 'started', minutes: 20 }, key: 'key-1' },
      { body: { state: 'started', minutes: 20 }, key: 'key-1' },
      { body: { state: 'ended' }, key: 'key-2' },
    ]);
    expect(outbox.waiting).toBe(0);
  });

  // 422 lies within 400–499 and is not one of the three exceptions, so the report is dropped. 401,
  // 408 and 429 are those exceptions, while 500, 503 and 0 lie outside the range, so the report is
  // kept.
  it.each([
    [400, false],
    [403, false],
    [404, false],
    [422, false],
    [401, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [0, true],
  ])('after an answer %i, keeps the report for another try: %s', async (status, kept) => {
    const { outbox, sent } = setup(
      failingFirst(1, () => {
        throw httpError(status);
      }),
    );
    outbox.report({ state: 'started', minutes: 15 });
    outbox.report({ state: 'ended' });
    await flush();
    // Matters for the kept cases alone: after a refusal for good, key-2 has already gone out and
    // no timer is set.
    jest.advanceTimersByTime(BREAK_REPORT_RETRY_MS);
    await flush();
    // A report refused for good is dropped, and the next one goes on at once.
    expect(sent().map((s) => s.key)).toEqual(
      kept ? ['key-1', 'key-1', 'key-2'] : ['key-1', 'key-2'],
    );
    expect(outbox.waiting).toBe(0);
  });

  it('keeps what the server has not confirmed across a reload, for the same shift only', async () => {
    const { storage } = memoryStorage();
    // This outbox is deliberately left open, because close would remove the record that the next
    // one has to find.
    const first = setup(offline, storage);
    first.outbox.report({ state: 'started', minutes: 30 });
    first.outbox.report({ state: 'ended' });
    await flush();

    // The app starts again: the reports go with the keys they had.
    const again = setup(ok, storage);
    // The constructor loads the stored reports but sends nothing; they wait until flush or a new
    // report.
    expect(again.outbox.waiting).toBe(2);
    again.outbox.flush();
    await flush();
    expect(again.sent()).toEqual([
      { body: { state: 'started', minutes: 30 }, key: 'key-1' },
      { body: { state: 'ended' }, key: 'key-2' },
    ]);

    // Another shift's reports are forgotten, unsent.
    const before = setup(offline, storage);
    before.outbox.report({ state: 'started', minutes: 10 });
    await flush();
    // Building an outbox for owner 7:4 is enough to remove the record of 7:3; no flush is
    // involved.
    const other = setup(ok, storage, '7:4');
    expect(other.outbox.waiting).toBe(0);
    expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
  });

  // The last record has the right shape and owner, but each of its entries fails for a reason of
  // its own: an empty key, an unknown state, and minutes given as text.
  it.each([
    ['not json'],
    ['[]'],
    ['{"owner":"7:3"}'],
    [
      '{"owner":"7:3","reports":[{"key":"","report":{"state":"ended"}},{"key":"k","report":{"state":"paused"}},{"key":"k","report":{"state":"started","minutes":"10"}}]}',
    ],
  ])('reads a damaged record %s as nothing to send', (raw) => {
    const { storage } = memoryStorage({});
    storage.set(BREAK_REPORT_STORAGE_KEY, raw);
    const { outbox, sent } = setup(ok, storage);
    outbox.flush();
    expect(outbox.waiting).toBe(0);
    expect(sent()).toEqual([]);
  });

  it('forgets everything when its session ends, a report under way included', async () => {
    let signal: AbortSignal | undefined;
    const { outbox, sent, storage } = setup(
      (options) =>
        new Promise((_resolve, reject) => {
          signal = options.signal;
          // Rejecting on abort, as a real fetch does, brings the outbox back from its request when
          // it is already closed. It must then neither set a retry timer nor save again.
          options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    outbox.report({ state: 'started', minutes: 10 });
    outbox.close();
    expect(signal?.aborted).toBe(true);
    expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
    outbox.report({ state: 'ended' });
    outbox.flush();
    jest.advanceTimersByTime(BREAK_REPORT_RETRY_MS * 2);
    await flush();
    // The one call is the report that was cancelled. The later report and flush stop at the closed
    // flag, and no timer is left to fire.
    expect(sent()).toHaveLength(1);
    expect(storage.get(BREAK_REPORT_STORAGE_KEY)).toBeNull();
  });
});

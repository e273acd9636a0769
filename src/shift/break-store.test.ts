/*
 * Drives BreakStore through its public methods with an in-memory storage and a hand-moved clock,
 * so no real time passes. A reload is played by building a second store over the same storage and
 * clock: the constructor restores, so its state can be read at once. The first tests cover the
 * countdown and which stored records are taken up again; the reports group then checks what the
 * reporter hears and that its failure leaves the break alone.
 */
import { memoryStorage } from '../../test/fakes';
import { BREAK_STORAGE_KEY, BreakStore, type BreakReport } from './break-store';

/**
 * `now` and `advance` close over the same `t`, so each store given `time.now` sees the moved time
 * at its next call. Nothing ticks by itself: `remaining` changes only when the test calls a method
 * or builds a store.
 */
function clock(start = Date.UTC(2026, 11, 25, 9, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('BreakStore', () => {
  it('counts from its end, so a store made after a reload goes on where the old one was', () => {
    const { storage } = memoryStorage();
    const time = clock();
    const first = new BreakStore({ owner: '7:3', storage, now: time.now });
    first.choose(20);
    first.start();
    time.advance(125_400);
    first.tick();
    // Left are 1,200,000 - 125,400 = 1,074,600 ms, rounded up to 1075 seconds, which is 1200 -
    // 125. The part of a second already begun still counts as left.
    expect(first.remaining).toBe(20 * 60 - 125);

    time.advance(4_000);
    const again = new BreakStore({ owner: '7:3', storage, now: time.now });
    expect(again.running).toBe(true);
    expect(again.chosen).toBe(20);
    // No tick is needed here: the constructor works out 1,200,000 - 129,400 = 1,070,600 ms, so
    // 1071 seconds, from the stored end.
    expect(again.remaining).toBe(20 * 60 - 129);
  });

  // The first case still has nine minutes to run, so the owner alone rules it out. The second
  // lands exactly on the end, where equal already counts as over.
  it.each([
    ['another shift', '7:4', 60_000],
    ['the same shift, after its end', '7:3', 10 * 60_000],
  ])('is over for %s, and forgotten', (_case, owner, later) => {
    const { storage } = memoryStorage();
    const time = clock();
    const first = new BreakStore({ owner: '7:3', storage, now: time.now });
    first.choose(10);
    first.start();
    time.advance(later);
    const again = new BreakStore({ owner, storage, now: time.now });
    expect(again.running).toBe(false);
    expect(storage.get(BREAK_STORAGE_KEY)).toBeNull();
  });

  // The parsed records fail at different checks: one has no end, one has an end that is no number,
  // and the array passes as an object but has no owner.
  it.each([['not json'], ['{"owner":"7:3"}'], ['{"owner":"7:3","endsAt":"soon"}'], ['[]']])(
    'reads a damaged record %s as no break',
    (raw) => {
      const { storage } = memoryStorage();
      storage.set(BREAK_STORAGE_KEY, raw);
      expect(new BreakStore({ owner: '7:3', storage }).running).toBe(false);
    },
  );

  it('ends at its end: the last count before it reads one second', () => {
    const time = clock();
    // Without an owner the store neither reads nor writes storage, so none has to be passed in.
    const store = new BreakStore({ now: time.now });
    store.choose(10);
    store.start();
    time.advance(599_000);
    expect(store.tick()).toBe(false);
    expect(store.remaining).toBe(1);
    time.advance(1_000);
    expect(store.tick()).toBe(true);
    expect(store.running).toBe(false);
  });

  describe('reports', () => {
    // Stores made from one call share storage, clock and the `reports` list, so the list shows
    // what was said before and after a reload in order.
    function reported(owner: string | null = '7:3') {
      const { storage } = memoryStorage();
      const time = clock();
      const reports: BreakReport[] = [];
      const make = (report: (r: BreakReport) => void = (r) => reports.push(r), who = owner) =>
        new BreakStore({ owner: who, storage, now: time.now, report });
      return { reports, make, time };
    }

    it.each([
      ['ended by the driver', (store: BreakStore) => store.finish()],
      [
        'run out',
        (store: BreakStore, advance: (ms: number) => void) => {
          advance(15 * 60_000);
          store.tick();
        },
      ],
    ])('tells of a start with its length and of an end, %s', (_case, end) => {
      const { reports, make, time } = reported();
      const store = make();
      store.start();
      end(store, (ms) => time.advance(ms));
      // Finished twice, or after its end, it is not over again.
      store.finish();
      expect(reports).toEqual([{ state: 'started', minutes: 15 }, { state: 'ended' }]);
    });

    it.each([
      [
        'tells of the end of this shift’s break that ran out meanwhile',
        '7:3',
        [{ state: 'ended' }],
      ],
      ['says nothing of another shift’s break', '7:4', []],
    ])('after a reload, %s', (_case, owner, after) => {
      const { reports, make, time } = reported();
      make().start();
      time.advance(16 * 60_000);
      // Passing undefined keeps the recording reporter while the owner changes. The report comes
      // out of the constructor itself, so the store need not be kept.
      make(undefined, owner);
      expect(reports).toEqual([{ state: 'started', minutes: 15 }, ...after]);
    });

    it('keeps the break whatever the report does', () => {
      const { make, time } = reported();
      const store = make(() => {
        throw new Error('report failed');
      });
      store.choose(10);
      store.start();
      time.advance(60_000);
      store.tick();
      expect(store.running).toBe(true);
      // The throw during `start` comes after the end was set, so a later tick still counts: 600 -
      // 60 = 540 seconds.
      expect(store.remaining).toBe(9 * 60);
      store.finish();
      expect(store.running).toBe(false);
    });
  });
});

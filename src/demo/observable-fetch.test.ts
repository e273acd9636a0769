/*
 * Pins down how a resource made by observableFetch moves its results and run state into a MobX
 * store: batching, polling, retries, staleness, cancelling and error handling. Tests build a fresh
 * store, usually script the answers of a fake fetch, then call the resource and move a fake clock
 * forward to the moments where something should happen. The recorded call times, read as offsets
 * from the clock's start of 1,000,000 ms, show when fetches ran, and the store shows what they
 * wrote. Tests that poll finish with dispose or a cancelled run, so that no later poll is left
 * running.
 */
import { autorun, observable } from 'mobx';

import { flush } from '../../test/fakes';
import { abortableDelay, observableFetch } from './observable-fetch';

type Fields = {
  value: unknown;
  count: unknown;
  loading: boolean;
  refreshing: boolean;
  error: unknown;
  status: string | undefined;
  lastUpdated: number | null;
};

/**
 * Builds a new store per call, so writes from one test can't reach another. The starting values
 * matter: tests read null as "never written or cleared" and an undefined status as "no run yet".
 */
const newStore = () =>
  observable<Fields>({
    value: null,
    count: null,
    loading: false,
    refreshing: false,
    error: null,
    status: undefined,
    lastUpdated: null,
  });

/**
 * Spread into the options by tests that want run state mirrored in the store. `as const` keeps the
 * literal types, so the names still match keys of Fields. The value field is left out because
 * tests choose it separately.
 */
const fieldNames = {
  loading: 'loading',
  refreshing: 'refreshing',
  error: 'error',
  status: 'status',
  lastUpdated: 'lastUpdated',
} as const;

/** A fetch whose calls each wait for `ms` (abortably) and then answer from the script. */
function scriptedFetch(script: (call: number, arg: unknown) => unknown, ms = 0) {
  const starts: number[] = [];
  const args: unknown[][] = [];
  const fn = jest.fn(async (...callArgs: unknown[]) => {
    // Taken before the push, so the first call is number 0. Nothing is awaited before the
    // recording, so a call counts as started even if it is aborted during its delay.
    const call = starts.length;
    starts.push(Date.now());
    args.push(callArgs);
    // The signal is the last argument in both call shapes, (signal) and (arg, signal). That is why
    // the script gets an argument just when more than one was passed.
    const signal = callArgs[callArgs.length - 1] as AbortSignal;
    if (ms > 0) await abortableDelay(ms, signal);
    const answer = script(call, callArgs.length > 1 ? callArgs[0] : undefined);
    // A script fails a call by returning an Error, which becomes a rejection here; any other
    // answer is the result.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { fn, starts, args };
}

/**
 * Moves the fake clock, running due timers and the promise callbacks between them, then flushes
 * what is still queued. `advance(0)` lets pending promises settle without passing time.
 */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

beforeEach(() => {
  // Faking the timers also fakes Date.now, so start times and lastUpdated are exact numbers.
  jest.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('abortableDelay', () => {
  it('waits the time, or fails with an AbortError as soon as the signal aborts', async () => {
    const done = jest.fn();
    void abortableDelay(500).then(done);
    await advance(499);
    expect(done).not.toHaveBeenCalled();
    await advance(1);
    expect(done).toHaveBeenCalled();

    const controller = new AbortController();
    const waiting = abortableDelay(500, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // A signal that is already aborted must reject too, without waiting for an abort event that
    // won't come again.
    await expect(abortableDelay(10, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // Neither the aborted 500 ms wait nor the 10 ms one may leave a timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('observableFetch', () => {
  it('refuses `value` together with `transform`', () => {
    // The conflict is reported synchronously when the resource is created, before any call to it.
    expect(() =>
      observableFetch({
        store: newStore(),
        fn: async () => 1,
        value: 'value',
        transform: (n: number) => ({ count: n }),
      }),
    ).toThrow(/either `value` or `transform`, not both/);
  });

  it('changes the fields of a run together, so no observer sees half a run', async () => {
    const store = newStore();
    const seen: string[] = [];
    // The autorun runs once at creation and again after each batch that changes a field it read. A
    // run that wrote status and loading separately would add mixed entries such as
    // 'loading/false/null' to the list.
    autorun(() => seen.push(`${store.status}/${store.loading}/${String(store.value)}`));
    const { fn } = scriptedFetch((call) => (call === 0 ? 'первый' : new Error('сбой')), 100);
    const resource = observableFetch({
      store,
      fn,
      value: 'value',
      ...fieldNames,
      resetValueOnError: false,
    });
    const result = resource();
    await advance(100);
    expect(await result).toBe('первый');
    // The stamp is the time the answer arrived, 1,000,000 + 100, not the time the run began.
    expect(store.lastUpdated).toBe(1_000_100);
    void resource.refetch();
    await advance(100);
    expect(seen).toEqual([
      'undefined/false/null',
      'loading/true/null',
      'success/false/первый',
      'loading/true/первый',
      'error/false/первый',
    ]);
    expect(store.error).toEqual(new Error('сбой'));
  });

  it('polls at the interval measured from the end of each run', async () => {
    const store = newStore();
    const { fn, starts } = scriptedFetch(() => 'ok', 300);
    const resource = observableFetch({ store, fn, value: 'value', pollingInterval: 1000 });
    void resource();
    await advance(4000);
    // A run takes 300 ms and the next waits 1000 ms after it ends: 0 + 300 + 1000 = 1300, then
    // 2600 and 3900. Measuring from the start would give 0, 1000, 2000 and so on.
    expect(starts.map((t) => t - 1_000_000)).toEqual([0, 1300, 2600, 3900]);
    // The fourth run is in flight at 4000, but no field name was given for refreshing, so the
    // store keeps its initial false.
    expect(store.refreshing).toBe(false);
    resource.dispose();
    await advance(5000);
    expect(starts).toHaveLength(4);
  });

  it.each([
    [true, 4],
    [false, 1],
  ])('with pollWhileError %s, a failing fetch is tried %i times in 3 s', async (keep, tries) => {
    const { fn, starts } = scriptedFetch(() => new Error('нет связи'));
    const onError = jest.fn();
    const resource = observableFetch({
      store: newStore(),
      fn,
      pollingInterval: 1000,
      pollWhileError: keep,
      onError,
    });
    void resource();
    await advance(3000);
    // The fetch fails without using up fake time, so continued polling tries at 0, 1000, 2000 and
    // 3000. With pollWhileError false, the first failure ends the polling.
    expect(starts).toHaveLength(tries);
    expect(onError).toHaveBeenCalledTimes(tries);
    // Calling the resource again resumes.
    void resource();
    await advance(0);
    expect(starts).toHaveLength(tries + 1);
    resource.dispose();
  });

  it('asks shouldPoll at each poll and waits another interval when it says no', async () => {
    let allowed = false;
    const { fn, starts } = scriptedFetch(() => 'ok');
    const resource = observableFetch({
      store: newStore(),
      fn,
      pollingInterval: 1000,
      shouldPoll: () => allowed,
    });
    void resource();
    await advance(2500);
    expect(starts).toHaveLength(1);
    allowed = true;
    await advance(500);
    // The polls at 1000 and 2000 are refused, yet the cycle goes on, so the permission given at
    // 2500 takes effect at 3000.
    expect(starts.map((t) => t - 1_000_000)).toEqual([0, 3000]);
    resource.dispose();
  });

  it('retries a failing fetch with the delay, then reports one final failure', async () => {
    const store = newStore();
    const { fn, starts } = scriptedFetch(() => new Error('сбой'));
    const onError = jest.fn();
    const resource = observableFetch({
      store,
      fn,
      ...fieldNames,
      retry: 2,
      retryDelay: 500,
      onError,
      errorTransform: (e) => (e as Error).message,
    });
    const run = resource();
    await advance(999);
    // Two retries mean three attempts, at 0, 500 and 1000. At 999 the run is still one unfinished
    // run: loading stays true and onError waits for the last attempt.
    expect(starts).toHaveLength(2);
    expect(store.loading).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    await advance(1);
    // Without rethrow a failed run resolves to null, so callers that ignore the promise get no
    // unhandled rejection.
    expect(await run).toBeNull();
    expect(starts.map((t) => t - 1_000_000)).toEqual([0, 500, 1000]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store).toMatchObject({ error: 'сбой', status: 'error', loading: false });
  });

  it('takes the retry delay from a function of the attempt number, and rethrows when asked', async () => {
    const { fn, starts } = scriptedFetch((call) => new Error(`сбой ${call}`));
    const resource = observableFetch({
      store: newStore(),
      fn,
      retry: 2,
      // Attempts count from 1 here: waits of 100 and 200 ms put the calls at 0, 100 and 300. The
      // script counts calls from 0, so the last error is 'сбой 2'.
      retryDelay: (attempt) => attempt * 100,
      rethrow: true,
    });
    const run = resource();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it first would hang, since the retries need the clock.
    const failed = expect(run).rejects.toThrow('сбой 2');
    await advance(300);
    await failed;
    expect(starts.map((t) => t - 1_000_000)).toEqual([0, 100, 300]);
  });

  it('counts an onSuccess that throws as a failed attempt, keeping what was written', async () => {
    const store = newStore();
    const { fn, starts } = scriptedFetch((call) => `ответ ${call}`);
    const onError = jest.fn();
    const resource = observableFetch({
      store,
      fn,
      value: 'value',
      ...fieldNames,
      resetValueOnError: false,
      retry: 1,
      retryDelay: 200,
      pollingInterval: 1000,
      onSuccess: () => {
        // The value is written before this throws. The retry at 200 therefore replaces 'ответ 0'
        // with 'ответ 1', and that stays because resetValueOnError is false.
        throw new Error('не удалось разобрать');
      },
      onError,
    });
    void resource();
    await advance(200);
    expect(starts).toHaveLength(2);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store).toMatchObject({ value: 'ответ 1', status: 'error' });
    expect((store.error as Error).message).toBe('не удалось разобрать');
    // The next poll follows the failure.
    await advance(1000);
    expect(starts).toHaveLength(3);
    resource.dispose();
  });

  it('lets only the latest run write, even when an older fetch ignores its abort', async () => {
    const store = newStore();
    const answers: ((value: string) => void)[] = [];
    // Ignores the signal and leaves its promises open, so the test can settle the runs in reverse
    // order.
    const fn = jest.fn(() => new Promise<string>((resolve) => answers.push(resolve)));
    const onSuccess = jest.fn();
    const resource = observableFetch({ store, fn, value: 'value', onSuccess, pollingInterval: 1 });
    const first = resource();
    const second = resource();
    expect((fn.mock.calls[0] as unknown as [AbortSignal])[0].aborted).toBe(true);
    // Both resolvers exist already because calling the resource invokes fn synchronously. The
    // newer run answers first, so a late write by the older one would show up as 'старый'.
    answers[1]('новый');
    answers[0]('старый');
    expect(await first).toBeNull();
    expect(await second).toBe('новый');
    expect(store.value).toBe('новый');
    expect(onSuccess.mock.calls).toEqual([['новый']]);
    // Only the current run scheduled a poll.
    expect(jest.getTimerCount()).toBe(1);
    resource.dispose();
  });

  it('answers from the last result within staleTime, while refetch fetches anyway', async () => {
    const { fn, starts } = scriptedFetch((call) => call);
    const resource = observableFetch({ store: newStore(), fn, value: 'value', staleTime: 5000 });
    expect(await resource()).toBe(0);
    await advance(2000);
    expect(await resource()).toBe(0);
    expect(starts).toHaveLength(1);
    expect(await resource.refetch()).toBe(1);
    // The refetch at 2000 renewed the result, so at 7000 its age is exactly 5000, which already
    // counts as stale and causes a third fetch.
    await advance(5000);
    expect(await resource()).toBe(2);
  });

  it('passes the argument only in argument mode, and refetch repeats the last one', async () => {
    const { fn, args } = scriptedFetch((_call, arg) => arg ?? 'без аргумента');
    const resource = observableFetch<Fields, unknown, number>({ store: newStore(), fn });
    expect(await resource(17)).toBe(17);
    expect(await resource.refetch()).toBe(17);
    // A call without an argument also replaces the remembered one, so the refetch after it passes
    // the signal alone instead of 17.
    expect(await resource()).toBe('без аргумента');
    expect(await resource.refetch()).toBe('без аргумента');
    expect(args.map((a) => a.length)).toEqual([2, 2, 1, 1]);
    expect(args[2][0]).toBeInstanceOf(AbortSignal);
  });

  it.each([
    [false, [null, null]],
    [true, ['прежнее', 'прежнее']],
  ])('with keepPreviousData %s, a new run and a failure leave the value %j', async (keep, seen) => {
    const store = newStore();
    store.value = 'прежнее';
    const { fn } = scriptedFetch(() => new Error('сбой'), 100);
    const resource = observableFetch({
      store,
      fn,
      value: 'value',
      resetOnStart: true,
      keepPreviousData: keep,
    });
    void resource();
    const atStart = store.value;
    // Puts the value back so that the effect of the failure is seen apart from the reset at the
    // start, which happens synchronously in the call.
    store.value = 'прежнее';
    await advance(100);
    expect([atStart, store.value]).toEqual(seen);
  });

  it('clears the resetKeys fields, not the value, after a final failure', async () => {
    const store = newStore();
    store.value = 'остаётся';
    store.count = 3;
    const { fn } = scriptedFetch(() => new Error('сбой'));
    await observableFetch({ store, fn, value: 'value', resetKeys: ['count'] })();
    expect(store).toMatchObject({ value: 'остаётся', count: null });
  });

  it('writes the fields of transform, and skips the write when equals says nothing changed', async () => {
    const store = newStore();
    const { fn } = scriptedFetch(() => ({ n: 5 }));
    const resource = observableFetch({
      store,
      fn: fn as (signal: AbortSignal) => Promise<{ n: number }>,
      transform: (r: { n: number }) => ({ count: r.n, value: `n=${r.n}` }),
      // Compares the raw fetch results, not the transformed fields. The hand-made change to count
      // therefore survives the second run, which fetches an equal { n: 5 }.
      equals: (a, b) => a.n === b.n,
    });
    await resource();
    expect(store).toMatchObject({ count: 5, value: 'n=5' });
    store.count = 'изменено';
    await resource();
    expect(store.count).toBe('изменено');
  });

  it.each(['cancel', 'dispose'] as const)(
    '%s during a first run settles the fields as idle, writes nothing and schedules no poll',
    async (how) => {
      const store = newStore();
      const { fn, starts } = scriptedFetch(() => 'поздно', 100);
      const resource = observableFetch({
        store,
        fn,
        value: 'value',
        ...fieldNames,
        pollingInterval: 1000,
      });
      void resource();
      // Called in the same tick as the start, with the fetch still waiting. With no earlier
      // success to return to, the status becomes 'idle'.
      resource[how]();
      expect(store).toMatchObject({ loading: false, refreshing: false, status: 'idle' });
      // Long enough for both the 100 ms answer and a poll 1000 ms later to show themselves.
      await advance(3000);
      expect(store.value).toBeNull();
      expect(starts).toHaveLength(1);
    },
  );

  it('cancel after a success keeps the status "success" and stops nothing that is scheduled', async () => {
    const store = newStore();
    const { fn, starts } = scriptedFetch(() => 'ok');
    const resource = observableFetch({ store, fn, ...fieldNames, pollingInterval: 1000 });
    await resource();
    resource.cancel();
    expect(store.status).toBe('success');
    // With no run in flight, cancel leaves the scheduled poll alone, so it fires here and
    // schedules another, which stopPolling then removes.
    await advance(1000);
    expect(starts).toHaveLength(2);
    resource.stopPolling();
    await advance(3000);
    expect(starts).toHaveLength(2);
    // Calling the resource again resumes polling after stopPolling.
    await resource();
    await advance(1000);
    // The third start is the direct call, the fourth the poll it scheduled 1000 ms later.
    expect(starts).toHaveLength(4);
    resource.dispose();
  });
});

/*
 * Exercises the on-duty list from both ends: the store with a stubbed API, and the API with a
 * stubbed request and queue. The store tests run on in-memory storage and a real event bus, so
 * seeded cache values, emitted events and queued answers decide what the store shows. The polling
 * tests drive the timer with fake timers. The API tests record the arguments handed to the stubs,
 * which proves both what is sent and that nothing is sent without a token.
 */
import { memoryStorage } from '../../test/fakes';
import { createEventBus } from '../core/events';
import type { RequestOptions } from '../core/http';
import {
  ON_DUTY_CHANGED,
  ON_DUTY_KEY,
  OnDutyStore,
  STAFF_CHANGED,
  STAFF_KEY,
  createOnDutyApi,
  type OnDutyResult,
} from './on-duty-store';

/**
 * Storage has to be seeded before the store is built, because the constructor reads the cache
 * once.
 */
function setup(kv: Record<string, unknown> = {}) {
  const { storage } = memoryStorage();
  for (const [key, value] of Object.entries(kv)) storage.setJson(key, value);
  const events = createEventBus({ error: () => {} });
  const answers: OnDutyResult[] = [];
  // Answers are taken in the order a test pushed them. Once they run out, the stub gives the same
  // empty result as a failed request, so further refreshes leave the store as it is.
  const fetchOnDutyDispatchers = jest.fn(
    async () => answers.shift() ?? { dispatchers: [], phrase: '' },
  );
  const api = { fetchOnDutyDispatchers, rateDispatcher: jest.fn(async () => {}) };
  const store = new OnDutyStore({ api, storage, events });
  return { store, storage, events, answers, fetchOnDutyDispatchers };
}

const anna = { id: '1', name: 'Анна', role: 'dispatcher' as const };
const boris = { id: '2', name: 'Борис', role: 'senior_dispatcher' as const };

describe('on-duty cache', () => {
  // Covers the filter and the fallbacks together. An explicit onDuty of false excludes a record
  // while a missing one counts as on duty, and the driver and the null entry are dropped.
  it('turns the on-duty staff of the staff list into dispatchers', () => {
    const { store } = setup({
      [STAFF_KEY]: [
        { id: 5, fullName: 'Не на смене', role: 'dispatcher', onDuty: false },
        { id: 6, fullName: 'Водитель', role: 'driver' },
        { fullName: 'Старший', role: 'senior_dispatcher' },
        { id: 'd-7', name: 'По имени', role: 'dispatcher', onDuty: true },
        { id: 8, role: 'dispatcher' },
        null,
      ],
    });
    // The made-up id counts positions after filtering: the record without an id is third in the
    // stored list but first among those kept, hence staff-0 and not staff-2.
    expect(store.dispatchers).toEqual([
      { id: 'staff-0', name: 'Старший', role: 'senior_dispatcher' },
      { id: 'd-7', name: 'По имени', role: 'dispatcher' },
      { id: '8', name: 'Без имени', role: 'dispatcher' },
    ]);
  });

  // The on-duty list wins when it has entries. An empty one falls through to the staff list, and
  // values that are not arrays read as no dispatchers instead of throwing.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the on-duty list', { [ON_DUTY_KEY]: [anna], [STAFF_KEY]: [boris] }, ['1']],
    [
      'the staff list behind an empty on-duty list',
      { [ON_DUTY_KEY]: [], [STAFF_KEY]: [boris] },
      ['2'],
    ],
    ['nothing from damaged values', { [ON_DUTY_KEY]: { a: 1 }, [STAFF_KEY]: 'x' }, []],
  ])('reads %s', (_what, kv, ids) => {
    expect(
      setup(kv)
        .store.cachedOnDuty()
        .map((d) => d.id),
    ).toEqual(ids);
  });

  // The events are expected straight after the calls, without awaiting, so both writes must notify
  // synchronously.
  it('writes the caches and tells who listens', () => {
    const { store, storage, events } = setup();
    const heard: string[] = [];
    events.on(ON_DUTY_CHANGED, (e) => heard.push(e.type));
    events.on(STAFF_CHANGED, (e) => heard.push(e.type));
    store.cacheOnDuty([anna]);
    store.cacheStaffList([{ id: 1, fullName: 'Анна', role: 'dispatcher' }]);
    expect(storage.getJson(ON_DUTY_KEY)).toEqual([anna]);
    expect(storage.getJson(STAFF_KEY)).toHaveLength(1);
    expect(heard).toEqual([ON_DUTY_CHANGED, STAFF_CHANGED]);
  });
});

describe('OnDutyStore', () => {
  // Fake timers must be in place before start() creates its interval, or advancing the clock would
  // not fire it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('refreshes at once and every minute, keeping a non-empty list over an empty answer', async () => {
    const { store, answers, fetchOnDutyDispatchers } = setup();
    answers.push(
      { dispatchers: [anna, boris], phrase: 'Спасибо за смену!' },
      { dispatchers: [], phrase: 'Хорошего вечера' },
      { dispatchers: [], phrase: '' },
    );
    store.start();
    // The second start must be ignored. A second interval would double the requests, giving six
    // calls instead of three by the end of the second minute.
    store.start();
    // Moving the clock by zero fires no interval but lets the promise of the immediate refresh
    // settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(store.dispatchers).toEqual([anna, boris]);
    expect(store.phrase).toBe('Спасибо за смену!');
    await jest.advanceTimersByTimeAsync(60000);
    // The second answer has no dispatchers but a new phrase, so the two are kept or replaced
    // independently.
    expect(store.dispatchers).toEqual([anna, boris]);
    expect(store.phrase).toBe('Хорошего вечера');
    await jest.advanceTimersByTimeAsync(60000);
    expect(store.phrase).toBe('Хорошего вечера');
    // One call at the start plus one for each of the two elapsed minutes.
    expect(fetchOnDutyDispatchers).toHaveBeenCalledTimes(3);
    store.stop();
    // Two more intervals' worth of time shows that stop() cleared the timer.
    await jest.advanceTimersByTimeAsync(120000);
    expect(fetchOnDutyDispatchers).toHaveBeenCalledTimes(3);
  });

  it('re-reads the cache on "dispatchers-on-duty-changed" only while started', () => {
    const { store, storage, events } = setup();
    store.start();
    // Writing to the storage directly emits nothing, so the list can change only through the event
    // on the next line. The test never awaits, so no refresh answer can interfere.
    storage.setJson(ON_DUTY_KEY, [boris]);
    events.emit(ON_DUTY_CHANGED);
    expect(store.dispatchers).toEqual([boris]);
    store.stop();
    storage.setJson(ON_DUTY_KEY, [anna]);
    events.emit(ON_DUTY_CHANGED);
    expect(store.dispatchers).toEqual([boris]);
  });
});

describe('on-duty API', () => {
  // The answer is a function so that a case can throw from inside the request. Passing null as the
  // token stands for a driver who is not signed in.
  function api(answer: () => unknown, token: string | null = 'tok') {
    const calls: { url: string; options: RequestOptions }[] = [];
    const queued: unknown[][] = [];
    const made = createOnDutyApi({
      mock: false,
      token: () => token,
      request: async <T>(url: string, options: RequestOptions = {}) => {
        calls.push({ url, options });
        return answer() as T;
      },
      sendOrQueue: async (...args: unknown[]) => {
        queued.push(args);
        return { queued: false };
      },
      address: 'http://x/api/driver-auth',
    });
    return { made, calls, queued };
  }

  it('gives the canned pair with useMockData, without a request', async () => {
    // The null token shows that the mock branch is taken before the token is checked.
    const result = await createOnDutyApi({
      mock: true,
      token: () => null,
    }).fetchOnDutyDispatchers();
    expect(result.dispatchers.map((d) => [d.id, d.role])).toEqual([
      ['1', 'dispatcher'],
      ['2', 'senior_dispatcher'],
    ]);
    expect(result.phrase).not.toBe('');
  });

  it.each<[string, () => unknown, string | null, OnDutyResult]>([
    [
      'maps the answer',
      () => ({
        dispatchers: [{ id: 4, name: 'Анна', role: 'senior_dispatcher' }, null],
        phrase: 'Ура',
      }),
      'tok',
      { dispatchers: [{ id: '4', name: 'Анна', role: 'senior_dispatcher' }], phrase: 'Ура' },
    ],
    [
      'reads a missing list as empty',
      () => ({ phrase: 5 }),
      'tok',
      { dispatchers: [], phrase: '' },
    ],
    [
      'swallows a failure',
      () => {
        // Thrown inside the async stub, this reaches the API as a rejected promise, which must
        // turn into the empty result.
        throw new TypeError('Network request failed');
      },
      'tok',
      { dispatchers: [], phrase: '' },
    ],
    [
      'asks nothing without a token',
      () => ({ dispatchers: [anna] }),
      null,
      { dispatchers: [], phrase: '' },
    ],
  ])('%s', async (_what, answer, token, expected) => {
    const { made, calls } = api(answer, token);
    expect(await made.fetchOnDutyDispatchers()).toEqual(expected);
    // The empty result alone would not tell a skipped request from a failed one, so the number of
    // calls is checked too.
    expect(calls.length).toBe(token ? 1 : 0);
    if (token) {
      expect(calls[0]).toEqual({
        url: 'http://x/api/driver-auth',
        options: { query: { action: 'on_duty_dispatchers' }, auth: true },
      });
    }
  });

  it('hands a rating to sendOrQueue with the token, and sends nothing without one', async () => {
    const { made, queued } = api(() => ({}));
    await made.rateDispatcher(5, { '1': 5 });
    // The kind, the full address and the ready request are compared exactly, including the
    // serialized body.
    expect(queued).toEqual([
      [
        'rate_dispatcher',
        'http://x/api/driver-auth/?action=rate_dispatcher',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Auth-Token': 'tok' },
          body: '{"rating":5,"ratings":{"1":5}}',
        },
      ],
    ]);
    const none = api(() => ({}), null);
    await none.made.rateDispatcher(4, {});
    expect(none.queued).toEqual([]);
  });
});

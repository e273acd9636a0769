/*
 * Drives the message store through a real offline queue over in-memory storage, with a scripted
 * server, a fake network and a fixed clock. setup() builds this world anew and records the server
 * calls, whose answers stay open until the test settles them. A test therefore acts on the store,
 * looks at what shows at once, settles an answer, waits for the promise or for flush(), and then
 * compares the list, the queue and the stored cache. Time moves when a test advances the fake
 * timers, so polls and retries fall on exact milliseconds.
 */
import { runInAction } from 'mobx';

import { flush, httpError, memoryStorage } from '../../test/fakes';
import type { NetworkReport } from '../core/platform/network-state';
import type { BatchItem, RawMessage } from './message-api';
import { FLUSH_RETRY_MS, MessageStore, replyQuote, withReplyQuote } from './message-store';
import { MESSAGE_CACHE_KEY, MESSAGE_QUEUE_KEY, createMessageQueue } from './offline-queue';
import { heldQueueKey } from './offline-queue/message-queue';

/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2026-03-01T08:00Z. Client ids,
 * "alert_" ids and timestamps are built from it, which lets the tests state them exactly.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0);

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" only tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeNetwork() {
  const listeners = new Set<(report: NetworkReport) => void>();
  return {
    listeners,
    subscribe(listener: (report: NetworkReport) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(report: Partial<NetworkReport>) {
      // Walks a copy, so a listener that subscribes or unsubscribes during a report does not
      // change this round. The report is a working mobile link unless the test overrides it, and
      // "reachable" stays undefined when not given.
      for (const l of [...listeners]) l({ connected: true, wifi: false, ...report });
    },
  };
}

/**
 * A store over a real message queue in memory and a scripted server: every call waits for the
 * test to answer it, unless an automatic answer is set.
 */
function setup(initial: Record<string, string> = {}) {
  const { storage } = memoryStorage();
  // Values go in as raw strings before the queue and the store exist, which lets a test plant JSON
  // that cannot be parsed.
  for (const [key, value] of Object.entries(initial)) storage.set(key, value);
  const warnings: string[] = [];
  let n = 0;
  // One counter is handed to both the queue and the store. The first id drawn in a test ends in
  // 00000001, the second in 00000002, so the order of drawing ids matters to the expectations.
  const clientId = () => `cli_${NOW}_${String(++n).padStart(8, '0')}`;
  const queue = createMessageQueue({
    storage,
    clientId,
    now: () => NOW,
    log: { warn: (line: string) => warnings.push(line) },
  });
  const fetches: { since: string | number; answer: Deferred<unknown[]> }[] = [];
  const sends: { args: unknown[]; answer: Deferred<Record<string, unknown>> }[] = [];
  const batches: { items: BatchItem[]; answer: Deferred<{ results: unknown[] }> }[] = [];
  let autoBatch = false;
  const api = {
    fetchMessagesSince: jest.fn((since: string | number) => {
      const answer = deferred<unknown[]>();
      fetches.push({ since, answer });
      return answer.promise;
    }),
    sendDriverMessage: jest.fn((...args: unknown[]) => {
      const answer = deferred<Record<string, unknown>>();
      sends.push({ args, answer });
      return answer.promise;
    }),
    sendBatch: jest.fn((items: readonly BatchItem[]) => {
      const answer = deferred<{ results: unknown[] }>();
      batches.push({ items: [...items], answer });
      if (autoBatch) {
        answer.resolve({
          results: items.map((item, i) => ({
            clientId: item.clientId,
            status: 'sent',
            serverId: 900 + i,
          })),
        });
      }
      // The answer type here is looser than the API's so that tests can script odd results; the
      // cast to never lets it pass as any type.
      return answer.promise as never;
    }),
  };
  const flushActions = jest.fn(async () => ({ sent: 0, failed: 0 }));
  const network = fakeNetwork();
  const store = new MessageStore({
    api,
    queue,
    flushActionsQueue: flushActions,
    network,
    clientId,
    now: () => NOW,
    log: { warn: (line: string) => warnings.push(line) },
  });
  return {
    store,
    storage,
    queue,
    api,
    fetches,
    sends,
    batches,
    network,
    flushActions,
    warnings,
    acceptBatches: () => (autoBatch = true),
    // Reads storage rather than store.messages, so it shows what a restart would find; a missing
    // cache gives an empty list.
    cached: () => storage.getJson<Record<string, unknown>[]>(MESSAGE_CACHE_KEY) ?? [],
  };
}

/**
 * The extras are spread last, so they can replace a default, even with undefined, as the
 * empty-text case in the merge test does.
 */
const dispatcher = (id: number, extra: RawMessage = {}): RawMessage => ({
  id,
  text: `Сообщение ${id}`,
  sender: 'dispatcher',
  createdAt: '2026-03-01 07:00:00',
  ...extra,
});

beforeEach(() => {
  // The poll interval, the retry pause and the time limit of flushQueue all run on setTimeout, so
  // the clock has to be faked before a store starts.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('reply quote', () => {
  // The order of the steps in replyQuote decides these rows: quote blocks go wherever they stand,
  // then a driver label goes only at the very start, then the rest is cut to 60 characters. With
  // two blocks followed by a newline and spaces, the pattern also takes the white space, leaving
  // "Да".
  it.each([
    ['Подъезжаю к депо', 'Подъезжаю к депо'],
    ['[В ответ: «Где вы?»] Подъезжаю', 'Подъезжаю'],
    ['[В ответ: «а»] [В ответ: «б»]\n  Да', 'Да'],
    ['[Водитель]:   Принял', 'Принял'],
    ['Текст [Водитель]: внутри', 'Текст [Водитель]: внутри'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['[В ответ: «только цитата»]', ''],
  ])('quotes %p as %p', (quoted, quote) => {
    expect(replyQuote(quoted)).toBe(quote);
  });

  // The last row quotes a message that holds nothing but a quote. replyQuote makes it empty, and
  // the answer then goes out bare instead of with empty quote marks.
  it.each([
    ['Да', 'Где вы?', '[В ответ: «Где вы?»] Да'],
    ['Да', '', 'Да'],
    ['Да', undefined, 'Да'],
    ['Да', '[В ответ: «x»]  ', 'Да'],
  ])('sends %p quoting %p as %p', (text, quoted, sent) => {
    expect(withReplyQuote(text, quoted)).toBe(sent);
  });
});

describe('MessageStore', () => {
  it('shows a sent message at once, then gives it the server id', async () => {
    const { store, sends, cached } = setup();
    // Not awaited yet: send() runs synchronously as far as the server call, so the record, its
    // cached copy and sends[0] can all be checked while the answer is still open.
    const sending = store.send('Еду в парк', undefined, undefined, undefined, 'Где вы?', 42, 'x');
    expect(store.messages).toMatchObject([
      {
        id: `tmp_cli_${NOW}_00000001`,
        type: 'driver_self',
        text: '[В ответ: «Где вы?»] Еду в парк',
        read: true,
        deliveryStatus: 'sending',
        replyTo: 'Где вы?',
        clientId: `cli_${NOW}_00000001`,
      },
    ]);
    expect(cached()).toHaveLength(1);
    expect(sends[0].args).toEqual([
      '[В ответ: «Где вы?»] Еду в парк',
      `cli_${NOW}_00000001`,
      undefined,
      undefined,
      42,
      'x',
    ]);
    // The record is found by its client id, because until now its own id was the local "tmp_" one;
    // the answer replaces that with "501".
    sends[0].answer.resolve({ id: 501, status: 'sent' });
    await sending;
    expect(store.messages).toMatchObject([{ id: '501', deliveryStatus: 'sent' }]);
    expect(store.pendingCount).toBe(0);
  });

  it('queues a message sent offline and sends it with its reply chat when the network returns', async () => {
    const { store, network, batches, storage, flushActions } = setup();
    store.start();
    network.report({ connected: false });
    expect(store.connection).toBe('offline');
    await store.send('Да', undefined, undefined, undefined, 'Вы на линии?', 'chat-7', 'weather');
    expect(store.messages[0].deliveryStatus).toBe('pending');
    expect(store.pendingCount).toBe(1);
    expect(storage.getJson(MESSAGE_QUEUE_KEY)).toMatchObject([
      { text: '[В ответ: «Вы на линии?»] Да', replyToChatId: 'chat-7', designType: 'weather' },
    ]);

    // The report starts the batch synchronously inside the listener, which is why batches[0] can
    // be read on the next lines without a flush.
    network.report({ connected: true });
    expect(store.connection).toBe('online');
    expect(batches[0].items).toEqual([
      {
        text: '[В ответ: «Вы на линии?»] Да',
        type: 'normal',
        clientId: `cli_${NOW}_00000001`,
        audioUrl: undefined,
        audioDuration: undefined,
        replyToChatId: 'chat-7',
        designType: 'weather',
      },
    ]);
    // A "duplicate" means the server already has the message, so it counts as delivered just like
    // "sent": the record takes id 77 and the entry leaves the queue.
    batches[0].answer.resolve({
      results: [{ clientId: `cli_${NOW}_00000001`, status: 'duplicate', serverId: 77 }],
    });
    await flush();
    expect(store.messages).toMatchObject([{ id: '77', deliveryStatus: 'sent' }]);
    expect(store.pendingCount).toBe(0);
    expect(storage.getJson(MESSAGE_QUEUE_KEY)).toEqual([]);
    // The action queue is flushed after a batch that delivered, as that proves the server answers
    // again.
    expect(flushActions).toHaveBeenCalledTimes(1);
    store.stop();
  });

  // Unknown reachability (null) counts as online; an explicit false takes a connected network
  // offline. One report sets both online, which decides whether send() tries the server, and
  // connection, which is what is shown.
  it.each<[string, boolean, Partial<NetworkReport>]>([
    ['reachable', true, { connected: true, reachable: true }],
    ['not yet known to be reachable', true, { connected: true, reachable: null }],
    ['unreachable', false, { connected: true, reachable: false }],
    ['disconnected', false, { connected: false }],
  ])('a network that is %s counts as online: %s', (_what, online, report) => {
    const { store, network } = setup();
    store.start();
    network.report(report);
    expect(store.online).toBe(online);
    expect(store.connection).toBe(online ? 'online' : 'offline');
    store.stop();
  });

  it('queues a message whose send fails or is answered without an id, with its voice extras', async () => {
    const { store, sends, queue } = setup();
    const first = store.send('🎤 Голосовое сообщение (4с)', true, 4, 'file:///v.m4a');
    const second = store.send('Второе');
    sends[0].answer.reject(new TypeError('Network request failed'));
    // An answer without an id is turned into an error inside deliver(), so it takes the same path
    // as the network failure before it. Both messages keep their client ids in the queue, and
    // neither promise rejects.
    sends[1].answer.resolve({ status: 'sent' });
    await Promise.all([first, second]);
    expect(store.messages.map((m) => m.deliveryStatus)).toEqual(['pending', 'pending']);
    expect(store.pendingCount).toBe(2);
    expect(queue.pendingMessages()).toMatchObject([
      { type: 'normal', audioUrl: 'file:///v.m4a', audioDuration: 4, isVoice: true },
      { text: 'Второе' },
    ]);
  });

  it('keeps one record when the poll brings the own message before the send answer', async () => {
    const { store, sends, fetches } = setup();
    store.start();
    const sending = store.send('На месте');
    const clientId = `cli_${NOW}_00000001`;
    // start() makes its first fetch at once, so fetches[0] is already there. The poll matches the
    // waiting record by client id and gives it id 40 in place, where a match by id alone would
    // miss "tmp_…" and add a second record.
    fetches[0].answer.resolve([
      { id: 40, text: 'На месте', sender: 'driver', clientId, createdAt: '2026-03-01 08:00:00' },
    ]);
    await flush();
    expect(store.messages).toMatchObject([{ id: '40', deliveryStatus: 'sent', clientId }]);
    // The late answer writes the same id and status onto the same record, so the order in which
    // poll and answer arrive does not matter.
    sends[0].answer.resolve({ id: 40, status: 'duplicate' });
    await sending;
    expect(store.messages).toHaveLength(1);
    expect(store.messages[0]).toMatchObject({ id: '40', deliveryStatus: 'sent' });
    store.stop();
  });

  it('merges a poll: new records in order, known ones updated, the first important pending', async () => {
    const { store, fetches, cached } = setup();
    store.start();
    fetches[0].answer.resolve([dispatcher(1), dispatcher(2)]);
    await flush();
    await jest.advanceTimersByTimeAsync(1000);
    // The next fetch asks after the last usable id of the batch before it, here 2.
    expect(fetches[1].since).toBe(2);
    // Record 2 is known, so just its delivery status changes. The entry with a null id and the
    // bare string are skipped, the missing text becomes empty, and 5 is added once, its first copy
    // winning, so it stays important.
    fetches[1].answer.resolve([
      dispatcher(2, { deliveredAt: '2026-03-01T07:01:00Z' }),
      dispatcher(3, { type: 'important' }),
      { id: null, text: 'без id' },
      'мусор',
      dispatcher(4, { text: undefined }),
      dispatcher(5, { type: 'important' }),
      dispatcher(5),
    ]);
    await flush();
    expect(store.messages.map((m) => [m.id, m.type, m.deliveryStatus, m.text])).toEqual([
      ['1', 'dispatcher', 'sent', 'Сообщение 1'],
      ['2', 'dispatcher', 'delivered', 'Сообщение 2'],
      ['3', 'important', 'sent', 'Сообщение 3'],
      ['4', 'dispatcher', 'sent', ''],
      ['5', 'important', 'sent', 'Сообщение 5'],
    ]);
    // A poll takes the first important message among the new ones, so 3 is chosen and not 5.
    // Restoring from the cache searches from the other end.
    expect(store.pendingImportant?.id).toBe('3');
    expect(store.lastServerId).toBe(5);
    expect(cached()).toHaveLength(5);
    expect(store.unreadCount).toBe(5);
    expect(store.importantMessages.map((m) => m.id)).toEqual(['3', '5']);
    store.stop();
  });

  it('keeps the newest 50 records when a poll brings messages', async () => {
    const { store, fetches } = setup();
    store.start();
    // Sixty records cut to the last 50 drop ids 1 to 10, so the list begins at 11. The local
    // message added afterwards makes 51, because the limit is applied in ingest() alone.
    fetches[0].answer.resolve(Array.from({ length: 60 }, (_, i) => dispatcher(i + 1)));
    await flush();
    expect(store.messages).toHaveLength(50);
    expect(store.messages[0].id).toBe('11');
    store.addDispatcherMessage('Местное');
    expect(store.messages).toHaveLength(51);
    store.stop();
  });

  it('polls one second after each fetch ends, and shows a failed poll as offline', async () => {
    const { store, fetches, api } = setup();
    store.start();
    // The fetch fails at 700 ms, and the pause is counted from there: nothing is fetched up to
    // 1699 ms, and the second fetch comes at 1700 ms. Counted from the start of the fetch it would
    // have come at 1000 ms.
    await jest.advanceTimersByTimeAsync(700);
    fetches[0].answer.reject(new TypeError('Network request failed'));
    await flush();
    // A failed poll changes connection but not online, which follows the network reports; a
    // message sent now would still be tried directly.
    expect(store.connection).toBe('offline');
    await jest.advanceTimersByTimeAsync(999);
    expect(api.fetchMessagesSince).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.fetchMessagesSince).toHaveBeenCalledTimes(2);
    expect(store.refreshing).toBe(true);
    // Even an empty batch shows the store as online again, because ingest() sets the connection
    // before it returns early.
    fetches[1].answer.resolve([]);
    await flush();
    expect(store.connection).toBe('online');
    expect(store.refreshing).toBe(false);

    store.stop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(api.fetchMessagesSince).toHaveBeenCalledTimes(2);
  });

  it('a second start replaces the network listener and does not double the polls', async () => {
    const { store, network, api } = setup();
    store.start();
    store.start();
    expect(network.listeners.size).toBe(1);
    expect(api.fetchMessagesSince).toHaveBeenCalledTimes(2);
    // The first poll was superseded: one poll chain goes on.
    await jest.advanceTimersByTimeAsync(5000);
    // The next poll is scheduled when a fetch ends, and neither of these two has been answered, so
    // five seconds bring no third call.
    expect(api.fetchMessagesSince).toHaveBeenCalledTimes(2);
    store.stop();
    expect(network.listeners.size).toBe(0);
    expect(store.netUnsubscribe).toBeNull();
  });

  it('sends one batch at a time, and leaves refused entries queued', async () => {
    const { store, queue, batches } = setup();
    queue.enqueueMessage('a', 'normal', 'cli_a');
    queue.enqueueMessage('b', 'normal', 'cli_b');
    const first = store.syncOfflineQueue();
    // The syncing flag makes this second call return at once. Without it the same two entries
    // would go out twice.
    void store.syncOfflineQueue();
    expect(batches).toHaveLength(1);
    // The status decides, not the id: cli_b carries a server id but is "rejected", so it is
    // neither marked as sent nor taken out of the queue.
    batches[0].answer.resolve({
      results: [
        { clientId: 'cli_a', status: 'sent', serverId: 1 },
        { clientId: 'cli_b', status: 'rejected', serverId: 2 },
      ],
    });
    await first;
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['cli_b']);
    expect(store.pendingCount).toBe(1);

    const second = store.syncOfflineQueue();
    batches[1].answer.reject(new Error('HTTP 500'));
    await second;
    expect(store.pendingCount).toBe(1);
    // The flag is cleared in a finally block, so a failed batch does not block the ones after it.
    expect(store.syncing).toBe(false);
  });

  it('gives up only the message the server refuses for good, showing it failed', async () => {
    const { store, queue, batches, cached, flushActions } = setup();
    // With online false, send() queues without calling the server, which gives one batch of three.
    // MobX wants observable state changed inside an action, hence runInAction.
    runInAction(() => (store.online = false));
    for (const text of ['первое', 'слишком длинное', 'третье']) await store.send(text);
    const [a, b, c] = queue.pendingMessages().map((m) => m.clientId);
    const refusal = () => httpError(400, 'Некорректный запрос');

    const sync = store.syncOfflineQueue();
    // A 400 for the whole batch makes the store send the items singly, waiting for one answer
    // before the next call. That is why a flush stands between the answers: batches[2] does not
    // exist until batches[1] is settled.
    batches[0].answer.reject(refusal());
    await flush();
    batches[1].answer.resolve({ results: [{ clientId: a, status: 'sent', serverId: 1 }] });
    await flush();
    batches[2].answer.reject(refusal());
    await flush();
    batches[3].answer.resolve({ results: [{ clientId: c, status: 'sent', serverId: 3 }] });
    await sync;

    expect(batches.map((batch) => batch.items.map((i) => i.clientId))).toEqual([
      [a, b, c],
      [a],
      [b],
      [c],
    ]);
    // The refused message keeps its local id and leaves the queue, so it is shown as failed and
    // not sent again, while the two around it get their server ids.
    expect(store.messages.map((m) => [m.id, m.deliveryStatus])).toEqual([
      ['1', 'sent'],
      [`tmp_${b}`, 'failed'],
      ['3', 'sent'],
    ]);
    expect(cached()[1]).toMatchObject({ deliveryStatus: 'failed' });
    expect(queue.pendingMessages()).toEqual([]);
    expect(store.pendingCount).toBe(0);
    // Two single sends succeeded, but sendOneByOne reports one result for the whole run, so the
    // actions are flushed once.
    expect(flushActions).toHaveBeenCalledTimes(1);
  });

  // These failures say nothing about the messages themselves, so the store does not split the
  // batch: one call, both entries kept for a later try.
  it.each([
    ['a server error', () => httpError(500)],
    ['an expired session', () => httpError(401)],
    ['no network', () => new TypeError('Network request failed')],
  ])('keeps the whole queue after a batch failing with %s', async (_what, failure) => {
    const { store, queue, batches } = setup();
    queue.enqueueMessage('a', 'normal', 'cli_a');
    queue.enqueueMessage('b', 'normal', 'cli_b');
    const sync = store.syncOfflineQueue();
    batches[0].answer.reject(failure());
    await sync;
    expect(batches).toHaveLength(1);
    expect(queue.pendingMessages()).toHaveLength(2);
    expect(store.pendingCount).toBe(2);
  });

  it('restores from the cache; the next poll asks after the largest server id', async () => {
    const { store, storage, fetches } = setup();
    // Only leading digits of an id count, so these ids give 17, 0 and 0. Were the digits in the
    // "alert_" id counted, the next poll would ask after a number far beyond the server's ids. The
    // record without an id is dropped.
    storage.setJson(MESSAGE_CACHE_KEY, [
      {
        id: '17',
        type: 'dispatcher',
        text: 'a',
        timestamp: '2026-03-01T07:00:00.000Z',
        read: true,
      },
      { id: 'tmp_cli_1_00000001', type: 'driver_self', text: 'b', timestamp: 'x', read: true },
      { id: 'alert_1772352000000', type: 'dispatcher', text: 'c', read: false },
      { id: null, text: 'без id' },
    ]);
    store.hydrateFromCache();
    expect(store.messages.map((m) => m.id)).toEqual([
      '17',
      'tmp_cli_1_00000001',
      'alert_1772352000000',
    ]);
    expect(store.messages[0].timestamp).toEqual(new Date('2026-03-01T07:00:00Z'));
    store.start();
    expect(fetches[0].since).toBe(17);
    store.stop();
  });

  it('writes each new receipt to the cache, so a restart shows it', async () => {
    const { store, sends, cached } = setup();
    const sending = store.send('Еду в парк');
    // Cached as "sending" before the answer comes, which is how a restart can tell that a send was
    // cut off.
    expect(cached()).toMatchObject([{ deliveryStatus: 'sending' }]);
    sends[0].answer.resolve({ id: 501 });
    await sending;
    expect(cached()).toMatchObject([{ id: '501', deliveryStatus: 'sent' }]);
  });

  it('queues on restore a message whose send the restart cut off, once', async () => {
    const { store, storage, queue, batches } = setup();
    const own = (n: number, status: string) => ({
      id: `tmp_cli_${n}`,
      type: 'driver_self',
      text: `Моё ${n}`,
      timestamp: '2026-03-01T07:00:00.000Z',
      read: true,
      clientId: `cli_${n}`,
      deliveryStatus: status,
    });
    // Message 1 was cut off and is in no queue, 2 is finished, 3 is already queued. So 1 is added
    // behind 3 under its old client id, giving cli_3, cli_1.
    storage.setJson(MESSAGE_CACHE_KEY, [own(1, 'sending'), own(2, 'sent'), own(3, 'pending')]);
    queue.enqueueMessage('Моё 3', 'normal', 'cli_3');
    store.hydrateFromCache();
    expect(store.messages.map((m) => m.deliveryStatus)).toEqual(['pending', 'sent', 'pending']);
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['cli_3', 'cli_1']);
    expect(store.pendingCount).toBe(2);
    // The first restore cached message 1 as "pending", so a second one finds nothing cut off and
    // queues nothing again.
    store.hydrateFromCache();
    expect(queue.pendingMessages()).toHaveLength(2);

    void store.syncOfflineQueue();
    expect(batches[0].items.map((i) => i.text)).toEqual(['Моё 3', 'Моё 1']);
  });

  it('reads a damaged cache as empty with one log line', () => {
    const { store, warnings } = setup({ [MESSAGE_CACHE_KEY]: '[{"id": 1,' });
    store.hydrateFromCache();
    store.hydrateFromCache();
    expect(store.messages).toEqual([]);
    expect(warnings).toEqual([`[offline-queue] damaged "${MESSAGE_CACHE_KEY}" read as empty`]);
  });

  it('confirms, marks read, clears, resets', async () => {
    const { store, fetches, storage, cached, queue } = setup();
    store.start();
    fetches[0].answer.resolve([
      dispatcher(1, { type: 'important' }),
      dispatcher(2, { design_type: 'weather' }),
      dispatcher(3),
    ]);
    await flush();
    store.stop();

    store.confirmImportant('3');
    expect(store.pendingImportant).toBeNull();
    expect(store.messages[2]).toMatchObject({ confirmed: true, read: true });
    expect(store.messages[2].confirmedAt).toEqual(new Date(NOW));
    // Records hold their ids as strings; the number passed here is turned into one before
    // comparing, so 2 finds "2".
    store.markRead(2);
    expect(store.messages[1].read).toBe(true);
    expect(store.notifications.map((m) => m.id)).toEqual(['2']);

    store.clearNotifications();
    expect(cached().map((m) => m.id)).toEqual(['1', '3']);
    store.clearImportant();
    expect(cached().map((m) => m.id)).toEqual(['3']);

    store.addDispatcherMessage('Вернитесь в депо', 'Диспетчер Петров И. И.', 'лишнее');
    expect(store.messages.at(-1)).toMatchObject({
      id: `alert_${NOW}`,
      type: 'dispatcher',
      text: '[Диспетчер Петров И. И.]: Вернитесь в депо',
      read: false,
    });
    // The list now has two records but the cache still one, since a local dispatcher message is
    // not written when added.
    expect(cached()).toHaveLength(1);

    queue.enqueueMessage('ждёт');
    store.reset();
    expect(store).toMatchObject({ messages: [], pendingImportant: null, pendingCount: 0 });
    expect(store.lastServerId).toBe(0);
    expect(storage.get(MESSAGE_CACHE_KEY)).toBeNull();
    expect(storage.get(MESSAGE_QUEUE_KEY)).toBeNull();
  });
});

describe('MessageStore across a restart', () => {
  // The shape the cache has in JSON: the timestamp is a string, which restoring turns into a Date,
  // and a missing "confirmed" reads as false.
  const cachedRecord = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    type: 'important',
    text: `Важное ${id}`,
    timestamp: '2026-03-01T07:00:00.000Z',
    read: false,
    ...fields,
  });

  // Restoring looks for the newest important message that is not confirmed: with 3 and 5 both open
  // it is 5, and with 5 confirmed the search goes on back to 3.
  it.each<[string, string | null, Record<string, unknown>[]]>([
    ['an important message never confirmed', '3', [cachedRecord('3')]],
    ['a confirmed one', null, [cachedRecord('3', { confirmed: true, read: true })]],
    [
      'two never confirmed',
      '5',
      [cachedRecord('3'), cachedRecord('4', { type: 'dispatcher' }), cachedRecord('5')],
    ],
    [
      'one never confirmed before a confirmed one',
      '3',
      [cachedRecord('3'), cachedRecord('5', { confirmed: true })],
    ],
  ])('after a restart with %s, the one asked for again is %p', (_what, pending, cached) => {
    const { store, storage } = setup();
    storage.setJson(MESSAGE_CACHE_KEY, cached);
    store.hydrateFromCache();
    expect(store.pendingImportant?.id ?? null).toBe(pending);
  });

  it('keeps a confirmation across a restart', async () => {
    const { store, storage, fetches, queue } = setup();
    store.start();
    fetches[0].answer.resolve([dispatcher(3, { type: 'important' })]);
    await flush();
    store.stop();
    expect(store.pendingImportant?.id).toBe('3');
    store.confirmImportant('3');

    // The second store shares the queue, and with it the storage, but none of the first one's
    // memory, so what it knows can come only from the cache.
    const restarted = new MessageStore({
      api: { fetchMessagesSince: jest.fn(), sendDriverMessage: jest.fn(), sendBatch: jest.fn() },
      queue,
      network: fakeNetwork(),
    });
    expect(storage.getJson(MESSAGE_CACHE_KEY)).toMatchObject([{ id: '3', confirmed: true }]);
    restarted.hydrateFromCache();
    expect(restarted.pendingImportant).toBeNull();
  });
});

describe('MessageStore from one driver to the next', () => {
  it('keeps what is unsent for its driver at a reset, and brings it back at their session only', async () => {
    const { store, network, batches, storage, queue } = setup();
    // The owner has to be set before anything is sent, as reset() needs it to know whose held list
    // the unsent messages go to.
    store.resumeFor('d-1042');
    store.start();
    network.report({ connected: false });
    await store.send('Без связи');
    store.stop();
    store.reset();
    expect(store.messages).toEqual([]);
    expect(queue.pendingMessages()).toEqual([]);
    expect(storage.getJson(heldQueueKey('d-1042'))).toMatchObject([{ text: 'Без связи' }]);

    store.resumeFor('d-2077');
    expect(store.messages).toEqual([]);
    expect(store.pendingCount).toBe(0);
    // The first driver's message is in a held list and not in the queue, so this run finds nothing
    // and makes no call.
    await store.syncOfflineQueue();
    expect(batches).toEqual([]);
    store.reset();

    store.resumeFor('d-1042');
    // reset() emptied the list and the cache, so this record is rebuilt from the held queue entry.
    // It keeps the client id, by which the batch answer below finds it.
    expect(store.messages).toMatchObject([
      {
        type: 'driver_self',
        text: 'Без связи',
        deliveryStatus: 'pending',
        timestamp: new Date(NOW),
        clientId: `cli_${NOW}_00000001`,
      },
    ]);
    expect(store.pendingCount).toBe(1);
    const sync = store.syncOfflineQueue();
    batches[0].answer.resolve({
      results: [{ clientId: `cli_${NOW}_00000001`, status: 'sent', serverId: 61 }],
    });
    await sync;
    expect(store.messages).toMatchObject([{ id: '61', deliveryStatus: 'sent' }]);
    expect(store.pendingCount).toBe(0);
  });

  it('keeps a message whose send fails after its session ended for its own driver', async () => {
    const { store, sends, queue, storage } = setup();
    store.resumeFor('d-1042');
    const sending = store.send('В пути');
    // The send noted its generation and owner when it began. The reset raises the generation, so
    // when the failure arrives the message goes to the list of d-1042 and not into the queue of
    // the driver now at work.
    store.reset();
    store.resumeFor('d-2077');
    sends[0].answer.reject(new TypeError('Network request failed'));
    await sending;
    expect(queue.pendingMessages()).toEqual([]);
    expect(store.messages).toEqual([]);
    expect(store.pendingCount).toBe(0);
    expect(storage.getJson(heldQueueKey('d-1042'))).toMatchObject([{ text: 'В пути' }]);
  });

  it('drops, with a log line, only what belongs to no known driver', () => {
    const { store, queue, warnings } = setup();
    queue.enqueueMessage('ничьё');
    store.reset();
    expect(warnings).toEqual(['[message-store] 1 unsent messages of no known driver dropped']);
  });

  it('sends what waits before a shift ends, trying again until the time is up', async () => {
    const { store, queue, batches } = setup();
    store.resumeFor('d-1042');
    queue.enqueueMessage('первое', 'normal', 'cli_a');
    const flushing = store.flushQueue(3000);
    await flush();
    expect(batches).toHaveLength(1);
    batches[0].answer.reject(new TypeError('Network request failed'));
    // The failed batch leaves the entry queued, and flushQueue pauses this long before trying
    // again. The second try empties the queue, so it answers 0 without waiting out the 3000 ms.
    await jest.advanceTimersByTimeAsync(FLUSH_RETRY_MS);
    expect(batches).toHaveLength(2);
    batches[1].answer.resolve({ results: [{ clientId: 'cli_a', status: 'sent', serverId: 5 }] });
    expect(await flushing).toBe(0);
    expect(queue.pendingMessages()).toEqual([]);
  });

  it('answers within its time how many still wait when the server does not answer', async () => {
    const { store, queue, batches, sends } = setup();
    store.resumeFor('d-1042');
    queue.enqueueMessage('первое', 'normal', 'cli_a');
    void store.send('второе');
    const flushing = store.flushQueue(3000);
    // The single send under way is waited for first; its failure queues it.
    sends[0].answer.reject(new TypeError('Network request failed'));
    await flush();
    expect(batches).toHaveLength(1);
    // The batch is still open, so the time limit wins the race and the answer is what the queue
    // then holds: the entry queued by hand and the failed single send.
    await jest.advanceTimersByTimeAsync(3000);
    expect(await flushing).toBe(2);
    expect(store.pendingCount).toBe(2);
    // Holding moves both messages out of the session's queue; the count answered is what waits for
    // the driver's next login.
    expect(store.holdQueue()).toBe(2);
    expect(queue.pendingMessages()).toEqual([]);
    expect(store.pendingCount).toBe(0);
  });

  it('holds nothing for the next login that a batch still on its way at the end delivered', async () => {
    const { store, queue, batches, storage } = setup();
    store.resumeFor('d-1042');
    queue.enqueueMessage('первое', 'normal', 'cli_a');
    queue.enqueueMessage('второе', 'normal', 'cli_b');
    const flushing = store.flushQueue(3000);
    await flush();
    await jest.advanceTimersByTimeAsync(3000);
    expect(await flushing).toBe(2);
    // Both are held although their batch is still on its way, as nobody knows yet whether it
    // arrived.
    expect(store.holdQueue()).toBe(2);
    store.reset();
    // The batch of the ended shift gets through after all: only what it did not deliver waits.
    batches[0].answer.resolve({ results: [{ clientId: 'cli_a', status: 'sent', serverId: 5 }] });
    await flush();
    expect(storage.getJson(heldQueueKey('d-1042'))).toMatchObject([{ clientId: 'cli_b' }]);
    store.resumeFor('d-1042');
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['cli_b']);
  });
});

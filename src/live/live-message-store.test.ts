/*
 * Drives LiveMessageStore against an in-memory server under fake timers, checking what it
 * requests, what it keeps between polls and what it tells the screen. Routes answer from arrays
 * held in closures, so a test changes the server's state or swaps a route and the next poll sees
 * it. The usual rhythm is start, settle, advance the clock by one interval, settle again. Settling
 * comes first because the store arms its next timer only at the end of a poll. Stopping the store
 * at the end clears that timer.
 */
import { autorun } from 'mobx';

import { fakeServer, flush, httpError } from '../../test/fakes';
import type { RequestOptions } from '../core/http';
import { incoming } from '../../test/live-fixtures';
import * as liveMessage from './live-message';
import type { LiveMessage } from './live-message';
import { LiveMessageStore, messageStoreTexts } from './live-message-store';

const ME = 7;

/** A tiny dispatch side: messages with receipts, answering the three poll calls. */
function dispatch(initial: LiveMessage[] = []) {
  // Held in the closure and read again on each list call, so set() changes what the next poll
  // receives without touching the store.
  let messages = initial;
  const server = fakeServer({
    '/messages/list': (o: RequestOptions) => {
      // Both list calls share one path, and only the query tells them apart: with fromId the route
      // returns messages sent by that user, otherwise those with a receipt addressed to toId.
      const q = o.query ?? {};
      return {
        messages: messages.filter((m) =>
          q.fromId !== undefined
            ? m.fromId === q.fromId
            : m.receivers?.some((r) => r.toId === q.toId),
        ),
      };
    },
    '/messages/pending': () => ({ messages: [] }),
    '/messages/report/delivered': () => null,
    '/messages/report/read': () => null,
  });
  return {
    server,
    set: (next: LiveMessage[]) => {
      messages = next;
    },
    store: new LiveMessageStore(ME, server.call),
  };
}

/**
 * A poll is a chain of promises: three calls together, perhaps a delivered report, then the
 * finally block that sets the next timer. Advancing the clock before that chain has run would find
 * no timer to fire, so tests settle both before and after each advance.
 */
async function settle() {
  await flush(20);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('polling', () => {
  it('polls three calls, reports new messages delivered and polls again 1000 ms after it ended', async () => {
    const { server, store } = dispatch([incoming(1)]);
    store.start();
    await settle();
    expect(store.loading).toBe(false);
    // The first three calls follow the order of the Promise.all in refresh(). The delivered report
    // can only come fourth, since it is built from the merged answers.
    expect(server.calls.slice(0, 3).map((c) => [c.path, c.options.query])).toEqual([
      ['/messages/list', { fromId: ME, limit: 100, offset: 0 }],
      ['/messages/list', { toId: ME, limit: 100, offset: 0 }],
      ['/messages/pending', undefined],
    ]);
    expect(server.callsTo('/messages/report/delivered')[0].options.body).toEqual({
      messageIds: [1],
    });
    expect(store.chats[0].text).toBe('Сообщение 1');
    expect(store.messages[0].receivers?.[0].status).toBe('delivered');

    // The server still says "pending": the local "delivered" stays and is not reported again.
    jest.advanceTimersByTime(999);
    // The interval counts from the end of the previous poll, delivered report included. At 999 ms
    // there is still one pending call; the one further millisecond makes it two.
    await settle();
    expect(server.callsTo('/messages/pending')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(server.callsTo('/messages/pending')).toHaveLength(2);
    expect(server.callsTo('/messages/report/delivered')).toHaveLength(1);
    expect(store.messages[0].receivers?.[0].status).toBe('delivered');
    store.stop();
  });

  it('keeps the list on a failed call and clears the error with the next good poll', async () => {
    const { server, store } = dispatch([incoming(1)]);
    store.start();
    await settle();
    const ok = server.routes['/messages/pending'];
    // One rejected call rejects the whole Promise.all, so the two good list answers are dropped
    // too and the merge is never reached. The finally block still arms the timer, which is what
    // lets the next poll recover.
    server.routes['/messages/pending'] = () => Promise.reject(httpError(500, 'Сбой сервера'));
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.error).toBe('Сбой сервера');
    expect(store.chats).toHaveLength(1);
    server.routes['/messages/pending'] = ok;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.error).toBeNull();
    store.stop();
  });

  it('says "Не удалось обновить чат" for a failure without a message, and survives a wrong shape', async () => {
    const { server, store } = dispatch();
    // An empty error message leaves nothing to show, so the store falls back to its own text.
    server.routes['/messages/pending'] = () => Promise.reject(new Error(''));
    server.routes['/messages/list'] = () => ({ messages: [{ nope: 1 }, null, 'x'] });
    store.start();
    await settle();
    expect(store.error).toBe(messageStoreTexts.pollFailed);
    // The malformed lists reach the merge only now: in the first poll the rejected pending call
    // ended the refresh before it. A bare string as an answer must count as no messages, not
    // throw.
    server.routes['/messages/pending'] = () => 'not json';
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.error).toBeNull();
    expect(store.messages).toEqual([]);
    store.stop();
  });

  it('applies nothing from a poll that was running when the store stopped', async () => {
    const { server, store } = dispatch([incoming(1)]);
    let release: () => void = () => {};
    // Keeps Promise.all waiting, so the stop lands in the middle of a poll whose list calls have
    // already been answered.
    server.routes['/messages/pending'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ messages: [] });
      });
    store.start();
    await settle();
    // stop() aborts the poll's signal. refresh() checks it right after the answers arrive, so the
    // late release below can neither fill the list nor arm a timer.
    store.stop();
    release();
    await settle();
    expect(store.messages).toEqual([]);
    // Five intervals' worth of time: one leftover timer would be enough to raise the count of
    // pending calls above one.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(server.callsTo('/messages/pending')).toHaveLength(1);
  });
});

describe('merging a poll', () => {
  it('keeps the list and every record through a poll that brings nothing new, and replaces only what changed', async () => {
    const reply = {
      ...incoming(2, { fromId: ME, replyId: 1, message: 'Принял' }),
      receivers: [{ toId: 100, deviceId: null, status: 'delivered' }],
    };
    // Each receipt addressed to the driver starts as "delivered", so no delivered report is due,
    // and this server has no route for one.
    let messages: LiveMessage[] = [
      incoming(1, { receivers: [{ toId: ME, deviceId: 42, status: 'delivered' }] }),
      reply,
      incoming(3, { receivers: [{ toId: ME, deviceId: 42, status: 'delivered' }] }),
    ];
    // Every answer is parsed afresh, as from the network.
    const copy = (list: LiveMessage[]) => JSON.parse(JSON.stringify({ messages: list }));
    const server = fakeServer({
      '/messages/list': (o: RequestOptions) =>
        copy(messages.filter((m) => (o.query?.fromId === ME) === (m.fromId === ME))),
      '/messages/pending': () => ({ messages: [] }),
    });
    const store = new LiveMessageStore(ME, server.call);
    let drawn = 0;
    // Besides counting redraws, the autorun keeps the computed chats observed. Unobserved, MobX
    // would compute it anew on each read and return a fresh array, and the identity check on chats
    // below would fail.
    const stopDrawing = autorun(() => {
      drawn += 1;
      void store.chats.map((c) => [c.text, c.deliveryStatus, c.replyTo]);
    });
    store.start();
    await settle();
    const list = store.messages;
    const chats = store.chats;
    expect(chats.map((c) => c.replyTo)).toEqual([undefined, 'Сообщение 1', undefined]);
    const drawnAfterFirstPoll = drawn;

    jest.advanceTimersByTime(1000);
    await settle();
    expect(server.callsTo('/messages/pending')).toHaveLength(2);
    // The answers are fresh copies, so the shortcut for identical answers does not apply here. The
    // merge itself has to hand back the old objects, and then the old list, for nothing to be
    // redrawn.
    expect(store.messages).toBe(list);
    expect(store.chats).toBe(chats);
    expect(drawn).toBe(drawnAfterFirstPoll);

    // The dispatcher has read the driver's answer: only that record is new.
    messages = messages.map((m) =>
      m.id === 2 ? { ...m, receivers: [{ toId: 100, deviceId: null, status: 'read' }] } : m,
    );
    jest.advanceTimersByTime(1000);
    await settle();
    // A chat record is cached per message object and is reused while that object and the message
    // it answers stay the same. Message 2 was replaced, so it gets a new record; 1 and 3 keep
    // theirs.
    expect(store.chats[1]).not.toBe(chats[1]);
    expect(store.chats[1].deliveryStatus).toBe('read');
    expect(store.chats[0]).toBe(chats[0]);
    expect(store.chats[2]).toBe(chats[2]);
    // The list is replaced in one assignment, so one changed message costs exactly one redraw.
    expect(drawn).toBe(drawnAfterFirstPoll + 1);
    stopDrawing();
    store.stop();
  });
  it('skips the merge of a poll whose answers are the very values of the last one, unless the list changed since', async () => {
    // As the shared 304s of an unchanged conversation: the same objects every second.
    const toMe = {
      messages: [incoming(1, { receivers: [{ toId: ME, deviceId: 42, status: 'delivered' }] })],
    };
    const own = { messages: [] };
    const pending = { messages: [] };
    const server = fakeServer({
      '/messages/list': (o: RequestOptions) => (o.query?.fromId === ME ? own : toMe),
      '/messages/pending': () => pending,
      '/messages/report/read': () => null,
    });
    const store = new LiveMessageStore(ME, server.call);
    // The merge calls this function once per joined message, so with one message in the list its
    // calls show whether a merge ran.
    const merges = jest.spyOn(liveMessage, 'preserveLiveReceipts');
    store.start();
    await settle();
    const list = store.messages;
    // Forgets the calls made by the first poll, which has nothing to compare with and must merge.
    merges.mockClear();

    jest.advanceTimersByTime(1000);
    await settle();
    expect(server.callsTo('/messages/pending')).toHaveLength(2);
    expect(store.messages).toBe(list);
    expect(merges).not.toHaveBeenCalled();

    // Read on this tablet: the next poll merges the same answers into the changed list, and the
    // receipt does not fall back to what the server said before it heard of the read.
    store.applyReceipt([1], 'read');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(merges).toHaveBeenCalled();
    expect(store.messages[0].receivers).toEqual([{ toId: ME, deviceId: 42, status: 'read' }]);
    merges.mockRestore();
    store.stop();
  });
});

describe('read reports', () => {
  it('reports visible ordinary messages once, never important ones, and keeps "read" across polls', async () => {
    const { server, store } = dispatch([incoming(1), incoming(2, { important: true })]);
    store.start();
    await settle();
    // The first call marks message 1 as in flight before it waits for the server, so the second
    // finds nothing left to send. Message 2 is left out of both because important messages need an
    // explicit acknowledgement.
    await Promise.all([store.markVisibleRead([1, 2]), store.markVisibleRead([1, 2])]);
    expect(server.callsTo('/messages/report/read').map((c) => c.options.body)).toEqual([
      { messageIds: [1] },
    ]);
    expect(store.chats[0].read).toBe(true);
    // The server's list still holds the old receipt, so this poll would undo "read" if the merge
    // took the server's word over the local state.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.chats[0].read).toBe(true);
    expect(store.important?.id).toBe(2);
    store.stop();
  });

  it('shows a failed read report and retries when the messages are seen again', async () => {
    const { server, store } = dispatch([incoming(1)]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(new Error(''));
    await store.markVisibleRead([1]);
    expect(store.receiptError).toBe(messageStoreTexts.readFailed);
    server.routes['/messages/report/read'] = () => null;
    // No time has passed, so no poll can have retried on its own. The id is now both seen again
    // and waiting for a retry, yet it is sent once because the two are joined in a set.
    await store.markVisibleRead([1]);
    expect(store.receiptError).toBeNull();
    expect(store.chats[0].read).toBe(true);
    store.stop();
  });
});

describe('read reports that failed', () => {
  const reads = (server: ReturnType<typeof dispatch>['server']) =>
    server.callsTo('/messages/report/read').map((c) => c.options.body);

  it('sends them again with the next good poll, together and one report at a time, and clears the notice', async () => {
    const { server, store } = dispatch([incoming(1), incoming(2)]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(httpError(503, 'Сервер занят'));
    await store.markVisibleRead([1]);
    // The failed message 1 travels along with message 2, so the reports so far are [1] and [1, 2].
    // That is why the check below starts at index 2.
    await store.markVisibleRead([2]);
    expect(store.receiptError).toBe('Сервер занят');

    // The server is back; the report's answer is slow to come.
    let release: () => void = () => {};
    server.routes['/messages/report/read'] = () =>
      new Promise((resolve) => {
        release = () => resolve(null);
      });
    // The good poll starts the retry without waiting for it, so polling goes on while the report
    // hangs. The next two polls find messages 1 and 2 still in flight and send nothing.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server).slice(2)).toEqual([{ messageIds: [1, 2] }]);
    jest.advanceTimersByTime(1000);
    await settle();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(server.callsTo('/messages/pending').length).toBeGreaterThanOrEqual(4);
    expect(reads(server)).toHaveLength(3);
    expect(store.receiptError).toBe('Сервер занят');

    release();
    await settle();
    expect(store.receiptError).toBeNull();
    expect(store.chats.map((c) => c.read)).toEqual([true, true]);
    // Success emptied the set of ids to retry, so a further poll adds no fourth report.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toHaveLength(3);
    store.stop();
  });

  // A 403 or 404 takes the id off the retry list, leaving the one report made by hand. 429 and 503
  // keep it there, so each of the two polls adds one: 1 + 2 = 3.
  it.each([
    [403, 1],
    [404, 1],
    [429, 3],
    [503, 3],
  ])(
    'after a report refused with %i, two good polls make %i reports in all',
    async (status, count) => {
      const { server, store } = dispatch([incoming(1)]);
      store.start();
      await settle();
      server.routes['/messages/report/read'] = () => Promise.reject(httpError(status, 'Отказ'));
      await store.markVisibleRead([1]);
      for (let i = 0; i < 2; i++) {
        jest.advanceTimersByTime(1000);
        await settle();
      }
      // For a refusal the retry list is already empty when the poll comes, and retryReads()
      // returns before the step that would clear the notice.
      expect(reads(server)).toHaveLength(count);
      // The notice stays, and with it the driver's own "Повторить".
      expect(store.receiptError).toBe('Отказ');
      store.stop();
    },
  );

  it('keeps trying with every good poll while the report fails, and never while polls fail', async () => {
    const { server, store } = dispatch([incoming(1)]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(httpError(503, 'Сервер занят'));
    await store.markVisibleRead([1]);
    const ok = server.routes['/messages/pending'];
    // Retries start only after a poll's answers have been merged. With this call rejected the step
    // is skipped, and the count stays at one.
    server.routes['/messages/pending'] = () => Promise.reject(httpError(502, 'Шлюз недоступен'));
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toHaveLength(1);
    server.routes['/messages/pending'] = ok;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toHaveLength(2);
    expect(store.receiptError).toBe('Сервер занят');
    server.routes['/messages/report/read'] = () => null;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toEqual([{ messageIds: [1] }, { messageIds: [1] }, { messageIds: [1] }]);
    expect(store.receiptError).toBeNull();
    store.stop();
  });

  it('does not report a message the server already shows as read, and lets the notice go', async () => {
    const { server, store, set } = dispatch([incoming(1), incoming(2)]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(new Error(''));
    await store.markVisibleRead([1, 2]);
    expect(store.receiptError).toBe(messageStoreTexts.readFailed);

    // The first report reached the server after all for message 1.
    set([
      incoming(1, { receivers: [{ toId: ME, deviceId: 42, status: 'read' }] }),
      incoming(2, { receivers: [{ toId: ME, deviceId: 42, status: 'delivered' }] }),
    ]);
    // By the time the retry is chosen, the poll has merged the new receipts. Message 1 now counts
    // as read and leaves the retry list, so only 2 is sent.
    server.routes['/messages/report/read'] = () => null;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toEqual([{ messageIds: [1, 2] }, { messageIds: [2] }]);
    expect(store.receiptError).toBeNull();
    store.stop();
  });

  it('clears a stale notice when the server shows every failed message as read', async () => {
    const { server, store, set } = dispatch([incoming(1)]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(new Error(''));
    await store.markVisibleRead([1]);
    // With nothing unread left to retry, the poll clears the notice without a request. The read
    // route still rejects, so a needless report would show up in the count.
    set([incoming(1, { receivers: [{ toId: ME, deviceId: 42, status: 'read' }] })]);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(reads(server)).toHaveLength(1);
    expect(store.receiptError).toBeNull();
    store.stop();
  });

  it('reports again after a restart what a stop cut off', async () => {
    const { server, store } = dispatch([incoming(1)]);
    store.start();
    await settle();
    // Stays open until the store's write signal is aborted, then rejects with an AbortError as
    // fetch does.
    server.routes['/messages/report/read'] = (o) =>
      new Promise((_resolve, reject) =>
        (o.signal as AbortSignal).addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        ),
      );
    const cut = store.markVisibleRead([1]);
    // The abort is not a refusal by the server, so the id is kept for a retry, and no notice is
    // shown because the signal is already aborted. The first good poll after start() then sends it
    // again.
    store.stop();
    await cut;
    expect(store.receiptError).toBeNull();
    server.routes['/messages/report/read'] = () => null;
    store.start();
    await settle();
    expect(reads(server)).toEqual([{ messageIds: [1] }, { messageIds: [1] }]);
    expect(store.chats[0].read).toBe(true);
    store.stop();
  });
});

describe('important messages', () => {
  it('acknowledges, stops reporting it as important and polls at once', async () => {
    const { server, store } = dispatch([incoming(1, { important: true })]);
    store.start();
    await settle();
    expect(store.important?.id).toBe(1);
    // Taken before the acknowledgement, so that exactly one more poll can be expected afterwards.
    // The clock is not advanced, so that poll can only come from acknowledge() itself.
    const polls = server.callsTo('/messages/pending').length;
    await expect(store.acknowledge(1)).resolves.toBe(true);
    expect(store.important).toBeNull();
    expect(store.chats[0].confirmed).toBe(true);
    await settle();
    expect(server.callsTo('/messages/pending').length).toBe(polls + 1);
    store.stop();
  });

  it('reports a refused acknowledgement', async () => {
    const { server, store } = dispatch([incoming(1, { important: true })]);
    store.start();
    await settle();
    server.routes['/messages/report/read'] = () => Promise.reject(new Error(''));
    // A failed acknowledgement goes to sendError rather than receiptError, and the receipt is not
    // moved, so the message remains the important one.
    await expect(store.acknowledge(1)).resolves.toBe(false);
    expect(store.sendError).toBe(messageStoreTexts.ackFailed);
    expect(store.important?.id).toBe(1);
    store.stop();
  });
});

describe('replies', () => {
  it('answers the last incoming message by default and merges the created reply at once', async () => {
    const { server, store } = dispatch([incoming(1), incoming(2)]);
    server.routes['/messages/reply'] = (o) => ({
      id: 3,
      fromId: ME,
      message: (o.body as { message: string }).message,
      createdAt: '2026-12-22T09:00:00.000Z',
      replyId: (o.body as { replyId: number }).replyId,
      receivers: [{ toId: 100, deviceId: 1, status: 'pending' }],
    });
    store.start();
    await settle();
    // Without an explicit target the reply goes to the latest incoming message, here 2, and the
    // text is trimmed before it is sent.
    await expect(store.send('  Принято  ')).resolves.toBe(true);
    expect(server.callsTo('/messages/reply')[0].options.body).toEqual({
      replyId: 2,
      message: 'Принято',
    });
    // No time has passed since the send, so the reply is in the chat because send() merged the
    // server's answer, not because a poll brought it.
    expect(store.chats.at(-1)).toMatchObject({
      type: 'driver_self',
      text: 'Принято',
      replyTo: 'Сообщение 2',
    });
    store.selectReply(1);
    expect(store.replyTarget?.id).toBe(1);
    store.stop();
  });

  // The first case trims to an empty text; the second leaves replyId null because there is no
  // message to answer. Both return before the store takes a key or changes its state.
  it.each([
    ['only spaces', [incoming(1)], '   '],
    ['no incoming message to answer', [], 'Текст'],
  ])('sends nothing with %s', async (_case, messages, text) => {
    const { server, store } = dispatch(messages);
    store.start();
    await settle();
    await expect(store.send(text)).resolves.toBe(false);
    expect(server.callsTo('/messages/reply')).toHaveLength(0);
    store.stop();
  });

  it('leaves sendError and the list untouched when stopped during a reply', async () => {
    const { server, store } = dispatch([incoming(1)]);
    let fail: () => void = () => {};
    server.routes['/messages/reply'] = (o) =>
      new Promise((_resolve, reject) => {
        (o.signal as AbortSignal).addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
        fail = () => reject(httpError(500, 'поздно'));
      });
    store.start();
    await settle();
    const sent = store.send('Ответ');
    store.stop();
    // The abort has already rejected the promise, and a promise settles only once, so this later
    // error changes nothing. The sending flag must still drop, which the finally block sees to.
    fail();
    await expect(sent).resolves.toBe(false);
    expect(store.sendError).toBeNull();
    expect(store.sending).toBe(false);
    expect(store.messages).toHaveLength(1);
  });
});

describe('replies whose answer is lost', () => {
  /** A dispatch side that keeps one message per Idempotency-Key and can lose its answers. */
  function keyedDispatch() {
    let messages: LiveMessage[] = [incoming(1)];
    let nextId = 10;
    // Three kinds of failure: loseAnswers stores the reply and then fails, down fails the list
    // calls and the reply before anything is stored, and refuse answers the reply with a 503.
    const link = { loseAnswers: false, down: false, refuse: false };
    const byKey = new Map<string, LiveMessage>();
    // Not an HTTP error, so the store files it as a lost connection, not as the server's refusal.
    const offline = () => Object.assign(new TypeError('Failed to fetch'));
    const server = fakeServer({
      '/messages/list': (o: RequestOptions) => {
        if (link.down) throw offline();
        const q = o.query ?? {};
        return {
          messages: messages.filter((m) =>
            q.fromId !== undefined
              ? m.fromId === q.fromId
              : m.receivers?.some((r) => r.toId === q.toId),
          ),
        };
      },
      '/messages/pending': () => ({ messages: [] }),
      '/messages/report/delivered': () => null,
      '/messages/reply': (o: RequestOptions) => {
        if (link.down) throw offline();
        if (link.refuse) throw httpError(503, 'Сервер занят, повторите попытку');
        const key = String(o.headers?.['Idempotency-Key']);
        const body = o.body as { replyId: number; message: string };
        // A known key returns the stored message and uses up no id. For a new one, nextId has
        // already been raised when createdAt is built: the first reply gets id 10 and second 11,
        // the next id 11 and second 12, so later replies carry later times.
        const stored: LiveMessage = byKey.get(key) ?? {
          id: nextId++,
          fromId: ME,
          message: body.message,
          replyId: body.replyId,
          createdAt: new Date(Date.UTC(2026, 11, 22, 9, 0, nextId)).toISOString(),
          important: false,
          receivers: [{ toId: 100, deviceId: 1, status: 'pending' }],
        };
        if (!byKey.has(key)) {
          byKey.set(key, stored);
          messages = [...messages, stored];
        }
        // Thrown after the message has been stored: the store sees a failure although the reply is
        // on the server.
        if (link.loseAnswers) throw offline();
        return stored;
      },
    });
    let n = 0;
    // A counter instead of the default id source makes keys predictable: a repeated number means a
    // retry, a new number a new message.
    const store = new LiveMessageStore(
      ME,
      server.call,
      () => `cli_1_${String(++n).padStart(8, '0')}`,
    );
    const keys = () =>
      server.callsTo('/messages/reply').map((c) => c.options.headers?.['Idempotency-Key']);
    const own = () => messages.filter((m) => m.fromId === ME).map((m) => m.message);
    return { store, link, keys, own };
  }

  it('retries with the same key, so the server stores the reply once; another text gets a new key', async () => {
    const { store, link, keys, own } = keyedDispatch();
    store.start();
    await settle();
    link.loseAnswers = true;
    await expect(store.send('Еду')).resolves.toBe(false);
    expect(store.sendError).toBe('Нет связи с сервером');
    link.loseAnswers = false;
    await expect(store.send('Еду')).resolves.toBe(true);
    expect(own()).toEqual(['Еду']);
    // The success just before cleared the unsent reply, so the same words now count as a new
    // message and take key 2. "Стою" then takes key 3.
    await expect(store.send('Еду')).resolves.toBe(true);
    await expect(store.send('Стою')).resolves.toBe(true);
    expect(keys()).toEqual([
      'cli_1_00000001',
      'cli_1_00000001',
      'cli_1_00000002',
      'cli_1_00000003',
    ]);
    expect(own()).toEqual(['Еду', 'Еду', 'Стою']);
    store.stop();
  });

  it('takes a reply the next poll shows as sent: the error goes and the screen hears of it', async () => {
    const { store, link, keys } = keyedDispatch();
    store.start();
    await settle();
    link.loseAnswers = true;
    await store.send('Еду');
    expect(store.sendError).toBe('Нет связи с сервером');
    expect(store.landedReply).toBeNull();
    // The poll finds an own message that was not in the list when the reply was first sent, with
    // the same target and text. Those three matches together mark the reply as landed.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.sendError).toBeNull();
    expect(store.landedReply).toEqual({ replyId: 1, message: 'Еду' });
    // The same words again are a new message.
    link.loseAnswers = false;
    await store.send('Еду');
    expect(new Set(keys()).size).toBe(2);
    store.stop();
  });

  it('clears a connection error once the connection is back, but keeps a refusal', async () => {
    const { store, link } = keyedDispatch();
    store.start();
    await settle();
    link.down = true;
    await store.send('Еду');
    expect(store.sendError).toBe('Нет связи с сервером');
    jest.advanceTimersByTime(1000);
    await settle();
    // The poll failed as well, so nothing has shown that the connection is back and the error has
    // to stay.
    expect(store.sendError).toBe('Нет связи с сервером');
    link.down = false;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.sendError).toBeNull();
    // This reply never reached the server, so the error goes but the screen is not told to clear
    // its input.
    expect(store.landedReply).toBeNull();

    // A 503 is an answer from the server, so the error is not marked as a connection problem and a
    // good poll leaves it standing.
    link.refuse = true;
    await store.send('Еду');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(store.sendError).toBe('Сервер занят, повторите попытку');
    store.stop();
  });
});

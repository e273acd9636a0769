/*
 * Runs the message store against a live test server to check that messages are neither lost nor
 * doubled when answers fail, vanish or come late. Each test gets its own server and login; `kiosk`
 * builds a store over in-memory storage, and `arm` makes the server misbehave on the driver's
 * message endpoint. Results are checked on both sides: in the store's own list, and through
 * `serverCopies`, which reads what the server really kept. The client id ties the two together,
 * since it stays the same across retries while the record's id changes from temporary to the
 * server's.
 */
import { runInAction } from 'mobx';

import { dispatcherToken, startServer, type TestServer } from '../../server/test/harness';
import { memoryStorage } from '../../test/fakes';
import { setAuthTokenProvider } from '../core/http';
import type { NetworkReport } from '../core/platform/network-state';
import { createDriverAuthApi } from './driver-auth';
import { createMessageApi } from './message-api';
import { MessageStore } from './message-store';
import {
  MESSAGE_CACHE_KEY,
  MESSAGE_QUEUE_KEY,
  createActionQueue,
  createMessageQueue,
} from './offline-queue';

// The store's server branch against the real stand-in server, with faults armed through
// /api/dev/faults.

jest.setTimeout(30000);

let server: TestServer;
let token: string;
/**
 * Filled by `kiosk`, so that `afterEach` can stop the stores of a test that failed halfway too.
 */
const stores: MessageStore[] = [];

// The order matters: the login needs the server's address, and the token provider must be set
// before a store sends its first authorised request. The login is employee 1042, the same one
// `serverCopies` asks for.
beforeEach(async () => {
  server = await startServer({ faults: true });
  const auth = createDriverAuthApi({
    mock: false,
    driverAuthAddress: `${server.base}/api/driver-auth`,
  });
  token = (await auth.loginByPin('1042', '1234')).token;
  setAuthTokenProvider(() => token);
});

// Stores stop before the server closes, so no poll is left running against a closed port.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const store of stores.splice(0)) store.stop();
  setAuthTokenProvider(() => null);
  await server.close();
});

/**
 * Checks at once, then every 20 ms, so a condition that already holds costs no wait. The default
 * limit of 15 s is below Jest's 30 s, which lets this error appear instead of a bare test timeout.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reports the given state once, synchronously on subscribing, and never again; a test that needs
 * the link to change cannot get that from here.
 */
function network(connected: boolean) {
  const listeners = new Set<(report: NetworkReport) => void>();
  return {
    subscribe(listener: (report: NetworkReport) => void) {
      listeners.add(listener);
      listener({ connected, wifi: false });
      return () => listeners.delete(listener);
    },
  };
}

type Backend = Record<string, string>;

/** The message API against the server, counting batches and polls, and polls under way at once. */
function countingApi() {
  const base = createMessageApi({ mock: false, address: `${server.base}/api/driver-messages` });
  const counts = { batches: 0, polls: 0, inFlight: 0, maxInFlight: 0 };
  // Only batches and polls are wrapped. Single sends go straight to `base` and are not counted.
  const api: ReturnType<typeof createMessageApi> = {
    ...base,
    sendBatch(items) {
      counts.batches += 1;
      return base.sendBatch(items);
    },
    async fetchMessagesSince(since, signal) {
      counts.polls += 1;
      counts.inFlight += 1;
      // Keeps the highest number of simultaneous polls, since `inFlight` itself is back at 0 by
      // the time a test looks.
      counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
      try {
        return await base.fetchMessagesSince(since, signal);
      } finally {
        // Must run for failed polls as well; otherwise one error would count as under way for good
        // and later polls would seem to overlap it.
        counts.inFlight -= 1;
      }
    },
  };
  return { api, counts };
}

/** A kiosk: storage over `backend`, its queue, its action queue and a store talking to the server. */
async function kiosk({
  backend = {},
  connected = true,
  pollIntervalMs = 200,
  api = createMessageApi({ mock: false, address: `${server.base}/api/driver-messages` }),
}: {
  /**
   * Stored data to begin with, by key; passing the data of an earlier kiosk imitates a restart.
   */
  backend?: Backend;
  connected?: boolean;
  pollIntervalMs?: number;
  api?: ReturnType<typeof createMessageApi>;
} = {}) {
  const memory = memoryStorage(backend);
  // Awaited before the queues and the store are built over this storage.
  await memory.hydrate();
  const warnings: string[] = [];
  const queue = createMessageQueue({
    storage: memory.storage,
    log: { warn: (line: string) => warnings.push(line) },
  });
  const actions = createActionQueue({ storage: memory.storage });
  const store = new MessageStore({
    api,
    queue,
    flushActionsQueue: actions.flushActionsQueue,
    network: network(connected),
    pollIntervalMs,
  });
  stores.push(store);
  // As the network listener would report, without starting the polls.
  if (!connected) runInAction(() => (store.online = false));
  return { store, queue, warnings, data: memory.data, storage: memory.storage };
}

/** The driver's messages as the server holds them, oldest first. */
async function serverCopies() {
  // Asks as a dispatcher, on a path outside the one `arm` targets, so armed faults cannot disturb
  // the check itself.
  const disp = await dispatcherToken(server);
  const answer = await server.call('GET', '/api/dispatcher/kiosk/messages?employeeId=1042', {
    bearer: disp,
  });
  return (answer.body.messages as { id: number; sender: string; clientId?: string }[]).filter(
    (m) => m.sender === 'driver',
  );
}

const arm = (fault: Record<string, unknown>) =>
  server.call('POST', '/api/dev/faults', {
    body: { pathPrefix: '/api/driver-messages', ...fault },
  });

describe('message store against the dispatch server', () => {
  it('drains the queue after three batches answered 500, each client id once, in order', async () => {
    const { api, counts } = countingApi();
    const { store, queue } = await kiosk({ api, connected: false });
    await store.send('Первое');
    await store.send('Второе');
    await store.send('Третье');
    // Taken now because a successful sync empties the queue, and these ids are what the server's
    // copies are compared with.
    const clientIds = queue.pendingMessages().map((m) => m.clientId);
    expect(clientIds).toHaveLength(3);
    expect(store.pendingCount).toBe(3);

    await arm({ method: 'POST', status: 500, count: 3 });
    store.start();
    await until(() => store.pendingCount === 0 && !store.syncing);
    // Three batches use up the armed faults and the fourth gets through: 3 + 1 = 4. A higher count
    // would mean needless repeats.
    expect(counts.batches).toBe(4);

    const copies = await serverCopies();
    expect(copies.map((m) => m.clientId)).toEqual(clientIds);
    expect(store.messages.map((m) => [m.id, m.deliveryStatus])).toEqual(
      copies.map((m) => [String(m.id), 'sent']),
    );
    expect(queue.pendingMessages()).toEqual([]);
  });

  it.each([
    ['dropped', { drop: true }],
    ['answered 500', { status: 500 }],
  ])(
    'repeats a batch the server stored but whose answer was %s, without a duplicate',
    async (_what, fault) => {
      // The store is never started here, so the only batches are those from the two explicit
      // syncs.
      const { store, queue } = await kiosk({ connected: false, pollIntervalMs: 5000 });
      await store.send('Ответ потерян');
      const [clientId] = queue.pendingMessages().map((m) => m.clientId);
      // `after` lets the server store the batch before the fault strikes, so the kiosk cannot tell
      // this from a batch that never arrived.
      await arm({ method: 'POST', after: true, ...fault });

      await store.syncOfflineQueue();
      // Stored on the server, but the kiosk never heard so.
      expect((await serverCopies()).map((m) => m.clientId)).toEqual([clientId]);
      expect(store.pendingCount).toBe(1);
      // Until the server's id is known the record keeps its temporary one, made of `tmp_` and the
      // client id.
      expect(store.messages[0].id).toBe(`tmp_${clientId}`);

      await store.syncOfflineQueue();
      const copies = await serverCopies();
      // The repeat carries the same client id, and the server still holds one copy.
      expect(copies.map((m) => m.clientId)).toEqual([clientId]);
      expect(store.pendingCount).toBe(0);
      expect(store.messages).toMatchObject([{ id: String(copies[0].id), deliveryStatus: 'sent' }]);
    },
  );

  it('sends an answer typed offline with the chat it answers', async () => {
    const { store } = await kiosk({ connected: false });
    await store.send('Да', undefined, undefined, undefined, 'Вы на линии?', 'chat-7', 'weather');
    await store.syncOfflineQueue();
    const disp = await dispatcherToken(server);
    const answer = await server.call('GET', '/api/dispatcher/kiosk/messages?employeeId=1042', {
      bearer: disp,
    });
    // The quoted question becomes part of the text, while the chat id and the design type travel
    // as separate fields through the queue and the batch.
    expect(answer.body.messages).toMatchObject([
      { text: '[В ответ: «Вы на линии?»] Да', chat_id: 'chat-7', design_type: 'weather' },
    ]);
  });

  it('gives up a message the server refuses for good and delivers the others', async () => {
    const { store, queue } = await kiosk({ connected: false });
    await store.send('До');
    // Placed between two good messages, so the test shows that a refusal neither blocks what
    // follows nor undoes what came before.
    await store.send('x'.repeat(4001));
    await store.send('После');
    const [before, tooLong, after] = queue.pendingMessages().map((m) => m.clientId);

    await store.syncOfflineQueue();
    expect((await serverCopies()).map((m) => m.clientId)).toEqual([before, after]);
    expect(store.messages.map((m) => [m.clientId, m.deliveryStatus])).toEqual([
      [before, 'sent'],
      [tooLong, 'failed'],
      [after, 'sent'],
    ]);
    // The refused message leaves the queue as well, so later syncs do not send it again.
    expect(queue.pendingMessages()).toEqual([]);
  });

  it('keeps one record when a poll brings the own message before the send is answered', async () => {
    const { store } = await kiosk({ pollIntervalMs: 100 });
    store.start();
    // The first poll has to be over before the fault is armed, so that the send starts from a
    // settled, online store.
    await until(() => !store.refreshing && store.connection === 'online');
    // The message is stored at once but its answer is held for 1.5 s. Polls are GET requests and
    // pass freely every 100 ms, so one of them brings the message first.
    await arm({ method: 'POST', after: true, delayMs: 1500 });

    // Left without `await` on purpose: the test has to watch the list while the answer is still
    // outstanding. The next line also relies on `send` adding the record before it first waits.
    const sending = store.send('Подъезжаю');
    const clientId = store.messages[0].clientId!;
    await until(() => store.messages[0].id !== `tmp_${clientId}`);
    const [copy] = await serverCopies();
    expect(store.messages).toMatchObject([{ id: String(copy.id), clientId }]);

    await sending;
    // Leaves time for about three more polls after the late answer, any of which could add a
    // second record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.messages).toHaveLength(1);
    expect(store.messages[0]).toMatchObject({ id: String(copy.id), deliveryStatus: 'sent' });
    expect(await serverCopies()).toHaveLength(1);
  });

  it('sends three queued messages once each after a restart with a damaged cache', async () => {
    const first = await kiosk({ connected: false });
    await first.store.send('Один');
    await first.store.send('Два');
    await first.store.send('Три');
    const clientIds = first.queue.pendingMessages().map((m) => m.clientId);
    // Let the background writes reach the persistent store, then damage the cache there.
    await new Promise((resolve) => setTimeout(resolve, 10));
    first.data.set(MESSAGE_CACHE_KEY, '[{"id": "tmp_');
    // The queue has its own key, so the damage to the cache does not touch the unsent messages.
    expect(JSON.parse(first.data.get(MESSAGE_QUEUE_KEY)!)).toHaveLength(3);

    // `Object.fromEntries` takes a snapshot, so the second kiosk starts from exactly what was
    // stored at this moment.
    const restarted = await kiosk({ backend: Object.fromEntries(first.data) });
    restarted.store.hydrateFromCache();
    expect(restarted.store.messages).toEqual([]);
    // The list is compared whole: one warning for the cache, and none for the queue, which must
    // have been read intact.
    expect(restarted.warnings).toEqual([
      `[offline-queue] damaged "${MESSAGE_CACHE_KEY}" read as empty`,
    ]);

    restarted.store.start();
    await until(() => restarted.queue.pendingMessages().length === 0 && !restarted.store.syncing);
    expect((await serverCopies()).map((m) => m.clientId)).toEqual(clientIds);
    // Later polls bring the three back as the driver's own messages, once each.
    await until(() => restarted.store.messages.length === 3);
    // Two more polls fit into this wait at the default 200 ms, enough to reveal a record that is
    // added again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(restarted.store.messages.map((m) => m.clientId)).toEqual(clientIds);
    expect(await serverCopies()).toHaveLength(3);
  });

  it('never overlaps polls that the server delays by 3 s, and misses no message', async () => {
    const { api, counts } = countingApi();
    const { store } = await kiosk({ api, pollIntervalMs: 1000 });
    // With a 1 s interval and answers delayed by 3 s, a plain repeating timer would have several
    // polls open at once.
    await arm({ method: 'GET', delayMs: 3000, count: 2 });
    store.start();

    const disp = await dispatcherToken(server);
    // Messages keep arriving while the slow polls wait, and after them.
    const texts = Array.from({ length: 6 }, (_, i) => `Сообщение ${i + 1}`);
    // Six messages 1.2 s apart take a little over 7 s, so some arrive during the two slow polls
    // and some after them.
    for (const text of texts) {
      await server.call('POST', '/api/dispatcher/kiosk/messages', {
        bearer: disp,
        body: { employeeId: '1042', text },
      });
      await new Promise((resolve) => setTimeout(resolve, 1200));
    }
    // The longer limit still fits Jest's 30 s: about 7 s of sending, up to 20 s here and 1.2 s
    // below.
    await until(() => store.messages.length === texts.length, 20000);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(store.messages.map((m) => m.text)).toEqual(texts);
    expect(counts.maxInFlight).toBe(1);
    // Two delayed polls and at least one prompt one; fewer would mean that polling stopped after
    // the slow answers.
    expect(counts.polls).toBeGreaterThanOrEqual(3);
    expect(store.connection).toBe('online');
  });
});

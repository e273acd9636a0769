/*
 * Tests the action queue over HTTP against the project's dispatch server and judges the outcome by
 * the rows in the server's SQLite file. Ratings are first sent while an armed fault answers 503,
 * which puts them into an in-memory storage; then a flush is run under lost answers, repeated
 * faults or changed sessions. Several queues may be created on one storage, which plays the part
 * of a page reload. The shared `session` object feeds the queue's token and driver callbacks, so a
 * login changes what the next flush may send.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, testSeed, type TestServer } from '../../../server/test/harness';
import { memoryStorage } from '../../../test/fakes';
import type { Storage } from '../../core/storage';
import { ACTIONS_QUEUE_KEY, createActionQueue } from './action-queue';

const secondDriver = {
  employeeId: '2077',
  pin: '4321',
  id: 'd-2077',
  name: 'Пётр Сменщиков',
  vehicleType: 'bus',
  vehicleNumber: 'А-2077',
  routeNumber: '5',
  shiftStart: '07:00',
};

let dir: string;
let server: TestServer;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'action-queue-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  server = await startServer({
    faults: true,
    dbPath,
    seed: { ...testSeed, kioskDrivers: [...testSeed.kioskDrivers!, secondDriver] },
  });
  // Opened after the server has started, since a read-only connection cannot create the file. It
  // lets the tests see the rows without changing them.
  db = new Database(dbPath, { readonly: true });
});

afterEach(async () => {
  // This connection and the server both let go of the database before its directory is removed.
  db.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The tablet's demo session as the token provider and the session records hold it. */
const session = { token: null as string | null, driver: null as string | null };

/**
 * The session object outlives a single test, so each test begins by logging in.
 */
async function login(employeeId: string, pin: string) {
  const answer = await server.call('POST', '/api/driver-auth/?action=login', {
    body: { employee_id: employeeId, pin },
  });
  session.token = answer.body.token;
  session.driver = answer.body.driver.id;
}

/**
 * The spread comes last, so a fault can also override the path or the method given here.
 */
const arm = (fault: Record<string, unknown>) =>
  server.call('POST', '/api/dev/faults', {
    body: { pathPrefix: '/api/driver-auth', method: 'POST', ...fault },
  });

/** The ratings the server holds, oldest first. */
const ratings = () =>
  (
    db.prepare('SELECT driver_id, rating FROM ratings ORDER BY id').all() as {
      driver_id: string;
      rating: number;
    }[]
  ).map((r) => [r.driver_id, r.rating]);

const stored = (storage: Storage) => storage.getJson<unknown[]>(ACTIONS_QUEUE_KEY) ?? [];

function queueOn(storage: Storage, send: typeof fetch = (input, init) => fetch(input, init)) {
  return createActionQueue({
    storage,
    fetch: send,
    // Read at the time of the call, so a queue created before a login still sees the new session.
    token: () => session.token,
    sessionDriver: () => session.driver,
    log: { warn: () => {} },
  });
}

/** Rates while the server answers 503, so each rating lands in the queue. */
async function queueRatings(storage: Storage, values: number[]) {
  // One fault per rating, so the sends below use them all up and a later flush meets a working
  // server. The login must come first, because its path falls under the same prefix.
  await arm({ status: 503, count: values.length });
  const queue = queueOn(storage);
  for (const rating of values) {
    const result = await queue.sendOrQueue(
      'rate_dispatcher',
      `${server.base}/api/driver-auth/?action=rate_dispatcher`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Auth-Token': session.token! },
        body: JSON.stringify({ rating }),
      },
    );
    expect(result.queued).toBe(true);
  }
  // The 503 answers came without the server recording anything, so rows found later come from
  // replays.
  expect(ratings()).toEqual([]);
}

/** A platform fetch that counts the requests it lets through. */
function counting() {
  let count = 0;
  const send: typeof fetch = (input, init) => {
    count += 1;
    return fetch(input, init);
  };
  return { send, count: () => count };
}

describe('the action queue against the dispatch server', () => {
  it.each<[string, (storage: Storage) => Promise<void>]>([
    [
      'a reload while the answer of the second is on its way',
      async (storage) => {
        let calls = 0;
        let handled: () => void = () => {};
        const secondHandled = new Promise<void>((resolve) => (handled = resolve));
        // The first replay passes normally; only the second loses its answer.
        const page = queueOn(storage, async (input, init) => {
          calls += 1;
          const response = await fetch(input, init);
          if (calls !== 2) return response;
          // The server has written the second rating; the page goes before reading the answer.
          await response.body?.cancel();
          handled();
          // A promise that never settles stands for the page that is gone: the flush stays stuck
          // here and cannot remove the second action from the storage.
          return new Promise<Response>(() => {});
        });
        // Not awaited, because this flush never finishes; the test goes on once the server has
        // handled the second rating.
        void page.flushActionsQueue();
        await secondHandled;
      },
    ],
    [
      'the answer of the second lost after the server handled it',
      async (storage) => {
        let calls = 0;
        const queue = queueOn(storage, async (input, init) => {
          calls += 1;
          // Armed just before the second request leaves, so the first one gets its answer
          // undisturbed.
          if (calls === 2) await arm({ after: true, drop: true });
          return fetch(input, init);
        });
        await queue.flushActionsQueue();
      },
    ],
  ])('delivers three queued ratings exactly once each: %s', async (_name, interrupt) => {
    await login('1042', '1234');
    const { storage } = memoryStorage();
    await queueRatings(storage, [3, 4, 5]);

    await interrupt(storage);
    // The page after the reload, or the next flush of the same page.
    await queueOn(storage).flushActionsQueue();

    // The second rating reached the server twice, yet it has one row, and the order of queueing is
    // kept.
    expect(ratings()).toEqual([
      ['d-1042', 3],
      ['d-1042', 4],
      ['d-1042', 5],
    ]);
    expect(stored(storage)).toEqual([]);
  });

  it('sends nothing past an action that met 503, and delivers both in order later', async () => {
    await login('1042', '1234');
    const { storage } = memoryStorage();
    await queueRatings(storage, [2, 5]);
    const queue = queueOn(storage);

    await arm({ status: 503 });
    const cut = await queue.flushActionsQueue();
    expect(ratings()).toEqual([]);
    expect(stored(storage)).toHaveLength(2);
    // A 503 is no final verdict, so the action counts neither as sent nor as failed and also holds
    // back the one behind it.
    expect(cut).toEqual({ sent: 0, failed: 0 });

    expect(await queue.flushActionsQueue()).toEqual({ sent: 2, failed: 0 });
    expect(ratings()).toEqual([
      ['d-1042', 2],
      ['d-1042', 5],
    ]);
  });

  // The number is how many requests may leave during the flush: 0 where the queue itself holds the
  // action back, 1 where only the server can tell that the token is no longer valid.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'no token held',
      async () => {
        session.token = null;
        session.driver = null;
      },
      0,
    ],
    ['another driver logged in on the tablet', () => login('2077', '4321'), 0],
    [
      'its session ended on the server under the token still held',
      () =>
        server.call('POST', '/api/driver-auth/?action=logout', {
          headers: { 'X-Auth-Token': session.token! },
        }),
      1,
    ],
  ])(
    'keeps an action for the next login of its own driver: %s',
    async (_name, meanwhile, tries) => {
      await login('1042', '1234');
      const { storage } = memoryStorage();
      await queueRatings(storage, [4]);
      // Counts replays only, because `queueRatings` sends through a queue of its own.
      const net = counting();
      const queue = queueOn(storage, net.send);

      await meanwhile();
      await queue.flushActionsQueue();
      expect(ratings()).toEqual([]);
      expect(stored(storage)).toHaveLength(1);
      expect(net.count()).toBe(tries);

      // The new login brings a new token for the same driver, and that is enough to release the
      // waiting action.
      await login('1042', '1234');
      expect(await queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
      expect(ratings()).toEqual([['d-1042', 4]]);
      expect(stored(storage)).toEqual([]);
    },
  );
});

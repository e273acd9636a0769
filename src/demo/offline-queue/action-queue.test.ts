/*
 * Pins down the action queue's rules with a scripted fetch, an in-memory storage, a fixed clock
 * and numbered ids. Each test first sends or queues actions, then scripts the answers for the
 * replays and compares three things: the counts returned, the requests recorded and the queue left
 * in storage. The script is used up one entry per request, in order, so entries must be pushed in
 * the order in which the requests will leave. The recorded requests include the first tries, which
 * is why many assertions skip the leading ones.
 */
import { flush, memoryStorage } from '../../../test/fakes';
import { ACTIONS_QUEUE_KEY, createActionQueue } from './action-queue';
import type { QueuedAction } from './records';

type Sent = { url: string; method?: string; headers: Record<string, string>; body?: string };
type Answer = number | 'offline' | Promise<number>;

const DOCS = 'http://dispatch.test/api/driver-docs/?action=mark_read';

/**
 * A platform fetch that answers from a script: a status, "offline" for a request that cannot be
 * sent, or a promise of a status for a slow server. Without a script entry it answers 200.
 */
function fakeFetch() {
  const sent: Sent[] = [];
  const script: Answer[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Recorded before the answer is looked up, so a request that fails as offline or is still
    // waiting is counted as well.
    sent.push({
      url: String(url),
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    const answer = script.length > 0 ? script.shift()! : 200;
    if (answer === 'offline') throw new TypeError('Network request failed');
    // Awaiting a plain number continues at once, while a promise holds the request open until the
    // test resolves it. The response carries a status and nothing else.
    return { status: await answer } as Response;
  };
  return { fetch: fetch as typeof globalThis.fetch, sent, script };
}

function setup() {
  const { storage } = memoryStorage();
  const net = fakeFetch();
  // Differs from the token in `markRead`, so a recorded request shows whether it was a first try
  // or a replay.
  let token: string | null = 'tok-at-replay';
  let driver: string | null = 'd-1042';
  let n = 0;
  const warnings: string[] = [];
  const queue = createActionQueue({
    storage,
    fetch: net.fetch,
    token: () => token,
    sessionDriver: () => driver,
    // Ids count up from `cli_1_00000001` in each setup, which lets the tests name them exactly.
    clientId: () => `cli_1_${String(++n).padStart(8, '0')}`,
    // The clock stands still so that `createdAt` is predictable; `Date.UTC` counts months from 0,
    // so 11 is December.
    now: () => Date.UTC(2026, 11, 17, 6, 30),
    log: { warn: (line: string) => warnings.push(line) },
  });
  // Reads the storage and not the queue object, so the tests see what would survive a reload.
  const stored = () => storage.getJson<QueuedAction[]>(ACTIONS_QUEUE_KEY) ?? [];
  return {
    storage,
    net,
    queue,
    stored,
    warnings,
    /** A new session on the tablet: its token and its driver. */
    setSession: (t: string | null, d: string | null = t === null ? null : driver) => {
      // With the driver left out, a null token clears the driver too, while any other token keeps
      // the present one. Passing null for the driver alone models a session whose driver is
      // unknown.
      token = t;
      driver = d;
    },
  };
}

const markRead = (docId: number) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'X-Auth-Token': 'tok-at-send' },
  body: JSON.stringify({ doc_id: docId }),
});

describe('sendOrQueue', () => {
  // Success and the refusals 400, 404 and 422 are final and go back to the caller. 401, 429,
  // server errors and a request that could not leave are worth another try, so the action is
  // stored.
  it.each<[Answer, boolean, number | undefined]>([
    [200, false, 200],
    [204, false, 204],
    [400, false, 400],
    [404, false, 404],
    [422, false, 422],
    [401, true, 401],
    [429, true, 429],
    [500, true, 500],
    [503, true, 503],
    ['offline', true, undefined],
  ])('an answer of %s: queued %s, response status %s', async (answer, queued, status) => {
    const { net, queue, stored } = setup();
    net.script.push(answer);
    const result = await queue.sendOrQueue('doc_mark_read', DOCS, markRead(101));
    expect(result.queued).toBe(queued);
    // A queued action still hands back the response when there was one; only the offline case has
    // none.
    expect(result.response?.status).toBe(status);
    expect(stored()).toHaveLength(queued ? 1 : 0);
  });

  it('sends the request with its client id as Idempotency-Key, token included', async () => {
    const { net, queue } = setup();
    await queue.sendOrQueue('doc_mark_read', DOCS, markRead(101));
    // The first try keeps the caller's own token. It is the stored copy that loses it, as the next
    // test shows.
    expect(net.sent).toEqual([
      {
        url: DOCS,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Auth-Token': 'tok-at-send',
          'Idempotency-Key': 'cli_1_00000001',
        },
        body: '{"doc_id":101}',
      },
    ]);
  });

  it('queues the action without any credential header and with the body as JSON text', async () => {
    const { net, queue, storage } = setup();
    net.script.push('offline');
    await queue.sendOrQueue('doc_confirm', DOCS, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-auth-token': 'tok-at-send',
        Authorization: 'Bearer secret',
      },
      body: '{ "doc_ids": [101, 102] }',
    });
    // Both credential headers are gone, whatever their letter case. The body was parsed and
    // written again, which removed its spaces, and `attempts` is 0 because the failed first try is
    // not a replay.
    expect(storage.getJson(ACTIONS_QUEUE_KEY)).toEqual([
      {
        id: 'cli_1_00000001',
        kind: 'doc_confirm',
        url: DOCS,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"doc_ids":[101,102]}',
        createdAt: '2026-12-17T06:30:00.000Z',
        attempts: 0,
        driverId: 'd-1042',
      },
    ]);
    // Searches the raw stored text, so a credential would be found in whichever field it had ended
    // up.
    expect(storage.get(ACTIONS_QUEUE_KEY)).not.toMatch(/tok-at-send|secret/);
  });

  it('queues a request without headers or body with an empty header record', async () => {
    const { net, queue, stored } = setup();
    net.script.push(502);
    await queue.sendOrQueue('rate_dispatcher', 'http://dispatch.test/x');
    expect(stored()[0]).toMatchObject({ headers: {}, attempts: 0 });
    // `toMatchObject` ignores extra properties, so the absence of a body and a method needs checks
    // of its own.
    expect(stored()[0]).not.toHaveProperty('body');
    expect(stored()[0]).not.toHaveProperty('method');
  });
});

describe('flushActionsQueue', () => {
  // Uses up one script entry and leaves one request in `net.sent`; after two calls the replays
  // therefore start at index 2.
  async function queueOne(ctx: ReturnType<typeof setup>, docId = 101) {
    ctx.net.script.push('offline');
    await ctx.queue.sendOrQueue('doc_mark_read', DOCS, markRead(docId));
  }

  it('answers 0 and 0 at once for an empty queue and sends nothing', async () => {
    const { net, queue } = setup();
    expect(await queue.flushActionsQueue()).toEqual({ sent: 0, failed: 0 });
    expect(net.sent).toEqual([]);
  });

  // Three outcomes. A 2xx removes the action as sent; 400, 404, 409, 413 and 422 remove it as
  // failed, and the flush goes on. The rest keep it and stop the flush, adding one attempt except
  // for 401, which says something about the session and not about the action.
  it.each<[Answer, { sent: number; failed: number }, number[], boolean]>([
    [200, { sent: 2, failed: 0 }, [], true],
    [204, { sent: 2, failed: 0 }, [], true],
    [400, { sent: 1, failed: 1 }, [], true],
    [404, { sent: 1, failed: 1 }, [], true],
    [409, { sent: 1, failed: 1 }, [], true],
    [413, { sent: 1, failed: 1 }, [], true],
    [422, { sent: 1, failed: 1 }, [], true],
    [401, { sent: 0, failed: 0 }, [0, 0], false],
    [429, { sent: 0, failed: 0 }, [1, 0], false],
    [500, { sent: 0, failed: 0 }, [1, 0], false],
    [503, { sent: 0, failed: 0 }, [1, 0], false],
    [403, { sent: 0, failed: 0 }, [1, 0], false],
    [302, { sent: 0, failed: 0 }, [1, 0], false],
    ['offline', { sent: 0, failed: 0 }, [1, 0], false],
  ])(
    'the first replay answered %s: counts %j, attempts left %j, the second sent: %s',
    async (answer, counts, attempts, secondSent) => {
      const ctx = setup();
      await queueOne(ctx, 101);
      await queueOne(ctx, 102);
      // The 200 is for the second action and stays unused when the flush stops at the first.
      ctx.net.script.push(answer, 200);
      expect(await ctx.queue.flushActionsQueue()).toEqual(counts);
      expect(ctx.stored().map((a) => a.attempts)).toEqual(attempts);
      const replayed = ctx.net.sent.slice(2).map((s) => JSON.parse(s.body!).doc_id);
      expect(replayed).toEqual(secondSent ? [101, 102] : [101]);
    },
  );

  it('writes the queue back after each action, so a reload in between replays only the rest', async () => {
    const ctx = setup();
    await queueOne(ctx, 101);
    await queueOne(ctx, 102);
    await queueOne(ctx, 103);
    let answerSecond: (status: number) => void = () => {};
    // The 400 removes the first action for good, while the promise holds the second replay open so
    // that the storage can be inspected in between.
    ctx.net.script.push(400, new Promise<number>((resolve) => (answerSecond = resolve)));

    // Three first tries and two replays make the five requests expected below.
    const flushing = ctx.queue.flushActionsQueue();
    await flush();
    // The second replay is on its way: what the storage holds now is what a reload would find.
    expect(ctx.net.sent).toHaveLength(5);
    expect(ctx.stored().map((a) => JSON.parse(a.body!).doc_id)).toEqual([102, 103]);

    // The late 503 adds an attempt to 102 and ends the flush, so 103 keeps its 0.
    answerSecond(503);
    await flushing;
    expect(ctx.stored().map((a) => [JSON.parse(a.body!).doc_id, a.attempts])).toEqual([
      [102, 1],
      [103, 0],
    ]);
  });

  it('sends an action under the same Idempotency-Key on its first try and every replay', async () => {
    const ctx = setup();
    await queueOne(ctx, 101);
    // One answer per flush: the first leaves the action queued, the second delivers it. With the
    // first try that makes three requests under one key, by which a server can recognise a repeat.
    ctx.net.script.push(503, 200);
    await ctx.queue.flushActionsQueue();
    await ctx.queue.flushActionsQueue();
    expect(ctx.net.sent.map((s) => s.headers['Idempotency-Key'])).toEqual([
      'cli_1_00000001',
      'cli_1_00000001',
      'cli_1_00000001',
    ]);
    expect(ctx.stored()).toEqual([]);
  });

  it('gives an action up after its tenth failed replay, and says so without secrets', async () => {
    const ctx = setup();
    await queueOne(ctx);
    // Nine failed flushes raise the count from 1 to 9 and keep the action; the tenth, below the
    // loop, removes it.
    for (let i = 1; i <= 9; i++) {
      ctx.net.script.push(500);
      await ctx.queue.flushActionsQueue();
      expect(ctx.stored().map((a) => a.attempts)).toEqual([i]);
    }
    ctx.net.script.push(500);
    // Giving up shows in neither count, only in the empty queue and the warning.
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 0, failed: 0 });
    expect(ctx.stored()).toEqual([]);
    // One first try plus ten replays.
    expect(ctx.net.sent).toHaveLength(11);
    expect(ctx.warnings).toEqual([
      '[offline-queue] "doc_mark_read" given up after 10 failed replays',
    ]);
  });

  it('replays with the token current at the replay, and sends nothing while none is held', async () => {
    const ctx = setup();
    await queueOne(ctx, 101);
    await queueOne(ctx, 102);
    ctx.setSession(null);
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 0, failed: 0 });
    expect(ctx.net.sent).toHaveLength(2);
    // Waiting without a token costs no attempts, so a long logged-out period does not bring an
    // action closer to being given up.
    expect(ctx.stored().map((a) => a.attempts)).toEqual([0, 0]);

    ctx.setSession('tok-later', 'd-1042');
    await ctx.queue.flushActionsQueue();
    // Both replays carry the token held now, not the one from the first try.
    expect(ctx.net.sent.slice(2).map((s) => [s.body, s.headers['X-Auth-Token']])).toEqual([
      ['{"doc_id":101}', 'tok-later'],
      ['{"doc_id":102}', 'tok-later'],
    ]);
    expect(ctx.stored()).toEqual([]);
  });

  it("replays an action only under its own driver's session, letting the others' go", async () => {
    const ctx = setup();
    await queueOne(ctx, 101);
    ctx.setSession('tok-petr', 'd-2077');
    await queueOne(ctx, 102);
    // The session's driver cannot be told: the owned actions wait.
    ctx.setSession('tok-unknown', null);
    // A token alone is not enough for an action that has an owner: the count stays at the two
    // first tries.
    await ctx.queue.flushActionsQueue();
    expect(ctx.net.sent).toHaveLength(2);

    ctx.setSession('tok-petr', 'd-2077');
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
    // 101 belongs to the other driver and is passed over, so it does not block 102 behind it,
    // unlike an action that met a 503.
    expect(ctx.net.sent.slice(2).map((s) => [s.body, s.headers['X-Auth-Token']])).toEqual([
      ['{"doc_id":102}', 'tok-petr'],
    ]);
    expect(ctx.stored().map((a) => [JSON.parse(a.body!).doc_id, a.driverId])).toEqual([
      [101, 'd-1042'],
    ]);

    ctx.setSession('tok-ivan-again', 'd-1042');
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
    expect(ctx.stored()).toEqual([]);
  });

  it('replays a record of the older build, without driver, under the session held', async () => {
    const ctx = setup();
    // Without a `driverId` the record has no owner to compare, so any session with a token may
    // send it.
    ctx.storage.setJson(ACTIONS_QUEUE_KEY, [
      {
        id: 'cli_1700000000000_0000abcd',
        kind: 'rate_dispatcher',
        url: 'http://dispatch.test/api/driver-auth/?action=rate_dispatcher',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"rating":5}',
        createdAt: '2026-12-16T06:30:00.000Z',
        attempts: 3,
      },
    ]);
    ctx.setSession('tok-petr', 'd-2077');
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
    // The stored id serves as the key, and the token is that of the present session.
    expect(ctx.net.sent[0].headers).toEqual({
      'Content-Type': 'application/json',
      'X-Auth-Token': 'tok-petr',
      'Idempotency-Key': 'cli_1700000000000_0000abcd',
    });
    expect(ctx.stored()).toEqual([]);
  });

  it('skips damaged entries of the stored queue and replays the sound ones', async () => {
    const ctx = setup();
    // The first entry is no object and the second lacks a `url`; both are skipped. The third has
    // damaged headers, attempts and date but keeps its id, kind and address, which is enough to
    // replay it.
    ctx.storage.setJson(ACTIONS_QUEUE_KEY, [
      null,
      { id: 'a', kind: 'doc_mark_read' },
      {
        id: 'b',
        kind: 'doc_mark_read',
        url: DOCS,
        headers: { n: 5 },
        attempts: 'x',
        createdAt: '',
      },
    ]);
    expect(await ctx.queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
    expect(ctx.net.sent.map((s) => s.url)).toEqual([DOCS]);
  });

  it('keeps an action queued during a slow replay, and never replays one action twice at once', async () => {
    const ctx = setup();
    await queueOne(ctx, 101);
    let answerSlow: (status: number) => void = () => {};
    ctx.net.script.push(new Promise<number>((resolve) => (answerSlow = resolve)));

    const first = ctx.queue.flushActionsQueue();
    await flush();
    // The first try of 101 and its replay, which now waits for an answer.
    expect(ctx.net.sent).toHaveLength(2);

    // While the replay of 101 waits, a new report fails to go out and is queued.
    ctx.net.script.push('offline');
    const queued = await ctx.queue.sendOrQueue('doc_mark_read', DOCS, markRead(102));
    expect(queued.queued).toBe(true);
    // A second flush asked for meanwhile must not replay 101 again.
    ctx.net.script.push(503);
    // This flush has to wait for the first one: the count stays at three, the third request being
    // the first try of 102. The 503 pushed above is thus left for the replay of 102.
    const second = ctx.queue.flushActionsQueue();
    await flush();
    expect(ctx.net.sent).toHaveLength(3);

    answerSlow(200);
    expect(await first).toEqual({ sent: 1, failed: 0 });
    // 102 was stored while the first flush was waiting. Writing back a list read before that wait
    // would have erased it.
    expect(ctx.stored().map((a) => JSON.parse(a.body!).doc_id)).toEqual([102]);

    expect(await second).toEqual({ sent: 0, failed: 0 });
    const replays = ctx.net.sent
      .slice(1)
      .filter((s) => s.headers['X-Auth-Token'] === 'tok-at-replay');
    // Picked out by the replay token, the replays are one for 101 and one for 102.
    expect(replays.map((s) => JSON.parse(s.body!).doc_id)).toEqual([101, 102]);
    expect(ctx.stored().map((a) => [JSON.parse(a.body!).doc_id, a.attempts])).toEqual([[102, 1]]);
  });
});

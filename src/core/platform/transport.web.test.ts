/*
 * Runs the transport against the worker's real script, with no browser worker involved. A request
 * passed to the transport travels as a cloned message to the script, whose fetch lands in a shared
 * list of calls; the test finishes that call by hand and the answer travels back the same way. A
 * separate page fetch records the requests that bypass the worker. Order matters: the first
 * request schedules the making of the worker, the test then runs that step, and the ready message
 * needs a timer turn before requests take the worker's path.
 */
import { errorText, NETWORK_MESSAGE } from '../error-text';
import {
  createWorkerTransport,
  WORKER_SOURCE,
  type TransportInit,
  type WorkerLike,
} from './transport.web';

/**
 * A fetch made by the script, left open until the test calls `finish`: a Response fulfils it, an
 * Error rejects it.
 */
type Call = { address: string; init: RequestInit; finish: (outcome: Response | Error) => void };

/**
 * The worker's own script run in a scope of its own, with a fetch the test answers by hand, and
 * messages each way cloned and delivered later, as between threads.
 */
function fakeWorker(calls: Call[]) {
  // The script posts its ready message while it is still being evaluated, before the transport has
  // set `onmessage`. Delivery by timer gives the transport time to attach its handler; delivered
  // at once, the message would be lost.
  const later = (run: () => void) => setTimeout(run, 0);
  const worker: WorkerLike & { fail(): void } = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // Cloned at the moment of sending, so a value that cannot be cloned, such as a function,
      // throws at the sender.
      const data = structuredClone(message);
      later(() => handle({ data }));
    },
    fail() {
      worker.onerror?.({});
    },
  };
  const post = (message: unknown) => {
    const data = structuredClone(message);
    later(() => worker.onmessage?.({ data }));
  };
  const workerFetch = (address: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // An abort rejects as a real fetch does. After `finish` it changes nothing, since a promise
      // settles once.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
      calls.push({
        address,
        init,
        finish: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      });
    });
  // The parameters shadow the global `postMessage` and `fetch`, and the local `onmessage` catches
  // the script's assignment, which would otherwise set a global. The returned handler is what
  // later messages are fed to.
  const handle = new Function(
    'postMessage',
    'fetch',
    `var onmessage; ${WORKER_SOURCE}; return onmessage;`,
  )(post, workerFetch) as (event: { data: unknown }) => void;
  return worker;
}

function setup(options: { noWorker?: boolean } = {}) {
  const calls: Call[] = [];
  // The echoed address tells an answer of the page's fetch from one of the worker's.
  const direct = jest.fn(async (address: string) => new Response(`direct ${address}`));
  // The worker's script runs when the worker is made, as a browser's does.
  let made: ReturnType<typeof fakeWorker> | null = null;
  const deferred: (() => void)[] = [];
  const transport = createWorkerTransport({
    // The assignment keeps the fake for the test and also hands it to the transport; `made` stays
    // null until the deferred step runs.
    makeWorker: () => (options.noWorker ? null : (made = fakeWorker(calls))),
    fetch: () => direct as unknown as typeof fetch,
    later: (run) => void deferred.push(run),
  });
  const init = (over: Partial<TransportInit> = {}): TransportInit => ({
    method: 'GET',
    headers: { 'X-Auth-Token': 't' },
    signal: new AbortController().signal,
    ...over,
  });
  // Long enough for the zero-delay messages and the promise steps between them to run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  // Emptying the list as it is run keeps a second call from making another worker.
  const makeWorkerNow = () => deferred.splice(0).forEach((run) => run());
  /** The first request, then the worker made and loaded. */
  const warm = async () => {
    await transport('/warm', init());
    makeWorkerNow();
    await settle();
  };
  return {
    calls,
    direct,
    transport,
    init,
    settle,
    warm,
    makeWorkerNow,
    // A function, because `made` is assigned after `setup` has returned; a plain property would
    // stay null.
    made: () => made,
    failWorker: () => made?.fail(),
  };
}

describe('requests sent from a worker', () => {
  it('goes through the page until the worker has loaded, then hands back what the worker read', async () => {
    const { calls, direct, transport, init, settle, made, makeWorkerNow } = setup();
    // The worker is made later, and the requests until it has loaded do not wait for it.
    await expect((await transport('/first', init())).text()).resolves.toBe('direct /first');
    expect(made()).toBeNull();
    makeWorkerNow();
    expect(made()).not.toBeNull();
    // The worker exists, but its ready message is still waiting on a timer, so this request takes
    // the page's fetch too.
    await expect((await transport('/second', init())).text()).resolves.toBe('direct /second');
    await settle();

    const answer = transport('/messages/pending', init({ headers: { 'If-None-Match': '"a"' } }));
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].address).toBe('/messages/pending');
    expect(calls[0].init).toMatchObject({ method: 'GET', headers: { 'If-None-Match': '"a"' } });
    // A Response with status 304 refuses any body, even an empty string. The script still posts
    // its text as '', and the transport has to turn that into null when it rebuilds the Response.
    calls[0].finish(new Response(null, { status: 304, headers: { ETag: '"a"' } }));
    const unchanged = await answer;
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers.get('etag')).toBe('"a"');
    await expect(unchanged.text()).resolves.toBe('');

    const body = JSON.stringify({ message: 'Принято' });
    const sent = transport('/messages/reply', init({ method: 'POST', body }));
    await settle();
    expect(calls[1].init).toMatchObject({ method: 'POST', body });
    calls[1].finish(new Response('{"id":7}', { status: 201, headers: { ETag: '"b"' } }));
    const created = await sent;
    expect([created.status, created.headers.get('etag')]).toEqual([201, '"b"']);
    await expect(created.json()).resolves.toEqual({ id: 7 });
    expect(direct).toHaveBeenCalledTimes(2);
  });

  it('fails as fetch fails: a lost connection reads as one, a cancellation at once', async () => {
    const { calls, transport, init, settle, warm } = setup();
    await warm();

    const lost = transport('/messages/list', init());
    await settle();
    // Only the name and message cross between the threads, so the TypeError checked below is one
    // rebuilt on the page's side.
    calls[0].finish(new TypeError('Failed to fetch'));
    const error = await lost.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe(NETWORK_MESSAGE);

    const controller = new AbortController();
    const cancelled = transport('/messages/list', init({ signal: controller.signal }));
    await settle();
    controller.abort();
    // Rejected by the caller's own cancellation without a round trip to the worker...
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // The abort message needs its own timer turn to reach the script. The script then posts an
    // error for this request, which the transport drops because its entry is already gone.
    await settle();
    // ...and the worker's request is cancelled as well.
    expect(calls[1].init.signal?.aborted).toBe(true);

    const gone = new AbortController();
    gone.abort();
    await expect(transport('/x', init({ signal: gone.signal }))).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(calls).toHaveLength(2);
  });

  it('uses the page when there is no worker, and after the worker fails', async () => {
    const none = setup({ noWorker: true });
    await none.settle();
    await none.transport('/a', none.init());
    await none.transport('/b', none.init());
    expect(none.direct).toHaveBeenCalledTimes(2);

    const { calls, direct, failWorker, transport, init, settle, warm } = setup();
    await warm();
    const waiting = transport('/messages/pending', init());
    await settle();
    expect(calls).toHaveLength(1);
    // The open call is never finished: the failure itself has to reject what was waiting.
    failWorker();
    await expect(waiting).rejects.toThrow(TypeError);
    await expect((await transport('/after', init())).text()).resolves.toBe('direct /after');
    // Two page requests: the one in `warm` and '/after'.
    expect(direct).toHaveBeenCalledTimes(2);
  });
});

import type { Transport } from './transport';

export type { Transport, TransportInit } from './transport';

/*
 * A browser spends about 5 ms of its main thread on every request at the tablet's CPU, whatever
 * the answer: the conversation's poll alone (three requests a second) took 15–20 ms of each idle
 * second, more than the rest of the app together. Sent from a dedicated worker, the same requests
 * cost the main thread one small message each way. The worker only fetches and reads the body;
 * tags, timeouts and errors stay with the caller (`request`), on the same Response it had before.
 *
 * The worker is made from this text, so it needs no bundling of its own and runs from the page's
 * origin with the page's connection settings. If it cannot be made or cannot load (a content
 * policy without blob: workers), the requests go through the page's own fetch as before.
 */
export const WORKER_SOURCE = `
var running = {};
postMessage({ ready: true });
onmessage = function (event) {
  var data = event.data;
  if (data.abort) {
    var controller = running[data.abort];
    if (controller) controller.abort();
    return;
  }
  var own = new AbortController();
  running[data.id] = own;
  fetch(data.address, { method: data.method, headers: data.headers, body: data.body, signal: own.signal })
    .then(function (response) {
      return response.text().then(function (text) {
        var headers = [];
        response.headers.forEach(function (value, name) { headers.push([name, value]); });
        postMessage({ id: data.id, status: response.status, statusText: response.statusText, headers: headers, text: text });
      });
    })
    .catch(function (error) {
      postMessage({ id: data.id, error: { name: (error && error.name) || 'TypeError', message: (error && error.message) || 'Failed to fetch' } });
    })
    .then(function () { delete running[data.id]; });
};
`;

/** The part of a Worker the transport uses (a fake in tests). */
export type WorkerLike = {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type WorkerTransportEnv = {
  /** A started worker running WORKER_SOURCE, or null when this browser cannot make one. */
  makeWorker: () => WorkerLike | null;
  /** The page's own fetch, for when there is no worker. */
  fetch: () => typeof fetch;
  /** Runs the making of the worker later, out of the app's start. */
  later: (run: () => void) => void;
};

type Answer = {
  id: number;
  status?: number;
  statusText?: string;
  headers?: [string, string][];
  text?: string;
  error?: { name: string; message: string };
  ready?: boolean;
};

type Pending = {
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
  settle: () => void;
};

// Statuses whose Response may not carry a body, even an empty one.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function responseOf(answer: Answer): Response {
  const status = answer.status ?? 0;
  return new Response(NULL_BODY.has(status) ? null : (answer.text ?? ''), {
    status,
    statusText: answer.statusText ?? '',
    headers: answer.headers ?? [],
  });
}

function errorOf(failure: { name: string; message: string }): Error {
  // The same error fetch would have thrown here, so the caller's checks (a lost connection, a
  // cancellation) read it as before.
  const error =
    failure.name === 'TypeError' ? new TypeError(failure.message) : new Error(failure.message);
  if (error.name !== failure.name) error.name = failure.name;
  return error;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function createWorkerTransport(env: WorkerTransportEnv): Transport {
  const direct: Transport = (address, init) => env.fetch()(address, init);
  // Made a while after the first request, as making it takes the main thread a few ms and the
  // app's first requests come while its first screen is drawn. Requests go through the page's
  // fetch until it has loaded, so starting it never delays one.
  let scheduled = false;
  /** The worker once it has loaded; null before, and for good after it failed. */
  let worker: WorkerLike | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const start = () => {
    let made: WorkerLike | null;
    try {
      made = env.makeWorker();
    } catch {
      made = null;
    }
    if (!made) return;
    made.onmessage = (event) => {
      const answer = event.data as Answer;
      if (answer.ready) {
        worker = made;
        return;
      }
      const entry = pending.get(answer.id);
      if (!entry) return;
      entry.settle();
      if (answer.error) entry.reject(errorOf(answer.error));
      else entry.resolve(responseOf(answer));
    };
    made.onerror = () => {
      // A worker that never loaded had nothing sent through it. One that fails later may have
      // sent a request already: it ends as a lost connection does, and the caller's repeat is as
      // safe as after any lost answer. Later requests go through the page's fetch.
      worker = null;
      made = null;
      for (const entry of [...pending.values()]) {
        entry.settle();
        entry.reject(new TypeError('Failed to fetch'));
      }
    };
  };

  return (address, init) => {
    if (!scheduled) {
      scheduled = true;
      env.later(start);
    }
    const running = worker;
    if (!running) return direct(address, init);
    const { signal } = init;
    if (signal.aborted) return Promise.reject(abortReason(signal));
    const id = ++nextId;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        const entry = pending.get(id);
        if (!entry) return;
        entry.settle();
        running.postMessage({ abort: id });
        reject(abortReason(signal));
      };
      pending.set(id, {
        resolve,
        reject,
        settle: () => {
          pending.delete(id);
          signal.removeEventListener('abort', onAbort);
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      const { method, headers, body } = init;
      running.postMessage({ id, address, method, headers, body });
    });
  };
}

const WORKER_DELAY_MS = 3000;

function makeBrowserWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') {
    return null;
  }
  // One small script for the page's life: its address is kept, as a worker that fails is not
  // made again.
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(url) as unknown as WorkerLike;
}

export const transport: Transport = createWorkerTransport({
  makeWorker: makeBrowserWorker,
  fetch: () => fetch,
  later: (run) => setTimeout(run, WORKER_DELAY_MS),
});

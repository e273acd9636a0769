import { authToken } from '../../core/http';
import { storage as sharedStorage, type Storage } from '../../core/storage';
import { generateClientId, type ClientIdSource } from '../../core/client-id';
import { present, readList, toQueuedAction, type QueuedAction } from './records';

export const ACTIONS_QUEUE_KEY = 'offline_actions_queue';

/** Replays after which an action that keeps failing is given up. */
export const MAX_ATTEMPTS = 10;

// Headers that carry a credential are never written to the queue; a replay adds the token
// that is current at that time.
const CREDENTIAL_HEADERS = new Set(['x-auth-token', 'authorization', 'x-driver-token']);

export type ActionRequest = {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text; every caller sends JSON. */
  body?: string;
};

export type SendOrQueueResult = { queued: boolean; response?: Response };

export type FlushResult = { sent: number; failed: number };

export type ActionQueueDeps = {
  storage?: Storage;
  fetch?: typeof fetch;
  token?: () => string | null;
  clientId?: ClientIdSource;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
};

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

function normalisedJson(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body));
  } catch {
    // Not JSON after all: kept as it was sent, so the replay sends the same text.
    return body;
  }
}

type Outcome = 'sent' | 'failed' | 'retry';

export function createActionQueue({
  storage = sharedStorage,
  fetch: send = (input, init) => fetch(input, init),
  token = authToken,
  clientId = generateClientId,
  now = Date.now,
  log = console,
}: ActionQueueDeps = {}) {
  const read = (): QueuedAction[] =>
    readList(storage, ACTIONS_QUEUE_KEY, log).map(toQueuedAction).filter(present);
  const write = (list: QueuedAction[]) => storage.setJson(ACTIONS_QUEUE_KEY, list);

  function enqueue(kind: string, url: string, request: ActionRequest, body?: string) {
    const action: QueuedAction = {
      id: clientId(),
      kind,
      url,
      ...(request.method !== undefined ? { method: request.method } : {}),
      headers: withoutCredentials(request.headers ?? {}),
      ...(body !== undefined ? { body: normalisedJson(body) } : {}),
      createdAt: new Date(now()).toISOString(),
      attempts: 0,
    };
    // Storage reads and writes are synchronous, so this append cannot interleave with a flush's
    // write-back.
    write([...read(), action]);
  }

  async function sendOrQueue(
    kind: string,
    url: string,
    request: ActionRequest = {},
  ): Promise<SendOrQueueResult> {
    const headers = request.headers ?? {};
    const body = typeof request.body === 'string' ? request.body : undefined;
    let response: Response;
    try {
      response = await send(url, { method: request.method, headers, body });
    } catch {
      enqueue(kind, url, request, body);
      return { queued: true };
    }
    if (response.status >= 500) {
      enqueue(kind, url, request, body);
      return { queued: true, response };
    }
    return { queued: false, response };
  }

  async function replay(action: QueuedAction): Promise<Outcome> {
    const headers = { ...action.headers };
    const current = token();
    if (current) headers['X-Auth-Token'] = current;
    try {
      const response = await send(action.url, {
        method: action.method,
        headers,
        body: action.body,
      });
      if (response.status >= 200 && response.status <= 299) return 'sent';
      if (response.status >= 400 && response.status <= 499) return 'failed';
      return 'retry';
    } catch {
      return 'retry';
    }
  }

  async function runFlush(): Promise<FlushResult> {
    const snapshot = read();
    if (snapshot.length === 0) return { sent: 0, failed: 0 };
    let sent = 0;
    let failed = 0;
    const kept: QueuedAction[] = [];
    for (const action of snapshot) {
      const outcome = await replay(action);
      if (outcome === 'sent') sent += 1;
      else if (outcome === 'failed') failed += 1;
      else if (action.attempts + 1 < MAX_ATTEMPTS) {
        kept.push({ ...action, attempts: action.attempts + 1 });
      }
    }
    // Actions queued while the replays ran are not in the snapshot; they stay, after the kept ones.
    const replayed = new Set(snapshot.map((a) => a.id));
    const added = read().filter((a) => !replayed.has(a.id));
    write([...kept, ...added]);
    return { sent, failed };
  }

  let running: Promise<FlushResult> | null = null;
  let following: Promise<FlushResult> | null = null;

  /**
   * Replays the queue in order. A flush asked for while one runs waits for it and then replays
   * what is left, so no action is replayed twice at once; callers that ask while one is already
   * waiting share that waiting flush.
   */
  function flushActionsQueue(): Promise<FlushResult> {
    if (!running) {
      running = runFlush()
        .catch(() => ({ sent: 0, failed: 0 }))
        .finally(() => {
          running = null;
        });
      return running;
    }
    following ??= running.then(() => {
      following = null;
      return flushActionsQueue();
    });
    return following;
  }

  return {
    sendOrQueue,
    flushActionsQueue,
    queuedActions: read,
  };
}

export type ActionQueue = ReturnType<typeof createActionQueue>;

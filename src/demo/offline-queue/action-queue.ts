import { authToken } from '../../core/http';
import { storage as sharedStorage, type Storage } from '../../core/storage';
import { generateClientId, type ClientIdSource } from '../../core/client-id';
import { storedDriver } from '../session-records';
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
  /** The driver whose session holds the current token. */
  sessionDriver?: () => string | null;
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

// What the server accepts as a key; a damaged stored id goes without one rather than be refused.
const KEY = /^[\x21-\x7e]{1,200}$/;

/**
 * The headers with the action's id as its `Idempotency-Key`, so the server writes a repeated
 * action once; a key the caller gave is kept.
 */
function withKey(headers: Record<string, string>, key: string): Record<string, string> {
  const named = Object.keys(headers).some((n) => n.toLowerCase() === 'idempotency-key');
  return named || !KEY.test(key) ? headers : { ...headers, 'Idempotency-Key': key };
}

function normalisedJson(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body));
  } catch {
    // Not JSON after all: kept as it was sent, so the replay sends the same text.
    return body;
  }
}

/**
 * What an answer means for an action: on the server ("sent"), refused for what was sent, so a
 * repeat cannot help ("refused"), waiting for its driver's next login ("login"), or to be tried
 * again later, without overtaking it ("retry").
 */
type Outcome = 'sent' | 'refused' | 'login' | 'retry';

const REFUSALS: readonly number[] = [400, 404, 409, 413, 422];

function outcomeOf(status: number): Outcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (REFUSALS.includes(status)) return 'refused';
  if (status === 401) return 'login';
  return 'retry';
}

function currentDriver(): string | null {
  const id = storedDriver()?.id as unknown;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

export function createActionQueue({
  storage = sharedStorage,
  fetch: send = (input, init) => fetch(input, init),
  token = authToken,
  sessionDriver = currentDriver,
  clientId = generateClientId,
  now = Date.now,
  log = console,
}: ActionQueueDeps = {}) {
  const read = (): QueuedAction[] =>
    readList(storage, ACTIONS_QUEUE_KEY, log).map(toQueuedAction).filter(present);
  const write = (list: QueuedAction[]) => storage.setJson(ACTIONS_QUEUE_KEY, list);

  // Storage reads and writes are synchronous: each change below reads the list as it is now, so
  // it keeps what another flush or a send wrote meanwhile.
  const update = (id: string, change: (action: QueuedAction) => QueuedAction | null) => {
    const list = read();
    const index = list.findIndex((a) => a.id === id);
    if (index < 0) return;
    const next = change(list[index]);
    write(next ? list.map((a, i) => (i === index ? next : a)) : list.filter((_, i) => i !== index));
  };

  async function sendOrQueue(
    kind: string,
    url: string,
    request: ActionRequest = {},
  ): Promise<SendOrQueueResult> {
    const id = clientId();
    // Taken with the token the caller has just read, so the action stays with that session.
    const owner = token() ? sessionDriver() : null;
    const headers = withKey(request.headers ?? {}, id);
    const body = typeof request.body === 'string' ? request.body : undefined;
    const enqueue = () => {
      const action: QueuedAction = {
        id,
        kind,
        url,
        ...(request.method !== undefined ? { method: request.method } : {}),
        headers: withoutCredentials(request.headers ?? {}),
        ...(body !== undefined ? { body: normalisedJson(body) } : {}),
        createdAt: new Date(now()).toISOString(),
        attempts: 0,
        ...(owner !== null ? { driverId: owner } : {}),
      };
      write([...read(), action]);
    };
    let response: Response;
    try {
      response = await send(url, { method: request.method, headers, body });
    } catch {
      enqueue();
      return { queued: true };
    }
    const outcome = outcomeOf(response.status);
    if (outcome === 'sent' || outcome === 'refused') return { queued: false, response };
    enqueue();
    return { queued: true, response };
  }

  /** The status of the replay's answer, or null when it could not be sent. */
  async function replay(action: QueuedAction, current: string): Promise<number | null> {
    const headers = withKey({ ...action.headers, 'X-Auth-Token': current }, action.id);
    try {
      const response = await send(action.url, {
        method: action.method,
        headers,
        body: action.body,
      });
      return response.status;
    } catch {
      return null;
    }
  }

  async function runFlush(): Promise<FlushResult> {
    let sent = 0;
    let failed = 0;
    for (const action of read()) {
      const current = token();
      // Without a token nothing goes: every action waits for a login.
      if (!current) break;
      // An action goes only under the session of the driver who made it; one stored before
      // drivers were recorded goes under any.
      if (action.driverId !== undefined && action.driverId !== sessionDriver()) continue;
      // Gone meanwhile: replayed by the page that ran before a reload, say.
      if (!read().some((a) => a.id === action.id)) continue;
      const status = await replay(action, current);
      const outcome = status === null ? 'retry' : outcomeOf(status);
      if (outcome === 'sent') {
        sent += 1;
        update(action.id, () => null);
        continue;
      }
      if (outcome === 'refused') {
        failed += 1;
        update(action.id, () => null);
        log.warn(`[offline-queue] "${action.kind}" refused with ${status}, dropped`);
        continue;
      }
      if (outcome === 'retry') {
        update(action.id, (stored) => {
          const attempts = stored.attempts + 1;
          if (attempts < MAX_ATTEMPTS) return { ...stored, attempts };
          log.warn(`[offline-queue] "${action.kind}" given up after ${attempts} failed replays`);
          return null;
        });
      }
      // Nothing overtakes an action that must be tried again, and the token that met 401 will
      // meet it for the next ones too.
      break;
    }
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

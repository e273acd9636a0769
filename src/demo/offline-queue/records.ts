import type { Storage } from '../../core/storage';
import { isRecord } from '../../settings/values';

// Lists read back from storage are unknown until checked: a damaged entry is left out rather
// than allowed to break a send or a replay.

export type QueuedMessageStatus = 'pending' | 'sent' | 'failed';

export type QueuedMessage = {
  clientId: string;
  text: string;
  type: string;
  createdAt: string;
  status: QueuedMessageStatus;
  audioUrl?: string;
  audioDuration?: number;
  isVoice?: true;
  /** The chat an answer belongs to, sent with it so it does not reach the dispatcher detached. */
  replyToChatId?: string | number;
  designType?: string;
  serverId?: string | number;
};

export type QueuedAction = {
  id: string;
  kind: string;
  url: string;
  method?: string;
  headers: Record<string, string>;
  body?: string;
  createdAt: string;
  attempts: number;
  /** The driver whose session queued it; absent in records of older builds. */
  driverId?: string;
};

const STATUSES: readonly string[] = ['pending', 'sent', 'failed'];

/**
 * The stored list under `key`, or an empty one. A stored value that is not a JSON list is
 * logged once and removed, so it reads as empty without a line on every later read.
 */
export function readList(
  storage: Storage,
  key: string,
  log: Pick<Console, 'warn'> = console,
): unknown[] {
  const text = storage.get(key);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (Array.isArray(value)) return value;
  log.warn(`[offline-queue] damaged "${key}" read as empty`);
  storage.remove(key);
  return [];
}

export function toQueuedMessage(value: unknown): QueuedMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.clientId !== 'string' || typeof value.text !== 'string') return null;
  const status = typeof value.status === 'string' && STATUSES.includes(value.status);
  const record: QueuedMessage = {
    clientId: value.clientId,
    text: value.text,
    type: typeof value.type === 'string' ? value.type : 'normal',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    status: status ? (value.status as QueuedMessageStatus) : 'pending',
  };
  // Extras of the wrong type are dropped: sent as they are, they would make the server refuse
  // the whole batch, every time.
  if (typeof value.audioUrl === 'string') record.audioUrl = value.audioUrl;
  if (typeof value.audioDuration === 'number' && Number.isFinite(value.audioDuration)) {
    record.audioDuration = value.audioDuration;
  }
  if (value.isVoice === true) record.isVoice = true;
  if (typeof value.replyToChatId === 'string' || typeof value.replyToChatId === 'number') {
    record.replyToChatId = value.replyToChatId;
  }
  if (typeof value.designType === 'string') record.designType = value.designType;
  if (typeof value.serverId === 'string' || typeof value.serverId === 'number') {
    record.serverId = value.serverId;
  }
  return record;
}

export function toQueuedAction(value: unknown): QueuedAction | null {
  if (!isRecord(value)) return null;
  if (typeof value.url !== 'string' || value.url === '' || typeof value.id !== 'string')
    return null;
  const headers: Record<string, string> = {};
  if (isRecord(value.headers)) {
    for (const [name, text] of Object.entries(value.headers)) {
      if (typeof text === 'string') headers[name] = text;
    }
  }
  const attempts = value.attempts;
  return {
    id: value.id,
    kind: typeof value.kind === 'string' ? value.kind : '',
    url: value.url,
    ...(typeof value.method === 'string' ? { method: value.method } : {}),
    headers,
    ...(typeof value.body === 'string' ? { body: value.body } : {}),
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    attempts:
      typeof attempts === 'number' && Number.isInteger(attempts) && attempts >= 0 ? attempts : 0,
    ...(typeof value.driverId === 'string' ? { driverId: value.driverId } : {}),
  };
}

export function present<T>(value: T | null): value is T {
  return value !== null;
}

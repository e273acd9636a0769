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
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const STATUSES: readonly string[] = ['pending', 'sent', 'failed'];

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function toQueuedMessage(value: unknown): QueuedMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.clientId !== 'string' || typeof value.text !== 'string') return null;
  const status = typeof value.status === 'string' && STATUSES.includes(value.status);
  return {
    ...(value as Partial<QueuedMessage>),
    clientId: value.clientId,
    text: value.text,
    type: typeof value.type === 'string' ? value.type : 'normal',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : '',
    status: status ? (value.status as QueuedMessageStatus) : 'pending',
  };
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
  };
}

export function present<T>(value: T | null): value is T {
  return value !== null;
}

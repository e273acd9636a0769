import { storage as sharedStorage, type Storage } from '../../core/storage';
import { generateClientId, type ClientIdSource } from '../../core/client-id';
import { present, readList, toQueuedMessage, type QueuedMessage } from './records';

export const MESSAGE_QUEUE_KEY = 'offline_msg_queue';
export const MESSAGE_CACHE_KEY = 'offline_msg_cache';

/**
 * Where the unsent messages of a driver whose session has ended wait for that driver's next
 * login on this tablet: never in the queue, which another driver's session sends.
 */
export const heldQueueKey = (driverId: string) => `${MESSAGE_QUEUE_KEY}:${driverId}`;

export type MessageExtras = {
  audioUrl?: string | null;
  audioDuration?: number | null;
  isVoice?: boolean | null;
  replyToChatId?: string | number | null;
  designType?: string | null;
};

/** A cached message record as stored: times are ISO texts, and nothing is checked here. */
export type CachedMessage = Record<string, unknown>;

export type MessageQueueDeps = {
  storage?: Storage;
  clientId?: ClientIdSource;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
};

export function createMessageQueue({
  storage = sharedStorage,
  clientId = generateClientId,
  now = Date.now,
  log = console,
}: MessageQueueDeps = {}) {
  const readAt = (key: string): QueuedMessage[] =>
    readList(storage, key, log).map(toQueuedMessage).filter(present);
  const read = () => readAt(MESSAGE_QUEUE_KEY);
  const write = (list: QueuedMessage[]) => storage.setJson(MESSAGE_QUEUE_KEY, list);
  const waiting = (m: QueuedMessage) => m.status === 'pending' || m.status === 'failed';

  /** The list with the records whose client id it does not hold yet appended; a repeat adds nothing. */
  const appended = (list: QueuedMessage[], more: QueuedMessage[]) => {
    const known = new Set(list.map((m) => m.clientId));
    const next = [...list];
    for (const m of more) {
      if (known.has(m.clientId)) continue;
      known.add(m.clientId);
      next.push(m);
    }
    return next;
  };

  const makeRecord = (
    text: string,
    type: string,
    givenClientId: string | null | undefined,
    extras: MessageExtras,
  ): QueuedMessage => {
    const record: QueuedMessage = {
      clientId: givenClientId || clientId(),
      text,
      type,
      createdAt: new Date(now()).toISOString(),
      status: 'pending',
    };
    if (typeof extras.audioUrl === 'string' && extras.audioUrl !== '') {
      record.audioUrl = extras.audioUrl;
    }
    if (
      typeof extras.audioDuration === 'number' &&
      Number.isFinite(extras.audioDuration) &&
      extras.audioDuration !== 0
    ) {
      record.audioDuration = extras.audioDuration;
    }
    if (extras.isVoice === true) record.isVoice = true;
    const chatId = extras.replyToChatId;
    if ((typeof chatId === 'string' && chatId !== '') || typeof chatId === 'number') {
      record.replyToChatId = chatId;
    }
    if (typeof extras.designType === 'string' && extras.designType !== '') {
      record.designType = extras.designType;
    }
    return record;
  };

  return {
    enqueueMessage(
      text: string,
      type: string = 'normal',
      givenClientId?: string | null,
      extras: MessageExtras = {},
    ): QueuedMessage {
      const record = makeRecord(text, type, givenClientId, extras);
      write([...read(), record]);
      return record;
    },

    /**
     * Moves what still waits in the queue to the driver's held list, where only that driver's
     * next session takes it back; answers how many of their messages are held now.
     */
    holdPending(driverId: string): number {
      const list = read();
      const leaving = list.filter(waiting);
      const key = heldQueueKey(driverId);
      const held = appended(readAt(key), leaving);
      // The held copy is written first: cut off in between, a message is there twice, never gone.
      if (held.length > 0) storage.setJson(key, held);
      if (leaving.length > 0) write(list.filter((m) => !waiting(m)));
      return held.length;
    },

    /** Holds one message for the driver, as `enqueueMessage` would have queued it. */
    holdMessage(
      driverId: string,
      text: string,
      type: string = 'normal',
      givenClientId?: string | null,
      extras: MessageExtras = {},
    ): QueuedMessage {
      const record = makeRecord(text, type, givenClientId, extras);
      const key = heldQueueKey(driverId);
      storage.setJson(key, appended(readAt(key), [record]));
      return record;
    },

    /** Puts the messages held for the driver back into the queue; answers the ones it added. */
    takeHeld(driverId: string): QueuedMessage[] {
      const key = heldQueueKey(driverId);
      const held = readAt(key).filter(waiting);
      if (held.length > 0) {
        const list = read();
        const next = appended(list, held);
        write(next);
        storage.remove(key);
        return next.slice(list.length);
      }
      if (storage.get(key) !== null) storage.remove(key);
      return [];
    },

    markMessageSent(messageClientId: string, serverId: string | number): void {
      const list = read();
      const index = list.findIndex((m) => m.clientId === messageClientId);
      if (index < 0) return;
      list[index] = { ...list[index], status: 'sent', serverId };
      write(list);
    },

    /** Drops from the driver's held list what the server has after all (an answer that came late). */
    forgetHeld(driverId: string, clientIds: readonly string[]): void {
      if (clientIds.length === 0) return;
      const key = heldQueueKey(driverId);
      if (storage.get(key) === null) return;
      const gone = new Set(clientIds);
      const list = readAt(key);
      const kept = list.filter((m) => !gone.has(m.clientId));
      if (kept.length === list.length) return;
      if (kept.length > 0) storage.setJson(key, kept);
      else storage.remove(key);
    },

    pendingMessages(): QueuedMessage[] {
      return read().filter(waiting);
    },

    clearSentMessages(): void {
      write(read().filter((m) => m.status !== 'sent'));
    },

    /** Removes a message the server refuses for good, so it cannot hold up the others. */
    discardMessage(messageClientId: string): void {
      const list = read();
      const kept = list.filter((m) => m.clientId !== messageClientId);
      if (kept.length !== list.length) write(kept);
    },

    cacheMessages(messages: readonly unknown[]): void {
      storage.setJson(MESSAGE_CACHE_KEY, messages);
    },

    cachedMessages(): CachedMessage[] {
      return readList(storage, MESSAGE_CACHE_KEY, log).filter(
        (m): m is CachedMessage => typeof m === 'object' && m !== null && !Array.isArray(m),
      );
    },

    /** Drops the cache and the messages still waiting to be sent; the action queue stays. */
    clearMessageCache(): void {
      storage.remove(MESSAGE_CACHE_KEY);
      storage.remove(MESSAGE_QUEUE_KEY);
    },
  };
}

export type MessageQueue = ReturnType<typeof createMessageQueue>;

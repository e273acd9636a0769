import { storage as sharedStorage, type Storage } from '../../core/storage';
import { generateClientId, type ClientIdSource } from '../../core/client-id';
import { present, readList, toQueuedMessage, type QueuedMessage } from './records';

export const MESSAGE_QUEUE_KEY = 'offline_msg_queue';
export const MESSAGE_CACHE_KEY = 'offline_msg_cache';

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
  const read = (): QueuedMessage[] =>
    readList(storage, MESSAGE_QUEUE_KEY, log).map(toQueuedMessage).filter(present);
  const write = (list: QueuedMessage[]) => storage.setJson(MESSAGE_QUEUE_KEY, list);

  return {
    enqueueMessage(
      text: string,
      type: string = 'normal',
      givenClientId?: string | null,
      extras: MessageExtras = {},
    ): QueuedMessage {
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
      write([...read(), record]);
      return record;
    },

    markMessageSent(messageClientId: string, serverId: string | number): void {
      const list = read();
      const index = list.findIndex((m) => m.clientId === messageClientId);
      if (index < 0) return;
      list[index] = { ...list[index], status: 'sent', serverId };
      write(list);
    },

    pendingMessages(): QueuedMessage[] {
      return read().filter((m) => m.status === 'pending' || m.status === 'failed');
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

/*
 * Creates one action queue and one message queue on their default dependencies when the module
 * loads, and hands out their methods as plain functions, so importers share these two instances.
 */
import { createActionQueue } from './action-queue';
import { createMessageQueue } from './message-queue';

export type { QueuedAction, QueuedMessage, QueuedMessageStatus } from './records';
export {
  ACTIONS_QUEUE_KEY,
  MAX_ATTEMPTS,
  createActionQueue,
  type ActionQueue,
  type ActionQueueDeps,
  type ActionRequest,
  type FlushResult,
  type SendOrQueueResult,
} from './action-queue';
export {
  MESSAGE_CACHE_KEY,
  MESSAGE_QUEUE_KEY,
  createMessageQueue,
  type CachedMessage,
  type MessageExtras,
  type MessageQueue,
  type MessageQueueDeps,
} from './message-queue';

const actionQueue = createActionQueue();
/** The message queue and cache on the app's storage. */
export const messageQueue = createMessageQueue();

export const { sendOrQueue, flushActionsQueue, queuedActions } = actionQueue;
/**
 * These work detached because they read closures, never `this`; the methods for held messages are
 * reached through `messageQueue`.
 */
export const {
  enqueueMessage,
  markMessageSent,
  pendingMessages,
  clearSentMessages,
  discardMessage,
  cacheMessages,
  cachedMessages,
  clearMessageCache,
} = messageQueue;

import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { isHttpError } from '../core/http';
import {
  isLinkUp,
  networkStateService,
  type NetworkStateService,
} from '../core/platform/network-state';
import type { Connection } from '../messenger/message-record';
import { generateClientId, type ClientIdSource } from '../core/client-id';
import {
  flushActionsQueue,
  messageQueue,
  type MessageQueue,
  type QueuedMessage,
} from './offline-queue';
import {
  fetchMessagesSince,
  isImportantMessage,
  isNotificationMessage,
  mapRawMessage,
  readableId,
  sendBatch,
  sendDriverMessage,
  type DemoMessage,
  type BatchAnswer,
  type BatchItem,
  type MessageApi,
} from './message-api';
import { observableFetch, type FetchResource } from './observable-fetch';

export const POLL_INTERVAL_MS = 1000;
/** Records kept when a poll brings messages. */
export const MESSAGE_LIMIT = 50;
const QUOTE_LIMIT = 60;
/** Pause between two tries of a batch while the end of a shift waits for the queue to go. */
export const FLUSH_RETRY_MS = 500;

export type MessageStoreDeps = {
  api?: Pick<MessageApi, 'fetchMessagesSince' | 'sendDriverMessage' | 'sendBatch'>;
  queue?: Pick<
    MessageQueue,
    | 'enqueueMessage'
    | 'markMessageSent'
    | 'pendingMessages'
    | 'clearSentMessages'
    | 'discardMessage'
    | 'holdPending'
    | 'holdMessage'
    | 'takeHeld'
    | 'forgetHeld'
    | 'cacheMessages'
    | 'cachedMessages'
    | 'clearMessageCache'
  >;
  flushActionsQueue?: () => Promise<unknown>;
  network?: NetworkStateService;
  clientId?: ClientIdSource;
  now?: () => number;
  pollIntervalMs?: number;
  log?: Pick<Console, 'warn'>;
};

/**
 * The quoted part of an answer: earlier "[В ответ: …»]" blocks and a leading "[Водитель]:" are
 * dropped, so a reply to a reply quotes only the words, and at most 60 characters are kept.
 */
export function replyQuote(quoted: string): string {
  return quoted
    .replace(/\[В ответ:[\s\S]*?»\]\s*/g, '')
    .replace(/^\[Водитель\]:\s*/, '')
    .slice(0, QUOTE_LIMIT);
}

/** The text that goes out: the answer with its quote in front, when there is one. */
export function withReplyQuote(text: string, quoted?: string | null): string {
  const quote = quoted ? replyQuote(quoted) : '';
  return quote !== '' ? `[В ответ: «${quote}»] ${text}` : text;
}

/** The number an id begins with, in decimal; 0 for the local "tmp_" and "alert_" ids. */
function leadingNumber(id: unknown): number {
  const match = /^\d+/.exec(String(id));
  return match ? Number(match[0]) : 0;
}

/** A cached record read back: times turned into dates; one without a usable id is left out. */
function restoreCached(value: Record<string, unknown>): DemoMessage | null {
  const id = readableId(value.id);
  if (id === null) return null;
  const timestamp =
    typeof value.timestamp === 'string' ? new Date(value.timestamp) : new Date(Number.NaN);
  const restored = {
    ...value,
    id,
    type: typeof value.type === 'string' ? value.type : 'dispatcher',
    text: typeof value.text === 'string' ? value.text : '',
    timestamp,
    read: value.read === true,
    confirmed: value.confirmed === true,
  } as DemoMessage;
  if (typeof value.confirmedAt === 'string') restored.confirmedAt = new Date(value.confirmedAt);
  else delete restored.confirmedAt;
  return restored;
}

/**
 * A refusal of what was sent rather than of the moment: the same items would be refused again,
 * however often they are repeated.
 */
function refusedForGood(error: unknown): boolean {
  return isHttpError(error) && [400, 413, 422].includes(error.status);
}

/** A message held from an earlier session, shown again as waiting to be sent. */
function waitingRecord(queued: QueuedMessage, now: number): DemoMessage {
  const written = new Date(queued.createdAt);
  const record: DemoMessage = {
    id: `tmp_${queued.clientId}`,
    type: 'driver_self',
    text: queued.text,
    timestamp: Number.isNaN(written.getTime()) ? new Date(now) : written,
    read: true,
    confirmed: false,
    clientId: queued.clientId,
    deliveryStatus: 'pending',
  };
  if (queued.isVoice) record.isVoice = true;
  if (queued.audioDuration !== undefined) record.voiceDuration = queued.audioDuration;
  if (queued.audioUrl !== undefined) record.audioUrl = queued.audioUrl;
  return record;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A whole-number server id the next fetch can ask after, or null. */
function sinceIdOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  return null;
}

/**
 * The demo kiosk's conversation: polls for new messages, merges them without duplicates, sends
 * the driver's messages at once or queues them, sends the queue in one batch when the server
 * answers again, and keeps the list in the message cache for restarts.
 */
export class MessageStore {
  messages: DemoMessage[] = [];
  connection: Connection = 'online';
  pendingImportant: DemoMessage | null = null;
  pendingCount = 0;
  refreshing = false;
  lastServerId: number | string = 0;
  syncing = false;
  online = true;
  netUnsubscribe: (() => void) | null = null;
  /** The driver whose conversation this is: what cannot be sent waits for their next login. */
  owner: string | null = null;

  /** Counts resets, so an answer that arrives after one knows its conversation has gone. */
  private generation = 0;
  private syncRun: Promise<void> | null = null;
  private readonly sends = new Set<Promise<void>>();
  private readonly api: NonNullable<MessageStoreDeps['api']>;
  private readonly queue: NonNullable<MessageStoreDeps['queue']>;
  private readonly flushActions: () => Promise<unknown>;
  private readonly network: NetworkStateService;
  private readonly clientId: ClientIdSource;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'warn'>;
  private readonly poll: FetchResource<unknown[]>;

  constructor({
    api = { fetchMessagesSince, sendDriverMessage, sendBatch },
    queue = messageQueue,
    flushActionsQueue: flushActions = flushActionsQueue,
    network = networkStateService,
    clientId = generateClientId,
    now = Date.now,
    pollIntervalMs = POLL_INTERVAL_MS,
    log = console,
  }: MessageStoreDeps = {}) {
    this.api = api;
    this.queue = queue;
    this.flushActions = flushActions;
    this.network = network;
    this.clientId = clientId;
    this.now = now;
    this.log = log;
    makeAutoObservable<
      this,
      | 'generation'
      | 'syncRun'
      | 'sends'
      | 'api'
      | 'queue'
      | 'flushActions'
      | 'network'
      | 'clientId'
      | 'now'
      | 'log'
      | 'poll'
    >(
      this,
      {
        // Records are replaced, never changed in place: the list and its entries stay plain.
        messages: observableRef,
        pendingImportant: observableRef,
        netUnsubscribe: observableRef,
        generation: false,
        syncRun: false,
        sends: false,
        api: false,
        queue: false,
        flushActions: false,
        network: false,
        clientId: false,
        now: false,
        log: false,
        poll: false,
      },
      { autoBind: true },
    );
    this.poll = observableFetch<MessageStore, unknown[]>({
      store: this,
      refreshing: 'refreshing',
      pollingInterval: pollIntervalMs,
      keepPreviousData: true,
      fn: (signal: AbortSignal) => this.api.fetchMessagesSince(this.lastServerId, signal),
      onSuccess: (batch) => this.ingest(batch),
      onError: () => this.setConnection('offline'),
    });
  }

  get unreadCount(): number {
    return this.messages.filter((m) => !m.read).length;
  }

  get notifications(): DemoMessage[] {
    return this.messages.filter(isNotificationMessage);
  }

  get importantMessages(): DemoMessage[] {
    return this.messages.filter(isImportantMessage);
  }

  setConnection(connection: Connection): void {
    this.connection = connection;
  }

  start(): void {
    // A listener left by an earlier start would double every report.
    this.netUnsubscribe?.();
    this.netUnsubscribe = this.network.subscribe((report) => {
      const online = isLinkUp(report);
      runInAction(() => {
        this.online = online;
        this.connection = online ? 'online' : 'offline';
      });
      if (online) void this.syncOfflineQueue();
    });
    void this.poll();
  }

  stop(): void {
    this.poll.stopPolling();
    this.poll.cancel();
    this.netUnsubscribe?.();
    this.netUnsubscribe = null;
  }

  hydrateFromCache(): void {
    const cached = this.queue.cachedMessages();
    if (cached.length === 0) return;
    const restored = cached.map(restoreCached).filter((m): m is DemoMessage => m !== null);
    // A message whose send was cut off by the restart was neither answered nor queued: it goes
    // into the queue now, and the server's client-id check drops it if it had arrived after all.
    const queued = new Set(this.queue.pendingMessages().map((m) => m.clientId));
    let requeued = false;
    const messages = restored.map((m) => {
      if (m.type !== 'driver_self' || m.deliveryStatus !== 'sending') return m;
      if (typeof m.clientId !== 'string' || m.clientId === '') return m;
      if (!queued.has(m.clientId)) {
        this.queue.enqueueMessage(m.text, 'normal', m.clientId, {
          audioUrl: m.audioUrl,
          audioDuration: m.voiceDuration,
          isVoice: m.isVoice,
        });
        requeued = true;
      }
      return { ...m, deliveryStatus: 'pending' as const };
    });
    this.messages = messages;
    this.lastServerId = messages.reduce((max, m) => Math.max(max, leadingNumber(m.id)), 0);
    // An important message the driver never confirmed asks for it again after the restart.
    this.pendingImportant =
      [...messages].reverse().find((m) => m.type === 'important' && !m.confirmed) ?? null;
    if (requeued) {
      this.pendingCount = this.queue.pendingMessages().length;
      this.queue.cacheMessages(this.messages);
    }
  }

  /** Empties the store for the next session; what still waits stays with its driver. */
  reset(): void {
    if (this.owner !== null) {
      this.queue.holdPending(this.owner);
    } else {
      const left = this.queue.pendingMessages().length;
      if (left > 0) {
        this.log.warn(`[message-store] ${left} unsent messages of no known driver dropped`);
      }
    }
    this.messages = [];
    this.pendingImportant = null;
    this.pendingCount = 0;
    this.lastServerId = 0;
    this.owner = null;
    this.generation += 1;
    this.queue.clearMessageCache();
  }

  /**
   * Makes this the driver's conversation: their messages held from an earlier session on this
   * tablet go back into the queue and show as waiting.
   */
  resumeFor(owner: string): void {
    this.owner = owner;
    const taken = this.queue.takeHeld(owner);
    const shown = new Set(this.messages.map((m) => m.clientId));
    const waiting = taken
      .filter((m) => !shown.has(m.clientId))
      .map((m) => waitingRecord(m, this.now()));
    if (waiting.length > 0) {
      this.messages = [...this.messages, ...waiting];
      this.queue.cacheMessages(this.messages);
    }
    this.pendingCount = this.queue.pendingMessages().length;
  }

  /**
   * Keeps what still waits for the driver's next login, out of this session's queue; answers how
   * many of their messages wait for it.
   */
  holdQueue(): number {
    if (this.owner === null) return this.queue.pendingMessages().length;
    const held = this.queue.holdPending(this.owner);
    this.pendingCount = 0;
    return held;
  }

  /**
   * Sends what waits, trying again until the queue is empty or the time is up (the end of a
   * shift); answers how many messages still wait. Never fails.
   */
  async flushQueue(withinMs: number): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let trying = true;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, withinMs);
    });
    const attempts = async () => {
      // A single send under way ends sent or queued; either way it is counted right.
      await Promise.all(this.sends);
      while (trying) {
        const running = this.syncRun;
        await (running ?? this.syncOfflineQueue());
        if (this.queue.pendingMessages().length === 0) return;
        if (!running) await pause(FLUSH_RETRY_MS);
      }
    };
    try {
      await Promise.race([attempts(), timeUp]);
    } finally {
      trying = false;
      clearTimeout(timer);
    }
    const left = this.queue.pendingMessages().length;
    runInAction(() => {
      this.pendingCount = left;
    });
    return left;
  }

  /** Shows the message at once, then sends it or queues it; never fails. */
  send(
    text: string,
    isVoice?: boolean,
    voiceDuration?: number,
    audioUrl?: string,
    quotedText?: string,
    replyToChatId?: string | number,
    designType?: string,
  ): Promise<void> {
    const run = this.deliver(
      text,
      isVoice,
      voiceDuration,
      audioUrl,
      quotedText,
      replyToChatId,
      designType,
    );
    this.sends.add(run);
    void run.then(() => this.sends.delete(run));
    return run;
  }

  private async deliver(
    text: string,
    isVoice?: boolean,
    voiceDuration?: number,
    audioUrl?: string,
    quotedText?: string,
    replyToChatId?: string | number,
    designType?: string,
  ): Promise<void> {
    const generation = this.generation;
    const owner = this.owner;
    const clientId = this.clientId();
    const outgoing = withReplyQuote(text, quotedText);
    const record: DemoMessage = {
      id: `tmp_${clientId}`,
      type: 'driver_self',
      text: outgoing,
      timestamp: new Date(this.now()),
      read: true,
      confirmed: false,
      clientId,
      deliveryStatus: this.online ? 'sending' : 'pending',
    };
    if (isVoice !== undefined) record.isVoice = isVoice;
    if (voiceDuration !== undefined) record.voiceDuration = voiceDuration;
    if (audioUrl !== undefined) record.audioUrl = audioUrl;
    if (quotedText !== undefined) record.replyTo = quotedText;
    this.messages = [...this.messages, record];
    this.queue.cacheMessages(this.messages);

    const queueIt = () => {
      const extras = { audioUrl, audioDuration: voiceDuration, isVoice, replyToChatId, designType };
      if (generation !== this.generation && owner !== null) {
        // Its session ended while it was on its way: it waits for its own driver, not the next.
        this.queue.holdMessage(owner, outgoing, 'normal', clientId, extras);
        return;
      }
      this.queue.enqueueMessage(outgoing, 'normal', clientId, extras);
      runInAction(() => {
        this.updateByClientId(clientId, { deliveryStatus: 'pending' });
        this.pendingCount = this.queue.pendingMessages().length;
      });
    };

    if (!this.online) {
      queueIt();
      return;
    }
    try {
      const answer = await this.api.sendDriverMessage(
        outgoing,
        clientId,
        audioUrl,
        voiceDuration,
        replyToChatId,
        designType,
      );
      const serverId = readableId(answer.id);
      // An answer without an id proves nothing: the batch repeats it, and the server's
      // client-id check keeps that from making a second copy.
      if (serverId === null) throw new Error('answer without an id');
      runInAction(() => this.updateByClientId(clientId, { id: serverId, deliveryStatus: 'sent' }));
    } catch {
      queueIt();
    }
  }

  /** Merges the raw messages of one poll. */
  ingest(batch: unknown[]): void {
    this.connection = 'online';
    const mapped: DemoMessage[] = [];
    let sinceId: number | string | null = null;
    for (const raw of Array.isArray(batch) ? batch : []) {
      const record = mapRawMessage(raw);
      if (!record) continue;
      mapped.push(record);
      sinceId = sinceIdOf((raw as { id?: unknown }).id) ?? sinceId;
    }
    if (mapped.length === 0) {
      void this.syncOfflineQueue();
      return;
    }
    if (sinceId !== null) this.lastServerId = sinceId;

    const knownIds = new Set<string>();
    const knownClientIds = new Set<string>();
    for (const m of this.messages) {
      knownIds.add(m.id);
      if (m.clientId) knownClientIds.add(m.clientId);
    }
    const byClientId = new Map<string, DemoMessage>();
    const byId = new Map<string, DemoMessage>();
    const fresh: DemoMessage[] = [];
    for (const m of mapped) {
      if (m.clientId && !byClientId.has(m.clientId)) byClientId.set(m.clientId, m);
      if (!byId.has(m.id)) byId.set(m.id, m);
      const known =
        knownIds.has(m.id) || (m.clientId !== undefined && knownClientIds.has(m.clientId));
      if (known) continue;
      // A batch that repeats a message adds it once.
      knownIds.add(m.id);
      if (m.clientId) knownClientIds.add(m.clientId);
      fresh.push(m);
    }

    const existing = this.messages.map((m) => {
      const own = m.clientId ? byClientId.get(m.clientId) : undefined;
      if (own) return { ...m, id: own.id, deliveryStatus: own.deliveryStatus ?? 'delivered' };
      const same = byId.get(m.id);
      if (same?.deliveryStatus && same.deliveryStatus !== m.deliveryStatus) {
        return { ...m, deliveryStatus: same.deliveryStatus };
      }
      return m;
    });

    const important = fresh.find((m) => m.type === 'important');
    if (important) this.pendingImportant = important;
    this.messages = [...existing, ...fresh].slice(-MESSAGE_LIMIT);
    this.queue.cacheMessages(this.messages);
    void this.syncOfflineQueue();
  }

  /** Sends the whole message queue in one batch; never overlaps itself, never fails. */
  async syncOfflineQueue(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    // Cleared only once the run has ended, so whoever waits on it sees it finished.
    const run: Promise<void> = this.sendQueue().finally(() => {
      if (this.syncRun === run) this.syncRun = null;
    });
    this.syncRun = run;
    await run;
  }

  private async sendQueue(): Promise<void> {
    // The driver whose queue this is: should the shift end while the batch is on its way, what
    // it delivers must not also wait in their held list for the next login.
    const owner = this.owner;
    try {
      const queued = this.queue.pendingMessages();
      if (queued.length === 0) {
        runInAction(() => {
          this.pendingCount = 0;
        });
        return;
      }
      const items: BatchItem[] = queued.map((m) => ({
        text: m.text,
        type: m.type,
        clientId: m.clientId,
        audioUrl: m.audioUrl,
        audioDuration: m.audioDuration,
        replyToChatId: m.replyToChatId,
        designType: m.designType,
      }));
      let delivered = false;
      try {
        this.applyBatchAnswer(await this.api.sendBatch(items), owner);
        delivered = true;
      } catch (error) {
        // One message the server will never take (too long, say) must not hold up the others
        // for ever: each goes alone, and only the refused ones are given up, shown as failed.
        if (refusedForGood(error)) delivered = await this.sendOneByOne(items, owner);
      }
      runInAction(() => {
        this.pendingCount = this.queue.pendingMessages().length;
      });
      if (delivered) {
        void this.flushActions().catch(() => {
          // Replays report through the action queue itself.
        });
      }
    } finally {
      runInAction(() => {
        this.syncing = false;
      });
    }
  }

  /** True when at least one message went out; stops at the first failure that is not a refusal. */
  private async sendOneByOne(items: BatchItem[], owner: string | null): Promise<boolean> {
    let delivered = false;
    for (const item of items) {
      try {
        this.applyBatchAnswer(await this.api.sendBatch([item]), owner);
        delivered = true;
      } catch (error) {
        if (!refusedForGood(error)) break;
        runInAction(() => {
          this.queue.discardMessage(item.clientId);
          this.updateByClientId(item.clientId, { deliveryStatus: 'failed' });
          this.queue.cacheMessages(this.messages);
        });
      }
    }
    return delivered;
  }

  private applyBatchAnswer(answer: BatchAnswer, owner: string | null): void {
    runInAction(() => {
      const changes = new Map<string, Partial<DemoMessage>>();
      const delivered: string[] = [];
      for (const result of answer.results) {
        // "duplicate": the server already had it, from a send whose answer was lost.
        if (result.status !== 'sent' && result.status !== 'duplicate') continue;
        const serverId = readableId(result.serverId);
        this.queue.markMessageSent(result.clientId, result.serverId ?? '');
        delivered.push(result.clientId);
        changes.set(result.clientId, {
          ...(serverId !== null ? { id: serverId } : {}),
          deliveryStatus: 'sent',
        });
      }
      this.updateByClientIds(changes);
      this.queue.clearSentMessages();
      if (owner !== null) this.queue.forgetHeld(owner, delivered);
    });
  }

  confirmImportant(id: string | number): void {
    const key = String(id);
    this.messages = this.messages.map((m) =>
      m.id === key ? { ...m, confirmed: true, confirmedAt: new Date(this.now()), read: true } : m,
    );
    this.pendingImportant = null;
    // A restart must not ask again for what the driver has confirmed.
    this.queue.cacheMessages(this.messages);
  }

  markRead(id: string | number): void {
    const key = String(id);
    this.messages = this.messages.map((m) => (m.id === key && !m.read ? { ...m, read: true } : m));
  }

  clearNotifications(): void {
    this.messages = this.messages.filter((m) => !isNotificationMessage(m));
    this.queue.cacheMessages(this.messages);
  }

  clearImportant(): void {
    this.messages = this.messages.filter((m) => !isImportantMessage(m));
    this.queue.cacheMessages(this.messages);
  }

  /** A local dispatcher message, signed when a signature is given; not cached. */
  addDispatcherMessage(text: string, signature?: string, ..._ignored: unknown[]): void {
    const record: DemoMessage = {
      id: `alert_${this.now()}`,
      type: 'dispatcher',
      text: signature ? `[${signature}]: ${text}` : text,
      timestamp: new Date(this.now()),
      read: false,
      confirmed: false,
    };
    this.messages = [...this.messages, record];
  }

  private updateByClientId(clientId: string, change: Partial<DemoMessage>): void {
    this.updateByClientIds(new Map([[clientId, change]]));
  }

  /** One pass over the list, however many records change. */
  private updateByClientIds(changes: Map<string, Partial<DemoMessage>>): void {
    if (changes.size === 0) return;
    let changed = false;
    const next = this.messages.map((m) => {
      const change = m.clientId !== undefined ? changes.get(m.clientId) : undefined;
      if (!change) return m;
      changed = true;
      return { ...m, ...change };
    });
    if (!changed) return;
    this.messages = next;
    // A restart must show the receipt the message has now, not the one it had when cached.
    this.queue.cacheMessages(this.messages);
  }
}

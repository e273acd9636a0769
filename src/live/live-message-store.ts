import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { errorText } from '../core/error-text';
import { isHttpError, type RequestOptions } from '../core/http';
import { generateClientId, type ClientIdSource } from '../core/client-id';
import {
  answeredBy,
  chronological,
  indexById,
  isOwn,
  liveMessagesOf,
  mapLiveMessage,
  preserveLiveReceipts,
  receiptsFor,
  type LiveMessage,
  type LiveReceipt,
  type ReceiptStatus,
} from './live-message';
import type { MessageRecord } from '../messenger/message-record';

export type AuthorizedCall = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export const POLL_INTERVAL_MS = 1000;

export const messageStoreTexts = {
  pollFailed: 'Не удалось обновить чат',
  readFailed: 'Не удалось обновить статус прочтения',
  ackFailed: 'Не удалось подтвердить сообщение',
  replyFailed: 'Не удалось отправить ответ',
} as const;

/** A reply that has not been confirmed yet, and the key every retry of it carries. */
type UnsentReply = { key: string; replyId: string; message: string; knownOwn: Set<string> };

export type LandedReply = { replyId: number | string; message: string };

/** The list itself when every message in it is the same object as before, else the new list. */
function sameOrNew(current: LiveMessage[], next: LiveMessage[]): LiveMessage[] {
  return next.length === current.length && next.every((m, i) => m === current[i]) ? current : next;
}

export class LiveMessageStore {
  readonly userId: number | string;
  /**
   * Replaced as a whole, never changed in place (an observable reference: no proxies). A message
   * that did not change keeps its object across polls, and so does the list when nothing changed.
   */
  messages: LiveMessage[] = [];
  loading = true;
  /** A poll has been answered: from then on an empty conversation is one the server said is empty. */
  pollAnswered = false;
  sending = false;
  reporting = false;
  error: string | null = null;
  sendError: string | null = null;
  receiptError: string | null = null;
  replyId: number | string | null = null;
  stopped = true;
  /** A reply whose answer was lost but which the chat now shows: the screen clears its input. */
  landedReply: LandedReply | null = null;

  private readonly request: AuthorizedCall;
  private readonly clientIds: ClientIdSource;
  private unsent: UnsentReply | null = null;
  private sendErrorIsConnection = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private controller: AbortController | null = null;
  private writeController = new AbortController();
  private readonly readsInFlight = new Set<string>();
  // Ids whose read report failed or was cut off by a stop: sent again with the next good poll.
  private readonly readsToRetry = new Set<string>();
  // The record drawn for a message, kept while neither it nor the message it answers changed.
  private readonly records = new WeakMap<
    LiveMessage,
    { answered: LiveMessage | undefined; record: MessageRecord }
  >();

  constructor(
    userId: number | string,
    request: AuthorizedCall,
    clientIds: ClientIdSource = generateClientId,
  ) {
    this.userId = userId;
    this.request = request;
    this.clientIds = clientIds;
    makeAutoObservable<
      this,
      | 'request'
      | 'timer'
      | 'controller'
      | 'writeController'
      | 'readsInFlight'
      | 'readsToRetry'
      | 'clientIds'
      | 'unsent'
      | 'sendErrorIsConnection'
      | 'records'
      | 'lastMerge'
      | 'merge'
    >(this, {
      messages: observableRef,
      userId: false,
      request: false,
      timer: false,
      controller: false,
      writeController: false,
      readsInFlight: false,
      readsToRetry: false,
      clientIds: false,
      unsent: false,
      sendErrorIsConnection: false,
      records: false,
      lastMerge: false,
      merge: false,
    });
  }

  get chats(): MessageRecord[] {
    const index = indexById(this.messages);
    return this.messages.map((m) => {
      const answered = answeredBy(m, index);
      const kept = this.records.get(m);
      if (kept && kept.answered === answered) return kept.record;
      const record = mapLiveMessage(m, this.userId, index);
      this.records.set(m, { answered, record });
      return record;
    });
  }

  get incoming(): LiveMessage[] {
    return this.messages.filter((m) => !isOwn(m, this.userId));
  }

  get selectedReply(): LiveMessage | null {
    if (this.replyId === null) return null;
    return this.incoming.find((m) => String(m.id) === String(this.replyId)) ?? null;
  }

  get replyTarget(): LiveMessage | null {
    return this.selectedReply ?? this.incoming.at(-1) ?? null;
  }

  get important(): LiveMessage | null {
    return (
      this.incoming.find(
        (m) => m.important === true && receiptsFor(m, this.userId).some((r) => r.status !== 'read'),
      ) ?? null
    );
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.writeController = new AbortController();
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.controller?.abort();
    this.controller = null;
    this.writeController.abort();
  }

  selectReply(id: number | string): void {
    this.replyId = id;
  }

  clearReply(): void {
    this.replyId = null;
  }

  /** Moves the driver's receipts on these messages forward to the status, never back from "read". */
  applyReceipt(ids: (number | string)[], status: ReceiptStatus): void {
    const wanted = new Set(ids.map(String));
    const moves = (r: LiveReceipt | null | undefined) =>
      Boolean(r) &&
      String(r!.toId) === String(this.userId) &&
      r!.status !== 'read' &&
      r!.status !== status;
    const next = this.messages.map((m) => {
      if (!wanted.has(String(m.id)) || !Array.isArray(m.receivers) || !m.receivers.some(moves)) {
        return m;
      }
      return { ...m, receivers: m.receivers.map((r) => (moves(r) ? { ...r, status } : r)) };
    });
    this.messages = sameOrNew(this.messages, next);
  }

  /** The answers of the last poll and the list they were merged into. */
  private lastMerge: { answers: unknown[]; list: LiveMessage[] } | null = null;

  private merge([own, toMe, pending]: unknown[]): LiveMessage[] {
    const joined = chronological([
      ...liveMessagesOf(own),
      ...liveMessagesOf(toMe),
      ...liveMessagesOf(pending),
    ]);
    const current = indexById(this.messages);
    return sameOrNew(
      this.messages,
      joined.map((m) => preserveLiveReceipts(current.get(String(m.id)), m)),
    );
  }

  async refresh(): Promise<void> {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    const page = { limit: 100, offset: 0 };
    try {
      const shared = true;
      const answers = await Promise.all([
        this.request('/messages/list', { query: { fromId: this.userId, ...page }, signal, shared }),
        this.request('/messages/list', { query: { toId: this.userId, ...page }, signal, shared }),
        this.request('/messages/pending', { signal, shared }),
      ]);
      if (signal.aborted) return;
      // The same three answers as last time (304s hand back the very same values) merged into
      // the same list give that list again: an idle poll skips the merge, which compares every
      // message of the conversation.
      const last = this.lastMerge;
      const merged =
        last !== null &&
        last.list === this.messages &&
        answers.every((a, i) => a === last.answers[i])
          ? this.messages
          : this.merge(answers);
      this.lastMerge = { answers, list: merged };
      runInAction(() => {
        this.messages = merged;
        this.pollAnswered = true;
        this.error = null;
        this.noticeConnectionBack(merged);
        this.retryReads();
      });

      const delivered = merged
        .filter(
          (m) =>
            !isOwn(m, this.userId) &&
            receiptsFor(m, this.userId).some((r) => r.status === 'pending'),
        )
        .map((m) => m.id);
      if (delivered.length > 0) {
        await this.request('/messages/report/delivered', {
          method: 'POST',
          body: { messageIds: delivered },
          signal,
        });
        if (!signal.aborted) this.applyReceipt(delivered, 'delivered');
      }
    } catch (error) {
      if (!signal.aborted) {
        runInAction(() => {
          this.error = errorText(error) ?? messageStoreTexts.pollFailed;
        });
      }
    } finally {
      if (this.controller === controller) this.controller = null;
      if (!signal.aborted && !this.stopped) {
        runInAction(() => {
          this.loading = false;
        });
        this.timer = setTimeout(() => void this.refresh(), POLL_INTERVAL_MS);
      }
    }
  }

  /**
   * After a poll got through: a reply whose answer was lost and that the list now holds was sent,
   * and a send error that only said the connection was gone is over.
   */
  private noticeConnectionBack(merged: LiveMessage[]): void {
    const unsent = this.unsent;
    const landed = unsent
      ? merged.find(
          (m) =>
            isOwn(m, this.userId) &&
            !unsent.knownOwn.has(String(m.id)) &&
            String(m.replyId) === unsent.replyId &&
            m.message === unsent.message,
        )
      : undefined;
    if (unsent && landed && !this.sending) {
      this.unsent = null;
      this.landedReply = { replyId: landed.replyId ?? unsent.replyId, message: unsent.message };
      this.sendError = null;
    } else if (this.sendErrorIsConnection) {
      this.sendError = null;
    }
    this.sendErrorIsConnection = false;
  }

  private failSend(error: unknown, fallback: string): void {
    this.sendError = errorText(error) ?? fallback;
    // No answer at all (a lost connection, a time-out), as opposed to the server's refusal.
    this.sendErrorIsConnection = !isHttpError(error) || error.status === 0;
  }

  async markVisibleRead(ids: (number | string)[]): Promise<void> {
    if (this.stopped) return;
    await this.reportRead(ids.map(String));
  }

  /** The ordinary incoming messages among these ids on which the driver's receipt is not "read". */
  private unreadAmong(ids: Set<string>): LiveMessage[] {
    return this.incoming.filter(
      (m) =>
        ids.has(String(m.id)) &&
        m.important !== true &&
        receiptsFor(m, this.userId).some((r) => r.status !== 'read'),
    );
  }

  /**
   * After a good poll: what the server still shows unread of the failed reports goes again, one
   * report at a time; once nothing of them is left, their notice goes too.
   */
  private retryReads(): void {
    if (this.readsToRetry.size === 0) return;
    const unread = new Set(this.unreadAmong(this.readsToRetry).map((m) => String(m.id)));
    for (const id of this.readsToRetry) if (!unread.has(id)) this.readsToRetry.delete(id);
    if (this.readsToRetry.size === 0) {
      this.receiptError = null;
      return;
    }
    if (this.readsInFlight.size === 0) void this.reportRead([]);
  }

  private async reportRead(ids: string[]): Promise<void> {
    // Messages whose earlier report failed go along with the ones seen now.
    const selected = this.unreadAmong(new Set([...ids, ...this.readsToRetry]))
      .map((m) => m.id)
      .filter((id) => !this.readsInFlight.has(String(id)));
    if (selected.length === 0) return;
    const signal = this.writeController.signal;
    for (const id of selected) this.readsInFlight.add(String(id));
    try {
      await this.request('/messages/report/read', {
        method: 'POST',
        body: { messageIds: selected },
        signal,
      });
      for (const id of selected) this.readsToRetry.delete(String(id));
      if (!signal.aborted) {
        runInAction(() => {
          this.applyReceipt(selected, 'read');
          this.receiptError = null;
        });
      }
    } catch (error) {
      // Cut off by a stop, the report may not have reached the server: it goes again as well.
      // One the server refuses for good is left to the driver's "Повторить", not sent each second.
      const refused =
        isHttpError(error) &&
        error.status >= 400 &&
        error.status < 500 &&
        ![401, 408, 429].includes(error.status);
      for (const id of selected) {
        if (refused) this.readsToRetry.delete(String(id));
        else this.readsToRetry.add(String(id));
      }
      if (!signal.aborted) {
        runInAction(() => {
          this.receiptError = errorText(error) ?? messageStoreTexts.readFailed;
        });
      }
    } finally {
      for (const id of selected) this.readsInFlight.delete(String(id));
    }
  }

  async acknowledge(id: number | string): Promise<boolean> {
    if (this.reporting || this.sending || this.stopped) return false;
    this.reporting = true;
    this.sendError = null;
    const signal = this.writeController.signal;
    try {
      await this.request('/messages/report/read', {
        method: 'POST',
        body: { messageIds: [id] },
        signal,
      });
      if (signal.aborted) return false;
      this.applyReceipt([id], 'read');
      void this.refresh();
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      runInAction(() => this.failSend(error, messageStoreTexts.ackFailed));
      return false;
    } finally {
      runInAction(() => {
        this.reporting = false;
      });
    }
  }

  async send(
    text: string,
    replyId: number | string | null = this.replyTarget?.id ?? null,
  ): Promise<boolean> {
    const message = text.trim();
    if (replyId === null || replyId === undefined || message === '') return false;
    if (this.sending || this.reporting || this.stopped) return false;
    this.sending = true;
    this.sendError = null;
    this.sendErrorIsConnection = false;
    // One key per message, kept for every retry of it: a retry after a lost answer is not stored
    // twice. Another text or another message answered is another message.
    const previous = this.unsent;
    const unsent =
      previous && previous.replyId === String(replyId) && previous.message === message
        ? previous
        : {
            key: this.clientIds(),
            replyId: String(replyId),
            message,
            knownOwn: new Set(
              this.messages.filter((m) => isOwn(m, this.userId)).map((m) => String(m.id)),
            ),
          };
    this.unsent = unsent;
    const signal = this.writeController.signal;
    try {
      const created = await this.request('/messages/reply', {
        method: 'POST',
        body: { replyId, message },
        headers: { 'Idempotency-Key': unsent.key },
        signal,
      });
      if (signal.aborted) return false;
      if (this.unsent === unsent) this.unsent = null;
      const [answer] = liveMessagesOf({ messages: [created] });
      // The reply went out either way; a record the list cannot key arrives with the next poll.
      if (answer) {
        runInAction(() => {
          this.messages = chronological([...this.messages, answer]);
        });
      }
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      runInAction(() => this.failSend(error, messageStoreTexts.replyFailed));
      return false;
    } finally {
      runInAction(() => {
        this.sending = false;
      });
    }
  }
}

import { generateClientId, type ClientIdSource } from '../core/client-id';
import { isHttpError } from '../core/http';
import { storage as sharedStorage, type Storage } from '../core/storage';
import type { BreakReport } from '../shift/break-store';
import type { AuthorizedCall } from './live-message-store';

/** The break reports the server has not confirmed yet, kept across a reload. */
export const BREAK_REPORT_STORAGE_KEY = 'live_break_report_v1';

/** How long a report that did not get through waits before it goes again. */
export const BREAK_REPORT_RETRY_MS = 15_000;

/** More than a driver takes breaks in a shift; the oldest reports give way first. */
const MAX_UNSENT = 20;

/** A report and the key every repeat of it carries, so the server applies it once. */
type Unsent = { key: string; report: BreakReport };

type Stored = { owner: string; reports: Unsent[] };

/**
 * A refusal that a repeat would only get again: a 4xx other than an expired session (401), a
 * time-out (408) or a rate limit (429).
 */
export function refusedForGood(error: unknown): boolean {
  return (
    isHttpError(error) &&
    error.status >= 400 &&
    error.status < 500 &&
    ![401, 408, 429].includes(error.status)
  );
}

function readReport(value: unknown): BreakReport | null {
  if (!value || typeof value !== 'object') return null;
  const { state, minutes } = value as Record<string, unknown>;
  if (state === 'ended') return { state };
  if (state === 'started' && typeof minutes === 'number' && Number.isInteger(minutes)) {
    return { state, minutes };
  }
  return null;
}

function readStored(value: unknown): Stored | null {
  if (!value || typeof value !== 'object') return null;
  const { owner, reports } = value as Record<string, unknown>;
  if (typeof owner !== 'string' || !Array.isArray(reports)) return null;
  const kept: Unsent[] = [];
  for (const entry of reports) {
    const { key, report } = (entry ?? {}) as Record<string, unknown>;
    const read = readReport(report);
    if (typeof key === 'string' && key !== '' && read) kept.push({ key, report: read });
  }
  return { owner, reports: kept };
}

export type BreakReportOutboxDeps = {
  /** The session's shift the reports belong to: reports of another one are not sent. */
  owner: string;
  /** The live API call with the driver's token. */
  request: AuthorizedCall;
  storage?: Storage;
  clientIds?: ClientIdSource;
};

/**
 * Tells the server of the driver's breaks (POST /shifts/break), in the order they happened.
 * Each report is kept, with its key, until the server has answered it or refused it for good;
 * one that did not get through goes again with the same key at the next report, every
 * {@link BREAK_REPORT_RETRY_MS} while it waits, and whenever {@link flush} is called. Nothing
 * of this reaches the driver: a break is the driver's whatever the server heard of it.
 */
export class BreakReportOutbox {
  private unsent: Unsent[] = [];
  private sending = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly controller = new AbortController();
  private readonly owner: string;
  private readonly request: AuthorizedCall;
  private readonly storage: Storage;
  private readonly clientIds: ClientIdSource;

  constructor({
    owner,
    request,
    storage = sharedStorage,
    clientIds = generateClientId,
  }: BreakReportOutboxDeps) {
    this.owner = owner;
    this.request = request;
    this.storage = storage;
    this.clientIds = clientIds;
    const stored = readStored(storage.getJson(BREAK_REPORT_STORAGE_KEY));
    if (stored && stored.owner === owner) {
      this.unsent = stored.reports;
    } else if (storage.get(BREAK_REPORT_STORAGE_KEY) !== null) {
      // Left by an earlier shift: its session is over, and so are its breaks.
      storage.remove(BREAK_REPORT_STORAGE_KEY);
    }
  }

  /** How many reports wait for the server. */
  get waiting(): number {
    return this.unsent.length;
  }

  /** Queues a report behind those still waiting and sends what waits. */
  report = (report: BreakReport): void => {
    if (this.closed) return;
    this.unsent = [...this.unsent, { key: this.clientIds(), report }].slice(-MAX_UNSENT);
    this.save();
    this.flush();
  };

  /** Sends what waits now, one report at a time. */
  flush(): void {
    if (this.closed || this.sending || this.unsent.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.sendFirst();
  }

  /** The session is over: nothing more is sent, and what waits is forgotten. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.controller.abort();
    this.unsent = [];
    this.storage.remove(BREAK_REPORT_STORAGE_KEY);
  }

  private async sendFirst(): Promise<void> {
    const first = this.unsent[0];
    const { signal } = this.controller;
    this.sending = true;
    let delivered: boolean;
    try {
      await this.request('/shifts/break', {
        method: 'POST',
        body: first.report,
        headers: { 'Idempotency-Key': first.key },
        signal,
      });
      delivered = true;
    } catch (error) {
      // A report the server will never take would hold up every one behind it.
      delivered = refusedForGood(error);
    } finally {
      this.sending = false;
    }
    if (this.closed) return;
    if (delivered) {
      this.unsent = this.unsent.filter((entry) => entry !== first);
      this.save();
      this.flush();
    } else {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, BREAK_REPORT_RETRY_MS);
    }
  }

  private save(): void {
    if (this.unsent.length === 0) {
      this.storage.remove(BREAK_REPORT_STORAGE_KEY);
    } else {
      this.storage.setJson(BREAK_REPORT_STORAGE_KEY, {
        owner: this.owner,
        reports: this.unsent,
      } satisfies Stored);
    }
  }
}

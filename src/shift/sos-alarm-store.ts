import { action, makeObservable, observable, runInAction } from 'mobx';

import { TIMEOUT_MESSAGE } from '../core/http';
import { generateClientId } from '../core/client-id';
import { geoTracker, isLocationFailure, type LocationStatus } from '../core/device/geo';
import {
  createSosSignal,
  signallingErrorText,
  SIGNALLING_FAILED_MESSAGE,
  type SosAlarmSignal,
  type SosSignalOptions,
} from './sos-signalling';

/** "sending" until the server confirms the alarm, then "sent" until the dialog lets it go. */
export type SosAlarmStatus = 'idle' | 'sending' | 'sent';

export const SOS_ALARM_RETRY_MS = 3000;
/** One attempt that hangs must not hold the alarm back: it is dropped and sent again. */
export const SOS_ALARM_ATTEMPT_MS = 10000;

export type SendAlarm = (
  alarm: SosAlarmSignal,
  options: Required<SosSignalOptions>,
) => Promise<unknown>;

/** Why an alarm carries no position: what the location service said, or no fix yet. */
export type PositionUnknownReason = 'denied' | 'blocked' | 'off' | 'unavailable' | 'no-fix';
export type PositionUnknown = { positionUnknown: true; positionReason: PositionUnknownReason };

/** The alarm with its position, or else saying plainly that there is none, and why. */
export function withPlace(
  alarm: SosAlarmSignal,
  status: LocationStatus,
): SosAlarmSignal & Partial<PositionUnknown> {
  if (Number.isFinite(alarm.lat) && Number.isFinite(alarm.lon)) return alarm;
  return {
    ...alarm,
    positionUnknown: true,
    positionReason: isLocationFailure(status) ? status : 'no-fix',
  };
}

export type SosAlarmDeps = {
  send?: SendAlarm;
  /** The location's state, read when an alarm without a position is raised. */
  locationStatus?: () => LocationStatus;
  /** A new idempotency key, made once per alarm. */
  newKey?: () => string;
  retryMs?: number;
  attemptMs?: number;
};

/**
 * The driver's alarm signal: sent until the server confirms it, every few seconds, also while
 * the dialog is closed, until the owner stops it at the end of the shift. Every attempt of one
 * alarm carries the same key, so that an answer lost on the way never makes a second alarm.
 */
export class SosAlarmStore {
  status: SosAlarmStatus = 'idle';
  /** Why the last attempt failed; null while none has. */
  error: string | null = null;

  private alarm: SosAlarmSignal | null = null;
  private key = '';
  private retry: ReturnType<typeof setTimeout> | null = null;
  private inFlight: AbortController | null = null;
  private stopped = false;

  private readonly send: SendAlarm;
  private readonly locationStatus: () => LocationStatus;
  private readonly newKey: () => string;
  private readonly retryMs: number;
  private readonly attemptMs: number;

  constructor({
    send = createSosSignal,
    locationStatus = () => geoTracker.status,
    newKey = generateClientId,
    retryMs = SOS_ALARM_RETRY_MS,
    attemptMs = SOS_ALARM_ATTEMPT_MS,
  }: SosAlarmDeps = {}) {
    this.send = send;
    this.locationStatus = locationStatus;
    this.newKey = newKey;
    this.retryMs = retryMs;
    this.attemptMs = attemptMs;
    makeObservable(this, {
      status: observable,
      error: observable,
      raise: action,
      dismissSent: action,
    });
  }

  /** Starts a new alarm; while one is still being sent, tries it again at once instead. */
  raise(alarm: SosAlarmSignal): void {
    if (this.stopped) return;
    if (this.status === 'sending') {
      this.retryNow();
      return;
    }
    this.alarm = withPlace(alarm, this.locationStatus());
    this.key = this.newKey();
    this.status = 'sending';
    this.error = null;
    void this.attempt();
  }

  /** Sends the pending alarm now rather than at the next retry. */
  retryNow(): void {
    if (this.status === 'sending' && !this.inFlight) void this.attempt();
  }

  /** The sent view was seen (or the dialog closed): the next alarm starts afresh. */
  dismissSent(): void {
    if (this.status === 'sent') this.status = 'idle';
  }

  /** The shift is over: no more attempts. */
  stop(): void {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private async attempt(): Promise<void> {
    const alarm = this.alarm;
    if (this.stopped || !alarm || this.inFlight) return;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const controller = new AbortController();
    this.inFlight = controller;
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.attemptMs);
    try {
      await this.send(alarm, { idempotencyKey: this.key, signal: controller.signal });
      if (this.inFlight !== controller) return;
      runInAction(() => {
        this.status = 'sent';
        this.error = null;
      });
      this.alarm = null;
    } catch (error) {
      if (this.inFlight !== controller) return;
      runInAction(() => {
        this.error = timedOut
          ? TIMEOUT_MESSAGE
          : (signallingErrorText(error) ?? SIGNALLING_FAILED_MESSAGE);
      });
      this.retry = setTimeout(() => void this.attempt(), this.retryMs);
    } finally {
      clearTimeout(limit);
      if (this.inFlight === controller) this.inFlight = null;
    }
  }
}

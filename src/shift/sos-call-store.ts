import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { voiceCall } from '../core/platform/voice-call';
import type { PeerConnection } from './dummy-peer-connection';
import {
  attachWebRtcDiagnostics,
  buildRtcConfigFresh,
  type PeerStates,
  type RtcConfig,
  type SosSettings,
} from './ice-config';
import {
  createSosCall,
  hangupSosCall,
  pollSosCall,
  sendSosIce,
  signallingErrorText,
  SIGNALLING_FAILED_MESSAGE,
  type SosSignalling,
} from './sos-signalling';
import { isRecord } from '../settings/values';

export type SosCallState = 'idle' | 'preparing' | 'ringing' | 'talking' | 'ended' | 'error';

export type SosCallDetails = {
  driverId: string;
  driverName: string;
  vehicleNumber: string;
  routeNumber: string;
};

export type SosCallSnapshot = {
  state: SosCallState;
  error: string | null;
  dispatcherName: string | null;
  /** The last call was ended by the dispatch side, not by the driver. */
  endedByDispatcher: boolean;
};

export const SOS_POLL_MS = 1500;
/**
 * A poll still out when the next tick comes holds that tick back, so polls never pile up on the
 * few connections to the host; one that has not answered within this long is given up as a
 * failed poll. Longer than a tick, so a slow mobile link still gets its answers through; far
 * shorter than the request layer's 15 s, so a dead connection does not keep the driver from
 * hearing of the dispatcher's answer for long.
 */
export const SOS_POLL_TIMEOUT_MS = 5000;

export const NO_CALL_ID_MESSAGE = 'Сервер не вернул номер вызова';
export const ANSWER_REFUSED_MESSAGE =
  'Ответ диспетчера не подошёл для голосовой связи, вызов завершён';
export const CONNECTION_FAILED_MESSAGE = 'Не удалось установить голосовую связь с диспетчером';
export const CONNECTION_LOST_MESSAGE = 'Голосовая связь с диспетчером прервалась';

/** Reasons sent with a hang-up that the driver did not ask for. */
export const HANGUP_REASONS = {
  answerRefused: 'answer-refused',
  connectionFailed: 'connection-failed',
} as const;

export type SosCallDeps = {
  /** The current settings record; the hook gives the settings store's. */
  settings: () => SosSettings;
  signalling?: Pick<
    SosSignalling,
    'createSosCall' | 'sendSosIce' | 'pollSosCall' | 'hangupSosCall'
  >;
  /** Opens the microphone and the peer; the platform's voice call unless a test gives its own. */
  openPeer?: (config: RtcConfig) => Promise<PeerConnection>;
  pollMs?: number;
  pollTimeoutMs?: number;
};

// A platform candidate object turns into its plain form; a plain one stays as it is.
const plainCandidate = (candidate: unknown): unknown => {
  const toJSON = (candidate as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? toJSON.call(candidate) : candidate;
};

function ignore() {
  // Candidate sends, candidate adds and hang-ups are not the driver's concern.
}

/** Whether a call is under way, so that closing the dialog must hang it up. */
export function isCallActive(state: SosCallState): boolean {
  return state !== 'idle' && state !== 'ended';
}

/** The driver's SOS voice call: placing it, polling for the answer, hanging up. */
export class SosCallStore {
  state: SosCallState = 'idle';
  error: string | null = null;
  dispatcherName: string | null = null;
  endedByDispatcher = false;

  private peer: PeerConnection | null = null;
  private callId: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private applied = 0;
  private answered = false;
  // The answer is in the peer: from then on a connected peer carries the voices.
  private remoteApplied = false;
  // The wait for the dispatcher's first audio has begun (once per call).
  private listening = false;
  // Local candidates waiting for the call id or for the one before them to go out.
  private outbox: unknown[] = [];
  private sendingCandidates = false;
  // Remote description and candidates go to the peer one after another, in the order received.
  private peerWork: Promise<void> = Promise.resolve();
  // Each start and each reset begins a new attempt; work of an older attempt is dropped.
  private attempt = 0;
  // Cancels the attempt's polls and candidate sends when it ends.
  private cancel = new AbortController();
  private polling = false;

  private readonly settings: () => SosSettings;
  private readonly signalling: NonNullable<SosCallDeps['signalling']>;
  private readonly openPeer: (config: RtcConfig) => Promise<PeerConnection>;
  private readonly pollMs: number;
  private readonly pollTimeoutMs: number;

  constructor({
    settings,
    signalling = { createSosCall, sendSosIce, pollSosCall, hangupSosCall },
    openPeer = (config) => voiceCall.open(config),
    pollMs = SOS_POLL_MS,
    pollTimeoutMs = SOS_POLL_TIMEOUT_MS,
  }: SosCallDeps) {
    this.settings = settings;
    this.signalling = signalling;
    this.openPeer = openPeer;
    this.pollMs = pollMs;
    this.pollTimeoutMs = pollTimeoutMs;
    makeObservable(this, {
      state: observable,
      error: observable,
      dispatcherName: observable,
      endedByDispatcher: observable,
      // Cached while unobserved too: screens read it through useSyncExternalStore.
      snapshot: computed({ keepAlive: true }),
      start: action,
      hangup: action,
      dispose: action,
      clearEndNotice: action,
    });
  }

  get snapshot(): SosCallSnapshot {
    return {
      state: this.state,
      error: this.error,
      dispatcherName: this.dispatcherName,
      endedByDispatcher: this.endedByDispatcher,
    };
  }

  private reset(): void {
    this.attempt += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // The "create" still out is not cancelled: if the server made the call after all, its id
    // comes back and that call is hung up, so no dispatcher is left with a ringing line.
    this.cancel.abort();
    this.cancel = new AbortController();
    this.polling = false;
    // Closing the peer also stops the microphone and removes the playback.
    try {
      this.peer?.close();
    } catch {
      ignore();
    }
    this.peer = null;
    this.callId = null;
    this.applied = 0;
    this.answered = false;
    this.remoteApplied = false;
    this.listening = false;
    this.outbox = [];
    this.sendingCandidates = false;
    this.peerWork = Promise.resolve();
  }

  async start(details: SosCallDetails): Promise<void> {
    // Only one call at a time: a call still held is ended before the new one.
    const held = this.callId;
    this.reset();
    if (held) this.signalling.hangupSosCall(held).catch(ignore);
    const attempt = this.attempt;
    this.error = null;
    this.dispatcherName = null;
    this.endedByDispatcher = false;
    this.state = 'preparing';
    const current = () => this.attempt === attempt;

    try {
      const config = await buildRtcConfigFresh(this.settings());
      if (!current()) return;
      const peer = await this.openPeer(config);
      if (!current()) {
        // Hung up while the microphone was being opened: free it at once.
        peer.close();
        return;
      }
      this.peer = peer;
      attachWebRtcDiagnostics(peer, 'driver-out', (states) => this.onPeerState(attempt, states));
      peer.addEventListener('icecandidate', (event) => {
        if (!current() || !event?.candidate) return;
        // Candidates found before the server named the call wait for its id, in order.
        this.outbox.push(plainCandidate(event.candidate));
        void this.sendCandidates(attempt);
      });
      const offer = await peer.createOffer({});
      await peer.setLocalDescription(offer);
      if (!current()) return;
      // Sent at once: candidates follow as they are found, so an unreachable STUN server
      // never holds the call back.
      const answer = await this.signalling.createSosCall({
        ...details,
        offer: { type: offer.type, sdp: offer.sdp ?? '' },
      });
      const callId = isRecord(answer) ? answer.callId : undefined;
      if (!current()) {
        // Hung up (or closed) while the call was being created: nobody is on this line.
        if (typeof callId === 'string' && callId) {
          this.signalling.hangupSosCall(callId).catch(ignore);
        }
        return;
      }
      if (typeof callId !== 'string' || callId === '') throw new Error(NO_CALL_ID_MESSAGE);
      runInAction(() => {
        this.callId = callId;
        this.state = 'ringing';
      });
      void this.sendCandidates(attempt);
      this.timer = setInterval(() => this.tick(attempt), this.pollMs);
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this.error = signallingErrorText(error) ?? SIGNALLING_FAILED_MESSAGE;
        this.state = 'error';
        this.reset();
      });
    }
  }

  /** Sends the waiting candidates one after another while the call has its id. */
  private async sendCandidates(attempt: number): Promise<void> {
    if (this.sendingCandidates) return;
    this.sendingCandidates = true;
    while (attempt === this.attempt && this.callId && this.outbox.length > 0) {
      const candidate = this.outbox.shift();
      await this.signalling
        .sendSosIce({ callId: this.callId, side: 'driver', candidate }, this.callOptions())
        .catch(ignore);
    }
    if (attempt === this.attempt) this.sendingCandidates = false;
  }

  /** Ends the call on the driver's side with a reason the driver reads, and tells the server. */
  private fail(attempt: number, message: string, reason: string): void {
    if (attempt !== this.attempt) return;
    const callId = this.callId;
    runInAction(() => {
      this.reset();
      this.error = message;
      this.state = 'error';
    });
    if (callId) this.signalling.hangupSosCall(callId, reason).catch(ignore);
  }

  private talk(attempt: number): void {
    if (attempt !== this.attempt || this.state === 'talking') return;
    runInAction(() => {
      this.state = 'talking';
    });
  }

  /** "Разговор" only once the dispatcher is heard: a connected peer alone proves no sound. */
  private talkWhenHeard(attempt: number): void {
    const peer = this.peer;
    if (!peer?.audioArrived) {
      this.talk(attempt);
      return;
    }
    if (this.listening) return;
    this.listening = true;
    peer.audioArrived().then(() => this.talk(attempt), ignore);
  }

  private onPeerState(attempt: number, { conn, ice }: PeerStates): void {
    if (attempt !== this.attempt) return;
    // Engines without a connection state report the ICE state alone.
    const failed = conn === 'failed' || (conn === undefined && ice === 'failed');
    const connected =
      conn === 'connected' || (conn === undefined && (ice === 'connected' || ice === 'completed'));
    if (failed) {
      const message =
        this.state === 'talking' ? CONNECTION_LOST_MESSAGE : CONNECTION_FAILED_MESSAGE;
      this.fail(attempt, message, HANGUP_REASONS.connectionFailed);
    } else if (connected && this.remoteApplied) {
      this.talkWhenHeard(attempt);
    }
  }

  private callOptions(timeoutMs?: number) {
    return { signal: this.cancel.signal, ...(timeoutMs === undefined ? {} : { timeoutMs }) };
  }

  private async tick(attempt: number): Promise<void> {
    const { callId, peer } = this;
    if (!callId || !peer || attempt !== this.attempt || this.polling) return;
    this.polling = true;
    let answer: unknown;
    try {
      answer = await this.signalling.pollSosCall(callId, this.callOptions(this.pollTimeoutMs));
    } catch {
      // A failed or timed-out poll: the next tick polls again.
      return;
    } finally {
      if (attempt === this.attempt) this.polling = false;
    }
    // One that comes back after the call ended must not revive it.
    if (attempt !== this.attempt || !isRecord(answer)) return;

    if (answer.status === 'ended') {
      runInAction(() => {
        this.reset();
        this.state = 'ended';
        this.endedByDispatcher = true;
      });
      return;
    }

    if (answer.status === 'answered' && isRecord(answer.answer) && !this.answered) {
      this.answered = true;
      const remote = answer.answer;
      const name =
        typeof answer.dispatcherName === 'string' && answer.dispatcherName.trim() !== ''
          ? answer.dispatcherName
          : 'Диспетчер';
      runInAction(() => {
        this.dispatcherName = name;
      });
      this.peerWork = this.peerWork
        .then(() => peer.setRemoteDescription(remote))
        .then(
          () => {
            if (attempt !== this.attempt) return;
            this.remoteApplied = true;
            // A peer without a connection state (the placeholder) carries no media to wait for.
            const state = peer.connectionState;
            if (state === undefined || state === 'connected') this.talkWhenHeard(attempt);
          },
          // A description the peer refuses never becomes good on a later poll.
          () => this.fail(attempt, ANSWER_REFUSED_MESSAGE, HANGUP_REASONS.answerRefused),
        );
    }

    const list = answer.dispatcherCandidates;
    if (this.answered && Array.isArray(list) && list.length > this.applied) {
      const fresh = list.slice(this.applied);
      this.applied = list.length;
      for (const candidate of fresh) {
        this.peerWork = this.peerWork.then(() =>
          attempt === this.attempt ? peer.addIceCandidate(candidate).catch(ignore) : undefined,
        );
      }
    }
  }

  async hangup(): Promise<void> {
    const callId = this.callId;
    this.reset();
    this.state = 'ended';
    this.endedByDispatcher = false;
    if (callId) await this.signalling.hangupSosCall(callId).catch(ignore);
  }

  /** The dialog was closed: the next opening does not repeat that the dispatcher ended. */
  clearEndNotice(): void {
    this.endedByDispatcher = false;
  }

  /** Stops the poll and closes the peer when the owner goes away, without hanging up. */
  dispose(): void {
    this.reset();
  }
}

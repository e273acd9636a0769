import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { errorText } from '../core/error-text';
import { DummyRTCPeerConnection, type PeerConnection } from './dummy-peer-connection';
import {
  attachWebRtcDiagnostics,
  buildRtcConfigFresh,
  type RtcConfig,
  type SosSettings,
} from './ice-config';
import {
  createSosCall,
  hangupSosCall,
  pollSosCall,
  sendSosIce,
  type SosSignalling,
} from './sos-signalling';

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
};

export const SOS_POLL_MS = 1500;

export const NO_CALL_ID_MESSAGE = 'Сервер не вернул номер вызова';
const FALLBACK_MESSAGE = 'Ошибка';

export type SosCallDeps = {
  /** The current settings record; the hook gives the settings store's. */
  settings: () => SosSettings;
  signalling?: Pick<
    SosSignalling,
    'createSosCall' | 'sendSosIce' | 'pollSosCall' | 'hangupSosCall'
  >;
  createPeer?: (config: RtcConfig) => PeerConnection;
  pollMs?: number;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

  private peer: PeerConnection | null = null;
  private callId: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private applied = 0;
  private answered = false;
  // Remote description and candidates go to the peer one after another, in the order received.
  private peerWork: Promise<void> = Promise.resolve();
  // Each start and each reset begins a new attempt; work of an older attempt is dropped.
  private attempt = 0;

  private readonly settings: () => SosSettings;
  private readonly signalling: NonNullable<SosCallDeps['signalling']>;
  private readonly createPeer: (config: RtcConfig) => PeerConnection;
  private readonly pollMs: number;

  constructor({
    settings,
    signalling = { createSosCall, sendSosIce, pollSosCall, hangupSosCall },
    createPeer = (config) => new DummyRTCPeerConnection(config),
    pollMs = SOS_POLL_MS,
  }: SosCallDeps) {
    this.settings = settings;
    this.signalling = signalling;
    this.createPeer = createPeer;
    this.pollMs = pollMs;
    makeObservable(this, {
      state: observable,
      error: observable,
      dispatcherName: observable,
      // Cached while unobserved too: screens read it through useSyncExternalStore.
      snapshot: computed({ keepAlive: true }),
      start: action,
      hangup: action,
      dispose: action,
    });
  }

  get snapshot(): SosCallSnapshot {
    return { state: this.state, error: this.error, dispatcherName: this.dispatcherName };
  }

  private reset(): void {
    this.attempt += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    try {
      this.peer?.close();
    } catch {
      ignore();
    }
    this.peer = null;
    this.callId = null;
    this.applied = 0;
    this.answered = false;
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
    this.state = 'preparing';
    const current = () => this.attempt === attempt;

    try {
      const config = await buildRtcConfigFresh(this.settings());
      if (!current()) return;
      const peer = this.createPeer(config);
      this.peer = peer;
      attachWebRtcDiagnostics(peer, 'driver-out');
      peer.addEventListener('icecandidate', (event) => {
        const callId = current() ? this.callId : null;
        if (!callId || !event?.candidate) return;
        this.signalling
          .sendSosIce({ callId, side: 'driver', candidate: event.candidate })
          .catch(ignore);
      });
      const offer = await peer.createOffer({});
      await peer.setLocalDescription(offer);
      if (!current()) return;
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
      this.timer = setInterval(() => this.tick(attempt), this.pollMs);
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this.error = errorText(error) ?? FALLBACK_MESSAGE;
        this.state = 'error';
        this.reset();
      });
    }
  }

  private async tick(attempt: number): Promise<void> {
    const { callId, peer } = this;
    if (!callId || !peer || attempt !== this.attempt) return;
    let answer: unknown;
    try {
      answer = await this.signalling.pollSosCall(callId);
    } catch {
      return;
    }
    // Polls overlap; one that comes back after the call ended must not revive it.
    if (attempt !== this.attempt || !isRecord(answer)) return;

    if (answer.status === 'ended') {
      runInAction(() => {
        this.reset();
        this.state = 'ended';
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
      this.peerWork = this.peerWork
        .then(() => peer.setRemoteDescription(remote))
        .then(
          () => {
            if (attempt !== this.attempt) return;
            runInAction(() => {
              this.dispatcherName = name;
              this.state = 'talking';
            });
          },
          () => {
            // Not applied: the next poll tries again.
            if (attempt === this.attempt) this.answered = false;
          },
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
    if (callId) await this.signalling.hangupSosCall(callId).catch(ignore);
  }

  /** Stops the poll and closes the peer when the owner goes away, without hanging up. */
  dispose(): void {
    this.reset();
  }
}

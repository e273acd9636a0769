import type { VoiceDescription, VoicePeer, VoicePeerEvent } from './voice-call';

export const MICROPHONE_DENIED_MESSAGE = 'Нет доступа к микрофону';
export const VOICE_UNAVAILABLE_MESSAGE = 'Голосовая связь недоступна на этом устройстве';
export const VOICE_SETUP_MESSAGE = 'Не удалось подготовить голосовую связь';

/** Why no voice call can be made here; its message is the text the driver reads. */
export class VoiceUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceUnavailableError';
  }
}

/** Audio only, with the processing a cab's noise calls for. */
export const MICROPHONE_CONSTRAINTS = {
  audio: { echoCancellation: true, noiseSuppression: true },
  video: false,
} as const;

type Listener = (event: VoicePeerEvent) => void;

/** A WebRTC peer connection in the standard shape, as both platforms give one. */
export type StandardPeer = Omit<VoicePeer, 'audioArrived'> & {
  getStats?(): Promise<{ forEach(each: (report: StatsEntry) => void): void }>;
};

type StatsEntry = { type?: string; kind?: string; mediaType?: string; packetsReceived?: number };

/** How often a connected call looks for the first audio of the other side. */
export const AUDIO_CHECK_MS = 200;

function heardIn(report: { forEach(each: (entry: StatsEntry) => void): void }): boolean {
  let heard = false;
  report.forEach((entry) => {
    const kind = entry?.kind ?? entry?.mediaType;
    if (entry?.type === 'inbound-rtp' && kind === 'audio' && Number(entry.packetsReceived) > 0) {
      heard = true;
    }
  });
  return heard;
}

/**
 * The call's view of a real peer: closing it also runs `release` (tracks, playback), once, and
 * never throws, so that every way out of a call frees the microphone.
 */
export function voicePeer(peer: StandardPeer, release: () => void) {
  let closed = false;
  return {
    addEventListener: (type: string, listener: Listener) => peer.addEventListener(type, listener),
    removeEventListener: (type: string, listener: Listener) =>
      peer.removeEventListener(type, listener),
    createOffer: (options?: Record<string, unknown>) => peer.createOffer(options),
    setLocalDescription: (description: VoiceDescription) => peer.setLocalDescription(description),
    setRemoteDescription: (description: unknown) => peer.setRemoteDescription(description),
    addIceCandidate: (candidate: unknown) => peer.addIceCandidate(candidate),
    get iceConnectionState() {
      return peer.iceConnectionState;
    },
    get connectionState() {
      return peer.connectionState;
    },
    audioArrived(): Promise<void> {
      const getStats = peer.getStats?.bind(peer);
      // An engine without statistics cannot tell: its connection is the best sign there is.
      if (!getStats) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const check = () => {
          if (closed) return;
          getStats().then(
            (report) => (heardIn(report) ? resolve() : void setTimeout(check, AUDIO_CHECK_MS)),
            // Statistics refused: the connection has to do.
            () => resolve(),
          );
        };
        check();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        peer.close();
      } catch {
        // Already closed by the platform: the release below still runs.
      }
      try {
        release();
      } catch {
        // Nothing more can be freed.
      }
    },
  };
}

/** Stops every track of a stream; a track already stopped is left as it is. */
export function stopTracks(stream: { getTracks(): { stop(): void }[] }): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is gone already.
    }
  }
}

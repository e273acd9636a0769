// Texts, errors and the microphone constraints are in voice-call-shared.ts, which every
// platform file imports: an import of this path from a platform file resolves to that file itself.

/** A peer-connection event as the call reads it: a local candidate, or a state change. */
export type VoicePeerEvent = { candidate?: unknown };

export type VoiceDescription = { type: string; sdp?: string };

/** The part of a WebRTC peer connection that a voice call uses. */
export interface VoicePeer {
  addEventListener(type: string, listener: (event: VoicePeerEvent) => void): void;
  removeEventListener(type: string, listener: (event: VoicePeerEvent) => void): void;
  /** Ends the call's media for good: local tracks stopped, peer closed, playback removed. */
  close(): void;
  createOffer(options?: Record<string, unknown>): Promise<VoiceDescription>;
  setLocalDescription(description: VoiceDescription): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  readonly iceConnectionState?: string;
  readonly connectionState?: string;
  /**
   * Settles once the remote party's audio has begun to arrive (its first packets). Absent on a
   * peer that carries no media; never settles on a peer closed before that.
   */
  audioArrived?(): Promise<void>;
}

export type VoiceIceServer = { urls: string | string[]; username?: string; credential?: string };
export type VoiceConfig = { iceServers: VoiceIceServer[]; iceTransportPolicy?: 'relay' };

export type VoiceCall = {
  /**
   * Opens the microphone (asking for permission where the platform asks), creates the peer with
   * the configuration and adds the microphone track, so that an offer made next carries it.
   * The remote party's audio plays as soon as it arrives. Fails with a VoiceUnavailableError.
   */
  open(config: VoiceConfig): Promise<VoicePeer>;
};

// Resolved to voice-call.native.ts or voice-call.web.ts by the bundler.
export declare const voiceCall: VoiceCall;

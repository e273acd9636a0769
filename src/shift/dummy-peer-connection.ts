import type { VoiceDescription, VoicePeer } from '../core/platform/voice-call';

export type SessionDescription = VoiceDescription;

/** The part of a WebRTC peer connection that the SOS call uses. */
export type PeerConnection = VoicePeer;

/**
 * A placeholder with the shape of a peer connection that carries no media: its offer has an empty
 * description and every operation succeeds at once. Tests inject it to run the signalling alone;
 * it reports no connection state, so the call treats the answer as the start of the talk.
 */
export class DummyRTCPeerConnection implements PeerConnection {
  constructor(configuration?: unknown) {
    // Accepted for the real peer's sake and kept nowhere.
    void configuration;
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  close(): void {}
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: '' };
  }
  async setLocalDescription(): Promise<void> {}
  async setRemoteDescription(): Promise<void> {}
  async addIceCandidate(): Promise<void> {}
}

export type SessionDescription = { type: string; sdp?: string };

/** The part of a WebRTC peer connection that the SOS call uses. */
export interface PeerConnection {
  addEventListener(type: string, listener: (event: { candidate?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { candidate?: unknown }) => void): void;
  close(): void;
  createOffer(options?: Record<string, unknown>): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  iceConnectionState?: string;
  connectionState?: string;
}

/**
 * A placeholder with the shape of a peer connection that carries no media: the stack has no
 * WebRTC module yet, so an SOS call is the signalling exchange alone.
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

// The JS face of react-native-webrtc for jest: a microphone that can be refused, peers that record
// what the call does to them, and handles for a test to play the network's part.
type Listener = (event: Record<string, unknown>) => void;

export class MockTrack {
  readonly kind = 'audio';
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

export class MediaStream {
  readonly tracks: MockTrack[];
  released = false;
  constructor(tracks: MockTrack[] = []) {
    this.tracks = tracks;
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  release() {
    this.released = true;
  }
}

export class RTCPeerConnection {
  readonly configuration: unknown;
  readonly added: MockTrack[] = [];
  readonly remoteCandidates: unknown[] = [];
  localDescription: unknown = null;
  remoteDescription: unknown = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  closed = false;
  /** Packets of the other side's audio received so far. */
  audioPackets = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(configuration: unknown) {
    this.configuration = configuration;
    mockWebRtc.peers.push(this);
  }
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  addTrack(track: MockTrack) {
    this.added.push(track);
    return {};
  }
  async createOffer() {
    return { type: 'offer', sdp: `v=0 audio ${this.added.length}` };
  }
  async setLocalDescription(description: unknown) {
    this.localDescription = description;
    // Gathering starts and, like a STUN server that never answers, never finishes.
    this.iceGatheringState = 'gathering';
  }
  async setRemoteDescription(description: unknown) {
    if (mockWebRtc.refuseRemote) throw new Error('Failed to set remote answer sdp');
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.remoteCandidates.push(candidate);
  }
  async getStats() {
    return new Map([
      ['inbound-audio', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.audioPackets }],
    ]);
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** The other side's audio arrives. */
  receiveAudio() {
    this.audioPackets += 1;
  }

  /** A local candidate found by the peer. */
  emitCandidate(candidate: Record<string, unknown>) {
    this.emit('icecandidate', { candidate: { ...candidate, toJSON: () => candidate } });
  }
  setConnectionState(state: string) {
    this.connectionState = state;
    // A connected peer hears the other side at once, unless the test keeps it silent.
    if (state === 'connected' && !mockWebRtc.silentRemote) this.receiveAudio();
    this.iceConnectionState = state === 'connected' ? 'connected' : state;
    this.emit('iceconnectionstatechange', {});
    this.emit('connectionstatechange', {});
  }
  private emit(type: string, event: Record<string, unknown>) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export const mediaDevices = {
  async getUserMedia(constraints: unknown) {
    mockWebRtc.constraints.push(constraints);
    // The permission dialog, answered when the test says.
    await mockWebRtc.permissionDialog;
    if (mockWebRtc.microphone === 'denied') {
      throw Object.assign(new Error('Permission denied.'), { name: 'SecurityError' });
    }
    const stream = new MediaStream([new MockTrack()]);
    mockWebRtc.streams.push(stream);
    return stream;
  },
};

export const mockWebRtc = {
  microphone: 'granted' as 'granted' | 'denied',
  refuseRemote: false,
  silentRemote: false,
  permissionDialog: null as Promise<void> | null,
  constraints: [] as unknown[],
  peers: [] as RTCPeerConnection[],
  streams: [] as MediaStream[],
  reset() {
    this.microphone = 'granted';
    this.refuseRemote = false;
    this.silentRemote = false;
    this.permissionDialog = null;
    this.constraints = [];
    this.peers = [];
    this.streams = [];
  },
};

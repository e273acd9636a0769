/*
 * Opens voice calls with the microphone and the peer connection replaced by fakes installed on the
 * window and navigator before each test. Every track handed out and every peer constructed is
 * recorded, so a test can open a call, act as the remote side on the recorded peer, and then see
 * what was freed. The failure cases break one step of opening at a time and check which later
 * steps never ran or which earlier ones were undone.
 */
import { voiceCall } from './voice-call';
import {
  AUDIO_CHECK_MS,
  MICROPHONE_DENIED_MESSAGE,
  VOICE_SETUP_MESSAGE,
  VOICE_UNAVAILABLE_MESSAGE,
} from './voice-call-shared';

class FakeTrack {
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * An EventTarget, so that a test can dispatch the browser's `track` event on it.
 */
class FakePeer extends EventTarget {
  /**
   * Static state outlives a test, so `beforeEach` resets it together with `failNext`.
   */
  static instances: FakePeer[] = [];
  static failNext = false;
  readonly tracks: unknown[] = [];
  connectionState = 'new';
  closed = false;
  constructor(readonly config: unknown) {
    super();
    // Thrown before the peer is recorded, so a failed one never appears in `instances`.
    if (FakePeer.failNext) throw new SyntaxError('bad ICE server');
    FakePeer.instances.push(this);
  }
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  // What the browser's statistics report of the remote audio (a video entry beside it).
  audioPackets = 0;
  async getStats() {
    // A Map will do as the report, since its reader needs only `forEach` with the entry as first
    // argument. The video entry has 50 packets from the start, so a check that ignored the kind
    // would hear audio too early.
    return new Map<string, object>([
      ['v', { type: 'inbound-rtp', kind: 'video', packetsReceived: 50 }],
      ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.audioPackets }],
    ]);
  }
  close() {
    this.closed = true;
  }
}

const config = { iceServers: [{ urls: 'stun:127.0.0.1:19302' }] };

describe('voice call in the browser', () => {
  let tracks: FakeTrack[];
  let getUserMedia: jest.Mock;

  beforeEach(() => {
    FakePeer.instances = [];
    FakePeer.failNext = false;
    tracks = [];
    // Each call gives a fresh live track, as each opening of a microphone does, and keeps it for
    // the checks on release.
    getUserMedia = jest.fn(async () => {
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track], getAudioTracks: () => [track] };
    });
    // Defined as configurable so that a test can redefine it, and the next `beforeEach` can put it
    // back.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    Object.assign(window, { RTCPeerConnection: FakePeer });
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia },
      configurable: true,
    });
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });

  it.each<[string, () => void]>([
    [
      'a page that is not a secure context',
      () => Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true }),
    ],
    ['a browser without WebRTC', () => Object.assign(window, { RTCPeerConnection: undefined })],
    [
      'a browser without microphone access',
      () =>
        Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true }),
    ],
  ])('is unavailable on %s, without asking for the microphone', async (_, make) => {
    make();
    await expect(voiceCall.open(config)).rejects.toThrow(VOICE_UNAVAILABLE_MESSAGE);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])(
    'says the microphone is not available on %s',
    async (name) => {
      getUserMedia.mockRejectedValueOnce(Object.assign(new Error('no'), { name }));
      await expect(voiceCall.open(config)).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
      // The microphone is asked for first, so a refusal leaves no peer to close.
      expect(FakePeer.instances).toEqual([]);
    },
  );

  it('lets the microphone go when the peer cannot be made', async () => {
    FakePeer.failNext = true;
    await expect(voiceCall.open(config)).rejects.toThrow(VOICE_SETUP_MESSAGE);
    // The single track was live before the peer's constructor threw; 'ended' shows that the
    // failure path stopped it.
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
  });

  it('opens the microphone, plays the remote voice outside the page’s views, and frees it all on close', async () => {
    const peer = await voiceCall.open(config);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    const [real] = FakePeer.instances;
    expect(real.config).toBe(config);
    expect(real.tracks).toEqual(tracks);

    const remote = { id: 'remote' };
    // A plain Event carries no streams, so they are assigned to it to give it the shape of a track
    // event.
    real.dispatchEvent(Object.assign(new Event('track'), { streams: [remote], track: {} }));
    const audio = document.body.querySelector('audio')!;
    expect(audio.parentElement).toBe(document.body);
    expect(audio.srcObject).toBe(remote);
    await Promise.resolve();
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();

    peer.close();
    // Closing twice must be as harmless as closing once.
    peer.close();
    expect(real.closed).toBe(true);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(document.body.querySelector('audio')).toBeNull();
  });

  it('settles on the first packets of the remote audio, and never for a peer closed before', async () => {
    // The wait for audio looks at the statistics every AUDIO_CHECK_MS, so fake time stands in for
    // real delays.
    jest.useFakeTimers();
    try {
      const heard = jest.fn();
      const peer = await voiceCall.open(config);
      const [real] = FakePeer.instances;
      void peer.audioArrived!().then(heard);
      // The async form also runs promise steps between timers. It is needed because each check
      // sets the next timer only after its statistics have resolved. With 0 packets, three more
      // checks pass without settling.
      await jest.advanceTimersByTimeAsync(AUDIO_CHECK_MS * 3);
      expect(heard).not.toHaveBeenCalled();
      real.audioPackets = 1;
      await jest.advanceTimersByTimeAsync(AUDIO_CHECK_MS);
      expect(heard).toHaveBeenCalledTimes(1);

      const silent = jest.fn();
      const closed = await voiceCall.open(config);
      void closed.audioArrived!().then(silent);
      // The first check has already read 0 packets. The next one finds the peer closed and stops,
      // so the 5 packets set below are never seen and the promise stays open.
      closed.close();
      FakePeer.instances[1].audioPackets = 5;
      await jest.advanceTimersByTimeAsync(AUDIO_CHECK_MS * 3);
      expect(silent).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});

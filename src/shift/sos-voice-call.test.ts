// The call controller with the platform's voice call on Android, over the recording
// react-native-webrtc of the jest set-up.
import { mockWebRtc } from '../../test/mocks/react-native-webrtc';
import {
  AUDIO_CHECK_MS,
  MICROPHONE_DENIED_MESSAGE,
  VOICE_UNAVAILABLE_MESSAGE,
} from '../core/platform/voice-call-shared';
import {
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  SosCallStore,
  type SosCallDeps,
} from './sos-call-store';

const details = { driverId: '7', driverName: 'Анна', vehicleNumber: '—', routeNumber: '—' };
/**
 * One poll answer carrying all that the controller needs to connect: the remote description, the
 * name to show and a first remote candidate.
 */
const answered = {
  status: 'answered',
  answer: { type: 'answer', sdp: 'v=0 answer' },
  dispatcherName: 'Дина',
  dispatcherCandidates: [{ candidate: 'candidate:9 1 udp 1 10.0.0.9 4000 typ host' }],
};

/**
 * Builds a store whose signalling is recorded in sent. No openPeer is given, so the store uses its
 * own default. deps is spread last and replaces whole fields: a test that passed its own
 * signalling would no longer fill sent.
 */
function setup(deps: Partial<SosCallDeps> = {}) {
  const sent = { create: [] as { offer: { sdp: string } }[], hangups: [] as unknown[][] };
  // Rings until a test swaps it through onPoll. pollSosCall looks the variable up at each call, so
  // a swap works in the middle of a call.
  let poll: () => Promise<unknown> = async () => ({ status: 'ringing', dispatcherCandidates: [] });
  const store = new SosCallStore({
    settings: () => ({ sosStunHosts: 'stun.depot.local' }),
    signalling: {
      createSosCall: async (request) => {
        sent.create.push(request);
        return { callId: 'call-1' };
      },
      sendSosIce: async () => {},
      pollSosCall: () => poll(),
      // Keeps the arguments just as they were passed, so a hang-up with a reason is recorded as a
      // pair. The void drops the number that push returns, as the method must resolve to nothing.
      hangupSosCall: async (...args) => void sent.hangups.push(args),
    },
    ...deps,
  });
  return { store, sent, onPoll: (fn: () => Promise<unknown>) => (poll = fn) };
}

/**
 * Time for one poll. The async form also lets promises settle between timers, so the answer has
 * been applied by the time the tick resolves.
 */
const tick = () => jest.advanceTimersByTimeAsync(1500);

describe('SOS call with the voice call of the tablet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockWebRtc.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('opens the microphone for audio only, offers its track and rings without waiting for gathering', async () => {
    const { store, sent } = setup();
    await store.start(details);
    expect(store.state).toBe('ringing');
    expect(mockWebRtc.constraints).toEqual([
      { audio: { googEchoCancellation: true, googNoiseSuppression: true }, video: false },
    ]);
    const [peer] = mockWebRtc.peers;
    // The bare host from the settings gains a scheme and a port: "stun.depot.local" becomes
    // "stun:stun.depot.local:19302".
    expect(peer.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.depot.local:19302' }] });
    // The offer went out with the microphone's track in it while gathering was still running.
    expect(peer.iceGatheringState).toBe('gathering');
    expect(sent.create[0].offer.sdp).toBe('v=0 audio 1');
  });

  it('talks only once the dispatcher is heard, and ends with an error when the connection fails', async () => {
    const { store, sent, onPoll } = setup();
    // Parts the connection from the sound, so that the test can bring each about on its own.
    mockWebRtc.silentRemote = true;
    await store.start(details);
    // Swapped in after the start, so the call rings first and the next poll brings the answer.
    onPoll(async () => answered);
    await tick();
    const [peer] = mockWebRtc.peers;
    expect(peer.remoteDescription).toEqual(answered.answer);
    expect(peer.remoteCandidates).toEqual(answered.dispatcherCandidates);
    expect(store.state).toBe('ringing');
    expect(store.dispatcherName).toBe('Дина');

    peer.setConnectionState('connecting');
    expect(store.state).toBe('ringing');
    // Connected, but nothing heard yet: no talk is shown.
    peer.setConnectionState('connected');
    // Three check periods without sound must leave the state alone; once audio is received, a
    // single further period is enough to show the talk.
    await jest.advanceTimersByTimeAsync(AUDIO_CHECK_MS * 3);
    expect(store.state).toBe('ringing');
    peer.receiveAudio();
    await jest.advanceTimersByTimeAsync(AUDIO_CHECK_MS);
    expect(store.state).toBe('talking');

    // The talk had begun, so the driver reads that the connection was lost. The same failure must
    // also tell the server why and end the microphone's track.
    peer.setConnectionState('failed');
    expect(store.state).toBe('error');
    expect(store.error).toBe(CONNECTION_LOST_MESSAGE);
    expect(sent.hangups).toEqual([['call-1', 'connection-failed']]);
    expect(mockWebRtc.streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  // The answer came but "connected" never did, so the message differs from that of a talk cut
  // short.
  it('fails before the talk with its own message when no connection comes up', async () => {
    const { store, onPoll } = setup();
    await store.start(details);
    onPoll(async () => answered);
    await tick();
    mockWebRtc.peers[0].setConnectionState('failed');
    expect(store.error).toBe(CONNECTION_FAILED_MESSAGE);
  });

  // The microphone comes before both the peer and the call. A refusal therefore leaves no peer to
  // close and no call on the server to hang up.
  it('says that the microphone is refused, and places no call', async () => {
    mockWebRtc.microphone = 'denied';
    const { store, sent } = setup();
    await store.start(details);
    expect(store.snapshot).toMatchObject({ state: 'error', error: MICROPHONE_DENIED_MESSAGE });
    expect(sent.create).toEqual([]);
    expect(mockWebRtc.peers).toEqual([]);
  });

  it('says that voice is unavailable where the native module is missing', async () => {
    const { NativeModules } = require('react-native');
    const module = NativeModules.WebRTCModule;
    delete NativeModules.WebRTCModule;
    try {
      let voice: typeof import('../core/platform/voice-call.native');
      // The isolated registry loads voice-call.native afresh while the native module is absent; a
      // copy loaded earlier could have found it present. openPeer then hands this copy to the
      // store in place of the default.
      jest.isolateModules(() => {
        voice = require('../core/platform/voice-call.native');
      });
      const { store, sent } = setup({ openPeer: (config) => voice.voiceCall.open(config) });
      await store.start(details);
      expect(store.snapshot).toMatchObject({ state: 'error', error: VOICE_UNAVAILABLE_MESSAGE });
      expect(sent.create).toEqual([]);
    } finally {
      // Put back even when an expectation fails, or the tests that follow would run without the
      // native module.
      NativeModules.WebRTCModule = module;
    }
  });

  it('frees the microphone it opened when the driver hung up while it was opening', async () => {
    let answer = () => {};
    // An open permission dialog: the microphone stays pending until answer() is called.
    mockWebRtc.permissionDialog = new Promise<void>((resolve) => (answer = resolve));
    const { store, sent } = setup();
    const started = store.start(details);
    // No time passes, but pending promises run, so the microphone has been requested before the
    // driver hangs up. The check below makes sure of that.
    await jest.advanceTimersByTimeAsync(0);
    expect(mockWebRtc.constraints).toHaveLength(1);
    await store.hangup();
    // Permission arrives after the hang-up, so a stream still opens. The waiting start has to stop
    // its track, place no call and leave the state at "ended".
    answer();
    await started;
    expect(mockWebRtc.streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual([
      'ended',
    ]);
    expect(sent.create).toEqual([]);
    expect(store.state).toBe('ended');
  });
});

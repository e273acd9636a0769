// The call's audio mode through the Android voice call, over the recording react-native-webrtc
// of the jest set-up and an expo-audio as strict as its native module.
import { mockWebRtc } from '../../../test/mocks/react-native-webrtc';
import { mockAudioModes, setAudioModeAsync } from '../../../test/mocks/expo-audio';
import { CALL_AUDIO_MODE, createCallAudio, NORMAL_AUDIO_MODE } from './call-audio';
import { voiceCall } from './voice-call.native';
import { MICROPHONE_DENIED_MESSAGE } from './voice-call-shared';

jest.mock('expo-audio', () => require('../../../test/mocks/expo-audio'));

const config = { iceServers: [{ urls: 'stun:stun.depot.local:19302' }] };

beforeEach(() => {
  mockWebRtc.reset();
  mockAudioModes.length = 0;
});

describe('the audio of a voice call on Android', () => {
  it('is the loudspeaker call mode while the call runs, and normal again once it is closed', async () => {
    const peer = await voiceCall.open(config);
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE]);
    expect(CALL_AUDIO_MODE).toMatchObject({
      shouldRouteThroughEarpiece: false,
      interruptionMode: 'doNotMix',
      shouldPlayInBackground: true,
    });
    peer.close();
    peer.close();
    await Promise.resolve();
    await Promise.resolve();
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });

  it('is normal again when the microphone is refused', async () => {
    mockWebRtc.microphone = 'denied';
    await expect(voiceCall.open(config)).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
    await Promise.resolve();
    await Promise.resolve();
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });
});

describe('the call audio', () => {
  it('sets modes the audio module accepts', async () => {
    await expect(setAudioModeAsync(CALL_AUDIO_MODE)).resolves.toBeUndefined();
    await expect(setAudioModeAsync(NORMAL_AUDIO_MODE)).resolves.toBeUndefined();
  });

  // What the module's conversion refuses; a call must go on all the same.
  it.each([
    ['an unknown interruption mode', { interruptionMode: 'exclusive' }],
    ['a flag given as text', { playsInSilentMode: 'true' }],
    ['a null flag', { shouldRouteThroughEarpiece: null }],
    ['an option the module does not know', { routeToSpeaker: true }],
  ])('is refused by the module for %s, and never fails the call', async (_case, mode) => {
    await expect(setAudioModeAsync(mode)).rejects.toThrow(TypeError);
    const audio = createCallAudio(() => setAudioModeAsync(mode));
    await expect(audio.enter()).resolves.toBeUndefined();
    await expect(audio.leave()).resolves.toBeUndefined();
  });

  it('restores after the last of two calls, and in order when a call ends before its mode is set', async () => {
    const applied: string[] = [];
    let finishFirst = () => {};
    const first = new Promise<void>((resolve) => (finishFirst = resolve));
    const audio = createCallAudio(async (mode) => {
      if (applied.length === 0) await first;
      applied.push(mode.interruptionMode);
    });
    const entered = audio.enter();
    void audio.enter();
    void audio.leave();
    const left = audio.leave();
    finishFirst();
    await entered;
    await left;
    expect(applied).toEqual(['doNotMix', 'mixWithOthers']);
    // A leave with no call running changes nothing.
    await audio.leave();
    expect(applied).toHaveLength(2);
  });
});

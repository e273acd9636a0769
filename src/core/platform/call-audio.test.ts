// The call's audio mode through the Android voice call, over the recording react-native-webrtc
// of the jest set-up and an expo-audio as strict as its native module.
import { mockWebRtc } from '../../../test/mocks/react-native-webrtc';
import { mockAudioModes, setAudioModeAsync } from '../../../test/mocks/expo-audio';
import { installTalvaCall, mockTalvaCall, talvaCallModule } from '../../../test/mocks/talva-call';
import { CALL_AUDIO_MODE, createCallAudio, NORMAL_AUDIO_MODE } from './call-audio';
import { voiceCall } from './voice-call.native';
import { MICROPHONE_DENIED_MESSAGE } from './voice-call-shared';

// Jest hoists this call above the imports, so the factory requires the mock itself instead of
// using an imported name.
jest.mock('expo-audio', () => require('../../../test/mocks/expo-audio'));

const config = { iceServers: [{ urls: 'stun:stun.depot.local:19302' }] };

/** Lets every queued audio and device change run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The recorded modes are emptied in place because the mock keeps writing to this same array, and
// the module is installed again because one case takes it away. The count of running calls is not
// reset here: a case that left a call open would keep it above zero, and the next open would set
// no mode.
beforeEach(() => {
  mockWebRtc.reset();
  mockAudioModes.length = 0;
  mockTalvaCall.reset();
  installTalvaCall();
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
    // A repeated close must add nothing to the list, neither a second normal mode nor an error.
    peer.close();
    // close() does not wait for the audio steps it queues, so the list is complete only after
    // this.
    await settle();
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });

  it('is normal again when the microphone is refused', async () => {
    mockWebRtc.microphone = 'denied';
    await expect(voiceCall.open(config)).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
    await settle();
    // The call mode is already set when the microphone is refused, so the failed open has to give
    // the normal mode back itself.
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });
});

describe('the tablet during a voice call on Android (the app’s call module)', () => {
  it('is in call audio with the microphone service while the call runs, and neither after', async () => {
    const peer = await voiceCall.open(config);
    // The device's calls run in a queue of their own and may not have finished when open answers.
    await settle();
    expect(mockTalvaCall.state).toEqual({
      callAudio: true,
      service: {
        title: 'ТАЛВА: идёт SOS-вызов',
        text: 'Микрофон включён до конца вызова',
        channel: 'SOS-вызов',
      },
    });
    // Call mode after expo-audio's mode, which would set the normal mode over it.
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE]);
    expect(mockTalvaCall.calls).toEqual(['enterCallAudio', 'startMicrophoneService']);
    peer.close();
    peer.close();
    await settle();
    expect(mockTalvaCall.state).toEqual({ callAudio: false, service: null });
    // Undone in the reverse order of the start: the service stops first, then the call audio is
    // left.
    expect(mockTalvaCall.calls).toEqual([
      'enterCallAudio',
      'startMicrophoneService',
      'stopMicrophoneService',
      'leaveCallAudio',
    ]);
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });

  it('leaves the call audio and starts no service when the microphone is refused', async () => {
    mockWebRtc.microphone = 'denied';
    await expect(voiceCall.open(config)).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
    await settle();
    // Call audio is entered before the microphone is asked for and the service starts only once it
    // is granted, so a refusal leaves just the audio to undo.
    expect(mockTalvaCall.calls).toEqual(['enterCallAudio', 'leaveCallAudio']);
    expect(mockTalvaCall.state).toEqual({ callAudio: false, service: null });
  });

  it('stops the service of a call closed at once, after its start', async () => {
    // Closed without settling first, so the stop may be asked for while the start is still queued.
    // The device queue runs them in the order made; a stop that overtook the start would leave the
    // service running.
    (await voiceCall.open(config)).close();
    await settle();
    expect(mockTalvaCall.state.service).toBeNull();
    expect(mockTalvaCall.calls.indexOf('stopMicrophoneService')).toBeGreaterThan(
      mockTalvaCall.calls.indexOf('startMicrophoneService'),
    );
  });

  it.each([
    'enterCallAudio',
    'leaveCallAudio',
    'startMicrophoneService',
    'stopMicrophoneService',
  ] as const)('goes on when %s fails on the device', async (name) => {
    // The failure is swallowed inside the device queue, so the steps queued behind it still run.
    mockTalvaCall.failing.add(name);
    const peer = await voiceCall.open(config);
    expect(peer).toBeDefined();
    peer.close();
    await settle();
    // What did not fail was done and undone all the same.
    if (name !== 'enterCallAudio') expect(mockTalvaCall.calls).toContain('leaveCallAudio');
    // In the stopMicrophoneService case this looks for the failing function's own name, so a
    // failing call is recorded too. A service that did not start is not required to be stopped.
    if (name !== 'startMicrophoneService')
      expect(mockTalvaCall.calls).toContain('stopMicrophoneService');
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });

  it('goes on without the module (Expo Go, a build made before it)', async () => {
    // With no module to be found, each device step resolves without doing anything, and only
    // expo-audio's modes change.
    installTalvaCall(false);
    const peer = await voiceCall.open(config);
    peer.close();
    await settle();
    expect(mockTalvaCall.calls).toEqual([]);
    expect(mockAudioModes).toEqual([CALL_AUDIO_MODE, NORMAL_AUDIO_MODE]);
  });

  it('keeps the call audio until the last of two calls leaves', async () => {
    const first = await voiceCall.open(config);
    const second = await voiceCall.open(config);
    first.close();
    await settle();
    // The first close takes the count of calls from 2 to 1, which queues no step; only reaching 0
    // does.
    expect(mockTalvaCall.state.callAudio).toBe(true);
    second.close();
    await settle();
    expect(mockTalvaCall.state.callAudio).toBe(false);
    // The second open took the count from 1 to 2 and so did not enter again.
    expect(mockTalvaCall.calls.filter((name) => name === 'enterCallAudio')).toHaveLength(1);
  });

  // What the module's argument conversion refuses.
  it.each([
    ['an argument to enterCallAudio', () => (talvaCallModule.enterCallAudio as any)(true)],
    ['a missing text', () => (talvaCallModule.startMicrophoneService as any)('ТАЛВА', 'Текст')],
    [
      'a number for a text',
      () => (talvaCallModule.startMicrophoneService as any)('ТАЛВА', 'Текст', 5),
    ],
  ])('refuses %s', async (_case, run) => {
    await expect(run()).rejects.toThrow(TypeError);
    // Arguments are refused before the call is recorded, so nothing reaches the list.
    expect(mockTalvaCall.calls).toEqual([]);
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
    // No device is passed, so the default one that does nothing is used and the refused mode is
    // the only failure. Both promises still resolve, because each step catches its own error.
    const audio = createCallAudio(() => setAudioModeAsync(mode));
    await expect(audio.enter()).resolves.toBeUndefined();
    await expect(audio.leave()).resolves.toBeUndefined();
  });

  it('restores after the last of two calls, and in order when a call ends before its mode is set', async () => {
    const applied: string[] = [];
    let finishFirst = () => {};
    const first = new Promise<void>((resolve) => (finishFirst = resolve));
    // The first mode waits for finishFirst and later ones do not, since the list is no longer
    // empty by then.
    const audio = createCallAudio(async (mode) => {
      if (applied.length === 0) await first;
      applied.push(mode.interruptionMode);
    });
    const entered = audio.enter();
    // The count goes 1, 2, 1, 0 with no await between the calls, so all four are made before any
    // queued step runs. Only the first enter and the last leave queue steps, and the normal mode
    // waits its turn behind the call mode.
    void audio.enter();
    void audio.leave();
    const left = audio.leave();
    finishFirst();
    await entered;
    await left;
    // Two modes for four calls, the call's before the normal one. Had the leave not waited for the
    // enter, the audio could have stayed in call mode.
    expect(applied).toEqual(['doNotMix', 'mixWithOthers']);
    // A leave with no call running changes nothing.
    await audio.leave();
    expect(applied).toHaveLength(2);
  });
});

import type { AudioMode } from 'expo-audio';

import { callDevice, type CallDevice } from './call-device';
import { expoAudio } from './load-expo-audio';

export type SetAudioMode = (mode: AudioMode) => Promise<void>;

/**
 * A voice call's audio as expo-audio sets it: on the loudspeaker (a cab has no handset to hold to
 * the ear), taking the audio from other apps, playing on with the screen off, and on iOS recording
 * as well as playing. expo-audio's Android side puts the tablet's audio in call mode only together
 * with the earpiece (and sets the normal mode otherwise), so on Android the app's own call module
 * puts it in call mode on the loudspeaker after this mode is set (call-device).
 */
export const CALL_AUDIO_MODE: AudioMode = {
  playsInSilentMode: true,
  interruptionMode: 'doNotMix',
  allowsRecording: true,
  shouldPlayInBackground: true,
  shouldRouteThroughEarpiece: false,
  // Background recording is the audio package's own recorder's: it would put a voice message
  // recorded meanwhile behind a notification permission the app never asks for.
  allowsBackgroundRecording: false,
};

/** The app's audio outside a call: its tones mixed with other apps', in the foreground only. */
export const NORMAL_AUDIO_MODE: AudioMode = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
  allowsBackgroundRecording: false,
};

export type CallAudio = {
  /** Puts the audio in the call's mode; never fails (a call goes on in the mode there is). */
  enter(): Promise<void>;
  /** Gives the normal mode back once the last call has left; never fails. */
  leave(): Promise<void>;
};

/** The device's own call audio, set after expo-audio's mode and left before the normal one. */
export type DeviceCallAudio = Pick<CallDevice, 'enterCallAudio' | 'leaveCallAudio'>;

const noDeviceAudio: DeviceCallAudio = {
  enterCallAudio: () => Promise.resolve(),
  leaveCallAudio: () => Promise.resolve(),
};

export function createCallAudio(
  setMode: SetAudioMode,
  device: DeviceCallAudio = noDeviceAudio,
): CallAudio {
  let calls = 0;
  // One change at a time, in order: a call that ends before its mode is set still ends normal.
  let last: Promise<void> = Promise.resolve();
  // Each step on its own: expo-audio refusing its mode does not keep the call mode away.
  const apply = (...steps: (() => Promise<void>)[]) => {
    for (const run of steps) last = last.then(run).catch(() => undefined);
    return last;
  };
  return {
    enter() {
      calls += 1;
      return calls === 1
        ? apply(
            () => setMode(CALL_AUDIO_MODE),
            () => device.enterCallAudio(),
          )
        : last;
    },
    leave() {
      if (calls === 0) return last;
      calls -= 1;
      return calls === 0
        ? apply(
            () => device.leaveCallAudio(),
            () => setMode(NORMAL_AUDIO_MODE),
          )
        : last;
    },
  };
}

export const callAudio = createCallAudio((mode) => expoAudio().setAudioModeAsync(mode), callDevice);

import { NativeModules } from 'react-native';

import { duringSystemDialog } from './app-state';
import { callAudio } from './call-audio';
import { callDevice } from './call-device';
import type { VoiceCall, VoiceConfig } from './voice-call';
import {
  MICROPHONE_DENIED_MESSAGE,
  stopTracks,
  VOICE_SETUP_MESSAGE,
  VOICE_UNAVAILABLE_MESSAGE,
  voicePeer,
  VoiceUnavailableError,
  type StandardPeer,
} from './voice-call-shared';

type WebRtc = typeof import('react-native-webrtc');

// The native audio source takes libwebrtc's own constraint names; the processing is on by default
// there, and asked for by name so that it stays on.
const NATIVE_MICROPHONE = {
  audio: { googEchoCancellation: true, googNoiseSuppression: true },
  video: false,
} as unknown as Parameters<WebRtc['mediaDevices']['getUserMedia']>[0];

let loaded: WebRtc | null | undefined;

// Loaded on first use, and only where the native module is built in: a runtime without it
// (Expo Go, a build without the plugin) gets the honest "unavailable" instead of a crash.
function webRtc(): WebRtc | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = NativeModules.WebRTCModule ? (require('react-native-webrtc') as WebRtc) : null;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

export const voiceCall = {
  async open(config: VoiceConfig) {
    const module = webRtc();
    if (!module) throw new VoiceUnavailableError(VOICE_UNAVAILABLE_MESSAGE);
    // The call's audio mode from before the microphone opens until it is released.
    await callAudio.enter();
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      void callAudio.leave();
    };
    let stream: InstanceType<WebRtc['MediaStream']>;
    try {
      // Asks for the microphone permission here, at the call, the first time. Android pauses
      // the app under the dialog: that is no move to the background.
      stream = await duringSystemDialog(() => module.mediaDevices.getUserMedia(NATIVE_MICROPHONE));
    } catch {
      leave();
      throw new VoiceUnavailableError(MICROPHONE_DENIED_MESSAGE);
    }
    // Android gives the microphone to an app behind the lock screen or another app only while a
    // foreground service of the microphone type runs; Android 14 starts one only once the
    // microphone is granted, which it is from here on.
    void callDevice.startMicrophoneService();
    const release = () => {
      stopTracks(stream);
      stream.release?.();
      void callDevice.stopMicrophoneService();
      leave();
    };
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) {
      release();
      throw new VoiceUnavailableError(MICROPHONE_DENIED_MESSAGE);
    }

    let peer: InstanceType<WebRtc['RTCPeerConnection']>;
    try {
      peer = new module.RTCPeerConnection(config);
      for (const track of tracks) peer.addTrack(track, stream);
    } catch {
      release();
      throw new VoiceUnavailableError(VOICE_SETUP_MESSAGE);
    }
    // The native side plays a remote audio track on its own.
    return voicePeer(peer as unknown as StandardPeer, release);
  },
} satisfies VoiceCall;

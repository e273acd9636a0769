import { Platform } from 'react-native';

import { duringSystemDialog } from './app-state';
import type { AudioRecording } from './audio-recorder';
import { expoAudio } from './load-expo-audio';

export const audioRecording = {
  async requestPermission() {
    // Android pauses the app under the permission dialog: that is no move to the background.
    const answer = await duringSystemDialog(() => expoAudio().requestRecordingPermissionsAsync());
    return answer.granted;
  },
  setAudioMode: (mode) => expoAudio().setAudioModeAsync(mode),
  createRecorder() {
    const { AudioModule, RecordingPresets } = expoAudio();
    // The recorder's constructor takes the preset flattened for this platform, as the hook does.
    const { android, ios, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
    const recorder = new AudioModule.AudioRecorder({
      ...common,
      isMeteringEnabled: false,
      ...(Platform.OS === 'ios' ? ios : android),
    });
    return {
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      stop: () => recorder.stop(),
      // An absent file reads as an empty text here.
      get uri() {
        return recorder.uri || null;
      },
    };
  },
} satisfies AudioRecording;

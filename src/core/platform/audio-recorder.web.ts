/*
 * Adapts expo-audio's browser recorder to the app's AudioRecording contract. Permission and audio
 * mode go straight to the module, while each createRecorder call builds its own recorder, and the
 * object it returns forwards to that one.
 */
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import type { AudioRecorderWeb } from 'expo-audio/build/AudioRecorder.web';

import type { AudioRecording } from './audio-recorder';

// On the web the module's recorder class is AudioRecorderWeb, a MediaRecorder over getUserMedia.
const { AudioRecorderWeb: WebRecorder } = AudioModule as unknown as {
  AudioRecorderWeb: typeof AudioRecorderWeb;
};

export const audioRecording = {
  async requestPermission() {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  },
  setAudioMode: (mode) => setAudioModeAsync(mode),
  createRecorder() {
    const { android: _android, ios: _ios, web, ...common } = RecordingPresets.HIGH_QUALITY;
    // The web options come last, so they win over a common option of the same name; the Android
    // and iOS ones are left out.
    const recorder = new WebRecorder({ ...common, isMeteringEnabled: false, ...web });
    return {
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      stop: () => recorder.stop(),
      // A blob: address of the recording once stopped.
      get uri() {
        return recorder.uri;
      },
    };
  },
} satisfies AudioRecording;

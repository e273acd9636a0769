/*
 * Builds the app's one shared set of audio functions by handing platform playback, recording and
 * tone files to the voice and tone factories. Voice comes first, because the tone player sounds
 * its files through the playAudioUri made there.
 */
import { createPlatformPlayer } from '../core/platform/audio-player';
import { audioRecording } from '../core/platform/audio-recorder';
import { toneFiles } from '../core/platform/tone-file';
import { alertVolume } from './alert-volume';
import { soundUnlockStore } from './sound-unlock-store';
import { createTonePlayer } from './tones';
import { createVoice } from './voice';

export const { playAudioUri, requestMicPermission, startRecording, stopRecording } = createVoice({
  createPlayer: createPlatformPlayer,
  recording: audioRecording,
});

/**
 * These tones share alertVolume and soundUnlockStore with direct importers of those modules: a
 * volume set there scales them too, and a refused tone raises the hint on screen.
 */
export const { playTone, playIncomingMessageSound, playUrgentMessageSound, setAlertVolume } =
  createTonePlayer({
    writeToneFile: toneFiles.write,
    playAudioUri,
    volume: alertVolume,
    unlock: soundUnlockStore,
  });

export { generateToneWavBase64, type ToneDescriptor } from './tone-synthesis';
export {
  createTonePlayer,
  INCOMING_MESSAGE_TONES,
  URGENT_MESSAGE_TONES,
  type ToneOptions,
  type ToneOutcome,
  type TonePlayer,
  type TonePlayerDeps,
} from './tones';
export { SoundUnlockStore, soundUnlockStore, type SoundUnlock } from './sound-unlock-store';
export {
  createVoice,
  type PlaybackHandle,
  type PlaybackOptions,
  type PlayOutcome,
  type Recorder,
  type Voice,
  type VoiceDeps,
} from './voice';

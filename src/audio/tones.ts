import { createAlertVolume, type AlertVolume } from './alert-volume';
import {
  generateToneWavBase64,
  platformBase64Encoder,
  type Base64Encoder,
  type ToneDescriptor,
} from './tone-synthesis';
import type { PlaybackHandle, PlaybackOptions } from './voice';

export const INCOMING_MESSAGE_TONES: readonly ToneDescriptor[] = [
  { freq: 880, duration: 0.18, startDelay: 0 },
  { freq: 1100, duration: 0.22, startDelay: 0.22 },
];
export const INCOMING_MESSAGE_AMPLITUDE = 0.3;

export const URGENT_MESSAGE_TONES: readonly ToneDescriptor[] = [
  { freq: 1046, duration: 0.18, startDelay: 0 },
  { freq: 1046, duration: 0.18, startDelay: 0.25 },
  { freq: 1318, duration: 0.35, startDelay: 0.5 },
];
export const URGENT_MESSAGE_AMPLITUDE = 0.5;

export type TonePlayerDeps = {
  /** Stores the sound's WAV bytes (as base64) and answers an address to play them from. */
  writeToneFile(name: string, base64: string): Promise<string>;
  playAudioUri(uri: string, onDone?: () => void, options?: PlaybackOptions): PlaybackHandle;
  /** Defaults to the platform's encoder; null when there is none. */
  encoder?: Base64Encoder | null;
  /** Where the notification volume is kept; a volume of its own by default. */
  volume?: AlertVolume;
};

/** Alert tones, synthesised once per name and run. They never report a failure. */
export function createTonePlayer({
  writeToneFile,
  playAudioUri,
  encoder,
  volume: alertVolume = createAlertVolume(),
}: TonePlayerDeps) {
  // Name → address of the written file, kept for the whole run.
  const files = new Map<string, string>();

  async function play(
    name: string,
    tones: readonly ToneDescriptor[],
    amplitude: number,
    volume: number,
  ) {
    let uri = files.get(name);
    if (uri === undefined) {
      const base64 = generateToneWavBase64(
        tones,
        amplitude,
        encoder === undefined ? platformBase64Encoder() : encoder,
      );
      if (!base64) return;
      // A failed write records nothing, so the next call tries again.
      uri = await writeToneFile(name, base64);
      files.set(name, uri);
    }
    playAudioUri(uri, undefined, { volume });
  }

  function playTone(name: string, tones: readonly ToneDescriptor[], amplitude: number): void {
    const volume = alertVolume.get() / 100;
    if (volume === 0) return;
    // Returns at once; synthesis, write and playback follow, and any failure stays silent.
    Promise.resolve()
      .then(() => play(name, tones, amplitude, volume))
      .catch(() => {});
  }

  return {
    playTone,
    playIncomingMessageSound(): void {
      playTone('message', INCOMING_MESSAGE_TONES, INCOMING_MESSAGE_AMPLITUDE);
    },
    playUrgentMessageSound(): void {
      playTone('urgent', URGENT_MESSAGE_TONES, URGENT_MESSAGE_AMPLITUDE);
    },
    /** The tablet's notification volume, 0–100, applied to every later tone; 0 silences them. */
    setAlertVolume(percent: number): void {
      alertVolume.set(percent);
    },
  };
}

export type TonePlayer = ReturnType<typeof createTonePlayer>;

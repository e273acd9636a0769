import { createAlertVolume, type AlertVolume } from './alert-volume';
import type { SoundUnlock } from './sound-unlock-store';
import {
  generateToneWavBase64,
  platformBase64Encoder,
  type Base64Encoder,
  type ToneDescriptor,
} from './tone-synthesis';
import type { PlaybackHandle, PlaybackOptions, PlayOutcome } from './voice';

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
  /** Told of sounds refused for want of a touch and of sounds that played; nobody by default. */
  unlock?: SoundUnlock;
};

/** How a tone went: the player's answer, or `silent` when nothing was to sound (volume 0, no encoder). */
export type ToneOutcome = PlayOutcome | 'silent';

export type ToneOptions = {
  /** When the tone is refused for want of a touch, play it at the first touch. */
  replayAtTouch?: boolean;
};

const nobody: SoundUnlock = { refused() {}, played() {} };

/**
 * Alert tones, synthesised once per name and run. They never throw and never reject: the
 * answer says how the tone went.
 */
export function createTonePlayer({
  writeToneFile,
  playAudioUri,
  encoder,
  volume: alertVolume = createAlertVolume(),
  unlock = nobody,
}: TonePlayerDeps) {
  // Name → address of the written file, kept for the whole run.
  const files = new Map<string, string>();

  async function play(
    name: string,
    tones: readonly ToneDescriptor[],
    amplitude: number,
    volume: number,
  ): Promise<ToneOutcome> {
    let uri = files.get(name);
    if (uri === undefined) {
      const base64 = generateToneWavBase64(
        tones,
        amplitude,
        encoder === undefined ? platformBase64Encoder() : encoder,
      );
      if (!base64) return 'silent';
      // A failed write records nothing, so the next call tries again.
      uri = await writeToneFile(name, base64);
      files.set(name, uri);
    }
    return playAudioUri(uri, undefined, { volume }).outcome;
  }

  function report(outcome: ToneOutcome, replay: (() => void) | undefined) {
    try {
      if (outcome === 'refused') unlock.refused(replay);
      else if (outcome === 'started') unlock.played();
    } catch {
      // Telling about a sound must not turn into a failure of the sound.
    }
  }

  function playTone(
    name: string,
    tones: readonly ToneDescriptor[],
    amplitude: number,
    options: ToneOptions = {},
  ): Promise<ToneOutcome> {
    const volume = alertVolume.get() / 100;
    if (volume === 0) return Promise.resolve('silent');
    const replay = options.replayAtTouch
      ? () => void playTone(name, tones, amplitude, options)
      : undefined;
    // Returns at once; synthesis, write and playback follow, and any failure is only answered.
    return Promise.resolve()
      .then(() => play(name, tones, amplitude, volume))
      .catch((): ToneOutcome => 'failed')
      .then((outcome) => {
        report(outcome, replay);
        return outcome;
      });
  }

  return {
    playTone,
    playIncomingMessageSound(): Promise<ToneOutcome> {
      return playTone('message', INCOMING_MESSAGE_TONES, INCOMING_MESSAGE_AMPLITUDE);
    },
    /** An urgent tone the browser refused before the first touch sounds at that touch. */
    playUrgentMessageSound(): Promise<ToneOutcome> {
      return playTone('urgent', URGENT_MESSAGE_TONES, URGENT_MESSAGE_AMPLITUDE, {
        replayAtTouch: true,
      });
    },
    /** The tablet's notification volume, 0–100, applied to every later tone; 0 silences them. */
    setAlertVolume(percent: number): void {
      alertVolume.set(percent);
    },
  };
}

export type TonePlayer = ReturnType<typeof createTonePlayer>;

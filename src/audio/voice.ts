import type { CreatePlayer, PlayOutcome } from '../core/platform/audio-player';
import type { AudioRecording, Recorder } from '../core/platform/audio-recorder';

export type { PlayOutcome, Recorder };

export type PlaybackHandle = {
  stop(): void;
  /** How the start went; never rejects. A sound that did not start is already released. */
  outcome: Promise<PlayOutcome>;
};
/** `volume` from 0 (silent) to 1 (full, the default). */
export type PlaybackOptions = { volume?: number };

export type VoiceDeps = {
  createPlayer: CreatePlayer;
  recording: AudioRecording;
};

/** Playback and recording over the platform's player and recorder; no state between calls. */
export function createVoice({ createPlayer, recording }: VoiceDeps) {
  function playAudioUri(
    uri: string,
    onDone?: () => void,
    options?: PlaybackOptions,
  ): PlaybackHandle {
    const player = createPlayer(uri);
    let released = false;
    let subscription: { remove(): void } | null = null;
    // Both the end of the sound and stop() come here; only the first one frees the player.
    const release = (): boolean => {
      if (released) return false;
      released = true;
      subscription?.remove();
      player.release();
      return true;
    };
    // A sound that broke off has ended too: the completion action follows, as at its end.
    subscription = player.addStatusListener((status) => {
      if ((status.didJustFinish || status.failed) && release()) onDone?.();
    });
    if (options?.volume !== undefined) {
      player.setVolume(Math.min(1, Math.max(0, options.volume)));
    }
    // Starts at once (within the touch that asked for it, where there was one).
    const outcome = startPlayer(player);
    void outcome.then((result) => {
      // Nothing will sound, so nothing would ever report an end: the playback is over now.
      if (result !== 'started' && release()) onDone?.();
    });
    return {
      stop() {
        release();
      },
      outcome,
    };
  }

  /** The player's answer, with a player that breaks its promise counted as a failure. */
  async function startPlayer(player: ReturnType<CreatePlayer>): Promise<PlayOutcome> {
    try {
      return await player.play();
    } catch {
      return 'failed';
    }
  }

  async function requestMicPermission(): Promise<boolean> {
    return recording.requestPermission();
  }

  async function startRecording(): Promise<Recorder> {
    await recording.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
    const recorder = recording.createRecorder();
    await recorder.prepare();
    recorder.record();
    return recorder;
  }

  async function stopRecording(recorder: Recorder): Promise<string | null> {
    await recorder.stop();
    await recording.setAudioMode({ allowsRecording: false });
    return recorder.uri;
  }

  return { playAudioUri, requestMicPermission, startRecording, stopRecording };
}

export type Voice = ReturnType<typeof createVoice>;

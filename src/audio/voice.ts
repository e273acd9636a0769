import type { CreatePlayer } from '../core/platform/audio-player';
import type { AudioRecording, Recorder } from '../core/platform/audio-recorder';

export type { Recorder };

export type PlaybackHandle = { stop(): void };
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
    subscription = player.addStatusListener((status) => {
      if (status.didJustFinish && release()) onDone?.();
    });
    if (options?.volume !== undefined) {
      player.setVolume(Math.min(1, Math.max(0, options.volume)));
    }
    player.play();
    return {
      stop() {
        release();
      },
    };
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

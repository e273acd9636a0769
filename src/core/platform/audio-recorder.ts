/** A recorder made with the platform's high-quality preset. */
export type Recorder = {
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** Address of the recorded file once stopped; null when there is none. */
  readonly uri: string | null;
};

export type AudioRecording = {
  /** Shows the platform's dialog the first time; true when recording is allowed. */
  requestPermission(): Promise<boolean>;
  setAudioMode(mode: { allowsRecording: boolean; playsInSilentMode?: boolean }): Promise<void>;
  createRecorder(): Recorder;
};

// Resolved to audio-recorder.native.ts or audio-recorder.web.ts by the bundler.
export declare const audioRecording: AudioRecording;

import type { Recorder } from '../audio';
import type { VoiceRecording } from './MessengerInput';

/** A microphone that records nothing but tells which recordings are still running. */
export class FakeRecording implements VoiceRecording {
  granted = true;
  failStart = false;
  failStop = false;
  /** What a stopped recording answers as its file. */
  fileUri: string | null = 'file:///cache/recording-1.m4a';
  running: Recorder[] = [];

  requestMicPermission = async () => this.granted;

  startRecording = async (): Promise<Recorder> => {
    if (this.failStart) throw new Error('recorder unavailable');
    const recorder: Recorder = {
      prepare: async () => {},
      record: () => {},
      stop: async () => {},
      uri: null,
    };
    this.running.push(recorder);
    return recorder;
  };

  stopRecording = async (recorder: Recorder): Promise<string | null> => {
    this.running = this.running.filter((r) => r !== recorder);
    if (this.failStop) throw new Error('stop failed');
    return this.fileUri;
  };
}

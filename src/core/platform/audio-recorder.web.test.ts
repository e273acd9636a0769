/*
 * Runs the browser recorder over a fake MediaRecorder and a fake microphone put on the globals
 * before the first case. One case follows a recording from preparation to its blob address, the
 * others allow or refuse the microphone. The allow flag and the list of stopped tracks are shared
 * by the cases and not reset between them.
 */
import { audioRecording } from './audio-recorder';

class FakeMediaRecorder extends EventTarget {
  static instances: FakeMediaRecorder[] = [];
  /**
   * The one supported type, which is why the recorder's options are expected to carry it as
   * mimeType.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm';
  state: 'inactive' | 'recording' | 'paused' = 'inactive';

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeMediaRecorder.instances.push(this);
  }
  start() {
    this.state = 'recording';
    this.dispatchEvent(new Event('start'));
  }
  stop() {
    this.state = 'inactive';
    const event = Object.assign(new Event('dataavailable'), { data: new Blob(['voice']) });
    // The state changes at once, but the data and then the stop event come in a later task, so the
    // recorder's stop() has to wait for them before there is an address.
    setTimeout(() => {
      this.dispatchEvent(event);
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

describe('recording in the browser', () => {
  const stoppedTracks: string[] = [];
  let allowMicrophone = true;

  beforeAll(() => {
    const track = { stop: () => stoppedTracks.push('mic'), getSettings: () => ({}) };
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
    Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        // Reads the flag at each request, so a case can change the answer after this set-up has
        // run.
        getUserMedia: async () => {
          if (!allowMicrophone) throw new DOMException('denied', 'NotAllowedError');
          return stream;
        },
        enumerateDevices: async () => [],
        addEventListener: () => {},
        removeEventListener: () => {},
      },
    });
    URL.createObjectURL = () => 'blob:http://localhost/recording-1';
  });

  it('records through a MediaRecorder with the high-quality preset and answers a blob address', async () => {
    const recorder = audioRecording.createRecorder();
    await recorder.prepare();
    recorder.record();
    // The newest instance is the one made for this recorder.
    const media = FakeMediaRecorder.instances.at(-1)!;
    expect(media.state).toBe('recording');
    expect(media.options).toEqual({ mimeType: 'audio/webm', bitsPerSecond: 128000 });
    expect(recorder.uri).toBeNull();
    await recorder.stop();
    expect(recorder.uri).toBe('blob:http://localhost/recording-1');
    // One entry: stopping the recording also lets go of the microphone, exactly once.
    expect(stoppedTracks).toEqual(['mic']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('microphone allowed %p: permission answers %p', async (allowed, expected) => {
    allowMicrophone = allowed;
    await expect(audioRecording.requestPermission()).resolves.toBe(expected);
  });

  it('a microphone that is refused fails the preparation', async () => {
    // Set here again rather than relying on the value the table before it left behind.
    allowMicrophone = false;
    await expect(audioRecording.createRecorder().prepare()).rejects.toThrow('denied');
  });
});

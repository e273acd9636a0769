/*
 * Checks playback, microphone permission and recording as createVoice offers them, using fakes for
 * the platform's player and recorder. setup() hands the voice a factory that keeps each player it
 * makes, so a test can drive that player's status reports and count its releases. The playback
 * tests centre on one rule: a playback ends once, whether by finishing, breaking off, a failed
 * start or stop(), and its player is released once. The recording tests follow the audio mode from
 * startRecording to stopRecording, as the fakes note the mode and state at each step.
 */
import type { PlatformPlayer, PlayerStatus, PlayOutcome } from '../core/platform/audio-player';
import type { AudioRecording, Recorder } from '../core/platform/audio-recorder';
import { createVoice } from './voice';

/** How the next fake player answers play(): an outcome, or a promise it breaks. */
type StartAs = PlayOutcome | { reject: unknown };

/**
 * Counts releases instead of refusing a second one, so a double release shows up as a number in
 * the tests.
 */
class FakePlayer implements PlatformPlayer {
  readonly listeners = new Set<(status: PlayerStatus) => void>();
  playing = false;
  volume = 1;
  releases = 0;

  constructor(
    readonly uri: string,
    private readonly startAs: StartAs = 'started',
  ) {}

  play(): Promise<PlayOutcome> {
    const startAs = this.startAs;
    // A string is an ordinary answer; an object stands for a play() promise that rejects with the
    // given value.
    if (typeof startAs !== 'string') return Promise.reject(startAs.reject);
    // Set before the promise is returned, so a test can see that playback began without awaiting
    // anything.
    this.playing = startAs === 'started';
    return Promise.resolve(startAs);
  }
  setVolume(volume: number) {
    // Stored without clamping, so the limits tested below have to be applied by the caller.
    this.volume = volume;
  }
  addStatusListener(listener: (status: PlayerStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  release() {
    this.releases++;
    this.playing = false;
  }
  /** The platform reports a status to whoever still listens. */
  report(status: PlayerStatus) {
    // Goes through a copy because a listener may remove itself while it is being called.
    for (const listener of [...this.listeners]) listener(status);
  }
  finish() {
    this.playing = false;
    this.report({ didJustFinish: true });
  }
}

class FakeRecorder implements Recorder {
  state: 'new' | 'prepared' | 'recording' | 'stopped' = 'new';
  /**
   * The audio mode as it stood when record() was called. It reveals a wrong order, such as
   * recording before the mode was switched.
   */
  modeAtRecord: boolean | null = null;
  uri: string | null = null;

  constructor(
    private readonly recording: FakeRecording,
    private readonly fileUri: string | null,
  ) {}

  async prepare() {
    if (this.recording.failPrepare) throw new Error('no microphone');
    this.state = 'prepared';
  }
  record() {
    // Without a finished prepare() the state never becomes 'recording', so a skipped or unawaited
    // preparation is noticed.
    if (this.state === 'prepared') this.state = 'recording';
    this.modeAtRecord = this.recording.allowsRecording;
  }
  async stop() {
    this.state = 'stopped';
    // The address appears only on stopping; read any earlier, it is still null.
    this.uri = this.fileUri;
  }
}

class FakeRecording implements AudioRecording {
  allowsRecording = false;
  playsInSilentMode = false;
  granted = true;
  failPrepare = false;
  fileUri: string | null = 'file:///cache/recording-1.m4a';

  async requestPermission() {
    return this.granted;
  }
  async setAudioMode(mode: { allowsRecording: boolean; playsInSilentMode?: boolean }) {
    this.allowsRecording = mode.allowsRecording;
    // An omitted playsInSilentMode keeps its former value, so switching recording off need not
    // repeat it.
    if (mode.playsInSilentMode !== undefined) this.playsInSilentMode = mode.playsInSilentMode;
  }
  createRecorder() {
    // The file address is fixed when the recorder is created. A test must change `fileUri` before
    // startRecording for it to count.
    return new FakeRecorder(this, this.fileUri);
  }
}

function setup(startAs: StartAs = 'started') {
  const players: FakePlayer[] = [];
  const recording = new FakeRecording();
  const voice = createVoice({
    createPlayer: (uri) => {
      // Thrown before a player is made or listed, as when the platform cannot open the address at
      // all.
      if (uri === 'bad://') throw new Error('cannot open');
      const player = new FakePlayer(uri, startAs);
      players.push(player);
      return player;
    },
    recording,
  });
  return { voice, players, recording };
}

/** Lets every pending promise settle; a rejection nobody handled fails the test meanwhile. */
function settle() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('playAudioUri', () => {
  it('starts playing the address at once', () => {
    const { voice, players } = setup();
    voice.playAudioUri('https://example.test/voice.m4a');
    expect(players).toHaveLength(1);
    expect(players[0].uri).toBe('https://example.test/voice.m4a');
    expect(players[0].playing).toBe(true);
  });

  it('a sound played to its end calls the completion action once and releases the player once', () => {
    const { voice, players } = setup();
    const onDone = jest.fn();
    const handle = voice.playAudioUri('file:///a.wav', onDone);
    const player = players[0];
    // A status without a finish or failure is mere progress and must leave the playback running.
    player.report({ didJustFinish: false });
    expect(onDone).not.toHaveBeenCalled();
    expect(player.releases).toBe(0);
    player.finish();
    player.finish();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(player.releases).toBe(1);
    // Stopping after the end must neither release the player again nor repeat the completion
    // action.
    handle.stop();
    expect(player.releases).toBe(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a finish reported twice in one dispatch still completes once', () => {
    const { voice, players } = setup();
    const onDone = jest.fn();
    voice.playAudioUri('file:///a.wav', onDone);
    const player = players[0];
    // Both listeners of one dispatch were taken before the first removed itself.
    const listeners = [...player.listeners];
    // Calling the saved listeners directly gets past their removal. Unsubscribing alone would not
    // stop the second round, so the playback must itself remember that it has ended.
    listeners.forEach((listener) => listener({ didJustFinish: true }));
    listeners.forEach((listener) => listener({ didJustFinish: true }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(player.releases).toBe(1);
  });

  it('stop silences the sound without the completion action; a second stop does nothing', () => {
    const { voice, players } = setup();
    const onDone = jest.fn();
    const handle = voice.playAudioUri('file:///a.wav', onDone);
    const player = players[0];
    handle.stop();
    expect(player.playing).toBe(false);
    expect(player.releases).toBe(1);
    expect(player.listeners.size).toBe(0);
    handle.stop();
    // A finish arriving after stop() finds no listener, so the completion action stays uncalled.
    player.finish();
    expect(player.releases).toBe(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a finish without a completion action only releases the player', () => {
    const { voice, players } = setup();
    voice.playAudioUri('file:///a.wav');
    players[0].finish();
    expect(players[0].releases).toBe(1);
  });

  it('a player that cannot be created fails the call at once', () => {
    const { voice } = setup();
    // The error is thrown by the call itself, not answered through `outcome`, because there is no
    // player and so no handle to return.
    expect(() => voice.playAudioUri('bad://')).toThrow('cannot open');
  });

  it('each playback owns its player', () => {
    const { voice, players } = setup();
    const first = voice.playAudioUri('file:///a.wav');
    voice.playAudioUri('file:///b.wav');
    // Stopping the first handle must not touch the second sound, which would happen if playbacks
    // shared one player.
    first.stop();
    expect(players.map((p) => p.playing)).toEqual([false, true]);
  });

  it('answers that the sound started', async () => {
    const { voice, players } = setup();
    const handle = voice.playAudioUri('file:///a.wav');
    await expect(handle.outcome).resolves.toBe('started');
    expect(players[0].playing).toBe(true);
    // A successful start must not release the player; that waits for the end of the sound or for
    // stop().
    expect(players[0].releases).toBe(0);
  });

  // 'refused' counts only as an answer the platform player gives. A rejected play() becomes
  // 'failed' whatever its error, even one named NotAllowedError.
  it.each<[string, StartAs, PlayOutcome]>([
    ['refused before the first touch', 'refused', 'refused'],
    ['failed', 'failed', 'failed'],
    [
      'broken with a NotAllowedError',
      { reject: new DOMException('no touch yet', 'NotAllowedError') },
      'failed',
    ],
    ['broken with another error', { reject: new Error('decode error') }, 'failed'],
  ])(
    'a start %s is answered, releases the player and ends the playback once',
    async (_l, startAs, outcome) => {
      const { voice, players } = setup(startAs);
      const onDone = jest.fn();
      const handle = voice.playAudioUri('file:///a.wav', onDone);
      await expect(handle.outcome).resolves.toBe(outcome);
      // Lets callbacks queued behind the answer run too, so a late second ending would be caught
      // by the counts below.
      await settle();
      expect(players[0].releases).toBe(1);
      expect(players[0].listeners.size).toBe(0);
      // The completion action runs although nothing was heard, so a caller waiting for the end is
      // not left hanging.
      expect(onDone).toHaveBeenCalledTimes(1);
      handle.stop();
      expect(players[0].releases).toBe(1);
    },
  );

  it('a playback stopped before its refusal came is not ended a second time', async () => {
    const { voice, players } = setup('refused');
    const onDone = jest.fn();
    const handle = voice.playAudioUri('file:///a.wav', onDone);
    // stop() comes before the refusal is delivered. The outcome still tells what the player
    // answered, but the playback is already over: no second release and no completion action.
    handle.stop();
    await expect(handle.outcome).resolves.toBe('refused');
    await settle();
    expect(players[0].releases).toBe(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a sound that breaks off while playing ends like a finished one', () => {
    const { voice, players } = setup();
    const onDone = jest.fn();
    voice.playAudioUri('file:///a.wav', onDone);
    // `failed` ends the playback even though didJustFinish is false; otherwise the player would
    // stay unreleased after a break.
    players[0].report({ didJustFinish: false, failed: true });
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(players[0].releases).toBe(1);
  });

  // Values outside 0 to 1 are clamped, so 1.5 plays at 1 and -0.2 at 0. A volume of 0 must survive
  // as 0 and not be taken for a missing option.
  it.each([
    [undefined, 1],
    [0.7, 0.7],
    [0, 0],
    [1, 1],
    [1.5, 1],
    [-0.2, 0],
  ])('volume option %p plays at %p', (volume, expected) => {
    const { voice, players } = setup();
    voice.playAudioUri('file:///a.wav', undefined, volume === undefined ? undefined : { volume });
    expect(players[0].volume).toBe(expected);
  });
});

describe('microphone permission', () => {
  it.each([
    [true, true],
    [false, false],
  ])('granted %p answers %p without an error', async (granted, expected) => {
    const { voice, recording } = setup();
    recording.granted = granted;
    // A denied permission is an ordinary answer of false, not a rejection.
    await expect(voice.requestMicPermission()).resolves.toBe(expected);
  });
});

describe('recording', () => {
  it('records in a mode that allows recording and plays in silent mode', async () => {
    const { voice, recording } = setup();
    // The cast opens up the fake's `state` and `modeAtRecord`, which the Recorder type does not
    // promise.
    const recorder = (await voice.startRecording()) as FakeRecorder;
    expect(recorder.state).toBe('recording');
    expect(recorder.modeAtRecord).toBe(true);
    expect(recording.playsInSilentMode).toBe(true);
  });

  it('stopping answers the file address and switches recording off again', async () => {
    const { voice, recording } = setup();
    const recorder = (await voice.startRecording()) as FakeRecorder;
    await expect(voice.stopRecording(recorder)).resolves.toBe('file:///cache/recording-1.m4a');
    expect(recorder.state).toBe('stopped');
    // The mode allowed recording while the recorder ran; stopping has to take that back.
    expect(recording.allowsRecording).toBe(false);
  });

  it('a recording without a file answers null', async () => {
    const { voice, recording } = setup();
    // Set before startRecording, since the recorder takes its file address on creation.
    recording.fileUri = null;
    const recorder = await voice.startRecording();
    await expect(voice.stopRecording(recorder)).resolves.toBeNull();
  });

  it('a recorder that cannot be prepared fails startRecording', async () => {
    const { voice, recording } = setup();
    recording.failPrepare = true;
    await expect(voice.startRecording()).rejects.toThrow('no microphone');
  });

  it('a failing stop is passed to the caller', async () => {
    const { voice } = setup();
    const recorder = await voice.startRecording();
    // Replaces stop() on this one recorder, so starting works normally and only the stop rejects.
    recorder.stop = () => Promise.reject(new Error('not recording'));
    await expect(voice.stopRecording(recorder)).rejects.toThrow('not recording');
  });
});

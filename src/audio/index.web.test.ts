/*
 * Runs the wired audio functions in jsdom with the media element's methods replaced by recorders.
 * A test queues refusals, starts a sound and then reads what played, what was paused and what
 * outcome came back. The alert volume and the unlock store are module-wide, so each test has to
 * leave them as the next one expects: full volume and no hint.
 */
import {
  playAudioUri,
  playIncomingMessageSound,
  playUrgentMessageSound,
  setAlertVolume,
  soundUnlockStore,
} from '.';
import { setAlertVolume as setSharedAlertVolume } from './alert-volume';

function flush() {
  // A timer runs after the promise callbacks already queued, so writing the tone and the answer of
  // play() have settled by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Played = { src: string; volume: number };

describe('audio in the browser', () => {
  let played: Played[];
  let paused: string[];
  // What the browser answers the next play() calls with; a sound starts when nothing is said.
  let refusals: Error[];

  beforeEach(() => {
    played = [];
    paused = [];
    refusals = [];
    // jsdom has media elements but cannot play them: record what would sound.
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      // Each play() takes one queued error. Once the queue is empty sounds start, which is how a
      // replay after a single refusal succeeds.
      const refusal = refusals.shift();
      if (refusal) return Promise.reject(refusal);
      // Source and volume are copied at the moment of play(), so a later change to the element
      // cannot alter the record.
      played.push({ src: this.src, volume: this.volume });
      return Promise.resolve();
    });
    jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      paused.push(this.src);
    });
    jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.restoreAllMocks();
    // The volume outlives a test: the 0 set below would otherwise silence the tones of the tests
    // after it.
    setAlertVolume(100);
  });

  it.each([
    ['incoming', playIncomingMessageSound, 21654],
    ['urgent', playUrgentMessageSound, 39734],
  ])(
    'the %s tone plays from a WAV data address of the synthesised bytes',
    async (_l, play, size) => {
      play();
      await flush();
      expect(played).toHaveLength(1);
      const [header, payload] = played[0].src.split(',');
      expect(header).toBe('data:audio/wav;base64');
      expect(atob(payload)).toHaveLength(size);
      expect(atob(payload).slice(0, 4)).toBe('RIFF');
    },
  );

  it('the alert volume reaches the media element', async () => {
    setAlertVolume(25);
    playUrgentMessageSound();
    await flush();
    expect(played.map((p) => p.volume)).toEqual([0.25]);
  });

  it('the volume the settings set without loading the players scales the same tones', async () => {
    setSharedAlertVolume(40);
    playIncomingMessageSound();
    await flush();
    setSharedAlertVolume(0);
    playUrgentMessageSound();
    await flush();
    // One entry for two tones: at volume 0 the urgent tone never reaches play(), rather than
    // playing at volume 0.
    expect(played.map((p) => p.volume)).toEqual([0.4]);
  });

  it('stop pauses the element and lets go of its source', () => {
    const handle = playAudioUri('https://example.test/voice.webm');
    expect(played.map((p) => p.src)).toEqual(['https://example.test/voice.webm']);
    handle.stop();
    expect(paused).toEqual(['https://example.test/voice.webm']);
    // A second stop must do nothing, so callers may stop a handle that has already ended.
    handle.stop();
    expect(paused).toHaveLength(1);
  });

  describe('a browser that refuses sound', () => {
    // The error's name decides the outcome: NotAllowedError gives 'refused', while the other names
    // used below give 'failed'.
    const notAllowed = () =>
      new DOMException(
        "play() failed because the user didn't interact with the document first.",
        'NotAllowedError',
      );
    const touch = (type: string) =>
      document.body.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));

    it.each(['pointerdown', 'keydown', 'touchend'])(
      'before the first touch: nothing escapes, the hint shows, and a %s plays the urgent tone once',
      async (type) => {
        refusals.push(notAllowed());
        // The refusal arrives as a resolved outcome, so a caller that ignores the promise causes
        // no unhandled rejection.
        await expect(playUrgentMessageSound()).resolves.toBe('refused');
        // A rejection nobody handled would fail this test while it waits here.
        await flush();
        expect(played).toEqual([]);
        expect(soundUnlockStore.hintVisible).toBe(true);

        touch(type);
        expect(soundUnlockStore.hintVisible).toBe(false);
        await flush();
        expect(played).toHaveLength(1);
        expect(played[0].src.startsWith('data:audio/wav;base64,')).toBe(true);
        // The store drops its replay before running it, so a second touch finds nothing left to
        // play.
        touch(type);
        await flush();
        expect(played).toHaveLength(1);
      },
    );

    it('any other refusal is answered as a failure, without the hint', async () => {
      refusals.push(new DOMException('The element has no supported sources.', 'NotSupportedError'));
      await expect(playIncomingMessageSound()).resolves.toBe('failed');
      await flush();
      expect(soundUnlockStore.hintVisible).toBe(false);
      // A failed tone still releases its element, seen here as the one pause.
      expect(paused).toHaveLength(1);
    });

    it.each([
      ['a refused', notAllowed, 'refused'],
      ['a broken', () => new DOMException('decode', 'EncodingError'), 'failed'],
    ])(
      '%s voice message ends its playback and releases the element',
      async (_l, error, outcome) => {
        refusals.push(error());
        const onDone = jest.fn();
        const handle = playAudioUri('https://example.test/voice.webm', onDone);
        await expect(handle.outcome).resolves.toBe(outcome);
        await flush();
        // Exactly once: the refused play() and the release that follows must not both report the
        // end.
        expect(onDone).toHaveBeenCalledTimes(1);
        expect(paused).toEqual(['https://example.test/voice.webm']);
      },
    );
  });
});

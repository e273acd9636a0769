/*
 * Checks how the tone player synthesises, stores and plays alert sounds, and what follows when a
 * start is refused. setup() joins the tone player to a SoundUnlockStore and gives both in-memory
 * fakes for the file store, the audio player and the screen's touches. A test queues the player's
 * answers or arms one failure, asks for a tone, waits for its answer or for flush(), then reads
 * the recorded writes, plays and hint. The records belong to one setup() call, so tests share no
 * state.
 */
import type { UserGestures } from '../core/platform/user-gesture';
import { SoundUnlockStore } from './sound-unlock-store';
import type { Base64Encoder } from './tone-synthesis';
import { createTonePlayer, type TonePlayerDeps } from './tones';
import type { PlayOutcome } from './voice';

/**
 * latin1 turns each char code from 0 to 255 into exactly one byte, as the encoder type demands.
 * UTF-8 would make two bytes of a code above 127 and change the file sizes checked below.
 */
const encoder: Base64Encoder = (binary) => Buffer.from(binary, 'latin1').toString('base64');

/**
 * A zero timeout fires only after the queued promise callbacks have run. Since the fakes settle
 * through promises alone, synthesis, write, playback and report are over by then, including a
 * replay started meanwhile.
 */
function flush() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `volume` is kept exactly as handed to the player, so a clamped value seen here was clamped
 * before the call.
 */
type Play = { uri: string; volume: number | undefined; withCompletion: boolean };

/** The screen's touches, given by the test. */
class FakeGestures implements UserGestures {
  private readonly waiting = new Set<() => void>();
  next(listener: () => void) {
    this.waiting.add(listener);
    return () => void this.waiting.delete(listener);
  }
  get waiters() {
    return this.waiting.size;
  }
  touch() {
    // Copied and cleared before the calls: a listener that registers again during a touch then
    // waits for the next one, and is neither called nor wiped by this one.
    const listeners = [...this.waiting];
    this.waiting.clear();
    listeners.forEach((listener) => listener());
  }
}

function setup(overrides: Partial<TonePlayerDeps> = {}) {
  const disk = new Map<string, Buffer>();
  const writes: string[] = [];
  const plays: Play[] = [];
  // How the player answers the next starts; a sound starts when nothing is said.
  const answers: PlayOutcome[] = [];
  let failWrites = 0;
  let failPlays = 0;
  const gestures = new FakeGestures();
  const unlock = new SoundUnlockStore(gestures);
  // `overrides` is spread last, so a test can replace any of these, even the encoder with null.
  const tones = createTonePlayer({
    unlock,
    encoder,
    async writeToneFile(name, base64) {
      // Noted before the failure check, so `writes` counts attempts while `disk` holds only what
      // was stored.
      writes.push(name);
      if (failWrites > 0) {
        failWrites--;
        throw new Error('disk full');
      }
      disk.set(`kiosk_${name}.wav`, Buffer.from(base64, 'base64'));
      return `file:///cache/kiosk_${name}.wav`;
    },
    playAudioUri(uri, onDone, options) {
      // This failure is thrown at once and leaves no entry in `plays`. A queued 'failed' differs:
      // it is recorded and comes back through `outcome`.
      if (failPlays > 0) {
        failPlays--;
        throw new Error('no player');
      }
      plays.push({ uri, volume: options?.volume, withCompletion: onDone !== undefined });
      // Answers are used up in the order of the starts. After answerNext('refused') the first
      // start is refused and the second one starts.
      return { stop() {}, outcome: Promise.resolve(answers.shift() ?? 'started') };
    },
    ...overrides,
  });
  return {
    tones,
    disk,
    writes,
    plays,
    unlock,
    gestures,
    answerNext: (...outcomes: PlayOutcome[]) => answers.push(...outcomes),
    failNextWrite: () => (failWrites = 1),
    failNextPlay: () => (failPlays = 1),
  };
}

describe('alert tones', () => {
  // The sizes follow from the notes. 'message' ends at 0.44 s, plus 0.05 s of tail: 0.49 × 22050 =
  // 10804.5, rounded up to 10805 samples of 2 bytes, plus 44 header bytes = 21654. 'urgent' ends
  // at 0.85 s: 19845 samples, 39734 bytes.
  it.each([
    [
      'incoming',
      'message',
      21654,
      (t: ReturnType<typeof setup>['tones']) => t.playIncomingMessageSound(),
    ],
    [
      'urgent',
      'urgent',
      39734,
      (t: ReturnType<typeof setup>['tones']) => t.playUrgentMessageSound(),
    ],
  ])(
    'the %s sound is written once as kiosk_%s.wav of %i bytes and played',
    async (_l, name, size, play) => {
      const { tones, disk, writes, plays } = setup();
      const answer = play(tones);
      // Returns before anything is synthesised or written.
      expect(writes).toEqual([]);
      await expect(answer).resolves.toBe('started');
      const wav = disk.get(`kiosk_${name}.wav`);
      expect(wav?.length).toBe(size);
      expect(wav?.toString('ascii', 0, 4)).toBe('RIFF');
      expect(plays).toEqual([
        { uri: `file:///cache/kiosk_${name}.wav`, volume: 1, withCompletion: false },
      ]);
      // The second call finds the address kept under the name, so it plays again without another
      // write.
      play(tones);
      await flush();
      expect(writes).toEqual([name]);
      expect(plays).toHaveLength(2);
    },
  );

  it('keeps one file per name', async () => {
    const { tones, writes, plays } = setup();
    tones.playIncomingMessageSound();
    tones.playUrgentMessageSound();
    await flush();
    tones.playUrgentMessageSound();
    tones.playIncomingMessageSound();
    await flush();
    // Sorted because only the set of names counts here, one write each; the order of the plays is
    // checked separately.
    expect(writes.sort()).toEqual(['message', 'urgent']);
    expect(plays.map((p) => p.uri)).toEqual([
      'file:///cache/kiosk_message.wav',
      'file:///cache/kiosk_urgent.wav',
      'file:///cache/kiosk_urgent.wav',
      'file:///cache/kiosk_message.wav',
    ]);
  });

  it('plays any named sound through playTone', async () => {
    const { tones, disk, plays } = setup();
    tones.playTone('probe', [{ freq: 440, duration: 0.1, startDelay: 0 }], 0.2);
    await flush();
    // The note ends at 0.1 s and the tail adds 0.05 s: 3307.5 samples round up to 3308, giving
    // 6660 bytes.
    expect(disk.get('kiosk_probe.wav')?.length).toBe(44 + 2 * Math.ceil(0.15 * 22050));
    expect(plays).toHaveLength(1);
  });

  it('a failed write plays nothing, reports nothing and is tried again on the next call', async () => {
    const { tones, disk, writes, plays, failNextWrite } = setup();
    failNextWrite();
    await expect(tones.playUrgentMessageSound()).resolves.toBe('failed');
    expect(plays).toEqual([]);
    expect(disk.size).toBe(0);
    tones.playUrgentMessageSound();
    await flush();
    // The address is remembered only after a successful write, hence a second attempt under the
    // same name.
    expect(writes).toEqual(['urgent', 'urgent']);
    expect(disk.get('kiosk_urgent.wav')?.length).toBe(39734);
    expect(plays).toHaveLength(1);
  });

  it('a player that fails stays silent and keeps the written file', async () => {
    const { tones, writes, plays, failNextPlay } = setup();
    failNextPlay();
    await expect(tones.playIncomingMessageSound()).resolves.toBe('failed');
    expect(plays).toEqual([]);
    tones.playIncomingMessageSound();
    await flush();
    // The address was stored before the player threw, so the retry goes straight to playback.
    expect(writes).toEqual(['message']);
    expect(plays).toHaveLength(1);
  });

  it('without a base64 encoder nothing is written and nothing sounds', async () => {
    // null has to be passed explicitly: only undefined makes the tone player fall back to the
    // platform's encoder.
    const { tones, writes, plays } = setup({ encoder: null });
    await expect(tones.playIncomingMessageSound()).resolves.toBe('silent');
    await expect(tones.playUrgentMessageSound()).resolves.toBe('silent');
    expect(writes).toEqual([]);
    expect(plays).toEqual([]);
  });

  it('a synthesis that throws stays silent', async () => {
    const { tones, plays } = setup({
      encoder: () => {
        throw new Error('encoder broke');
      },
    });
    // The encoder runs inside the promise chain, so its exception becomes the answer 'failed'
    // instead of reaching the caller.
    await expect(tones.playIncomingMessageSound()).resolves.toBe('failed');
    expect(plays).toEqual([]);
  });

  it.each([
    [100, 1],
    [70, 0.7],
    [5, 0.05],
    [150, 1],
  ])('alert volume %i%% plays at %p', async (percent, volume) => {
    const { tones, plays } = setup();
    tones.setAlertVolume(percent);
    tones.playIncomingMessageSound();
    await flush();
    expect(plays.map((p) => p.volume)).toEqual([volume]);
  });

  it.each([0, -10])('alert volume %i silences the tones', async (percent) => {
    const { tones, writes, plays } = setup();
    tones.setAlertVolume(percent);
    // The answer is 'silent' only for a volume of exactly 0, so -10 must have been raised to 0
    // before the tone player compares it.
    await expect(tones.playIncomingMessageSound()).resolves.toBe('silent');
    await expect(tones.playUrgentMessageSound()).resolves.toBe('silent');
    expect(plays).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('a volume change applies to the next tone, not to one already asked for', async () => {
    const { tones, plays } = setup();
    tones.setAlertVolume(40);
    tones.playIncomingMessageSound();
    // The first tone read its volume when it was asked for, so it keeps 0.4 although it starts
    // after this change.
    tones.setAlertVolume(80);
    await flush();
    tones.playIncomingMessageSound();
    // NaN leaves the stored 80 in place, which is why the third tone also plays at 0.8.
    tones.setAlertVolume(Number.NaN);
    tones.playIncomingMessageSound();
    await flush();
    expect(plays.map((p) => p.volume)).toEqual([0.4, 0.8, 0.8]);
  });
});

describe('a tone the browser refuses before the first touch', () => {
  it.each([
    ['urgent', 'refused', true],
    ['urgent', 'failed', false],
    ['incoming', 'refused', true],
    ['incoming', 'failed', false],
  ] as const)(
    'an %s tone %s is answered so, and the hint shows: %p',
    async (which, outcome, hint) => {
      const { tones, unlock, answerNext } = setup();
      answerNext(outcome);
      const answer =
        which === 'urgent' ? tones.playUrgentMessageSound() : tones.playIncomingMessageSound();
      await expect(answer).resolves.toBe(outcome);
      // Only a refusal can be cured by a touch, so a failed start shows no hint.
      expect(unlock.hintVisible).toBe(hint);
    },
  );

  it('plays the refused urgent tone once at the first touch, and the hint goes', async () => {
    const { tones, unlock, gestures, plays, answerNext } = setup();
    answerNext('refused');
    await tones.playUrgentMessageSound();
    expect(plays).toHaveLength(1);
    expect(unlock.hintVisible).toBe(true);

    gestures.touch();
    expect(unlock.hintVisible).toBe(false);
    await flush();
    expect(plays.map((p) => p.uri)).toEqual([
      'file:///cache/kiosk_urgent.wav',
      'file:///cache/kiosk_urgent.wav',
    ]);
    // The replay was used up by the first touch; another touch must not sound it again.
    gestures.touch();
    await flush();
    expect(plays).toHaveLength(2);
    expect(gestures.waiters).toBe(0);
  });

  it('keeps only the latest refused urgent tone, not a backlog', async () => {
    const { tones, gestures, plays, answerNext } = setup();
    answerNext('refused', 'refused', 'refused');
    await Promise.all([
      tones.playUrgentMessageSound(),
      tones.playUrgentMessageSound(),
      tones.playIncomingMessageSound(),
    ]);
    // Two urgent refusals share one waiting listener, and the refused incoming tone, which brings
    // no replay, does not displace the urgent one.
    expect(gestures.waiters).toBe(1);
    gestures.touch();
    await flush();
    expect(plays.map((p) => p.uri.replace('file:///cache/', ''))).toEqual([
      'kiosk_urgent.wav',
      'kiosk_urgent.wav',
      'kiosk_message.wav',
      'kiosk_urgent.wav',
    ]);
  });

  it('a refused incoming tone is not played later', async () => {
    const { tones, unlock, gestures, plays, answerNext } = setup();
    answerNext('refused');
    await tones.playIncomingMessageSound();
    gestures.touch();
    await flush();
    expect(plays).toHaveLength(1);
    expect(unlock.hintVisible).toBe(false);
  });

  it('a tone refused again at the touch waits for the next touch', async () => {
    const { tones, unlock, gestures, plays, answerNext } = setup();
    // The second 'refused' meets the replay itself. The replay carries the same options, so it can
    // wait again; the third start succeeds.
    answerNext('refused', 'refused');
    await tones.playUrgentMessageSound();
    gestures.touch();
    await flush();
    expect(unlock.hintVisible).toBe(true);
    gestures.touch();
    await flush();
    expect(unlock.hintVisible).toBe(false);
    expect(plays).toHaveLength(3);
  });

  it('a sound that plays takes the hint away and sounds the urgent tone that waited', async () => {
    const { tones, unlock, gestures, plays, answerNext } = setup();
    answerNext('refused');
    await tones.playUrgentMessageSound();
    // This tone starts, which shows that sound is now allowed, so the waiting urgent tone follows
    // without a touch.
    await tones.playIncomingMessageSound();
    expect(unlock.hintVisible).toBe(false);
    expect(gestures.waiters).toBe(0);
    await flush();
    expect(plays.map((p) => p.uri.replace('file:///cache/', ''))).toEqual([
      'kiosk_urgent.wav',
      'kiosk_message.wav',
      'kiosk_urgent.wav',
    ]);
  });

  it('a volume of 0 at the touch keeps the replayed tone silent', async () => {
    const { tones, unlock, gestures, plays, answerNext } = setup();
    answerNext('refused');
    await tones.playUrgentMessageSound();
    // The replay goes through playTone again and reads the volume at the touch, not the one in
    // force when the tone was refused.
    tones.setAlertVolume(0);
    gestures.touch();
    await flush();
    expect(plays).toHaveLength(1);
    expect(unlock.hintVisible).toBe(false);
  });
});

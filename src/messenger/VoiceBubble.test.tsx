/*
 * Tests a voice body on its own: a press or the autoPlay highlight starts a sound through the play
 * prop, and the glyph and label show whether it is playing. The fake player keeps the addresses
 * playing at the moment in uris, so an empty array means silence. A second press, the end of the
 * sound, a lost highlight or unmounting ends the playback.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakePlayer } from './fake-player';
import { themeStore } from '../theme';
import { glyphNames, glyphsIn } from './test-utils';
import { VoiceBubble, type VoiceBubbleProps } from './VoiceBubble';

// The tests pass their own play, so this function is not meant to be reached; if it were, it would
// throw instead of playing.
jest.mock('../audio', () => ({
  playAudioUri: () => {
    throw new Error('tests give their own player');
  },
}));

const URL = 'https://example.test/voice/1.m4a';
/**
 * The button's label changes with its state, so finding it by one of these also checks whether the
 * body is playing.
 */
const PLAY = 'Воспроизвести голосовое сообщение';
const STOP = 'Остановить голосовое сообщение';

/**
 * A new player for each call keeps the tests apart. rerender keeps the same play function and the
 * first props, so a test changes just the prop it names.
 */
function setup(props: Partial<VoiceBubbleProps> = {}) {
  const player = new FakePlayer();
  const all: VoiceBubbleProps = {
    duration: 12,
    isOutgoing: false,
    audioUrl: URL,
    autoPlay: false,
    play: player.play,
    ...props,
  };
  const view = render(<VoiceBubble {...all} />);
  const rerender = (next: Partial<VoiceBubbleProps>) =>
    view.rerender(<VoiceBubble {...all} {...next} />);
  return { player, view, rerender };
}

const playGlyph = () => glyphNames().find((n) => n === 'Play' || n === 'Pause');

describe('VoiceBubble', () => {
  it('shows the duration, and the transcription between guillemets', () => {
    setup({ transcription: 'Подъезжаю к конечной' });
    expect(screen.getByText('12с')).toBeTruthy();
    expect(screen.getByText('«Подъезжаю к конечной»')).toBeTruthy();
  });

  it('shows no second line for an empty transcription', () => {
    setup({ transcription: '' });
    expect(screen.queryByText(/«/)).toBeNull();
  });

  it('plays on a press and stops on the next one', () => {
    const { player } = setup();
    fireEvent.press(screen.getByLabelText(PLAY));
    expect(player.uris).toEqual([URL]);
    expect(playGlyph()).toBe('Pause');
    fireEvent.press(screen.getByLabelText(STOP));
    expect(player.uris).toEqual([]);
    expect(playGlyph()).toBe('Play');
  });

  it('returns to the play glyph when the sound plays to its end', () => {
    const { player } = setup();
    fireEvent.press(screen.getByLabelText(PLAY));
    // The end of the sound comes from the player, not from an event fired on the view, so act is
    // needed to apply the state change before the check.
    act(() => player.finish(URL));
    expect(playGlyph()).toBe('Play');
    expect(screen.getByLabelText(PLAY)).toBeTruthy();
  });

  it.each([
    ['idle', false],
    ['highlighted', true],
  ])('without an address ignores presses while %s', (_case, autoPlay) => {
    const { player } = setup({ audioUrl: undefined, autoPlay });
    fireEvent.press(screen.getByLabelText(PLAY));
    expect(player.uris).toEqual([]);
    expect(playGlyph()).toBe('Play');
  });

  it('stays idle and silent when no player can be created', () => {
    const { player } = setup();
    // Set after the render and before the press: with autoPlay off, nothing has asked for a sound
    // yet.
    player.fail = true;
    fireEvent.press(screen.getByLabelText(PLAY));
    expect(playGlyph()).toBe('Play');
  });

  it('plays by itself while highlighted and stops when the highlight goes', () => {
    const { player, rerender } = setup({ autoPlay: true });
    expect(player.uris).toEqual([URL]);
    expect(playGlyph()).toBe('Pause');
    rerender({ autoPlay: false });
    expect(player.uris).toEqual([]);
    expect(playGlyph()).toBe('Play');
  });

  it('stops, and does not restart, a playback started by hand when the highlight arrives', () => {
    const { player, rerender } = setup();
    fireEvent.press(screen.getByLabelText(PLAY));
    // On a body that already plays, the arriving highlight works as a stop and not as a start; in
    // the test above the body was silent, and the highlight started it.
    rerender({ autoPlay: true });
    expect(player.uris).toEqual([]);
    expect(playGlyph()).toBe('Play');
  });

  it('ends its sound when it leaves the screen', () => {
    const { player, view } = setup();
    fireEvent.press(screen.getByLabelText(PLAY));
    view.unmount();
    expect(player.uris).toEqual([]);
  });

  it.each([
    ['outgoing', true, 'primaryForeground'],
    ['incoming', false, 'foreground'],
  ] as const)('draws an %s body in the %s colour', (_case, isOutgoing, key) => {
    setup({ isOutgoing });
    const color = themeStore.theme.colors[key];
    expect(glyphsIn()[0]).toEqual({ name: 'Play', color, size: 16 });
    expect(screen.getByText('12с')).toHaveStyle({ color });
  });

  it('plays independently of another voice body', () => {
    const player = new FakePlayer();
    render(
      <>
        <VoiceBubble
          duration={3}
          isOutgoing={false}
          audioUrl="a"
          autoPlay={false}
          play={player.play}
        />
        <VoiceBubble duration={4} isOutgoing audioUrl="b" autoPlay={false} play={player.play} />
      </>,
    );
    // Both buttons are looked up before the first press, while both still carry the play label.
    // The bodies share one player, so two addresses in uris show that starting the second did not
    // stop the first.
    const [first, second] = screen.getAllByLabelText(PLAY);
    fireEvent.press(first);
    fireEvent.press(second);
    expect(player.uris).toEqual(['a', 'b']);
  });
});

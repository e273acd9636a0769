/*
 * Draws a voice message as a play button, decorative bars, a length and an optional transcript,
 * and runs at most one playback per bubble. Presses and changes of `autoPlay` both go through
 * `start` and `stop`, which share the `playback` ref: it holds the token of the current playback,
 * or null when there is none. The `playing` state only picks the button's icon and label;
 * decisions are taken on the ref.
 */
import { memo, useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { playAudioUri } from '../audio';
import { Icon, useTheme } from '../theme';

export type PlayAudio = (uri: string, onDone?: () => void) => { stop(): void };

export type VoiceBubbleProps = {
  duration: number;
  isOutgoing: boolean;
  transcription?: string;
  audioUrl?: string;
  autoPlay: boolean;
  /** The voice player; tests give a fake one. */
  play?: PlayAudio;
};

// Fixed heights: the bars are decoration and do not follow the audio.
const BARS = [8, 14, 20, 12, 18, 10, 16, 22, 12, 8, 15, 20];

type Playback = { stop(): void };

export const VoiceBubble = memo(function VoiceBubble({
  duration,
  isOutgoing,
  transcription,
  audioUrl,
  autoPlay,
  play = playAudioUri,
}: VoiceBubbleProps) {
  const { colors } = useTheme();
  const [playing, setPlaying] = useState(false);
  const playback = useRef<Playback | null>(null);
  const url = typeof audioUrl === 'string' && audioUrl !== '' ? audioUrl : null;

  // The ref is emptied before the player is told to stop, so a completion callback fired from
  // inside that call finds no matching token and does not stop twice. With nothing playing this
  // only sets the state to false.
  const stop = useCallback(() => {
    const current = playback.current;
    playback.current = null;
    current?.stop();
    setPlaying(false);
  }, []);

  // Does not end an earlier playback itself: callers must make sure the ref is null first, or the
  // earlier sound loses its handle.
  const start = useCallback(
    (uri: string) => {
      // A token per playback, so a late completion of an earlier one cannot stop this one.
      const token: Playback = { stop: () => {} };
      // Must be set before `play` runs, since the completion callback may fire during that call
      // and compares against it.
      playback.current = token;
      try {
        const handle = play(uri, () => {
          if (playback.current === token) stop();
        });
        // The player may have finished (and cleared the token) before returning.
        if (playback.current !== token) return;
        token.stop = () => handle.stop();
        setPlaying(true);
      } catch {
        if (playback.current === token) playback.current = null;
        setPlaying(false);
      }
    },
    [play, stop],
  );

  const press = () => {
    // Reads the ref rather than `playing`, which stays stale until the next render: a second quick
    // press then stops instead of starting again.
    if (playback.current) stop();
    else if (url) start(url);
  };

  const onAutoPlayChange = useEffectEvent((on: boolean) => {
    // Has to be read before `stop` empties the ref. Turning auto-play on during playback therefore
    // ends the sound without restarting it.
    const wasPlaying = playback.current !== null;
    stop();
    if (on && url && !wasPlaying) start(url);
  });

  // Runs on mount and when `autoPlay` flips; a new `audioUrl` alone starts nothing.
  useEffect(() => {
    onAutoPlayChange(autoPlay);
  }, [autoPlay]);

  useEffect(
    () => () => {
      // Leaving the screen ends the sound and releases the player; no state to update any more.
      const current = playback.current;
      playback.current = null;
      current?.stop();
    },
    [],
  );

  const fg = isOutgoing ? colors.primaryForeground : colors.foreground;
  const text = typeof transcription === 'string' && transcription !== '' ? transcription : null;

  return (
    <View>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            playing ? 'Остановить голосовое сообщение' : 'Воспроизвести голосовое сообщение'
          }
          onPress={press}
          hitSlop={8}
          style={[styles.button, { borderColor: fg }]}
        >
          <Icon name={playing ? 'Pause' : 'Play'} size={16} color={fg} />
        </Pressable>
        <View style={styles.wave}>
          {BARS.map((height, i) => (
            <View key={i} style={[styles.bar, { height, backgroundColor: fg }]} />
          ))}
        </View>
        <Text style={[styles.duration, { color: fg }]}>{`${duration}с`}</Text>
      </View>
      {text !== null && <Text style={[styles.transcription, { color: fg }]}>{`«${text}»`}</Text>}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  button: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wave: { flexDirection: 'row', alignItems: 'center', gap: 3, opacity: 0.6 },
  bar: { width: 3, borderRadius: 1.5 },
  duration: { fontSize: 13, opacity: 0.8 },
  transcription: { marginTop: 6, fontSize: 14, fontStyle: 'italic', opacity: 0.85 },
});

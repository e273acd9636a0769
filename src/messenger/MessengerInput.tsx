/*
 * Draws the bar under the chat, which is either a text field or a running recorder, and passes
 * finished texts and recordings to the callbacks. State holds what is drawn, while refs hold what
 * async handlers and the unmount cleanup must read at once: the recorder, the ticker, the count
 * and two flags. A recording goes from permission to start to ticking, and then finishVoice stops
 * it and either sends or drops it. After each await in the start the code checks that the
 * component is still mounted, because the cleanup can only stop a recorder that has already been
 * stored.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import {
  requestMicPermission,
  startRecording,
  stopRecording,
  type Recorder,
  type Voice,
} from '../audio';
import { appEvents, type EventBus } from '../core/events';
import { Icon, useTheme, withAlpha } from '../theme';
import { GrowingTextInput } from './GrowingTextInput';
import { charactersLeftText, MAX_MESSAGE_LENGTH } from './text-limit';

/**
 * Just the three calls the input makes, so a fake need not cover the rest of the audio module.
 */
export type VoiceRecording = Pick<
  Voice,
  'requestMicPermission' | 'startRecording' | 'stopRecording'
>;

const platformRecording: VoiceRecording = { requestMicPermission, startRecording, stopRecording };

export type MessengerInputProps = {
  isOffline?: boolean;
  onSendText: (text: string) => void;
  /** A finished recording: its file address and the whole seconds counted while it ran. */
  onSendVoice: (uri: string, seconds: number) => void;
  /** The microphone; tests give a fake one. */
  recording?: VoiceRecording;
  /**
   * Receives a user-activity event on each change of the text; the app-wide bus is used when none
   * is given.
   */
  events?: EventBus;
};

/**
 * One tick counts as one second, so the count is a number of seconds only while this stays at
 * 1000.
 */
const TICK_MS = 1000;
const RECORDING_FAILED = 'Ошибка записи';

/**
 * The extra fields are optional because they come with browser key events and the React Native
 * type does not declare them.
 */
type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean };
  preventDefault?: () => void;
};

/** The messenger's bottom bar: a text field with a send button, or a voice recorder. */
export function MessengerInput({
  isOffline = false,
  onSendText,
  onSendVoice,
  recording = platformRecording,
  events = appEvents,
}: MessengerInputProps) {
  const { colors, radii } = useTheme();
  const [text, setText] = useState('');
  const [recordingShown, setRecordingShown] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [error, setError] = useState<string | null>(null);

  // Null whenever no recorder is held. Whoever takes it out to stop it sets null first, so the
  // same recorder is not stopped twice.
  const recorder = useRef<Recorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // The same number as the seconds state, kept in a ref so that the interval and finishVoice read
  // the current value and not the one from the render that created them.
  const counted = useRef(0);
  // A start or a stop is under way: a second press must not open a second recorder.
  const working = useRef(false);
  const mounted = useRef(true);
  // The unmount cleanup is created once and would otherwise see only the recording prop of the
  // first render.
  const microphone = useRef(recording);

  // No dependency list, so the ref is refreshed after every render.
  useEffect(() => {
    microphone.current = recording;
  });

  // A recording still running when the input goes away is stopped and thrown away, so the
  // microphone is released and nothing is sent behind the driver's back.
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (ticker.current) clearInterval(ticker.current);
      ticker.current = null;
      const running = recorder.current;
      recorder.current = null;
      // A failed stop is swallowed: the component is gone and has nowhere to show it.
      if (running) void microphone.current.stopRecording(running).catch(() => {});
    };
  }, []);

  const trimmed = text.trim();
  // Counts the untrimmed text, since blanks also use up the field's limit.
  const counter = charactersLeftText(text.length);

  const sendText = () => {
    // Submitting from the keyboard gets here even when the text is blank and the send button is
    // not drawn.
    if (trimmed === '') return;
    onSendText(trimmed);
    setText('');
  };

  const onKeyPress = (event: KeyEvent) => {
    // In a browser Enter sends and Shift+Enter starts a new line.
    if (Platform.OS !== 'web' || event.nativeEvent.key !== 'Enter') return;
    // While an input method is composing, Enter confirms the composed characters and must not
    // send.
    if (event.shiftKey || event.nativeEvent.isComposing) return;
    // Otherwise the browser would go on to put a line break into the field.
    event.preventDefault?.();
    sendText();
  };

  const startVoice = async () => {
    // The flag covers the time while a start or stop is awaited, the recorder ref the time while a
    // recording runs.
    if (working.current || recorder.current) return;
    working.current = true;
    // The one place that clears an error, so a message stays through typing until the microphone
    // is pressed again.
    setError(null);
    try {
      const granted = await recording.requestMicPermission();
      // The input may have left the screen while the permission was being asked; no recorder is
      // open yet, so there is nothing to stop.
      if (!mounted.current) return;
      if (!granted) {
        setError('Нет доступа к микрофону');
        return;
      }
      const started = await recording.startRecording();
      // The cleanup ran before this recorder was stored and could not stop it, so it has to be
      // released here.
      if (!mounted.current) {
        void recording.stopRecording(started).catch(() => {});
        return;
      }
      // Nothing is awaited between the mounted check and this line, so an unmount cannot slip in
      // between and miss the recorder.
      recorder.current = started;
      counted.current = 0;
      setSeconds(0);
      setRecordingShown(true);
      ticker.current = setInterval(() => {
        counted.current += 1;
        setSeconds(counted.current);
      }, TICK_MS);
    } catch {
      // Reached when either the permission request or the start throws.
      if (mounted.current) setError(RECORDING_FAILED);
    } finally {
      // Runs on the early returns as well; otherwise the microphone button would stay dead after a
      // refusal.
      working.current = false;
    }
  };

  // Both buttons end here, with send false for the delete button. The recorder is stopped either
  // way, and the flag only decides what happens to the result.
  const finishVoice = async (send: boolean) => {
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
    // Taken out before the await, so a second press finds null and returns early, and an unmount
    // during the stop does not stop it again.
    const running = recorder.current;
    recorder.current = null;
    // Read before the reset below. Stopped after 3200 ms this is 3, and the time the stop itself
    // takes is not counted.
    const shownSeconds = counted.current;
    counted.current = 0;
    setRecordingShown(false);
    setSeconds(0);
    if (!running) return;

    // The microphone button is back on screen while the stop is pending and the recorder ref is
    // already null, so this flag alone holds off a new start.
    working.current = true;
    let uri: string | null = null;
    let failed = false;
    try {
      uri = await recording.stopRecording(running);
    } catch {
      failed = true;
    } finally {
      working.current = false;
    }
    // Shorter than one tick: dropped without a word, as a slip of the finger.
    if (!send || shownSeconds < 1) return;
    // Only a send of at least one second gets this far, so a failed stop of a discarded recording
    // shows no error.
    if (failed || !uri) {
      // The driver pressed send: silence here would let them believe the message went out.
      if (mounted.current) setError(RECORDING_FAILED);
      return;
    }
    onSendVoice(uri, shownSeconds);
  };

  return (
    <View style={[styles.bar, { borderTopColor: colors.border, backgroundColor: colors.card }]}>
      {error ? (
        <View
          accessible
          accessibilityRole="alert"
          style={[
            styles.errorBar,
            { backgroundColor: withAlpha(colors.destructive, 0.1), borderRadius: radii.button },
          ]}
        >
          <Icon name="TriangleAlert" size={16} color={colors.destructive} />
          <Text style={[styles.errorText, { color: colors.destructive }]}>{error}</Text>
        </View>
      ) : null}
      {recordingShown ? (
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Удалить запись"
            onPress={() => void finishVoice(false)}
            style={[styles.square, { backgroundColor: colors.muted, borderRadius: radii.button }]}
          >
            <Icon name="Trash2" size={22} color={colors.destructive} />
          </Pressable>
          <View style={styles.recordingState}>
            <View style={[styles.dot, { backgroundColor: colors.destructive }]} />
            <Text style={[styles.recordingText, { color: colors.foreground }]}>
              {`Запись… ${seconds}с`}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отправить голосовое сообщение"
            onPress={() => void finishVoice(true)}
            style={[styles.square, { backgroundColor: colors.primary, borderRadius: radii.button }]}
          >
            <Icon name="Send" size={22} color={colors.primaryForeground} />
          </Pressable>
        </View>
      ) : (
        <>
          {counter ? (
            <Text
              accessibilityLiveRegion="polite"
              style={[
                styles.counter,
                {
                  color:
                    text.length >= MAX_MESSAGE_LENGTH ? colors.destructive : colors.mutedForeground,
                },
              ]}
            >
              {counter}
            </Text>
          ) : null}
          <View style={styles.row}>
            <GrowingTextInput
              accessibilityLabel="Сообщение диспетчеру"
              placeholder={isOffline ? 'Сообщение (уйдёт при связи)…' : 'Сообщение диспетчеру…'}
              placeholderTextColor={colors.mutedForeground}
              minHeight={44}
              maxHeight={120}
              maxLength={MAX_MESSAGE_LENGTH}
              value={text}
              onChangeText={(next) => {
                // Backs up the field's own maxLength: with a limit of 4000, a change that arrives
                // with 5000 characters keeps the first 4000.
                setText(
                  next.length > MAX_MESSAGE_LENGTH ? next.slice(0, MAX_MESSAGE_LENGTH) : next,
                );
                // Typing and deleting both report activity; clearing the field after a send does
                // not come through here.
                events.emit('kiosk:user-activity');
              }}
              submitBehavior="submit"
              onSubmitEditing={sendText}
              onKeyPress={onKeyPress}
              style={[
                styles.field,
                {
                  color: colors.foreground,
                  backgroundColor: colors.background,
                  borderColor: colors.input,
                  borderRadius: radii.button,
                },
              ]}
            />
            {trimmed !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Отправить сообщение"
                onPress={sendText}
                style={[
                  styles.square,
                  { backgroundColor: colors.primary, borderRadius: radii.button },
                ]}
              >
                <Icon name="Send" size={22} color={colors.primaryForeground} />
              </Pressable>
            ) : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Записать голосовое сообщение"
                onPress={() => void startVoice()}
                style={[
                  styles.square,
                  { backgroundColor: colors.primary, borderRadius: radii.button },
                ]}
              >
                <Icon name="Mic" size={22} color={colors.primaryForeground} />
              </Pressable>
            )}
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The buttons, the recording state and the field's minimum height are all 44, so the row keeps its
 * height when a one-line field gives way to the recorder.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingVertical: 10, gap: 8, borderTopWidth: 1 },
  errorBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  errorText: { flex: 1, fontSize: 14, fontWeight: '600' },
  counter: { alignSelf: 'flex-end', fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: {
    flex: 1,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 17,
  },
  square: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  recordingState: {
    flex: 1,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  recordingText: { fontSize: 17, fontWeight: '600', fontVariant: ['tabular-nums'] },
});

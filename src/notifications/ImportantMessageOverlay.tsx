/*
 * Draws the card of a message that asks for confirmation: an alert header, a body with the text
 * and, for a voice message, a play row, and a footer of answer buttons. The message is first
 * reduced to plain values (voice or not, text to show, role, duration), then the list of answers
 * is built from these and the given callbacks, and the JSX lays both out. The component keeps no
 * state: a press calls its callback, and nothing here marks the message as answered.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '../messenger/message-record';
import { Icon, useTheme, withAlpha, type Palette } from '../theme';
import { CardRoleChip } from './CardRoleChip';
import { cardRoleOf, typeGlyphOf } from './card-roles';
import { cardText, isVoiceMessage } from './voice-text';

/**
 * Only onConfirm and onReply are required. Without onYes or onNo that button is left out, while
 * without onPlayVoice listening goes to onReply.
 */
export type ImportantMessageOverlayProps = {
  message: MessageRecord;
  onConfirm: () => void;
  onReply: () => void;
  onYes?: () => void;
  onNo?: () => void;
  onPlayVoice?: () => void;
};

/**
 * The label is also the React key and the accessibility label, so it has to be unique among the
 * answers of one card.
 */
type Answer = { label: string; onPress: () => void };

/** The red card of an important message; the caller places it and decides what each answer does. */
export function ImportantMessageOverlay({
  message,
  onConfirm,
  onReply,
  onYes,
  onNo,
  onPlayVoice,
}: ImportantMessageOverlayProps) {
  const { colors, radii } = useTheme();
  // The sheet is rebuilt only when the palette object or the button radius changes. The palette is
  // compared by reference, so a new theme has to bring a new object to be seen here.
  const styles = useMemo(() => themed(colors, radii.button), [colors, radii.button]);

  const voice = isVoiceMessage(message);
  // Shared by the play button in the body and the listen button in the footer, so that both do the
  // same.
  const listen = onPlayVoice ?? onReply;
  // Null for an empty text or a bare voice placeholder; the body then leaves the text line out.
  const text = cardText(message.text);
  const role = cardRoleOf(message.senderRole);
  // Only a finite number other than 0 is shown: 14 reads '14 сек'. Undefined, NaN, Infinity and 0
  // become null, and the voice row shows its fixed words instead.
  const duration =
    typeof message.voiceDuration === 'number' &&
    Number.isFinite(message.voiceDuration) &&
    message.voiceDuration !== 0
      ? message.voiceDuration
      : null;

  // The order of the pushes is the order on screen. A text message with onYes and onNo gives
  // Принять, Да, Нет, Ответить; a voice message with neither gives Прослушать, Принять.
  const answers: Answer[] = [];
  if (voice) answers.push({ label: 'Прослушать', onPress: listen });
  answers.push({ label: 'Принять', onPress: onConfirm });
  if (onYes) answers.push({ label: 'Да', onPress: onYes });
  if (onNo) answers.push({ label: 'Нет', onPress: onNo });
  // A voice message has the listen button in place of this one, so the two never stand together.
  if (!voice) answers.push({ label: 'Ответить', onPress: onReply });

  // Everything in the header uses this one colour to stand out on the destructive background. The
  // role chip does too, instead of the role's own colour.
  const onHeader = colors.destructiveForeground;

  return (
    <View style={styles.card}>
      <View style={styles.header} accessible accessibilityRole="alert">
        <View style={styles.iconBox}>
          <Icon name={typeGlyphOf(message.type) ?? 'OctagonAlert'} size={32} color={onHeader} />
        </View>
        <View style={styles.headings}>
          <View style={styles.kindLine}>
            <Icon name="TriangleAlert" size={14} color={onHeader} />
            <Text style={styles.kind}>Важное сообщение</Text>
            {role && (
              <CardRoleChip role={role} color={onHeader} background={withAlpha(onHeader, 0.2)} />
            )}
          </View>
          <Text style={styles.title}>Требует подтверждения</Text>
        </View>
      </View>
      <View style={styles.body}>
        {text !== null && <Text style={styles.text}>{text}</Text>}
        {voice && (
          <View style={styles.voiceRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Прослушать голосовое сообщение"
              onPress={() => listen()}
              style={styles.listen}
            >
              <Icon name="Play" size={26} color={colors.destructiveForeground} />
            </Pressable>
            <Icon name="Mic" size={22} color={colors.destructive} />
            <Text style={styles.voiceText}>
              {duration !== null ? `${duration} сек` : 'Голосовое сообщение'}
            </Text>
          </View>
        )}
      </View>
      <View style={styles.footer}>
        {answers.map((answer) => (
          <Pressable
            key={answer.label}
            accessibilityRole="button"
            accessibilityLabel={answer.label}
            onPress={() => answer.onPress()}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonLabel}>{answer.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Takes the palette and radius as arguments, so the memo above can name exactly what the sheet
 * depends on. The card needs overflow 'hidden' because the header has square corners and a filled
 * background that would otherwise cover the rounded ones. Buttons share the footer's width equally
 * through flex: 1.
 */
const themed = (colors: Readonly<Palette>, buttonRadius: number) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.card,
      borderWidth: 2,
      borderColor: withAlpha(colors.destructive, 0.6),
      borderRadius: 24,
      overflow: 'hidden',
    },
    header: {
      backgroundColor: colors.destructive,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 16,
      padding: 20,
    },
    iconBox: {
      width: 60,
      height: 60,
      borderRadius: 16,
      backgroundColor: withAlpha(colors.destructiveForeground, 0.18),
      alignItems: 'center',
      justifyContent: 'center',
    },
    headings: { flex: 1, gap: 6 },
    kindLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
    kind: {
      color: colors.destructiveForeground,
      fontSize: 13,
      fontWeight: '700',
      letterSpacing: 0.5,
      textTransform: 'uppercase',
    },
    title: { color: colors.destructiveForeground, fontSize: 24, fontWeight: '800' },
    body: { padding: 20, gap: 16 },
    text: { color: colors.foreground, fontSize: 20, lineHeight: 28 },
    voiceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    listen: {
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: colors.destructive,
      alignItems: 'center',
      justifyContent: 'center',
    },
    voiceText: { color: colors.foreground, fontSize: 18, fontWeight: '600' },
    footer: { flexDirection: 'row', gap: 10, paddingHorizontal: 20, paddingBottom: 20 },
    button: {
      flex: 1,
      height: 60,
      borderRadius: buttonRadius,
      backgroundColor: colors.destructive,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.85 },
    buttonLabel: { color: colors.destructiveForeground, fontSize: 18, fontWeight: '700' },
  });

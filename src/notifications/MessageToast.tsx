/*
 * Draws the plain card of a message: an icon with a label and an optional role chip, the sender
 * and text when there are any, and a wrapping row of answers. Being a voice message outranks the
 * type: it sets the icon and the label and puts listening in the place of replying. The render
 * derives these values first, collects the answers in display order, and then maps them to buttons
 * that call the given callbacks. No state is kept between renders.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '../messenger/message-record';
import { presentText } from '../messenger/message-view';
import { Icon, useTheme, withAlpha, type Palette } from '../theme';
import { CardRoleChip } from './CardRoleChip';
import { cardRoleOf, typeGlyphOf, typeLabelOf } from './card-roles';
import { cardText, isVoiceMessage } from './voice-text';

/**
 * onYes, onNo and onForward bring their own button when given, onForward only for the type
 * 'can_error'. onPlayVoice adds none; it changes what the listen button calls.
 */
export type MessageToastProps = {
  message: MessageRecord;
  onConfirm: () => void;
  onReply: () => void;
  onYes?: () => void;
  onNo?: () => void;
  onPlayVoice?: () => void;
  onForward?: () => void;
};

/**
 * `primary` selects the style of the button and of its label together, so the text colour fits the
 * background. The label doubles as the React key and has to be unique within the card.
 */
type Answer = { label: string; primary: boolean; onPress: () => void };

/** The neutral card of an ordinary message; the caller places it and decides what each answer does. */
export function MessageToast({
  message,
  onConfirm,
  onReply,
  onYes,
  onNo,
  onPlayVoice,
  onForward,
}: MessageToastProps) {
  const { colors, radii } = useTheme();
  // Without the memo each render would create a new sheet; it is rebuilt when the palette object
  // or the radius changes.
  const styles = useMemo(() => themed(colors, radii.button), [colors, radii.button]);

  const voice = isVoiceMessage(message);
  const text = cardText(message.text);
  const role = cardRoleOf(message.senderRole);
  // A null name leaves the sender line out altogether instead of drawing an empty one.
  const senderName = presentText(message.senderName);
  // The type lookups return null for a type outside their tables. 'call' therefore shows 'Bell'
  // and 'Уведомление', while a voice message of type 'dispatcher' shows 'Mic' and not 'Radio'.
  const glyph = voice ? 'Mic' : (typeGlyphOf(message.type) ?? 'Bell');
  const label = voice ? 'Голосовое сообщение' : (typeLabelOf(message.type) ?? 'Уведомление');

  // Push order is display order. A 'can_error' message with onForward but no yes or no gives
  // Принять, Переслать, Ответить.
  const answers: Answer[] = [];
  // Without onPlayVoice the listen button calls onReply, the one callback of the two that is sure
  // to exist.
  if (voice) answers.push({ label: 'Прослушать', primary: true, onPress: onPlayVoice ?? onReply });
  answers.push({ label: 'Принять', primary: true, onPress: onConfirm });
  if (onYes) answers.push({ label: 'Да', primary: false, onPress: onYes });
  if (onNo) answers.push({ label: 'Нет', primary: false, onPress: onNo });
  // The handler alone is not enough: a 'dispatcher' message with onForward still gets no forward
  // button.
  if (message.type === 'can_error' && onForward) {
    answers.push({ label: 'Переслать', primary: false, onPress: onForward });
  }
  // Left out for a voice message, whose listen button was pushed first instead.
  if (!voice) answers.push({ label: 'Ответить', primary: false, onPress: onReply });

  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.iconBox}>
          <Icon name={glyph} size={24} color={colors.primary} />
        </View>
        <View style={styles.headings}>
          <View style={styles.labelLine}>
            <Text style={styles.label}>{label}</Text>
            {role && (
              <CardRoleChip
                role={role}
                color={role.color}
                background={withAlpha(role.color, 0.13)}
              />
            )}
          </View>
          {senderName !== null && <Text style={styles.sender}>{senderName}</Text>}
        </View>
      </View>
      {text !== null && <Text style={styles.text}>{text}</Text>}
      <View style={styles.footer}>
        {answers.map((answer) => (
          <Pressable
            key={answer.label}
            accessibilityRole="button"
            accessibilityLabel={answer.label}
            onPress={() => answer.onPress()}
            style={({ pressed }) => [
              styles.button,
              answer.primary ? styles.primary : styles.plain,
              pressed && styles.pressed,
            ]}
          >
            <Text style={answer.primary ? styles.primaryLabel : styles.plainLabel}>
              {answer.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * One card can hold up to five answers, so the footer wraps and the buttons have a minimum width
 * and height instead of a fixed share of the line. The card's padding and gap space its parts, so
 * a missing text leaves no hole.
 */
const themed = (colors: Readonly<Palette>, buttonRadius: number) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 24,
      padding: 20,
      gap: 16,
    },
    top: { flexDirection: 'row', alignItems: 'center', gap: 14 },
    iconBox: {
      width: 44,
      height: 44,
      borderRadius: 12,
      backgroundColor: withAlpha(colors.primary, 0.1),
      alignItems: 'center',
      justifyContent: 'center',
    },
    headings: { flex: 1, gap: 4 },
    labelLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
    label: {
      color: colors.mutedForeground,
      fontSize: 13,
      fontWeight: '700',
      letterSpacing: 0.5,
      textTransform: 'uppercase',
    },
    sender: { color: colors.mutedForeground, fontSize: 15 },
    text: { color: colors.foreground, fontSize: 17, lineHeight: 24 },
    footer: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
    button: {
      minWidth: 90,
      minHeight: 52,
      paddingHorizontal: 18,
      borderRadius: buttonRadius,
      alignItems: 'center',
      justifyContent: 'center',
    },
    primary: { backgroundColor: colors.primary },
    plain: { backgroundColor: colors.muted },
    pressed: { opacity: 0.85 },
    primaryLabel: { color: colors.primaryForeground, fontSize: 16, fontWeight: '700' },
    plainLabel: { color: colors.foreground, fontSize: 16, fontWeight: '600' },
  });

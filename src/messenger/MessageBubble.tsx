/*
 * Draws one chat message as a bubble with its sender, quote, text or voice body, time and receipt,
 * plus a reply button beside incoming ones. BubbleView first works out side, importance and
 * colours from the record, then lays the parts out with styles built from the theme. The exported
 * component is memoised with sameBubble, so what is drawn and what is compared must be kept in
 * step.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from './message-record';
import { Icon, useTheme, withAlpha, type Palette } from '../theme';
import { DeliveryIcon } from './DeliveryIcon';
import { fmt } from './format-time';
import { isImportant, isOutgoing, presentText, shownText } from './message-view';
import { roleChipOf } from './role-chips';
import { VoiceBubble } from './VoiceBubble';

// No-break spaces after the text keep its last line clear of the time row laid over the corner.
const OUTGOING_GAP = '\u00A0'.repeat(19);
/**
 * Shorter than the outgoing gap because the time row of an incoming message has no receipt icon.
 */
const INCOMING_GAP = '\u00A0'.repeat(13);

export type MessageBubbleProps = {
  message: MessageRecord;
  highlighted: boolean;
  onReply?: (message: MessageRecord) => void;
};

/** What a screen reader says of the receipt: never "sent" for a message that has not gone out. */
function receiptLabel(status: unknown): string {
  if (status === 'read') return 'Прочитано';
  if (status === 'delivered') return 'Доставлено';
  if (status === 'sending') return 'Отправляется';
  if (status === 'pending') return 'Ожидает отправки';
  if (status === 'failed') return 'Не отправлено';
  // Covers "sent", a missing status and unknown values, the same ones for which the icon draws a
  // single check.
  return 'Отправлено';
}

/**
 * Falls back to 5 when the duration is missing, zero, not finite or not a number: 12 stays 12,
 * while 0 and "12" both give 5.
 */
function voiceDurationOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 5;
}

function BubbleView({ message, highlighted, onReply }: MessageBubbleProps) {
  const { colors } = useTheme();
  // The style sheet is rebuilt only when the theme hands over another palette, not on each draw.
  const styles = useMemo(() => themed(colors), [colors]);

  const outgoing = isOutgoing(message);
  const important = isImportant(message);
  // Role and name are left out of the driver's own messages; with both null the sender row is not
  // drawn.
  const chip = outgoing ? null : roleChipOf(message.senderRole);
  const senderName = outgoing ? null : presentText(message.senderName);
  const hasQuote =
    (message.replyToId !== undefined && message.replyToId !== null) ||
    presentText(message.replyTo) !== null;
  const text = shownText(message.text);
  // An important message has a pale fill even when it is outgoing, so its text takes the normal
  // foreground colour instead of the one meant for the solid outgoing fill.
  const textColor = !important && outgoing ? colors.primaryForeground : colors.foreground;
  const quoteColor = outgoing ? colors.primaryForeground : colors.primary;
  // The chip names a palette key, not a colour, so it follows the theme.
  const chipColor = chip ? colors[chip.color] : undefined;

  // Importance wins over direction for the fill; the side and the small corner still follow
  // direction.
  const fill = important ? styles.important : outgoing ? styles.outgoing : styles.incoming;

  // The order in the bubble's style list matters, as later entries win: the corner style cuts one
  // radius from 18 to 5, and the highlight comes last so that its border replaces the important
  // one. highlighted also starts playback of a voice message.
  return (
    <View style={[styles.row, outgoing ? styles.rowOut : styles.rowIn]}>
      <View
        style={[
          styles.bubble,
          outgoing ? styles.cornerOut : styles.cornerIn,
          fill,
          highlighted && styles.highlighted,
        ]}
      >
        {important && (
          <View style={styles.importantHeader}>
            <Icon name="OctagonAlert" size={18} color={colors.destructive} />
            <Text style={styles.importantLabel}>Важное</Text>
          </View>
        )}
        {(chip || senderName) && (
          <View style={styles.senderRow}>
            {chip && chipColor && (
              <View style={[styles.chip, { backgroundColor: withAlpha(chipColor, 0.15) }]}>
                <Icon name={chip.glyph} size={10} color={chipColor} />
                <Text style={[styles.chipLabel, { color: chipColor }]}>{chip.label}</Text>
              </View>
            )}
            {senderName && (
              <Text style={[styles.senderName, { color: textColor }]} numberOfLines={1}>
                {senderName}
              </Text>
            )}
          </View>
        )}
        {hasQuote && (
          <View
            style={[
              styles.quote,
              { borderLeftColor: quoteColor, backgroundColor: withAlpha(quoteColor, 0.1) },
            ]}
          >
            <Text style={[styles.quoteAuthor, { color: quoteColor }]} numberOfLines={1}>
              {presentText(message.replyToAuthor) ?? 'Сообщение'}
            </Text>
            <Text style={[styles.quoteText, { color: textColor }]} numberOfLines={2}>
              {presentText(message.replyTo) ?? 'Исходное сообщение недоступно'}
            </Text>
          </View>
        )}
        {message.isVoice ? (
          <View style={styles.voice}>
            <VoiceBubble
              duration={voiceDurationOf(message.voiceDuration)}
              isOutgoing={outgoing}
              transcription={presentText(message.transcription) ?? undefined}
              audioUrl={presentText(message.audioUrl) ?? undefined}
              autoPlay={highlighted}
            />
          </View>
        ) : (
          <Text
            style={[styles.body, { color: textColor }]}
            accessibilityLabel={text !== '' ? text : undefined}
          >
            {text}
            <Text style={styles.gap} aria-hidden importantForAccessibility="no">
              {outgoing ? OUTGOING_GAP : INCOMING_GAP}
            </Text>
          </Text>
        )}
        <View
          style={styles.timeRow}
          accessible={outgoing}
          accessibilityLabel={outgoing ? receiptLabel(message.deliveryStatus) : undefined}
        >
          <Text style={[styles.time, { color: textColor }]}>{fmt(message.timestamp)}</Text>
          {outgoing && <DeliveryIcon status={message.deliveryStatus ?? 'sent'} />}
        </View>
      </View>
      {!outgoing && onReply && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ответить на сообщение"
          onPress={() => onReply(message)}
          hitSlop={8}
          style={styles.replyButton}
        >
          <Icon name="Reply" size={18} color={colors.mutedForeground} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The record fields whose change must redraw the bubble, besides the timestamp. A field newly
 * drawn by BubbleView has to be added here, or the bubble will keep showing its old value.
 */
const FIELDS = [
  'id',
  'type',
  'designType',
  'text',
  'senderRole',
  'senderName',
  'replyToId',
  'replyTo',
  'replyToAuthor',
  'isVoice',
  'voiceDuration',
  'transcription',
  'audioUrl',
  'deliveryStatus',
] as const;

/**
 * Two Date objects for the same moment are different references, so they are compared by their
 * milliseconds. Any other value is compared as it stands.
 */
function timeOf(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

/** Same drawing: the store maps fresh records on every poll, so identity says nothing. */
export function sameBubble(a: MessageRecord, b: MessageRecord): boolean {
  if (a === b) return true;
  // Object.is treats NaN as equal to itself, so a NaN duration, or an invalid date below, does not
  // force a redraw each time. Fields holding objects are equal only if they are the same object.
  for (const field of FIELDS) if (!Object.is(a[field], b[field])) return false;
  return Object.is(timeOf(a.timestamp), timeOf(b.timestamp));
}

/**
 * onReply is compared by identity, so a parent that passes a new function on each render defeats
 * the memo. When a redraw is skipped, the reply button goes on handing over the record drawn last,
 * which may differ from the newest one in fields that are not compared.
 */
export const MessageBubble = memo(
  BubbleView,
  (prev, next) =>
    prev.highlighted === next.highlighted &&
    prev.onReply === next.onReply &&
    sameBubble(prev.message, next.message),
);

/**
 * Built per palette because fills and borders depend on it. The time row is positioned absolutely
 * and takes no space in the layout, which is why the text body ends in a gap and the voice body
 * has bottom padding.
 */
const themed = (colors: Readonly<Palette>) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
    rowOut: { justifyContent: 'flex-end' },
    rowIn: { justifyContent: 'flex-start' },
    bubble: {
      maxWidth: '85%',
      paddingHorizontal: 14,
      paddingTop: 10,
      paddingBottom: 8,
      borderTopLeftRadius: 18,
      borderTopRightRadius: 18,
      borderBottomLeftRadius: 18,
      borderBottomRightRadius: 18,
    },
    cornerOut: { borderBottomRightRadius: 5 },
    cornerIn: { borderBottomLeftRadius: 5 },
    important: {
      backgroundColor: withAlpha(colors.destructive, 0.12),
      borderWidth: 1,
      borderColor: withAlpha(colors.destructive, 0.35),
    },
    outgoing: { backgroundColor: colors.primary },
    incoming: { backgroundColor: colors.muted },
    highlighted: { borderWidth: 2, borderColor: colors.kioskAccent },
    importantHeader: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
    importantLabel: {
      color: colors.destructive,
      fontSize: 13,
      fontWeight: '700',
      textTransform: 'uppercase',
      letterSpacing: 0.5,
    },
    senderRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
      paddingHorizontal: 6,
      paddingVertical: 2,
      borderRadius: 6,
    },
    chipLabel: { fontSize: 10, fontWeight: '700', textTransform: 'uppercase' },
    senderName: { fontSize: 12, opacity: 0.7, flexShrink: 1 },
    quote: {
      borderLeftWidth: 3,
      borderRadius: 6,
      paddingHorizontal: 8,
      paddingVertical: 4,
      marginBottom: 6,
    },
    quoteAuthor: { fontSize: 12, fontWeight: '700' },
    quoteText: { fontSize: 13, opacity: 0.85 },
    body: { fontSize: 16, lineHeight: 22 },
    gap: { fontSize: 11 },
    // Room under a voice body for the time row laid over the corner.
    voice: { paddingBottom: 14 },
    timeRow: {
      position: 'absolute',
      right: 10,
      bottom: 6,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
    },
    time: { fontSize: 11, opacity: 0.6 },
    replyButton: {
      width: 36,
      height: 36,
      borderRadius: 18,
      marginLeft: 6,
      alignItems: 'center',
      justifyContent: 'center',
    },
  });

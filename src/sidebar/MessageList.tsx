/*
 * Renders the messages handed in by the parent as a column of cards, or a centred icon and caption
 * when there are none. It keeps no state and does no filtering: the parent picks the messages and
 * the caption, and owns whatever onClear removes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '../messenger/message-record';
import { fmt } from '../messenger/format-time';
import { Icon, useTheme, withAlpha } from '../theme';

/**
 * The array has to run from oldest to newest, because the component only reverses it and never
 * sorts by timestamp. Without onClear the list has no clear button.
 */
type Props = { messages: readonly MessageRecord[]; onClear?: () => void; emptyText: string };

/** Messages of one kind, newest first, as cards on the side menu. */
export function MessageList({ messages, onClear, emptyText }: Props) {
  const { colors, radii } = useTheme();
  // Returning here also leaves out the clear button, even when onClear is given.
  if (messages.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon name="Inbox" size={40} color={withAlpha(colors.sidebarForeground, 0.6)} />
        <Text style={[styles.emptyText, { color: colors.sidebarForeground }]}>{emptyText}</Text>
      </View>
    );
  }
  // reverse works in place, so the spread copies the array first and the caller's own one keeps
  // its order: messages 1, 2, 3 are drawn as 3, 2, 1. The id becomes the React key, so it has to
  // differ between messages.
  return (
    <View style={styles.list}>
      {onClear ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Очистить"
          onPress={onClear}
          style={styles.clear}
        >
          <Icon name="Trash2" size={16} color={colors.sidebarForeground} />
          <Text style={[styles.clearText, { color: colors.sidebarForeground }]}>Очистить</Text>
        </Pressable>
      ) : null}
      {[...messages].reverse().map((m) => (
        <View
          key={String(m.id)}
          style={[styles.card, { backgroundColor: colors.card, borderRadius: radii.button }]}
        >
          {m.senderName ? (
            <Text style={[styles.sender, { color: colors.mutedForeground }]}>{m.senderName}</Text>
          ) : null}
          <Text style={[styles.text, { color: colors.cardForeground }]}>{m.text}</Text>
          <Text style={[styles.time, { color: colors.mutedForeground }]}>{fmt(m.timestamp)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center', gap: 10, paddingVertical: 40 },
  emptyText: { fontSize: 15 },
  list: { gap: 8 },
  clear: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-end', padding: 6 },
  clearText: { fontSize: 14, fontWeight: '600' },
  card: { padding: 12, gap: 4 },
  sender: { fontSize: 12, fontWeight: '600' },
  text: { fontSize: 15 },
  time: { fontSize: 12, alignSelf: 'flex-end' },
});

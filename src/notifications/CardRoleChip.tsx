/*
 * Draws a sender role as a small rounded chip with its glyph and label. It keeps no state and
 * reads no theme: the caller passes both colours, and `color` paints glyph and label alike.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../theme';
import type { CardRole } from './card-roles';

type Props = { role: CardRole; color: string; background: string };

export function CardRoleChip({ role, color, background }: Props) {
  return (
    <View style={[styles.chip, { backgroundColor: background }]}>
      <Icon name={role.glyph} size={12} color={color} />
      <Text style={[styles.label, { color }]}>{role.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
  },
  label: { fontSize: 11, fontWeight: '700' },
});

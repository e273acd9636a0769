import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, useTheme } from '../theme';

type Props = { onSos: () => void; onBreak: () => void; disabled?: boolean };

/** SOS and break, one press each, beside the dispatcher card where a driver finds them at a glance. */
export function ShiftActions({ onSos, onBreak }: Props) {
  const { colors, radii } = useTheme();
  return (
    <View style={styles.column}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="SOS — вызвать диспетчера"
        onPress={onSos}
        style={({ pressed }) => [
          styles.sos,
          { backgroundColor: colors.destructive, borderRadius: radii.widget },
          pressed && styles.pressed,
        ]}
      >
        <Icon name="Siren" size={30} color={colors.destructiveForeground} />
        <Text style={[styles.sosText, { color: colors.destructiveForeground }]}>SOS</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Перерыв"
        onPress={onBreak}
        style={({ pressed }) => [
          styles.break,
          {
            backgroundColor: colors.kioskSurface,
            borderRadius: radii.widget,
            borderColor: colors.border,
          },
          pressed && styles.pressed,
        ]}
      >
        <Icon name="Coffee" size={26} color={colors.kioskOnSurface} />
        <Text style={[styles.breakText, { color: colors.kioskOnSurface }]}>Перерыв</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: 96, gap: 8 },
  sos: { height: 96, alignItems: 'center', justifyContent: 'center', gap: 4 },
  sosText: { fontSize: 20, fontWeight: '800', letterSpacing: 1 },
  break: { height: 88, alignItems: 'center', justifyContent: 'center', gap: 6, borderWidth: 1 },
  breakText: { fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});

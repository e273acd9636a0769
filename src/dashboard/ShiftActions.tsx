import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SOS_BUTTON_SIZE } from '../shift/layers';
import { Icon, useTheme } from '../theme';

/**
 * The SOS button. The working screen's layer host draws it in the bottom right corner, above every
 * dialog but the SOS dialog itself, so a driver always finds it in one place and one tap away.
 */
export function SosButton({ onPress }: { onPress: () => void }) {
  const { colors, radii } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="SOS — вызвать диспетчера"
      onPress={onPress}
      style={({ pressed }) => [
        styles.sos,
        { backgroundColor: colors.destructive, borderRadius: radii.widget },
        pressed && styles.pressed,
      ]}
    >
      <Icon name="Siren" size={30} color={colors.destructiveForeground} />
      <Text style={[styles.sosText, { color: colors.destructiveForeground }]}>SOS</Text>
    </Pressable>
  );
}

/** The break beside the dispatcher card; below it the corner the SOS button is drawn in. */
export function ShiftActions({ onBreak }: { onBreak: () => void }) {
  const { colors, radii } = useTheme();
  return (
    <View style={styles.column}>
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
      <View style={styles.fill} />
      <View style={styles.sosPlace} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: SOS_BUTTON_SIZE, gap: 8 },
  fill: { flex: 1 },
  sos: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  sosPlace: { height: SOS_BUTTON_SIZE },
  sosText: { fontSize: 20, fontWeight: '800', letterSpacing: 1 },
  break: { height: 88, alignItems: 'center', justifyContent: 'center', gap: 6, borderWidth: 1 },
  breakText: { fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.8 },
});

/*
 * Draws the dashboard's top bar entirely from its props and the theme colours, keeping no state of
 * its own. Presses go straight to the parent's callbacks, and their effect comes back as changed
 * props. The device icons are the exception to this flow, since that component subscribes to its
 * own services.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Connection } from '../messenger/message-record';
import { Icon, useTheme, withAlpha, type ThemeName } from '../theme';
import { DeviceStatusIcons } from './DeviceStatusIcons';

export type KioskTopBarProps = {
  connection: Connection;
  /**
   * Zero or less hides the badge. There is no upper cap, so 120 is printed in full.
   */
  unreadCount: number;
  /**
   * Selects the icon and caption of the switch: 'dark' gives the moon, any other name the sun. The
   * colours themselves come from `useTheme`, so the two must agree.
   */
  theme: ThemeName;
  /**
   * Shown in brackets after the connection text, but only while offline and above zero: 3 gives
   * "(3)", and once online the number disappears.
   */
  pendingCount: number;
  onOpenMenu: () => void;
  onToggleTheme: () => void;
  /**
   * Called on the first press. The bar asks for no confirmation, so that step belongs to the
   * parent.
   */
  onEndShift: () => void;
};

/** The row across the top of the dashboard: menu, connection, device state, day/night, end of shift. */
export function KioskTopBar({
  connection,
  unreadCount,
  theme,
  pendingCount,
  onOpenMenu,
  onToggleTheme,
  onEndShift,
}: KioskTopBarProps) {
  const { colors } = useTheme();
  const text = colors.kioskHeaderText;
  // Any connection value other than 'online' is drawn as offline, with the warning dot. The
  // pending count is stricter and needs exactly 'offline'.
  const online = connection === 'online';
  // The flexible spacer takes the free width, keeping the menu button at the left and the rest at
  // the right. The end-of-shift button swaps the bar's two colours, text colour as fill and bar
  // colour for the icon, so it stands out under any theme that keeps those two apart.
  return (
    <View style={[styles.bar, { backgroundColor: colors.kioskHeaderBg }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Открыть меню"
        onPress={onOpenMenu}
        style={styles.square}
      >
        <Icon name="Menu" size={26} color={text} />
        {unreadCount > 0 ? (
          <View
            style={[styles.badge, { backgroundColor: colors.kioskOffline }]}
            testID="menu-badge"
          >
            <Text style={styles.badgeText}>{unreadCount}</Text>
          </View>
        ) : null}
      </Pressable>
      <View style={styles.spacer} />
      <View style={styles.group}>
        <View style={styles.connection}>
          <View
            style={[styles.dot, { backgroundColor: online ? colors.kioskOnline : colors.warning }]}
          />
          <Text style={[styles.connectionText, { color: text }]}>
            {online ? 'Онлайн' : 'Оффлайн'}
          </Text>
          {connection === 'offline' && pendingCount > 0 ? (
            <Text style={[styles.connectionText, { color: colors.kioskAccent }]}>
              {`(${pendingCount})`}
            </Text>
          ) : null}
        </View>
        <DeviceStatusIcons />
        <View style={[styles.separator, { backgroundColor: withAlpha(text, 0.2) }]} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Переключить тему"
          onPress={onToggleTheme}
          style={styles.square}
        >
          {theme === 'dark' ? (
            // In the bar's own text colour: the brand gives the primary colour and the bar the
            // same orange, so a moon drawn in the primary colour vanished into the bar.
            <Icon name="Moon" size={20} color={text} />
          ) : (
            <Icon name="Sun" size={20} color={colors.kioskAccent} />
          )}
          <Text style={[styles.caption, { color: text }]}>
            {theme === 'dark' ? 'ночь' : 'день'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Завершить смену"
          onPress={onEndShift}
          style={[styles.square, styles.endShift, { backgroundColor: text }]}
        >
          <Icon name="LogOut" size={20} color={colors.kioskHeaderBg} />
        </Pressable>
      </View>
    </View>
  );
}

/** The same bar under the name the other screens use for it. */
export const KioskHeader = KioskTopBar;

/**
 * The badge is positioned absolutely, so it overlaps the corner of the menu button without moving
 * the icon. Its minimum width equals its height and its radius is half of that: one digit sits in
 * a circle, and longer numbers stretch it into a pill.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 14 },
  square: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  spacer: { flex: 1 },
  group: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  connection: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  connectionText: { fontSize: 15, fontWeight: '600' },
  separator: { width: 1, height: 28 },
  caption: { fontSize: 10, marginTop: 1 },
  endShift: { borderRadius: 10 },
});

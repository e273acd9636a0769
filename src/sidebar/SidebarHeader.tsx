/*
 * Draws the top of the side menu: the carrier's logo, name and description with a close button,
 * and below it a card for the driver when there is one. The carrier values arrive untyped from the
 * settings store, so each is reduced to a trimmed string before use and an empty result selects a
 * fallback. Two exported helpers turn the driver's full name into a short name and an initial,
 * with a dash when nothing is left. Closing is left entirely to the parent's onClose.
 */
import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DriverRecord } from '../dashboard/driver-record';
import { settingsStore } from '../settings';
import { Icon, useTheme, withAlpha } from '../theme';

/**
 * The fields are unknown because nothing here guarantees their type; they must pass through
 * trimmed before they reach a style or a text.
 */
type CarrierSettings = {
  carrierSidebarLogoColor?: unknown;
  carrierLogoColor?: unknown;
  carrierLogo?: unknown;
  carrierName?: unknown;
  carrierDescription?: unknown;
};

/**
 * A null or absent driver hides the driver card. settings is the store object, not the record, so
 * the record is read from it during render, where the observer can track it.
 */
type Props = {
  driver?: DriverRecord | null;
  onClose: () => void;
  settings?: { settings: CarrierSettings };
};

/**
 * Turns anything that is not a string, null and undefined included, into an empty string. Callers
 * can then chain fallbacks with ||, and a value made only of blanks counts as absent.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The first two words of the name: surname and given name of a Russian full name. Blanks at
 * the ends are dropped first, so a name typed with a leading space still shows.
 */
export function shortName(name: string | undefined | null): string {
  // "one two three" gives "one two", and a single word is returned alone. For an empty name, split
  // yields one empty string, so the joined result is empty and the dash below is used.
  const short = (name ?? '').trim().split(' ').slice(0, 2).join(' ');
  return short === '' ? '—' : short;
}

/** The first whole character of the name, upper-cased by Russian rules. */
export function initialOf(name: string | undefined | null): string {
  // Array.from walks code points rather than UTF-16 units, so a character stored as a surrogate
  // pair is not cut in half. For an empty name the index gives undefined, which leads to the dash.
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toLocaleUpperCase('ru-RU') : '—';
}

export const SidebarHeader = observer(function SidebarHeader({
  driver,
  onClose,
  settings = settingsStore,
}: Props) {
  const { colors, radii } = useTheme();
  const record = settings.settings;
  // The sidebar's own logo colour wins, then the general one, then the theme's sidebar background,
  // on which the tile blends into the drawer. || is needed instead of ??, because trimmed signals
  // absence with an empty string.
  const logoColor =
    trimmed(record.carrierSidebarLogoColor) || trimmed(record.carrierLogoColor) || colors.sidebarBg;
  // Used as an image URI; when empty, a building icon takes its place.
  const logo = trimmed(record.carrierLogo);
  const name = trimmed(record.carrierName) || 'ТАЛВА';
  const description = trimmed(record.carrierDescription);
  const fg = colors.sidebarForeground;

  // Without a description a fixed badge takes its place, so the carrier name has a second line
  // either way. Long names and descriptions are cut to one line, which keeps the header height
  // steady and the close button in its place.
  return (
    <View style={styles.block}>
      <View style={styles.carrier}>
        <View style={[styles.logo, { backgroundColor: logoColor, borderRadius: radii.button }]}>
          {logo ? (
            <Image source={{ uri: logo }} style={styles.logoImage} resizeMode="contain" />
          ) : (
            <Icon name="Building2" size={26} color={fg} />
          )}
        </View>
        <View style={styles.carrierText}>
          <Text style={[styles.carrierName, { color: fg }]} numberOfLines={1}>
            {name}
          </Text>
          {description ? (
            <Text style={[styles.description, { color: withAlpha(fg, 0.6) }]} numberOfLines={1}>
              {description}
            </Text>
          ) : (
            <View style={[styles.systemBadge, { backgroundColor: withAlpha(fg, 0.12) }]}>
              <Text style={[styles.systemBadgeText, { color: fg }]}>Система водителя</Text>
            </View>
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть меню"
          onPress={onClose}
          style={styles.close}
        >
          <Icon name="X" size={24} color={fg} />
        </Pressable>
      </View>
      {driver ? (
        <View
          style={[
            styles.driver,
            { backgroundColor: colors.sidebarAccent, borderRadius: radii.button },
          ]}
        >
          <View style={[styles.avatar, { backgroundColor: colors.sidebarPrimary }]}>
            <Text style={[styles.avatarText, { color: colors.sidebarPrimaryForeground }]}>
              {initialOf(driver.name)}
            </Text>
          </View>
          <Text
            style={[styles.driverName, { color: colors.sidebarAccentForeground }]}
            numberOfLines={1}
          >
            {shortName(driver.name)}
          </Text>
          <View style={[styles.online, { backgroundColor: colors.kioskOnline }]} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The avatar and the dot are circles because each radius is half the side: 20 of 40 and 5 of 10.
 * carrierText and driverName take the remaining width, so long text is shortened instead of
 * pushing its neighbours out.
 */
const styles = StyleSheet.create({
  block: { padding: 16, gap: 14 },
  carrier: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logo: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  logoImage: { width: 32, height: 32 },
  carrierText: { flex: 1, gap: 4 },
  carrierName: { fontSize: 18, fontWeight: '700' },
  description: { fontSize: 13 },
  systemBadge: {
    alignSelf: 'flex-start',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  systemBadgeText: { fontSize: 11, fontWeight: '600' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  driver: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 18, fontWeight: '700' },
  driverName: { flex: 1, fontSize: 16, fontWeight: '600' },
  online: { width: 10, height: 10, borderRadius: 5 },
});

/*
 * Draws the settings page of the side menu: an optional device reset, the theme choice, the
 * notification volume and a row for the current network link. The theme goes out through
 * onSetTheme and comes back through useTheme, so no copy of it is kept here. Volume is read from
 * the tablet settings and written back through update, while the network row follows a
 * subscription held as long as the component is mounted. Only the unfolded volume panel and the
 * last reported link are local state. The store and the platform services are props with shared
 * defaults, so a caller can replace each one.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { playIncomingMessageSound } from '../audio';
import {
  linkKindOf,
  networkStateService,
  type LinkKind,
  type NetworkStateService,
} from '../core/platform/network-state';
import { systemIntents, type SystemIntents } from '../core/platform/intents';
import { ResetDeviceButton } from './ResetDeviceButton';
import { tabletSettingsStore } from '../settings';
import { Icon, Slider, useTheme, withAlpha, type ThemeName } from '../theme';

/**
 * Drives the theme tiles in this order. The value is what onSetTheme receives; the label also goes
 * into the accessibility label, as in "Тема: Светлая".
 */
export const themeOptions: readonly { value: ThemeName; label: string; icon: string }[] = [
  { value: 'light', label: 'Светлая', icon: 'Sun' },
  { value: 'dark', label: 'Тёмная', icon: 'Moon' },
];

/**
 * Android's action string for the system panel with connectivity settings, passed to intents.open
 * when the network row is pressed.
 */
export const INTERNET_PANEL = 'android.settings.panel.action.INTERNET_CONNECTIVITY';

// The network row names the link the tablet has; before the first report, Wi-Fi switched off.
const LINK_ROWS: Record<LinkKind | 'unreported', { icon: string; label: string; value: string }> = {
  unreported: { icon: 'WifiOff', label: 'Wi-Fi', value: 'Отключено' },
  wifi: { icon: 'Wifi', label: 'Wi-Fi', value: 'Подключено' },
  cellular: { icon: 'Signal', label: 'Мобильная сеть', value: 'Подключено' },
  ethernet: { icon: 'EthernetPort', label: 'Ethernet', value: 'Подключено' },
  other: { icon: 'Globe', label: 'Сеть', value: 'Подключено' },
  none: { icon: 'WifiOff', label: 'Нет сети', value: 'Отключено' },
};

/**
 * The narrow part of the settings store that this section needs. notifVolume may be absent, in
 * which case a default is shown without being saved.
 */
type TabletSettings = {
  settings: { notifVolume?: number };
  update(patch: { notifVolume: number }): void;
};

/**
 * Only onSetTheme is required. Leaving out onResetDevice removes the whole reset card, not just
 * its action.
 */
type Props = {
  onSetTheme: (theme: ThemeName) => void;
  onResetDevice?: () => Promise<void>;
  tablet?: TabletSettings;
  network?: NetworkStateService;
  intents?: SystemIntents;
  playSample?: () => void;
};

/**
 * The observer wrapper lets the volume row redraw when an observable settings store changes,
 * because tablet.settings is read during render.
 */
export const SettingsSection = observer(function SettingsSection({
  onSetTheme,
  onResetDevice,
  tablet = tabletSettingsStore,
  network = networkStateService,
  intents = systemIntents,
  playSample = playIncomingMessageSound,
}: Props) {
  const { colors, isDark, radii } = useTheme();
  const [volumeOpen, setVolumeOpen] = useState(false);
  // Starts apart from 'none' so that "nothing reported yet" and "reported as offline" can show
  // different labels: Wi-Fi for the first, "Нет сети" for the second.
  const [link, setLink] = useState<LinkKind | 'unreported'>('unreported');
  // The type check keeps a stored 0, which a plain || 70 would turn into 70. So 0 shows "0%" with
  // the muted icon, while a missing value shows "70%".
  const volume = typeof tablet.settings.notifVolume === 'number' ? tablet.settings.notifVolume : 70;
  const fg = colors.sidebarForeground;

  // The arrow returns the result of subscribe, so React uses it as the effect's cleanup on unmount
  // or when another network service is passed. Adding braces without a return would lose that
  // cleanup.
  useEffect(() => network.subscribe((report) => setLink(linkKindOf(report))), [network]);
  // The record's type demands a row for each LinkKind plus 'unreported', so the lookup finds one
  // for any state. A new kind fails type checking until it gets its row.
  const linkRow = LINK_ROWS[link];

  // The theme-dependent half of the card look. It is built on each render, since static styles
  // cannot hold colours that change with the theme.
  const card = { backgroundColor: colors.card, borderRadius: radii.button };

  // The reset card comes first, then the theme block, then the tablet block. The slider exists
  // only while the volume row is unfolded; it moves in steps of 5 from 0 to 100, and each change
  // goes straight to tablet.update with no save button. The sample button plays the sound without
  // changing the setting. The network row only displays the link and asks the system to open its
  // panel; it does not switch anything itself.
  return (
    <View style={styles.section}>
      {onResetDevice ? (
        <View style={[styles.card, card]}>
          <ResetDeviceButton onReset={onResetDevice} />
        </View>
      ) : null}

      <View style={styles.block}>
        <View style={styles.title}>
          <Icon name="Palette" size={16} color={fg} />
          <Text style={[styles.titleText, { color: fg }]}>РЕЖИМ ТЕМЫ</Text>
        </View>
        <View style={styles.tiles}>
          {themeOptions.map((option) => {
            // Compares two booleans, so exactly one of the two tiles is active. With isDark false,
            // the light tile gives false === false, which is true, and the dark tile gives true
            // === false, which is false.
            const active = (option.value === 'dark') === isDark;
            // The active tile can still be pressed and then sends its own theme again, so
            // onSetTheme has to accept a value that is already set. Selection is told by colour,
            // by a tag with a tick, and by the accessibility state.
            return (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                accessibilityLabel={`Тема: ${option.label}`}
                accessibilityState={{ selected: active }}
                onPress={() => onSetTheme(option.value)}
                style={[
                  styles.tile,
                  { borderRadius: radii.button },
                  active
                    ? { backgroundColor: colors.card }
                    : { backgroundColor: withAlpha(colors.kioskHeaderText, 0.12), opacity: 0.7 },
                ]}
              >
                <Icon
                  name={option.icon}
                  size={24}
                  color={active ? colors.primary : colors.cardForeground}
                />
                <Text style={[styles.tileLabel, { color: active ? colors.cardForeground : fg }]}>
                  {option.label}
                </Text>
                {active ? (
                  <View style={[styles.tag, { backgroundColor: withAlpha(colors.primary, 0.15) }]}>
                    <Icon name="Check" size={12} color={colors.primary} />
                    <Text style={[styles.tagText, { color: colors.primary }]}>Активна</Text>
                  </View>
                ) : (
                  <Text style={[styles.choose, { color: fg }]}>Выбрать</Text>
                )}
              </Pressable>
            );
          })}
        </View>
        <View style={[styles.banner, card]}>
          {isDark ? (
            <Icon name="Moon" size={18} color={colors.primary} />
          ) : (
            <Icon name="Sun" size={18} color={colors.kioskAccent} />
          )}
          <Text style={[styles.bannerText, { color: colors.cardForeground }]}>
            Сейчас активен: <Text style={styles.bold}>{isDark ? 'тёмный' : 'светлый'}</Text> режим
          </Text>
        </View>
      </View>

      <View style={styles.block}>
        <View style={styles.title}>
          <Icon name="Settings" size={16} color={fg} />
          <Text style={[styles.titleText, { color: fg }]}>ПЛАНШЕТ</Text>
        </View>
        <View style={[styles.card, card]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Громкость уведомлений"
            accessibilityState={{ expanded: volumeOpen }}
            onPress={() => setVolumeOpen((open) => !open)}
            style={styles.row}
          >
            <Icon name={volume === 0 ? 'VolumeX' : 'Volume2'} size={20} color={colors.primary} />
            <Text style={[styles.rowLabel, { color: colors.cardForeground }]}>
              Громкость уведомлений
            </Text>
            <Text style={[styles.rowValue, { color: colors.mutedForeground }]}>{`${volume}%`}</Text>
            <Icon
              name={volumeOpen ? 'ChevronDown' : 'ChevronRight'}
              size={18}
              color={colors.mutedForeground}
            />
          </Pressable>
          {volumeOpen ? (
            <View style={styles.volume}>
              <Slider
                value={volume}
                min={0}
                max={100}
                step={5}
                color={colors.primary}
                trackColor={colors.muted}
                accessibilityLabel="Громкость уведомлений, ползунок"
                onChange={(next) => tablet.update({ notifVolume: next })}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Проверить звук"
                onPress={() => playSample()}
                style={[
                  styles.sample,
                  { backgroundColor: colors.primary, borderRadius: radii.button },
                ]}
              >
                <Text style={[styles.sampleText, { color: colors.primaryForeground }]}>
                  Проверить звук
                </Text>
              </Pressable>
            </View>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={linkRow.label}
          onPress={() => {
            // Only Android has the panel; elsewhere the request is refused and nothing is shown.
            intents.open(INTERNET_PANEL).catch(() => {});
          }}
          style={[styles.card, styles.row, card]}
        >
          <Icon name={linkRow.icon} size={20} color={colors.primary} />
          <Text style={[styles.rowLabel, { color: colors.cardForeground }]}>{linkRow.label}</Text>
          <Text style={[styles.rowValue, { color: colors.mutedForeground }]}>{linkRow.value}</Text>
          <Icon name="ChevronRight" size={18} color={colors.mutedForeground} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The tiles share the row equally through flex. overflow on card clips its content to the rounded
 * corners that the theme supplies, and the flexible rowLabel pushes the value and the chevron to
 * the right edge.
 */
const styles = StyleSheet.create({
  section: { gap: 16 },
  block: { gap: 10 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, alignItems: 'center', gap: 6, padding: 14 },
  tileLabel: { fontSize: 15, fontWeight: '700' },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  tagText: { fontSize: 12, fontWeight: '700' },
  choose: { fontSize: 12 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  bannerText: { fontSize: 14 },
  bold: { fontWeight: '700' },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  rowLabel: { flex: 1, fontSize: 15, fontWeight: '600' },
  rowValue: { fontSize: 14 },
  volume: { paddingHorizontal: 14, paddingBottom: 14, gap: 12 },
  sample: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 10 },
  sampleText: { fontSize: 15, fontWeight: '700' },
});

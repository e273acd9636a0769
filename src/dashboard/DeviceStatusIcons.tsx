/*
 * Shows the device's network link and battery charge as two icons with spoken labels. Each service
 * pushes its reports into local state through a subscription, and rendering maps that state to an
 * icon, a colour and a label. Both services can be passed as props; otherwise the shared ones are
 * used.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { batteryService, type BatteryService } from '../core/platform/battery';
import {
  linkKindOf,
  networkStateService,
  type LinkKind,
  type NetworkStateService,
} from '../core/platform/network-state';
import { Icon, useTheme } from '../theme';

type Props = { network?: NetworkStateService; battery?: BatteryService };

/**
 * An unknown level gets the full icon. The bounds are inclusive: 0.7 is full, 0.69 and 0.3 are
 * medium, 0.29 is low.
 */
export function batteryIcon(level: number | null): string {
  if (level === null || level >= 0.7) return 'BatteryFull';
  return level >= 0.3 ? 'BatteryMedium' : 'BatteryLow';
}

/**
 * Typed as a record over `LinkKind`, so a newly added kind fails to compile until it has an entry
 * here.
 */
const LINKS: Record<LinkKind, { icon: string; label: string }> = {
  wifi: { icon: 'Wifi', label: 'Сеть: Wi-Fi' },
  cellular: { icon: 'Signal', label: 'Сеть: мобильная' },
  ethernet: { icon: 'EthernetPort', label: 'Сеть: Ethernet' },
  other: { icon: 'Globe', label: 'Сеть: подключена' },
  none: { icon: 'WifiOff', label: 'Нет сети' },
};

/** The tablet's own network link and battery level, for the top bar. */
export function DeviceStatusIcons({
  network = networkStateService,
  battery = batteryService,
}: Props) {
  const { colors } = useTheme();
  // Drawn as Wi-Fi until the service first reports.
  const [kind, setKind] = useState<LinkKind>('wifi');
  // A fraction from 0 to 1, so 0.456 is displayed as 46%. While it is null the percentage is left
  // out and the label says the charge is unknown.
  const [level, setLevel] = useState<number | null>(null);

  // The effect returns what `subscribe` returns, so React unsubscribes on unmount or when another
  // service is passed.
  useEffect(() => network.subscribe((report) => setKind(linkKindOf(report))), [network]);
  useEffect(() => battery.subscribe(setLevel), [battery]);
  const link = LINKS[kind];

  return (
    <View style={styles.row}>
      <View accessibilityLabel={link.label}>
        <Icon
          name={link.icon}
          size={20}
          color={kind === 'none' ? colors.warning : colors.kioskHeaderText}
        />
      </View>
      <View
        style={styles.battery}
        accessibilityLabel={
          level === null ? 'Заряд батареи неизвестен' : `Заряд батареи ${Math.round(level * 100)}%`
        }
      >
        <Icon name={batteryIcon(level)} size={22} color={colors.kioskHeaderText} />
        {level === null ? null : (
          <Text style={[styles.batteryText, { color: colors.kioskHeaderText }]}>
            {`${Math.round(level * 100)}%`}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  battery: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  batteryText: { fontSize: 14, fontWeight: '600' },
});

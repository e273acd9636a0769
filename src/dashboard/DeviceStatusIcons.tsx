import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { batteryService, type BatteryService } from '../core/platform/battery';
import { networkStateService, type NetworkStateService } from '../core/platform/network-state';
import { Icon, useTheme } from '../theme';

type Props = { network?: NetworkStateService; battery?: BatteryService };

export function batteryIcon(level: number | null): string {
  if (level === null || level >= 0.7) return 'BatteryFull';
  return level >= 0.3 ? 'BatteryMedium' : 'BatteryLow';
}

/** The tablet's own network link and battery level, for the top bar. */
export function DeviceStatusIcons({
  network = networkStateService,
  battery = batteryService,
}: Props) {
  const { colors } = useTheme();
  const [connected, setConnected] = useState(true);
  const [level, setLevel] = useState<number | null>(null);

  useEffect(() => network.subscribe((report) => setConnected(report.connected)), [network]);
  useEffect(() => battery.subscribe(setLevel), [battery]);

  return (
    <View style={styles.row}>
      <View accessibilityLabel={connected ? 'Сеть есть' : 'Нет сети'}>
        <Icon
          name={connected ? 'Wifi' : 'WifiOff'}
          size={20}
          color={connected ? colors.kioskHeaderText : colors.warning}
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

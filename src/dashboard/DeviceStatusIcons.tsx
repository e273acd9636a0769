import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { networkStateService, type NetworkStateService } from '../core/platform/network-state';
import { Icon, useTheme } from '../theme';

/** The tablet's own network link and a battery indicator, for the top bar. */
export function DeviceStatusIcons({
  network = networkStateService,
}: {
  network?: NetworkStateService;
}) {
  const { colors } = useTheme();
  const [connected, setConnected] = useState(true);

  useEffect(() => network.subscribe((report) => setConnected(report.connected)), [network]);

  return (
    <View style={styles.row}>
      <View accessibilityLabel={connected ? 'Сеть есть' : 'Нет сети'}>
        <Icon
          name={connected ? 'Wifi' : 'WifiOff'}
          size={20}
          color={connected ? colors.kioskHeaderText : colors.warning}
        />
      </View>
      <View style={styles.battery}>
        <Icon name="BatteryFull" size={22} color={colors.kioskHeaderText} />
        <Text style={[styles.batteryText, { color: colors.kioskHeaderText }]}>82%</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  battery: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  batteryText: { fontSize: 14, fontWeight: '600' },
});

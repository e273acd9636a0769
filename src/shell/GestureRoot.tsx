import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The root that fills the screen under every provider. A plain view stands in for the gesture
 * handler's root on every platform: no screen uses a gesture component and the router renders a
 * `Slot`, while the gesture handler would bring reanimated and its worklets (about 1 MB, 38 % of
 * the web start bundle) into the start path. A screen that adds a gesture component needs
 * `GestureHandlerRootView` back here.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return (
    <View testID="gesture-root" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

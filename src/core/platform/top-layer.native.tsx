/*
 * Stretches a view over its parent and raises it above its siblings, with elevation serving
 * Android's own drawing order.
 */
import { StyleSheet, View } from 'react-native';

import type { TopLayerProps } from './top-layer';

export function TopLayer({ children, passThrough = false }: TopLayerProps) {
  return <View style={[styles.layer, passThrough && styles.passThrough]}>{children}</View>;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
  passThrough: { pointerEvents: 'box-none' },
});

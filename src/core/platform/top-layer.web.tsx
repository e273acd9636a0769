import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { TopLayerProps } from './top-layer';

// Dialogs (react-native-web's Modal) are drawn in portals at the end of the page with a z-index
// of 9999, above any z-index inside the app's own root: this layer is a portal above those. A
// layer that takes the touches (the crash screen) lies above one that lets them through.
const Z_INDEX = { passThrough: '2147483000', blocking: '2147483001' };

export function TopLayer({ children, passThrough = false }: TopLayerProps) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      zIndex: passThrough ? Z_INDEX.passThrough : Z_INDEX.blocking,
      display: 'flex',
      pointerEvents: 'none',
    });
    return element;
  });
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);
  return createPortal(
    <View style={[styles.fill, passThrough ? styles.passThrough : styles.blocking]}>
      {children}
    </View>,
    host,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'box-none' },
  blocking: { pointerEvents: 'auto' },
});

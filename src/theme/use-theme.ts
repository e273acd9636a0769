import { reaction } from 'mobx';
import { useCallback, useSyncExternalStore } from 'react';

import { themeStore, type ThemeStore, type ThemeValue } from './theme-store';

/**
 * The effective colours and radii. The caller is redrawn when the theme store's
 * `isDark` or `brand` change, whether or not it is an observer itself.
 */
export function useTheme(store: ThemeStore = themeStore): ThemeValue {
  const subscribe = useCallback(
    (onChange: () => void) => reaction(() => store.theme, onChange),
    [store],
  );
  const snapshot = useCallback(() => store.theme, [store]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

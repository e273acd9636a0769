import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { loadOnce } from '../core/load-once';
import { useTheme } from '../theme/use-theme';

/** The waiting indicator of a screen whose data or code has not arrived yet. */
export function LoadingScreen() {
  const { colors } = useTheme();
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Загрузка" />
    </View>
  );
}

/**
 * Runs `task` once the frame being drawn now has been painted, so that loading code for later
 * screens never delays the first one. Answers a cancel.
 */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

export const SCREEN_LOAD_FAILED =
  'Не удалось загрузить экран. Проверьте связь с сервером и нажмите «Повторить».';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code without drawing it; a failure is left to the real load. */
  prefetch(): void;
};

/**
 * A screen whose code stays out of the start bundle: on the web it is a chunk fetched on first
 * use (or on `prefetch`), with the waiting indicator in its place until it has arrived. A load
 * that failed (offline, a broken chunk) reaches the route's error screen with a text that says
 * so, and its "Повторить" loads again instead of repeating the failure.
 *
 * The screen waits in its own state, not in a Suspense boundary: React holds the content of a
 * boundary that has just shown its fallback for 300 ms, so even a prefetched screen (which still
 * suspends once through `lazy`) kept the driver watching the spinner after every login, and the
 * demo kiosk's first screen came 300 ms late.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const start = loadOnce(() =>
    load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The platform's own text ("Loading module … failed") is not for the driver.
        throw Object.assign(new Error(SCREEN_LOAD_FAILED), { cause: error });
      },
    ),
  );

  type Shown = { component: ComponentType<P> | null; error?: Error };

  function Screen(props: P) {
    const [shown, setShown] = useState<Shown>(() => ({ component: loaded }));
    const waiting = !shown.component && !shown.error;
    useEffect(() => {
      if (!waiting) return;
      let mounted = true;
      start().then(
        (component) => {
          if (mounted) setShown({ component });
        },
        (error: Error) => {
          if (mounted) setShown({ component: null, error });
        },
      );
      return () => {
        mounted = false;
      };
    }, [waiting]);

    // The route's error screen takes it from here; its "Повторить" draws a new screen.
    if (shown.error) throw shown.error;
    if (!shown.component) return <LoadingScreen />;
    const Loaded = shown.component;
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, {
    prefetch() {
      void start().catch(() => {});
    },
  });
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

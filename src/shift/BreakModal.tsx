/*
 * Shows a break dialog with two faces: a choice of durations with a start button, or the time left
 * with a finish button. Presses go to the break store, and the observer wrapper redraws the dialog
 * when observable values it read from the store change. While the store reports a running break,
 * an effect calls its tick once a second, and a tick that returns true stops the timer and calls
 * onClose. The owner decides on visibility; the dialog only asks to be hidden.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLatest } from '../core/use-latest';
import { Icon, useTheme, withAlpha } from '../theme';
import { BreakStore, breakDurations } from './break-store';
import { ShiftLayer } from './layers';

export { breakDurations } from './break-store';

export type BreakModalProps = {
  /**
   * Controls visibility only; the countdown effect does not look at it.
   */
  isOpen: boolean;
  /**
   * Called by the close button, the back action, the finish button and the tick that ends the
   * break. The dialog stays up until the owner sets isOpen to false.
   */
  onClose: () => void;
  /** The shift's break; a break of its own, kept nowhere, when none is given. */
  store?: BreakStore;
};

/**
 * Pads to two digits but never cuts: 5 gives "05" and 100 stays "100".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds left as "{MM}:{SS}". */
export function formatRemaining(seconds: number): string {
  // Rounds down and stops at zero, so 59.9 reads 00:59 and -3 reads 00:00.
  const s = Math.max(0, Math.floor(seconds));
  // Minutes do not roll over into hours: 3725 seconds is 62 minutes and 5 seconds, shown as 62:05.
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/**
 * A break countdown. The break lives in its store rather than in the dialog's content, so a
 * running countdown goes on while the owner hides the dialog or a higher layer covers it.
 */
export const BreakModal = observer(function BreakModal({
  isOpen,
  onClose,
  store: given,
}: BreakModalProps) {
  const { colors, radii } = useTheme();
  // The initializer runs once per mount, so a fallback store and its countdown survive re-renders.
  // When a store is given at mount, this holds that same store and no spare one is built.
  const [own] = useState(() => given ?? new BreakStore());
  // The current prop wins, so an owner that later passes another store switches the dialog to it.
  const store = given ?? own;
  // Read during render so that the observer tracks it, and the effect depends on a plain boolean
  // instead of restarting whenever the remaining time changes.
  const running = store.running;
  // With onClose itself as a dependency, an owner passing a new inline function on each render
  // would keep restarting the one-second interval.
  const onCloseRef = useLatest(onClose);

  // Runs while the component is mounted and a break is on, open or not. A change of store or
  // running flag clears the old interval before another starts, so two never tick together.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      // Cleared at once, because the effect's cleanup waits for a re-render or an unmount and
      // another tick could come first.
      if (store.tick()) {
        clearInterval(timer);
        onCloseRef.current();
      }
    }, 1000);
    // Also runs on unmount: a store that lives longer gets no more ticks from here.
    return () => clearInterval(timer);
  }, [running, store, onCloseRef]);

  // Ends the break early, telling the store before the owner. It can use onClose directly, since
  // it is rebuilt on each render.
  const finish = () => {
    store.finish();
    onClose();
  };

  // The close button is left out during a break, but the back action still calls onClose without
  // touching the store.
  return (
    <ShiftLayer name="break" visible={isOpen} onBack={onClose}>
      <View
        accessibilityViewIsModal
        style={[styles.card, { backgroundColor: colors.kioskSurface, borderRadius: radii.widget }]}
      >
        <View style={styles.header}>
          <View
            style={[
              styles.headerIcon,
              { backgroundColor: withAlpha(colors.warning, 0.15), borderRadius: radii.button },
            ]}
          >
            <Icon name="Coffee" size={28} color={colors.warning} />
          </View>
          <View style={styles.headerText}>
            <Text style={[styles.title, { color: colors.kioskOnSurface }]}>Перерыв</Text>
            <Text style={[styles.subtitle, { color: colors.mutedForeground }]}>
              Выберите длительность
            </Text>
          </View>
          {running ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              onPress={onClose}
              hitSlop={8}
              style={[styles.close, { backgroundColor: colors.muted }]}
            >
              <Icon name="X" size={22} color={colors.kioskOnSurface} />
            </Pressable>
          )}
        </View>

        {running ? (
          <View style={styles.running}>
            <Text style={[styles.remaining, { color: colors.kioskOnSurface }]}>
              {formatRemaining(store.remaining)}
            </Text>
            <Text style={[styles.left, { color: colors.mutedForeground }]}>осталось</Text>
            <Pressable
              accessibilityRole="button"
              onPress={finish}
              style={[
                styles.wideButton,
                { backgroundColor: colors.primary, borderRadius: radii.button },
              ]}
            >
              <Text style={[styles.wideButtonText, { color: colors.primaryForeground }]}>
                Завершить перерыв
              </Text>
            </Pressable>
          </View>
        ) : (
          <View style={styles.choosing}>
            <View style={styles.grid}>
              {breakDurations.map((minutes) => {
                // The selection is kept in the store: a press passes the minutes to choose, and
                // start is later called without a duration.
                const selected = minutes === store.chosen;
                return (
                  <Pressable
                    key={minutes}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    onPress={() => store.choose(minutes)}
                    style={[
                      styles.tile,
                      {
                        backgroundColor: selected ? colors.warning : colors.muted,
                        borderRadius: radii.button,
                      },
                    ]}
                  >
                    <Text
                      style={[
                        styles.tileText,
                        { color: selected ? colors.warningForeground : colors.kioskOnSurface },
                      ]}
                    >
                      {`${minutes} мин`}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => store.start()}
              style={[
                styles.wideButton,
                { backgroundColor: colors.warning, borderRadius: radii.button },
              ]}
            >
              <Icon name="Play" size={22} color={colors.warningForeground} />
              <Text style={[styles.wideButtonText, { color: colors.warningForeground }]}>
                Начать перерыв
              </Text>
            </Pressable>
          </View>
        )}
      </View>
    </ShiftLayer>
  );
});

/**
 * Tiles sit two to a row, since three at 45% would need 135%; a lone last tile grows to the full
 * width. Tabular digits keep the countdown from shifting sideways.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 560, padding: 20, gap: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '700' },
  subtitle: { fontSize: 14 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choosing: { gap: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: {
    flexBasis: '45%',
    flexGrow: 1,
    minHeight: 72,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { fontSize: 22, fontWeight: '700' },
  running: { alignItems: 'center', gap: 8 },
  remaining: { fontSize: 80, fontWeight: '800', fontVariant: ['tabular-nums'], lineHeight: 92 },
  left: { fontSize: 16, marginBottom: 12 },
  wideButton: {
    alignSelf: 'stretch',
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
  },
  wideButtonText: { fontSize: 18, fontWeight: '700' },
});

import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DimmedDialog, Icon, useTheme, withAlpha } from '../theme';

export type BreakModalProps = {
  isOpen: boolean;
  onClose: () => void;
  /** Opens the SOS dialog over the break: the break must never stand between a driver and SOS. */
  onSos?: () => void;
};

/** Break lengths offered, in minutes. */
export const breakDurations = [10, 15, 20, 30] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds left as "{MM}:{SS}". */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/**
 * A local break countdown. The state lives here rather than in the dialog's content, so a
 * running countdown goes on while the owner hides the dialog.
 */
export function BreakModal({ isOpen, onClose, onSos }: BreakModalProps) {
  const { colors, radii } = useTheme();
  const [chosen, setChosen] = useState(15);
  const [running, setRunning] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const remainingRef = useRef(0);
  const onCloseRef = useRef(onClose);

  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      if (remainingRef.current <= 1) {
        clearInterval(timer);
        setRunning(false);
        onCloseRef.current();
        remainingRef.current = 0;
        setRemaining(0);
      } else {
        remainingRef.current -= 1;
        setRemaining(remainingRef.current);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [running]);

  const start = () => {
    remainingRef.current = chosen * 60;
    setRemaining(chosen * 60);
    setRunning(true);
  };

  const finish = () => {
    setRunning(false);
    onClose();
  };

  return (
    <DimmedDialog visible={isOpen} onRequestClose={onClose}>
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
          {onSos ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="SOS — вызвать диспетчера"
              onPress={onSos}
              style={[
                styles.sos,
                { backgroundColor: colors.destructive, borderRadius: radii.button },
              ]}
            >
              <Icon name="Siren" size={22} color={colors.destructiveForeground} />
              <Text style={[styles.sosText, { color: colors.destructiveForeground }]}>SOS</Text>
            </Pressable>
          ) : null}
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
              {formatRemaining(remaining)}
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
                const selected = minutes === chosen;
                return (
                  <Pressable
                    key={minutes}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    onPress={() => setChosen(minutes)}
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
              onPress={start}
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
    </DimmedDialog>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 560, padding: 20, gap: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '700' },
  subtitle: { fontSize: 14 },
  sos: {
    minHeight: 52,
    minWidth: 96,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 14,
  },
  sosText: { fontSize: 18, fontWeight: '800', letterSpacing: 1 },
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

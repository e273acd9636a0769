/*
 * Asks the driver to confirm the end of the shift, under a running clock, the date and the
 * driver's name. The dialog keeps no open state: the buttons and the back action only call the
 * owner's callbacks. The clock is a component with its own state, so its update each second
 * redraws two lines of text and not the whole dialog.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon, useTheme, withAlpha } from '../theme';
import { ShiftLayer } from './layers';
import { clockText, dateLine } from './shift-date';
import type { ShiftDriver } from './types';

export type EndShiftModalProps = {
  /**
   * Also decides whether the clock is mounted, and so whether its interval runs.
   */
  open: boolean;
  /**
   * When missing, the driver row stays and shows an empty value.
   */
  driver?: ShiftDriver | null;
  /**
   * Serves both the cancel button and the back action.
   */
  onClose: () => void;
  /**
   * Called on its own, without onClose, so the owner has to hide the dialog after a confirmation.
   */
  onConfirm: () => void;
};

export type InfoRowProps = {
  icon: string;
  label: string;
  value: string;
  /**
   * Used as it is for the icon and at 0.15 opacity for the square behind it, so it must be a
   * colour that withAlpha accepts.
   */
  color: string;
};

/**
 * Draws one labelled value beside a tinted icon. It has no fallback of its own, so the caller
 * decides what a missing value reads as.
 */
export function InfoRow({ icon, label, value, color }: InfoRowProps) {
  const { colors, radii } = useTheme();
  return (
    <View style={styles.infoRow}>
      <View
        style={[
          styles.infoIcon,
          { backgroundColor: withAlpha(color, 0.15), borderRadius: radii.button },
        ]}
      >
        <Icon name={icon} size={24} color={color} />
      </View>
      <View style={styles.infoText}>
        <Text style={[styles.infoLabel, { color: colors.mutedForeground }]}>{label}</Text>
        <Text style={[styles.infoValue, { color: colors.kioskOnSurface }]}>{value}</Text>
      </View>
    </View>
  );
}

/** Mounted only while the dialog is open, so every opening starts from the current time. */
function ShiftClock() {
  const { colors } = useTheme();
  // The function form reads the time on mount only, instead of building an unused Date on each
  // render.
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    // Each tick reads the time afresh rather than adding a second, so late ticks cannot add up to
    // a wrong clock. Opened at 14:07:58, it turns to 14:08 on the second tick.
    const timer = setInterval(() => setNow(new Date()), 1000);
    // The empty dependency list means one interval per mount, cleared when the dialog closes and
    // the clock unmounts.
    return () => clearInterval(timer);
  }, []);

  // Both lines come from the same Date, so the time and the day cannot disagree around midnight.
  return (
    <>
      <Text style={[styles.clock, { color: colors.secondaryForeground }]}>{clockText(now)}</Text>
      <Text style={[styles.date, { color: colors.mutedForeground }]}>{dateLine(now)}</Text>
    </>
  );
}

/** Confirmation between the driver's request to end the shift and the end itself. */
export function EndShiftModal({ open, driver, onClose, onConfirm }: EndShiftModalProps) {
  const { colors, radii } = useTheme();

  // The clock is tied to open directly, so it stops on closing whatever the layer does with hidden
  // children.
  return (
    <ShiftLayer name="endShift" visible={open} onBack={onClose}>
      <View
        accessibilityViewIsModal
        style={[styles.card, { backgroundColor: colors.kioskSurface, borderRadius: radii.widget }]}
      >
        <View style={[styles.top, { backgroundColor: colors.secondary }]}>
          <View style={[styles.topIcon, { backgroundColor: withAlpha(colors.primary, 0.15) }]}>
            <Icon name="LogOut" size={32} color={colors.primary} />
          </View>
          <Text style={[styles.title, { color: colors.secondaryForeground }]}>Завершить смену</Text>
          {open ? <ShiftClock /> : null}
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          <View
            style={[styles.infoBox, { backgroundColor: colors.muted, borderRadius: radii.button }]}
          >
            <InfoRow
              icon="User"
              label="Водитель"
              value={driver?.name ?? ''}
              color={colors.primary}
            />
          </View>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отменить завершение смены"
              onPress={onClose}
              style={[styles.button, { backgroundColor: colors.muted, borderRadius: radii.button }]}
            >
              <Text style={[styles.buttonText, { color: colors.kioskOnSurface }]}>Отменить</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Подтвердить завершение смены"
              onPress={onConfirm}
              style={[
                styles.button,
                { backgroundColor: colors.primary, borderRadius: radii.button },
              ]}
            >
              <Icon name="Hand" size={22} color={colors.primaryForeground} />
              <Text style={[styles.buttonText, { color: colors.primaryForeground }]}>
                Завершить
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
    </ShiftLayer>
  );
}

/**
 * The card takes at most 92% of the height, and the buttons scroll together with the driver row,
 * so a short screen can still reach them. Tabular digits hold the large clock steady as its digits
 * change.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 640, maxHeight: '92%', overflow: 'hidden' },
  top: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 20, gap: 6 },
  topIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 22, fontWeight: '700' },
  clock: { fontSize: 72, fontWeight: '800', fontVariant: ['tabular-nums'], lineHeight: 84 },
  date: { fontSize: 18, fontWeight: '500' },
  body: { padding: 20, gap: 16 },
  infoBox: { padding: 14 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoIcon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  infoText: { flex: 1 },
  infoLabel: { fontSize: 13 },
  infoValue: { fontSize: 18, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  buttonText: { fontSize: 18, fontWeight: '700' },
});

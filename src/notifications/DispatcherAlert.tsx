/*
 * Shows one dispatcher order as a card: a tinted symbol, a band with a running clock, the text
 * with its signature, and a row of answers. The alert's colour name is turned into one tint shared
 * by symbol and band, while the handlers passed in decide which answers appear. The clock is the
 * only state the component holds; a press just calls the caller's handler, so hiding the card or
 * moving to the next order is up to the caller.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fmt } from '../messenger/format-time';
import { Icon, useTheme, withAlpha, type Palette } from '../theme';

/** A short operational order of the dispatcher, as the notification queue holds it. */
export type DispatcherAlertRecord = {
  id: string;
  /** A glyph name of the icon set. */
  icon: string;
  /** One of the alert colour names below; any other gives the palette's destructive colour. */
  color: string;
  text: string;
  /** The signature, "Диспетчер …". */
  sub: string;
  isVoice?: boolean;
  voiceDuration?: number;
};

export type DispatcherAlertProps = {
  alert: DispatcherAlertRecord;
  onConfirm: () => void;
  /**
   * The optional handlers also act as switches: leaving one out removes its button, while
   * "Принято" is there regardless.
   */
  onYes?: () => void;
  onNo?: () => void;
  onReply?: () => void;
};

// Fixed colours of the alert kinds: they mean the same by day and by night.
const ALERT_COLORS: ReadonlyMap<unknown, string> = new Map([
  ['bg-red-600', '#dc2626'],
  ['bg-orange-500', '#f97316'],
  ['bg-blue-600', '#2563eb'],
  ['bg-purple-600', '#9333ea'],
  ['bg-yellow-600', '#ca8a04'],
  ['bg-green-600', '#16a34a'],
]);

/**
 * Names are matched exactly, so another spelling, an empty value or a non-string gives `fallback`.
 * The caller passes the theme's colour for it, as the map itself does not follow the theme.
 */
export function alertColorOf(color: unknown, fallback: string): string {
  return ALERT_COLORS.get(color) ?? fallback;
}

/**
 * `weight` becomes the button's flex, its share of the row. With all four answers the weights are
 * 2 + 1 + 1 + 2 = 6, so "Принято" takes a third of the width left after the gaps; alone it fills
 * the row.
 */
type Button = { label: string; weight: number; fill: string; text: string; onPress: () => void };

/** The card of a dispatcher's order: coloured symbol, header band with a clock, text and answers. */
export function DispatcherAlert({ alert, onConfirm, onYes, onNo, onReply }: DispatcherAlertProps) {
  const { colors, radii } = useTheme();
  // The style sheet depends on the palette, so it is rebuilt when the theme's colours change and
  // not on each tick of the clock.
  const styles = useMemo(() => themed(colors), [colors]);
  // The clock's text, not the moment: the same minute set again is no new state, so the card is
  // drawn again only when the minute changes, though the clock is read each second.
  const [clock, setClock] = useState(() => fmt(new Date()));

  useEffect(() => {
    // Ticks are not aligned to the minute, so the shown time can trail the real one by up to about
    // a second. The cleanup ends the timer on unmount; otherwise it would go on setting state for
    // a card that is gone.
    const timer = setInterval(() => setClock(fmt(new Date())), 1000);
    return () => clearInterval(timer);
  }, []);

  const tint = alertColorOf(alert.color, colors.destructive);
  // Used on whichever tint is chosen, so a colour added to the map has to stay readable under this
  // foreground.
  const onTint = colors.destructiveForeground;

  // The order of the pushes is the order on screen. Labels also serve as React keys below, so two
  // buttons must not share one.
  const buttons: Button[] = [
    {
      label: 'Принято',
      weight: 2,
      fill: colors.primary,
      text: colors.primaryForeground,
      onPress: onConfirm,
    },
  ];
  if (onYes) {
    buttons.push({
      label: 'Да',
      weight: 1,
      fill: colors.success,
      text: colors.successForeground,
      onPress: onYes,
    });
  }
  if (onNo) {
    buttons.push({
      label: 'Нет',
      weight: 1,
      fill: colors.destructive,
      text: colors.destructiveForeground,
      onPress: onNo,
    });
  }
  if (onReply) {
    buttons.push({
      label: 'Ответить',
      weight: 2,
      fill: colors.success,
      text: colors.successForeground,
      onPress: onReply,
    });
  }

  // The band is a single accessible element with the alert role, so a screen reader takes the kind
  // and the clock together. An icon name the set lacks is covered by the `fallback` glyph, and an
  // empty signature draws no line at all.
  return (
    <View style={styles.column}>
      <View testID="alert-symbol" style={[styles.symbol, { backgroundColor: tint }]}>
        <Icon name={alert.icon} fallback="TriangleAlert" size={40} color={onTint} />
      </View>
      <View style={styles.card}>
        <View
          testID="alert-band"
          accessible
          accessibilityRole="alert"
          style={[styles.band, { backgroundColor: tint }]}
        >
          <Text style={[styles.kind, { color: onTint }]}>СООБЩЕНИЕ ДИСПЕТЧЕРА</Text>
          <Text style={[styles.clock, { color: withAlpha(onTint, 0.7) }]}>{clock}</Text>
        </View>
        <View style={styles.body}>
          <Text style={styles.text}>{alert.text}</Text>
          {alert.sub ? <Text style={styles.sub}>{alert.sub}</Text> : null}
        </View>
        <View style={styles.footer}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              onPress={() => button.onPress()}
              style={({ pressed }) => [
                styles.button,
                { flex: button.weight, backgroundColor: button.fill, borderRadius: radii.button },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonLabel, { color: button.text }]}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Holds what depends on the palette alone; the tint, button fills and button radius are added
 * inline at drawing. The card's hidden overflow matters: the band has square corners and would
 * otherwise stick out past the card's rounded ones.
 */
const themed = (colors: Readonly<Palette>) =>
  StyleSheet.create({
    column: { width: '100%', alignItems: 'center', gap: 16 },
    symbol: {
      width: 72,
      height: 72,
      borderRadius: 36,
      alignItems: 'center',
      justifyContent: 'center',
    },
    card: {
      alignSelf: 'stretch',
      backgroundColor: colors.card,
      borderWidth: 2,
      borderColor: colors.border,
      borderRadius: 24,
      overflow: 'hidden',
    },
    band: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: 12,
      paddingHorizontal: 20,
      paddingVertical: 14,
    },
    kind: { fontSize: 14, fontWeight: '800', letterSpacing: 0.5 },
    clock: { fontSize: 14, fontWeight: '600', fontVariant: ['tabular-nums'] },
    body: { padding: 20, gap: 8 },
    text: { color: colors.cardForeground, fontSize: 22, fontWeight: '700', lineHeight: 30 },
    sub: { color: colors.mutedForeground, fontSize: 15 },
    footer: { flexDirection: 'row', gap: 10, paddingHorizontal: 20, paddingBottom: 20 },
    button: { height: 60, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.85 },
    buttonLabel: { fontSize: 18, fontWeight: '700' },
  });

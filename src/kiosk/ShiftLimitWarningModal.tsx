/*
 * Draws the shift-limit warning as a card on its own shift layer, in one of two forms: a countdown
 * to the automatic end, or a plain notice that the limit has passed. The modal keeps no state: the
 * parent decides when it is open, and both buttons only report back through callbacks. Countdown
 * is a separate component so that its per-second updates stay out of the card around it. It takes
 * its value either from the clock, when an end time is given, or from the number the parent
 * passes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ShiftLayer } from '../shift/layers';
import { Icon, useTheme, withAlpha } from '../theme';
import { formatCountdown, useSecondsLeft } from './use-shift-limit-timer';

export type ShiftLimitWarningModalProps = {
  open: boolean;
  /**
   * Whole seconds for the countdown, for example 127 for 02:07. It has no effect when endsAt is
   * set or limitExceeded is true.
   */
  secondsLeft: number;
  /**
   * When the limit is reached, milliseconds since the epoch: the countdown then reads the clock
   * itself each second, and only it is redrawn. Without it `secondsLeft` is shown as given.
   */
  endsAt?: number | null;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The limit has already passed: say so instead of counting down to an end. */
  limitExceeded?: boolean;
  /**
   * Pressing the button doesn't close the warning by itself; the card stays until the parent
   * passes open as false.
   */
  onEndNow: () => void;
  /**
   * Called from two places, the "Понятно" button and the layer's back action, so a handler can't
   * tell them apart.
   */
  onDismiss: () => void;
};

/**
 * Warns that the shift's hour limit is near, with the time left until it ends by itself, or that
 * it has already passed.
 */
export function ShiftLimitWarningModal({
  open,
  secondsLeft,
  endsAt = null,
  clock,
  limitExceeded = false,
  onEndNow,
  onDismiss,
}: ShiftLimitWarningModalProps) {
  // Read on each render, also while closed, because a hook can't sit behind a condition on open.
  const { colors, radii } = useTheme();

  // With limitExceeded set, Countdown isn't mounted at all, so endsAt, secondsLeft and clock play
  // no part. The title and the body text both test the same flag and have to change together.
  return (
    // The system back action reads as "Понятно": the warning only informs.
    <ShiftLayer name="shiftLimit" visible={open} onBack={onDismiss}>
      <View
        accessibilityViewIsModal
        style={[styles.card, { backgroundColor: colors.kioskSurface, borderRadius: radii.widget }]}
      >
        <View style={[styles.top, { backgroundColor: colors.warning }]}>
          <View
            style={[styles.topIcon, { backgroundColor: withAlpha(colors.warningForeground, 0.12) }]}
          >
            <Icon name="AlarmClock" size={32} color={colors.warningForeground} />
          </View>
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: colors.warningForeground }]}
          >
            {limitExceeded ? 'Лимит смены превышен' : 'Смена скоро завершится'}
          </Text>
          <Text style={[styles.subtitle, { color: withAlpha(colors.warningForeground, 0.8) }]}>
            Превышение максимального времени работы
          </Text>
        </View>
        <View style={styles.body}>
          {limitExceeded ? (
            <Text style={[styles.text, { color: colors.kioskOnSurface }]}>
              Максимальное время работы на линии уже истекло. Завершите смену, как только это будет
              безопасно.
            </Text>
          ) : (
            <>
              <Text style={[styles.text, { color: colors.kioskOnSurface }]}>
                Вы работаете на линии уже более установленного лимита. Смена будет автоматически
                завершена через:
              </Text>
              <Countdown
                endsAt={endsAt}
                secondsLeft={secondsLeft}
                clock={clock}
                color={colors.warning}
              />
            </>
          )}
          <Text style={[styles.hint, { color: colors.mutedForeground }]}>
            Пожалуйста, завершите текущий рейс и передайте транспорт в депо.
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Понятно"
              onPress={onDismiss}
              style={[
                styles.button,
                { backgroundColor: colors.secondary, borderRadius: radii.button },
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.secondaryForeground }]}>
                Понятно
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Завершить сейчас"
              onPress={onEndNow}
              style={[
                styles.button,
                { backgroundColor: colors.warning, borderRadius: radii.button },
              ]}
            >
              <Icon name="LogOut" size={22} color={colors.warningForeground} />
              <Text style={[styles.buttonText, { color: colors.warningForeground }]}>
                Завершить сейчас
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </ShiftLayer>
  );
}

/** The seconds left, the one part of the screen redrawn each second while the warning shows. */
function Countdown({
  endsAt,
  secondsLeft,
  clock,
  color,
}: {
  /**
   * Null selects the fixed secondsLeft. The modal's default turns an omitted endsAt into null,
   * which matters because the checks below compare strictly with null and would take undefined for
   * an end time.
   */
  endsAt: number | null;
  secondsLeft: number;
  clock?: () => number;
  color: string;
}) {
  // The hook is called even without an end time, since React needs the same hooks in the same
  // order on each render. The second argument is then false, and the result is left unused on the
  // next line.
  const live = useSecondsLeft(endsAt, endsAt !== null, clock);
  // Testing for null rather than for a falsy value keeps an endsAt of 0 a real end time. The same
  // text goes to the screen and to the accessibility value, so the two can't disagree.
  const text = formatCountdown(endsAt === null ? secondsLeft : live);
  return (
    <Text
      accessibilityLabel="Осталось до завершения смены"
      accessibilityValue={{ text }}
      style={[styles.countdown, { color }]}
    >
      {text}
    </Text>
  );
}

/**
 * Only sizes and layout live here; colours and corner radii come from the theme at render time and
 * are merged in inline. The card's hidden overflow clips the coloured top to the rounded corners,
 * the icon's radius of 32 is half its side and makes a circle, and tabular digits keep the
 * countdown from shifting sideways as it changes.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 560, overflow: 'hidden' },
  top: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 20, gap: 6 },
  topIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  body: { padding: 20, gap: 14, alignItems: 'stretch' },
  text: { fontSize: 17, lineHeight: 24, textAlign: 'center' },
  countdown: {
    fontSize: 64,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
    lineHeight: 76,
  },
  hint: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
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

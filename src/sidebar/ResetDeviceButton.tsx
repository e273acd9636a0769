/*
 * Shows a text link that opens a confirmation dialog and runs the caller's asynchronous reset from
 * there. Three pieces of state drive it: whether the dialog is open, whether a reset is running,
 * and the last error. Confirming marks the reset as running and awaits onReset; success closes the
 * dialog, while failure leaves it open with a message. While the reset runs, neither the cancel
 * button nor the layer's back handler can close the dialog.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ShiftLayer } from '../shift/layers';
import { useTheme } from '../theme/use-theme';

/**
 * onReset reports failure by rejecting; an Error with a non-empty message has that message shown
 * to the user as it stands.
 */
type Props = {
  onReset: () => Promise<void>;
  disabled?: boolean;
};

/** The one control that removes the tablet's activation, behind a confirmation. */
export function ResetDeviceButton({ onReset, disabled = false }: Props) {
  const { colors, radii } = useTheme();
  const [open, setOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  // Survives closing and reopening the dialog. It is cleared when the next attempt starts, or lost
  // when the component unmounts.
  const [error, setError] = useState<string | null>(null);

  // Shared by the cancel button and the layer's back handler. The guard is needed for the latter,
  // which the button's disabled flag does not cover.
  const close = () => {
    if (!resetting) setOpen(false);
  };

  // Never rejects on account of onReset, since the catch turns a failure into state. That is why
  // the confirm button can discard the promise with void.
  const reset = async () => {
    setResetting(true);
    // Removes the message of an earlier attempt, so a retry does not run with the old failure
    // still on screen.
    setError(null);
    try {
      await onReset();
      // Sets the state directly: close still sees resetting as it was in its own render, and
      // success must hide the dialog whatever that value is.
      setOpen(false);
    } catch (e) {
      // A thrown value that is not an Error, or an Error with an empty message, gives null and so
      // the general text below.
      const message = e instanceof Error && e.message ? e.message : null;
      setError(message ?? 'Не удалось сбросить активацию');
    }
    // Reached after success and failure alike; without it the buttons would stay disabled after a
    // failed attempt and no retry would be possible.
    setResetting(false);
  };

  // The trigger is blocked by the disabled prop and by a running reset, but dimmed only by the
  // prop. The dialog sits in a layer of its own, and both of its buttons lock and dim during the
  // reset, so a second press cannot start another one.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Сбросить активацию устройства"
        accessibilityState={{ disabled: disabled || resetting }}
        disabled={disabled || resetting}
        onPress={() => setOpen(true)}
        style={[styles.link, disabled && styles.dimmed]}
      >
        <Text style={[styles.linkText, { color: colors.destructive }]}>
          Сбросить активацию устройства
        </Text>
      </Pressable>
      <ShiftLayer name="menuDialog" visible={open} onBack={close}>
        <View
          style={[
            styles.dialog,
            {
              backgroundColor: colors.card,
              borderRadius: radii.widget,
              borderColor: colors.border,
            },
          ]}
          accessibilityViewIsModal
        >
          <Text style={[styles.title, { color: colors.cardForeground }]}>Сбросить активацию?</Text>
          <Text style={[styles.text, { color: colors.mutedForeground }]}>
            ID и секрет устройства будут удалены, текущий вход будет закрыт. Для следующего входа
            потребуется повторная активация.
          </Text>
          {error ? (
            <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
              {error}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отмена"
              disabled={resetting}
              onPress={close}
              style={[
                styles.button,
                { backgroundColor: colors.secondary, borderRadius: radii.button },
                resetting && styles.dimmed,
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.secondaryForeground }]}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Подтвердить сброс активации"
              disabled={resetting}
              onPress={() => void reset()}
              style={[
                styles.button,
                { backgroundColor: colors.destructive, borderRadius: radii.button },
                resetting && styles.dimmed,
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.destructiveForeground }]}>
                {resetting ? 'Сбрасываем…' : 'Сбросить'}
              </Text>
            </Pressable>
          </View>
        </View>
      </ShiftLayer>
    </>
  );
}

/**
 * The dialog fills the available width up to 480. The minimum button width keeps both actions at
 * least 120 wide whatever their label, which changes on the confirm button during a reset.
 */
const styles = StyleSheet.create({
  link: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  linkText: { fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  dialog: { width: '100%', maxWidth: 480, padding: 24, gap: 14, borderWidth: 1 },
  title: { fontSize: 22, fontWeight: '700' },
  text: { fontSize: 16, lineHeight: 22 },
  error: { fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 6 },
  button: { paddingHorizontal: 20, paddingVertical: 12, minWidth: 120, alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '700' },
});

/*
 * Supplies the pieces of a simple entry form: a centred card that stays clear of the keyboard, and
 * the title, labelled field, error line and button to place in it. The pieces keep no state of
 * their own; values, errors and disabled flags come in as props, and input goes back through
 * callbacks. Colours and corner radii come from the theme, while sizes and spacing come from the
 * one style sheet at the end.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../theme/use-theme';

/**
 * Keeps the content above the on-screen keyboard. The web has no keyboard events to follow, and
 * react-native-web's version only measures its own layout after every change (a forced layout
 * on the way to the first screen): a plain view does the same there.
 */
function KeyboardAvoider({ children }: { children: ReactNode }) {
  if (Platform.OS === 'web') return <View style={styles.fill}>{children}</View>;
  // On iOS the view gains bottom padding as the keyboard opens; on the other native platforms its
  // height shrinks instead.
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

/** A single centred card on a scrolling area that stays usable while the keyboard is open. */
export function EntryCard({ children }: { children: ReactNode }) {
  const { colors, radii } = useTheme();
  // Taps are persisted as "handled" so that a button works on the first tap while the keyboard is
  // open; by default that tap would only close the keyboard. The safe area wraps everything, which
  // keeps the scrolling area out of notches and system bars.
  return (
    <SafeAreaView style={styles.fill}>
      <KeyboardAvoider>
        <ScrollView contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
          <View
            style={[
              styles.card,
              {
                backgroundColor: colors.kioskSurface,
                borderColor: colors.border,
                borderRadius: radii.widget,
              },
            ]}
          >
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoider>
    </SafeAreaView>
  );
}

/**
 * Both lines share one view, so the card's gap of 16 treats them as a single child and only 6
 * separates them from each other.
 */
export function EntryTitle({ title, text }: { title: string; text: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.heading}>
      <Text style={[styles.title, { color: colors.kioskOnSurface }]}>{title}</Text>
      <Text style={[styles.text, { color: colors.mutedForeground }]}>{text}</Text>
    </View>
  );
}

/**
 * The field is controlled: the caller must store what onChangeText reports and pass it back as
 * value, or the typing does not stick.
 */
type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  secure?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  /** Enter (or the keyboard's "go" key) in the field. */
  onSubmit?: () => void;
};

/**
 * The label is drawn above the input and also given to it for screen readers, which would not link
 * the two by themselves. Capitalisation and correction are off, so the text is not altered while
 * it is typed. The "go" key is requested only when onSubmit is given; otherwise the platform
 * chooses the key.
 */
export function EntryField({
  label,
  value,
  onChangeText,
  editable,
  secure,
  keyboardType,
  autoComplete,
  onSubmit,
}: FieldProps) {
  const { colors, radii } = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: colors.mutedForeground }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        editable={editable}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'go' : undefined}
        style={[
          styles.input,
          {
            color: colors.foreground,
            backgroundColor: colors.background,
            borderColor: colors.input,
            borderRadius: radii.button,
          },
          !editable && styles.dimmed,
        ]}
      />
    </View>
  );
}

export function EntryError({ error }: { error: string | null }) {
  const { colors } = useTheme();
  // Null and an empty string both draw nothing, so the card leaves no gap for a missing error.
  if (!error) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
      {error}
    </Text>
  );
}

/**
 * label is what a screen reader says and text is what is drawn, so the spoken form can be fuller
 * than the visible one.
 */
type ButtonProps = { label: string; text: string; disabled: boolean; onPress: () => void };

/**
 * disabled acts in three places: it blocks the press, is announced to screen readers and halves
 * the opacity.
 */
export function EntryButton({ label, text, disabled, onPress }: ButtonProps) {
  const { colors, radii } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: colors.primary, borderRadius: radii.button },
        disabled && styles.dimmed,
      ]}
    >
      <Text style={[styles.buttonText, { color: colors.primaryForeground }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * center uses flexGrow rather than a fixed height: a short card is centred in the full area, while
 * a tall one makes the content grow and scroll. On an area 360 wide the padding of 24 per side
 * leaves a card of 312; from 528 upwards the card stays at its limit of 480.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 480, padding: 28, gap: 16, borderWidth: 1 },
  heading: { gap: 6 },
  title: { fontSize: 26, fontWeight: '700' },
  text: { fontSize: 16, lineHeight: 22 },
  field: { gap: 6 },
  label: { fontSize: 14, fontWeight: '600' },
  input: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12, fontSize: 18 },
  error: { fontSize: 15 },
  button: { paddingVertical: 14, alignItems: 'center' },
  buttonText: { fontSize: 18, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});

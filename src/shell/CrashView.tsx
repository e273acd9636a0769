/*
 * Draws one `ErrorInfo` as a full page: a title chosen by the fatal flag, the message, the stack
 * and, if the caller can retry, a button. It keeps no state, so what a retry means is up to the
 * caller: `CrashOverlay` clears its error, while `RouterErrorBoundary` asks the router to draw the
 * route again.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ErrorInfo } from './error-info';

/**
 * Without `onRetry` no button is drawn, so the page offers no way out by itself.
 */
type Props = { info: ErrorInfo; onRetry?: () => void };

/** Fixed colours: this screen must stay readable even when the theme itself is what failed. */
export function CrashView({ info, onRetry }: Props) {
  // Needs a safe-area provider above it. The insets are added to the page's own 24, so a top inset
  // of 40 gives a padding of 64 and the title stays clear of the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      accessibilityRole="alert"
    >
      <Text style={styles.title}>{info.fatal ? 'Фатальная ошибка' : 'Ошибка приложения'}</Text>
      <Text style={styles.message}>{info.message}</Text>
      <ScrollView style={styles.stackBox} contentContainerStyle={styles.stackContent}>
        <Text style={styles.stack}>{info.stack !== '' ? info.stack : 'stack недоступен'}</Text>
      </ScrollView>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="Повторить"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Повторить</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Both `page` and `stackBox` have `flex: 1`: the stack gets the height left over by the other
 * parts and scrolls inside it, so a long one cannot push the button off the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1B0F0F', paddingHorizontal: 24, gap: 12 },
  title: { color: '#FF6B6B', fontSize: 24, fontWeight: '700' },
  message: { color: '#FFFFFF', fontSize: 16 },
  stackBox: { flex: 1, backgroundColor: '#000000', borderRadius: 8 },
  stackContent: { padding: 12 },
  stack: { color: '#B9C0C7', fontSize: 12, fontFamily: 'monospace' },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: '#FF6B6B',
    borderRadius: 10,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#1B0F0F', fontSize: 16, fontWeight: '700' },
});

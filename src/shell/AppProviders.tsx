/*
 * Puts the screen inside the gesture root, the safe-area context and the router's dark theme, in a
 * full-size view painted with the current palette's `kioskBg`. The splash overlay, sound hint and
 * crash overlay follow that view as siblings, so they are drawn over the screen while it stays
 * mounted.
 */
import { DarkTheme, ThemeProvider } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SoundUnlockHint } from '../audio/SoundUnlockHint';
import { SystemNavigationBar } from '../core/platform/navigation-bar';
import { AnimatedSplashOverlay } from '../theme/AnimatedSplashOverlay';
import { useTheme } from '../theme/use-theme';
import { CrashOverlay } from './CrashOverlay';
import { GestureRoot } from './GestureRoot';

export function AppProviders({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <SystemNavigationBar />
        <ThemeProvider value={DarkTheme}>
          <View style={[styles.fill, { backgroundColor: colors.kioskBg }]}>{children}</View>
          <AnimatedSplashOverlay />
          <SoundUnlockHint />
          <CrashOverlay />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Without `flex: 1` the painted view would shrink to its content and leave the rest of the window
 * unpainted.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });

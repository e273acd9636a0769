import * as SplashScreen from 'expo-splash-screen';

/** The platform's native splash screen. Both calls swallow failures: a splash must never stop the start. */
export const nativeSplash = {
  async preventAutoHide(): Promise<void> {
    try {
      await SplashScreen.preventAutoHideAsync();
    } catch {
      // Already hidden or not available on this platform.
    }
  },
  async hide(): Promise<void> {
    try {
      await SplashScreen.hideAsync();
    } catch {
      // Nothing to hide.
    }
  },
};

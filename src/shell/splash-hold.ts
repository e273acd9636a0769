import { nativeSplash } from '../core/platform/splash';

export const NATIVE_SPLASH_LIMIT_MS = 5000;

/**
 * Holds the native splash until the animated overlay takes over, and hides it after 5 s
 * whatever happens, so a start that stalls never leaves the tablet on the splash.
 */
export function holdNativeSplash(splash = nativeSplash): ReturnType<typeof setTimeout> {
  void splash.preventAutoHide();
  return setTimeout(() => void splash.hide(), NATIVE_SPLASH_LIMIT_MS);
}

/*
 * Covers the app with a copy of the splash picture while the native splash goes away, then fades
 * out and removes itself. The first layout event starts it all: the native splash is hidden, the
 * phase turns to leaving, and an animation sequence runs whose end sets the phase to gone. The
 * phases run one way, so an instance that is gone draws nothing from then on.
 */
import { useCallback, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet } from 'react-native';

import { nativeSplash } from '../core/platform/splash';

/**
 * The whole exit, split below into 120 ms of waiting, 300 ms of fading and 180 ms of rest, which
 * together give 600.
 */
export const SPLASH_EXIT_MS = 600;
const SPLASH_COLOR = '#208AEF';

/**
 * Touches are blocked while shown and pass through while leaving.
 */
type Phase = 'shown' | 'leaving' | 'gone';

/** Takes over from the native splash screen and fades out once it has been laid out. */
export function AnimatedSplashOverlay() {
  const [phase, setPhase] = useState<Phase>('shown');
  // The initialiser function makes one animated value for the life of the component; a value made
  // on each render would lose the running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  // A ref changes at once and without a render, so a second layout event is turned away even
  // before the phase has changed.
  const laidOut = useRef(false);

  const onLayout = useCallback(() => {
    if (laidOut.current) return;
    laidOut.current = true;
    // Catching before the then below makes a failed hide count as done, so the exit runs either
    // way.
    const hidden = nativeSplash.hide().catch(() => undefined);
    void hidden.then(() => {
      setPhase('leaving');
      // The web has no native animation driver, so there the fade runs in JavaScript.
      const useNativeDriver = Platform.OS !== 'web';
      // Full opacity for the first 20 %, elastic fall to 0 by 70 %, then nothing until the end.
      Animated.sequence([
        Animated.delay(SPLASH_EXIT_MS * 0.2),
        Animated.timing(opacity, {
          toValue: 0,
          duration: SPLASH_EXIT_MS * 0.5,
          easing: Easing.elastic(0.7),
          useNativeDriver,
        }),
        Animated.delay(SPLASH_EXIT_MS * 0.3),
      ]).start(() => setPhase('gone'));
    });
  }, [opacity]);

  // This return stands after the hooks because React needs the same hooks in the same order on
  // every render.
  if (phase === 'gone') return null;

  // The elastic easing overshoots its target slightly, which takes the raw value below 0; the
  // clamp keeps the drawn opacity between 0 and 1.
  const clamped = opacity.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  return (
    <Animated.View
      testID="splash-overlay"
      onLayout={onLayout}
      pointerEvents={phase === 'leaving' ? 'none' : 'auto'}
      style={[styles.layer, { opacity: clamped }]}
    >
      <Image
        source={require('../../assets/images/splash-icon.png')}
        style={styles.logo}
        accessibilityIgnoresInvertColors
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SPLASH_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 76, height: 71 },
});

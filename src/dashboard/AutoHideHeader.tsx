/*
 * Collapses a header after a period without activity and brings it back on a user-activity event
 * or when the app becomes active. One animated value, 1 for shown and 0 for hidden, drives both
 * the wrapper's height and the content's slide. A single effect owns the timer, the animation and
 * both subscriptions, while layout events supply the real height.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { appEvents as sharedEvents, type EventBus } from '../core/events';
import { appStateService, type AppStateService } from '../core/platform/app-state';

export const HIDE_DELAY_MS = 5000;
/**
 * Runs after the delay, so the header is fully gone about 5250 ms after the last activity.
 */
export const HIDE_MS = 250;
export const SHOW_MS = 200;
/**
 * Used until the first layout event reports the content's real height.
 */
const INITIAL_HEIGHT = 68;

type Props = {
  children: ReactNode;
  events?: EventBus;
  appState?: AppStateService;
};

/** Slides its header away after 5 s without activity, giving the space below to the content. */
export function AutoHideHeader({
  children,
  events = sharedEvents,
  appState = appStateService,
}: Props) {
  const [shown] = useState(() => new Animated.Value(1));
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const [visible, setVisible] = useState(true);
  // Mirrors `visible` for the effect's callbacks, which would otherwise keep the value from the
  // render that created them. Change both together.
  const visibleRef = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    const animate = (toValue: number, duration: number) => {
      // A reversal continues from the value reached: activity at 0.4 animates from 0.4 back to 1.
      animation.current?.stop();
      animation.current = Animated.timing(shown, {
        toValue,
        duration,
        // The height drives the layout below it, which the native driver cannot animate.
        useNativeDriver: false,
      });
      animation.current.start();
    };
    const restartTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        // Marked hidden before the slide begins, so touches and accessibility are switched off
        // during the animation too.
        visibleRef.current = false;
        setVisible(false);
        animate(0, HIDE_MS);
      }, HIDE_DELAY_MS);
    };
    const activity = () => {
      if (!visibleRef.current) {
        visibleRef.current = true;
        setVisible(true);
        animate(1, SHOW_MS);
      }
      // Activity while the header is shown only restarts the countdown and leaves the animation
      // alone.
      restartTimer();
    };
    restartTimer();
    events.on('kiosk:user-activity', activity);
    const unsubscribe = appState.subscribe((state) => {
      if (state === 'active') activity();
    });
    return () => {
      if (timer.current) clearTimeout(timer.current);
      animation.current?.stop();
      events.off('kiosk:user-activity', activity);
      unsubscribe();
    };
  }, [events, appState, shown]);

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.height;
    // A zero height is ignored because it would leave nothing to expand to; an unchanged one needs
    // no render.
    if (measured > 0 && measured !== height) setHeight(measured);
  };

  const hiddenProps = visible
    ? {}
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
        ...(Platform.OS === 'web' ? { 'aria-hidden': true } : {}),
      };

  // With a height of 68 and `shown` at 0.5, the wrapper is 34 high and the content is shifted by
  // -34, so their bottom edges stay aligned.
  return (
    <Animated.View
      testID="auto-hide-header"
      style={[styles.wrapper, { height: Animated.multiply(shown, height) }]}
      pointerEvents={visible ? 'box-none' : 'none'}
      {...hiddenProps}
    >
      <Animated.View
        style={[
          styles.content,
          {
            transform: [
              { translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [-height, 0] }) },
            ],
          },
        ]}
      >
        <View onLayout={onLayout}>{children}</View>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wrapper: { overflow: 'hidden' },
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
});

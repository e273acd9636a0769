/*
 * Turns horizontal touches on a track into values snapped to a step. Touch down records where the
 * finger landed and reports a value, moves report only changed values, and the end of the gesture
 * commits the last one. The measured width gates all of this, since a position means nothing
 * before layout. The drawn fill and knob follow the caller's value alone, so the caller must feed
 * changes back for the knob to move.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

export type SliderProps = {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  color?: string;
  trackColor?: string;
  /**
   * Called on each touch down and then for each new snapped value during the drag; onCommit
   * follows once at the end, which suits costlier work such as saving.
   */
  onChange: (value: number) => void;
  onCommit?: (value: number) => void;
  accessibilityLabel?: string;
};

const KNOB = 20;

/** Value at a horizontal position, limited to the range and snapped to the step (counted from 0). */
export function sliderValueAt(
  x: number,
  width: number,
  min: number,
  max: number,
  step: number,
): number {
  // The position is limited before snapping, so a finger dragged past either end counts as being
  // at that end.
  const raw = Math.min(max, Math.max(min, min + (x / width) * (max - min)));
  // Written as a negation so that NaN, as well as 0 and negative steps, turns snapping off instead
  // of dividing by it.
  if (!(step > 0)) return raw;
  // Adding a half before the floor rounds halves upward: 42.5 / 5 + 0.5 is 9, giving 45.
  return Math.floor(raw / step + 0.5) * step;
}

export function Slider({
  value,
  min = 0,
  max = 100,
  step = 5,
  color = '#f97316',
  trackColor = 'rgba(0,0,0,0.12)',
  onChange,
  onCommit,
  accessibilityLabel,
}: SliderProps) {
  // 0 means not measured yet; touches are declined until a layout event brings a real width.
  const [width, setWidth] = useState(0);
  // The value of the running gesture. A ref lets a move and the release read it at once, without
  // waiting for the caller to render with the new value.
  const current = useRef(value);
  // Where the finger went down, in the slider's own and in page coordinates: moves are
  // measured from there, whatever child view the platform reports them against.
  const grant = useRef({ x: 0, pageX: 0 });

  // The caller's value is always the starting point.
  useEffect(() => {
    current.current = value;
  }, [value]);

  const valueAt = (x: number) => sliderValueAt(x, width, min, max, step);

  const onGrant = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    grant.current = { x: e.nativeEvent.locationX, pageX: e.nativeEvent.pageX };
    // Touch down reports even an unchanged value, unlike a move.
    const next = valueAt(grant.current.x);
    current.current = next;
    onChange(next);
  };

  const onMove = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    // With a width of 100, a touch at 45 on page 545 and a move to page 563 give 45 + 18 = 63,
    // which snaps to 65.
    const next = valueAt(grant.current.x + (e.nativeEvent.pageX - grant.current.pageX));
    // Several pixels share one step, so this spares the caller a call for each pixel.
    if (next !== current.current) {
      current.current = next;
      onChange(next);
    }
  };

  // Serves both release and takeover by another view, so a drag that is cut short still commits
  // what was last reported.
  const onEnd = () => onCommit?.(current.current);

  const span = max - min;
  // A caller's value outside the range is drawn and announced at the nearer limit, but it is not
  // snapped or reported back.
  const limited = Math.min(max, Math.max(min, value));
  // The span check avoids dividing by zero when min and max are equal.
  const fraction = width > 0 && span > 0 ? (limited - min) / span : 0;
  // For 45 of 100 on a width of 200 the fill is 90, and the knob starts at 80 so that its centre
  // sits on the end of the fill.
  const fill = fraction * width;

  return (
    <View
      style={styles.touch}
      hitSlop={{ top: 10, bottom: 10 }}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: limited }}
      testID="slider"
      onStartShouldSetResponder={() => width > 0}
      onMoveShouldSetResponder={() => width > 0}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      onResponderTerminationRequest={() => true}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: trackColor }]}>
        <View style={[styles.fill, { width: fill, backgroundColor: color }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.knob, { left: Math.max(0, fill - KNOB / 2), backgroundColor: color }]}
      />
    </View>
  );
}

/**
 * The knob's top of (32 - 20) / 2 = 6 centres it in the touch height; a change to that height must
 * be made in both places.
 */
const styles = StyleSheet.create({
  touch: { height: 32, justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  knob: {
    position: 'absolute',
    top: (32 - KNOB) / 2,
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    borderWidth: 2,
    borderColor: '#fff',
  },
});

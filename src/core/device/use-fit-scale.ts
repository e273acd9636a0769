/*
 * Turns the measured height of a container into a bounded scale factor and rounded sizes. onLayout
 * stores the box, its height gives scale, and size applies that scale to a design value.
 */
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export function fitScale(
  height: number,
  designHeight: number,
  maxScale = 1,
  minScale = 0.5,
): number {
  // Height 0 is the state before the first layout; it takes the larger bound, 1 by default,
  // instead of dropping to minScale.
  if (height === 0) return Math.max(minScale, maxScale);
  return Math.max(minScale, Math.min(maxScale, height / designHeight));
}

export function fitSize(value: number, scale: number, min = 9): number {
  return Math.max(min, Math.round(value * scale));
}

/** Fits a layout designed for one height into the space the container gets. */
export function useFitScale(designHeight: number, maxScale = 1, minScale = 0.5) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning prev for equal dimensions lets React skip the re-render.
    setBox((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  }, []);
  const scale = fitScale(box.height, designHeight, maxScale, minScale);
  const size = useCallback((value: number, min = 9) => fitSize(value, scale, min), [scale]);
  return { width: box.width, height: box.height, scale, onLayout, size };
}

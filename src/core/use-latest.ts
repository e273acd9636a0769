import { useEffect, useRef } from 'react';

/**
 * A ref that holds the value of the last committed render, for effects that must read the
 * current props without re-running on each of them. Used instead of `useEffectEvent`, which in
 * `observer` components keeps answering the first render's function.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Declared before the effects that read it, so it is current when they run.
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

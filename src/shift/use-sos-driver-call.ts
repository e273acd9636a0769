/*
 * Ties one SosCallStore to a React component: the store's MobX snapshot reaches the render through
 * useSyncExternalStore, and the returned actions go back to the same store.
 */
import { reaction } from 'mobx';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { settingsStore } from '../settings';
import {
  SosCallStore,
  type SosCallDeps,
  type SosCallDetails,
  type SosCallSnapshot,
} from './sos-call-store';

export type SosDriverCall = SosCallSnapshot & {
  start: (details: SosCallDetails) => Promise<void>;
  hangup: () => Promise<void>;
  clearEndNotice: () => void;
};

/** One SOS call controller for the calling component's lifetime. */
export function useSosDriverCall(deps?: Partial<SosCallDeps>): SosDriverCall {
  // Runs on the first render only, so later changes of deps have no effect.
  const [store] = useState(
    () => new SosCallStore({ ...deps, settings: deps?.settings ?? (() => settingsStore.settings) }),
  );

  useEffect(() => () => store.dispose(), [store]);

  // reaction returns its disposer, which React calls to unsubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => reaction(() => store.snapshot, onChange),
    [store],
  );
  // React compares reads by identity, so the snapshot must stay the same object until something in
  // it changes.
  const read = useCallback(() => store.snapshot, [store]);
  const snapshot = useSyncExternalStore(subscribe, read, read);

  const start = useCallback((details: SosCallDetails) => store.start(details), [store]);
  const hangup = useCallback(() => store.hangup(), [store]);
  const clearEndNotice = useCallback(() => store.clearEndNotice(), [store]);

  return { ...snapshot, start, hangup, clearEndNotice };
}

import type { NetInfoState } from '@react-native-community/netinfo';

import { loadOnce } from '../load-once';

export type NetworkReport = {
  connected: boolean;
  wifi: boolean;
  /** Whether the internet is reachable; null while the service has not found out. */
  reachable?: boolean | null;
};

/** The tablet's own network link (not the server connection). */
/** The rule every screen and store uses: connected, and not known to lack the internet. */
export const isLinkUp = (report: NetworkReport): boolean =>
  report.connected && report.reachable !== false;

export type NetworkStateService = {
  subscribe(listener: (report: NetworkReport) => void): () => void;
};

// Loaded on the first subscription, which no first screen makes: the start goes without it.
const netInfo = loadOnce(() => import('@react-native-community/netinfo'));

function reportOf(state: NetInfoState): NetworkReport {
  const connected = state.isConnected === true;
  return {
    connected,
    wifi: connected && state.type === 'wifi',
    reachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
  };
}

export const networkStateService: NetworkStateService = {
  subscribe(listener) {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    // The service reports its first state only after a check anyway, so the load adds no wait
    // anyone sees; a failed load leaves the listener without reports, as an absent service would.
    netInfo().then(
      ({ default: NetInfo }) => {
        if (!ended) unsubscribe = NetInfo.addEventListener((state) => listener(reportOf(state)));
      },
      () => undefined,
    );
    return () => {
      ended = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  },
};

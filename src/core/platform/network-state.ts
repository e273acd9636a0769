import type { NetInfoState } from '@react-native-community/netinfo';

import { loadOnce } from '../load-once';

/**
 * The kind of link the tablet has: "other" is a connected link of another or unknown kind (a
 * browser seldom tells which; Bluetooth, VPN), "none" no link at all.
 */
export type LinkKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

/** The tablet's own network link (not the server connection). */
export type NetworkReport = {
  connected: boolean;
  wifi: boolean;
  /** Absent from a report that gives only the two flags (fakes do); see `linkKindOf`. */
  kind?: LinkKind;
  /** Whether the internet is reachable; null while the service has not found out. */
  reachable?: boolean | null;
};

/** The kind of link a report names; a report without one is read from its two flags. */
export function linkKindOf(report: NetworkReport): LinkKind {
  if (!report.connected) return 'none';
  if (report.kind && report.kind !== 'none') return report.kind;
  return report.wifi ? 'wifi' : 'other';
}

/** The rule every screen and store uses: connected, and not known to lack the internet. */
export const isLinkUp = (report: NetworkReport): boolean =>
  report.connected && report.reachable !== false;

export type NetworkStateService = {
  subscribe(listener: (report: NetworkReport) => void): () => void;
};

// Loaded on the first subscription, which no first screen makes: the start goes without it.
const netInfo = loadOnce(() => import('@react-native-community/netinfo'));

const KINDS: Partial<Record<string, LinkKind>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
};

function reportOf(state: NetInfoState): NetworkReport {
  const connected = state.isConnected === true;
  const kind: LinkKind = connected ? (KINDS[state.type] ?? 'other') : 'none';
  return {
    connected,
    wifi: kind === 'wifi',
    kind,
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

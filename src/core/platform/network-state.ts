import NetInfo from '@react-native-community/netinfo';

export type NetworkReport = {
  connected: boolean;
  wifi: boolean;
  /** Whether the internet is reachable; null while the service has not found out. */
  reachable?: boolean | null;
};

/** The tablet's own network link (not the server connection). */
export type NetworkStateService = {
  subscribe(listener: (report: NetworkReport) => void): () => void;
};

export const networkStateService: NetworkStateService = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => {
      const connected = state.isConnected === true;
      listener({
        connected,
        wifi: connected && state.type === 'wifi',
        reachable:
          typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
      });
    });
  },
};

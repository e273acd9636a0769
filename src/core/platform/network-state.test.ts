import { networkStateService, type NetworkReport } from './network-state';

// What the service hands its listeners, as far as the adapter reads it.
type FakeState = { isConnected: boolean; type: string; isInternetReachable?: boolean | null };
type Listener = (state: FakeState) => void;

const mockListeners = new Set<Listener>();

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener(listener: Listener) {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));

const emit = (state: FakeState) => mockListeners.forEach((l) => l(state));
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network state service', () => {
  afterEach(() => mockListeners.clear());

  it('reports the link once the service has loaded, until unsubscribed', async () => {
    const reports: NetworkReport[] = [];
    const unsubscribe = networkStateService.subscribe((r) => reports.push(r));
    await loaded();
    emit({ isConnected: true, type: 'wifi', isInternetReachable: null });
    emit({ isConnected: false, type: 'none', isInternetReachable: false });
    unsubscribe();
    emit({ isConnected: true, type: 'cellular' });
    expect(reports).toEqual([
      { connected: true, wifi: true, reachable: null },
      { connected: false, wifi: false, reachable: false },
    ]);
    expect(mockListeners.size).toBe(0);
  });

  it('a subscription ended before the service loaded never starts listening', async () => {
    const reports: NetworkReport[] = [];
    networkStateService.subscribe((r) => reports.push(r))();
    await loaded();
    emit({ isConnected: true, type: 'wifi' });
    expect(mockListeners.size).toBe(0);
    expect(reports).toEqual([]);
  });
});

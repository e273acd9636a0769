/*
 * Checks how NetInfo states become reports and how a subscription begins and ends. A mocked
 * NetInfo keeps its listeners in a shared set; emit pushes a state to them, and loaded waits for
 * the lazily imported module. The tests subscribe, await loaded and only then emit, because a
 * state emitted earlier would reach no listener.
 */
import { linkKindOf, networkStateService, type NetworkReport } from './network-state';

// What the service hands its listeners, as far as the adapter reads it.
type FakeState = {
  isConnected: boolean | null;
  type: string;
  isInternetReachable?: boolean | null;
};
type Listener = (state: FakeState) => void;

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock". The set is read when addEventListener runs, by which time it
 * exists.
 */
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
/**
 * The service adds its listener in a promise callback after a dynamic import. A zero timeout
 * resolves in a later task, which lets the pending promise callbacks run first.
 */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('network state service', () => {
  // The set outlives each test, so a listener left behind by a failed test would otherwise still
  // be called in the next one.
  afterEach(() => mockListeners.clear());

  it.each<[string, FakeState, NetworkReport]>([
    [
      'Wi-Fi',
      { isConnected: true, type: 'wifi', isInternetReachable: true },
      { connected: true, wifi: true, kind: 'wifi', reachable: true },
    ],
    [
      'mobile data',
      { isConnected: true, type: 'cellular', isInternetReachable: null },
      { connected: true, wifi: false, kind: 'cellular', reachable: null },
    ],
    [
      'Ethernet',
      { isConnected: true, type: 'ethernet' },
      { connected: true, wifi: false, kind: 'ethernet', reachable: null },
    ],
    // A browser without a link type (navigator.connection.type absent) reports "other".
    [
      'a browser that names no kind',
      { isConnected: true, type: 'other', isInternetReachable: null },
      { connected: true, wifi: false, kind: 'other', reachable: null },
    ],
    [
      'an unknown kind while connected',
      { isConnected: true, type: 'unknown' },
      { connected: true, wifi: false, kind: 'other', reachable: null },
    ],
    [
      'Bluetooth',
      { isConnected: true, type: 'bluetooth' },
      { connected: true, wifi: false, kind: 'other', reachable: null },
    ],
    [
      'VPN',
      { isConnected: true, type: 'vpn', isInternetReachable: false },
      { connected: true, wifi: false, kind: 'other', reachable: false },
    ],
    [
      'no link',
      { isConnected: false, type: 'none', isInternetReachable: false },
      { connected: false, wifi: false, kind: 'none', reachable: false },
    ],
    [
      'Wi-Fi that has dropped',
      { isConnected: false, type: 'wifi', isInternetReachable: false },
      { connected: false, wifi: false, kind: 'none', reachable: false },
    ],
    [
      'a state not yet known',
      { isConnected: null, type: 'unknown', isInternetReachable: null },
      { connected: false, wifi: false, kind: 'none', reachable: null },
    ],
  ])('reports %s', async (_, state, report) => {
    const reports: NetworkReport[] = [];
    const unsubscribe = networkStateService.subscribe((r) => reports.push(r));
    await loaded();
    emit(state);
    unsubscribe();
    // The whole array is compared, so a second report would fail too. For the VPN row, isConnected
    // true with a type that has no entry in KINDS gives kind "other" and wifi false, while
    // reachable false is passed on unchanged.
    expect(reports).toEqual([report]);
  });

  it('reports the link once the service has loaded, until unsubscribed', async () => {
    const reports: NetworkReport[] = [];
    const unsubscribe = networkStateService.subscribe((r) => reports.push(r));
    await loaded();
    emit({ isConnected: true, type: 'wifi', isInternetReachable: null });
    unsubscribe();
    // Sent after unsubscribing, so the count must stay at 1.
    emit({ isConnected: true, type: 'cellular' });
    expect(reports).toHaveLength(1);
    expect(mockListeners.size).toBe(0);
  });

  it('a subscription ended before the service loaded never starts listening', async () => {
    const reports: NetworkReport[] = [];
    // The trailing call unsubscribes at once, while the import is still pending. The flag it sets
    // makes the later callback skip addEventListener, hence the empty set below.
    networkStateService.subscribe((r) => reports.push(r))();
    await loaded();
    emit({ isConnected: true, type: 'wifi' });
    expect(mockListeners.size).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('linkKindOf', () => {
  // A kind is used when the report is connected and has one; otherwise the flags decide, so
  // connected true with wifi false gives "other".
  it.each<[NetworkReport, string]>([
    [{ connected: true, wifi: true, kind: 'wifi' }, 'wifi'],
    [{ connected: true, wifi: false, kind: 'cellular' }, 'cellular'],
    [{ connected: false, wifi: false, kind: 'none' }, 'none'],
    // Reports with the two flags only.
    [{ connected: true, wifi: true }, 'wifi'],
    [{ connected: true, wifi: false }, 'other'],
    [{ connected: false, wifi: false }, 'none'],
  ])('%j is %s', (report, kind) => {
    expect(linkKindOf(report)).toBe(kind);
  });
});

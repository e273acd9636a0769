jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Native modules without a jest mock of their own.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: () => null }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// React Native's status bar keeps one pending update (an immediate) in a static field across
// renders. Made under jest's fake timers and cleared later with the real clearImmediate, it
// corrupts Node's count of immediates, and no setImmediate of that worker ever runs again: every
// later test file there hangs. The bar draws nothing in a test, so it is left out.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('expo-battery', () => ({
  isAvailableAsync: jest.fn(async () => false),
  getBatteryLevelAsync: jest.fn(async () => -1),
  addBatteryLevelListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// The tablets carry react-native-webrtc's native module; its JS side is a recording fake.
require('react-native').NativeModules.WebRTCModule = {};
jest.mock('react-native-webrtc', () => require('./mocks/react-native-webrtc'));

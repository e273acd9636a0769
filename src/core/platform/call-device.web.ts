import type { CallDevice } from './call-device';

// A browser routes a call's audio and keeps a page's microphone by itself: nothing to do here.
const done = () => Promise.resolve();

export const callDevice = {
  enterCallAudio: done,
  leaveCallAudio: done,
  startMicrophoneService: done,
  stopMicrophoneService: done,
} satisfies CallDevice;

/** What the device itself does for a voice call, beyond the call's own media. */
export type CallDevice = {
  /** The platform's call audio (Android: call mode on the loudspeaker, volume keys on the call). */
  enterCallAudio(): Promise<void>;
  /** The audio as it was before enterCallAudio. */
  leaveCallAudio(): Promise<void>;
  /** Keeps the microphone working with the screen off or the app behind another (Android). */
  startMicrophoneService(): Promise<void>;
  stopMicrophoneService(): Promise<void>;
};

// Resolved to call-device.native.ts or call-device.web.ts by the bundler. Every function
// settles and never fails: a call goes on without what the device could not give.
export declare const callDevice: CallDevice;

// The app's own native module for the SOS call on Android (android/, Kotlin). The app reaches it
// through src/core/platform/call-device, which finds it with requireOptionalNativeModule: the
// web build, the tests and a runtime without it (Expo Go, a build made before it) go on without.

/** The name the module registers under (`Name(...)` in TalvaCallModule.kt). */
export const TALVA_CALL_MODULE = 'TalvaCall';

/** What the module offers; every function may be called twice or out of order. */
export type TalvaCallNativeModule = {
  /**
   * Android's call audio: MODE_IN_COMMUNICATION on the loudspeaker, the activity's volume keys on
   * the call's volume (STREAM_VOICE_CALL), other apps' audio paused (audio focus). A second call
   * while in it changes nothing.
   */
  enterCallAudio(): Promise<void>;
  /** Gives back the mode, the loudspeaker, the volume keys and the focus from before. */
  leaveCallAudio(): Promise<void>;
  /**
   * Starts the foreground service of the microphone type, with its notification in the channel
   * of that name; while it runs Android leaves the microphone to the app with the screen off.
   */
  startMicrophoneService(title: string, text: string, channelName: string): Promise<void>;
  /** Stops that service and removes its notification. */
  stopMicrophoneService(): Promise<void>;
};

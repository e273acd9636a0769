import { requireOptionalNativeModule } from 'expo';

import { TALVA_CALL_MODULE, type TalvaCallNativeModule } from '../../../modules/talva-call';
import type { CallDevice } from './call-device';

// The notification Android shows while the call holds the microphone, and its channel's name
// in the system's notification settings.
const NOTIFICATION_TITLE = 'ТАЛВА: идёт SOS-вызов';
const NOTIFICATION_TEXT = 'Микрофон включён до конца вызова';
const CHANNEL_NAME = 'SOS-вызов';

// One native call at a time, in the order made: a call that ends at once must not have its
// service's stop overtake the start and leave the service running.
let last: Promise<void> = Promise.resolve();

/**
 * Runs one function of the app's native call module. Looked up at each use, not at load: a
 * runtime without the module (Expo Go, a build made before it, the tests) does without it, and
 * a failure there (the service refused by Android, the activity gone) never fails the call.
 */
function quietly(run: (module: TalvaCallNativeModule) => Promise<void>): Promise<void> {
  last = last
    .then(() => {
      const module = requireOptionalNativeModule<TalvaCallNativeModule>(TALVA_CALL_MODULE);
      return module ? run(module) : undefined;
    })
    // The call goes on in the audio and with the microphone there are.
    .catch(() => undefined);
  return last;
}

export const callDevice = {
  enterCallAudio: () => quietly((module) => module.enterCallAudio()),
  leaveCallAudio: () => quietly((module) => module.leaveCallAudio()),
  startMicrophoneService: () =>
    quietly((module) =>
      module.startMicrophoneService(NOTIFICATION_TITLE, NOTIFICATION_TEXT, CHANNEL_NAME),
    ),
  stopMicrophoneService: () => quietly((module) => module.stopMicrophoneService()),
} satisfies CallDevice;

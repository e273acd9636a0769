// The app's native call module (modules/talva-call) as strict as the Expo module's argument
// conversion: a wrong number of arguments or a non-text where a text belongs is refused. It keeps
// what the device would be in, and the calls made, for the tests to read.
import { TALVA_CALL_MODULE, type TalvaCallNativeModule } from '../../modules/talva-call';

export const mockTalvaCall = {
  /** What the tablet is in: the call's audio, and the microphone service with its notification. */
  state: {
    callAudio: false,
    service: null as null | { title: string; text: string; channel: string },
  },
  /** The calls made, by name, in order. */
  calls: [] as string[],
  /** Functions that fail as Android can make them fail (the service refused, no activity). */
  failing: new Set<keyof TalvaCallNativeModule>(),
  reset() {
    this.state.callAudio = false;
    this.state.service = null;
    this.calls.length = 0;
    this.failing.clear();
  },
};

function call(name: keyof TalvaCallNativeModule, args: unknown[], expected: number) {
  if (args.length !== expected) {
    throw new TypeError(`${name}: received ${args.length} arguments, but ${expected} was expected`);
  }
  args.forEach((arg, index) => {
    if (typeof arg !== 'string') {
      throw new TypeError(`${name}: cannot convert ${JSON.stringify(arg)} to String (${index})`);
    }
  });
  mockTalvaCall.calls.push(name);
  if (mockTalvaCall.failing.has(name)) throw new Error(`${name} failed`);
}

/** The module's functions; each settles as the native one does (a refusal is a rejection). */
const module: TalvaCallNativeModule = {
  async enterCallAudio(...args: unknown[]) {
    call('enterCallAudio', args, 0);
    mockTalvaCall.state.callAudio = true;
  },
  async leaveCallAudio(...args: unknown[]) {
    call('leaveCallAudio', args, 0);
    mockTalvaCall.state.callAudio = false;
  },
  async startMicrophoneService(...args: unknown[]) {
    call('startMicrophoneService', args, 3);
    const [title, text, channel] = args as string[];
    mockTalvaCall.state.service = { title, text, channel };
  },
  async stopMicrophoneService(...args: unknown[]) {
    call('stopMicrophoneService', args, 0);
    mockTalvaCall.state.service = null;
  },
};

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/** Makes the module present, as in the app's Android build, or absent (Expo Go, the web). */
export function installTalvaCall(present = true): void {
  const modules = ((globalThis as ExpoGlobal).expo ??= {}).modules ?? {};
  (globalThis as ExpoGlobal).expo!.modules = modules;
  if (present) modules[TALVA_CALL_MODULE] = module;
  else delete modules[TALVA_CALL_MODULE];
}

export const talvaCallModule = module;

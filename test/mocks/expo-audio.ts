// expo-audio's setAudioModeAsync as strict as the native module's record conversion: a wrong
// type, an unknown interruption mode or a null is refused, not ignored. A name the module does
// not know is refused too: the device would drop it without a word.
const BOOLEANS = [
  'playsInSilentMode',
  'allowsRecording',
  'shouldPlayInBackground',
  'shouldRouteThroughEarpiece',
  'allowsBackgroundRecording',
];
const INTERRUPTION_MODES = ['mixWithOthers', 'doNotMix', 'duckOthers'];

export const mockAudioModes: Record<string, unknown>[] = [];

export function setAudioModeAsync(mode: unknown): Promise<void> {
  if (typeof mode !== 'object' || mode === null) {
    return Promise.reject(new TypeError('setAudioModeAsync: the mode must be an object'));
  }
  for (const [key, value] of Object.entries(mode)) {
    if (value === undefined) continue;
    const fits =
      key === 'interruptionMode' || key === 'interruptionModeAndroid'
        ? INTERRUPTION_MODES.includes(value as string)
        : BOOLEANS.includes(key) && typeof value === 'boolean';
    if (!fits) {
      return Promise.reject(
        new TypeError(`setAudioModeAsync: cannot convert ${JSON.stringify(value)} for ${key}`),
      );
    }
  }
  mockAudioModes.push({ ...mode });
  return Promise.resolve();
}

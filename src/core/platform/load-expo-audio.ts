type ExpoAudio = typeof import('expo-audio');

let loaded: ExpoAudio | null = null;

// expo-audio reaches for its native module as soon as it loads. Loading it on first use keeps
// the audio functions importable where there is none (unit tests of the screens that use them).
export function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-audio') as ExpoAudio;
  return loaded;
}

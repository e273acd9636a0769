import type { CreatePlayer, PlayOutcome, PlayerStatus } from './audio-player';

/** A browser's refusal to play before the person has touched the page. */
export function isAutoplayRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

/**
 * A plain media element. expo-audio's web player calls `play()` without handling the promise it
 * answers, so a refused or broken sound would escape as an unhandled rejection; here every
 * outcome is awaited and answered.
 */
export const createPlatformPlayer = ((uri) => {
  const media = new Audio(uri);
  const listeners = new Set<(status: PlayerStatus) => void>();
  const report = (status: PlayerStatus) => {
    for (const listener of [...listeners]) listener(status);
  };
  const onEnded = () => report({ didJustFinish: true });
  const onError = () => report({ didJustFinish: false, failed: true });
  media.addEventListener('ended', onEnded);
  media.addEventListener('error', onError);

  return {
    async play(): Promise<PlayOutcome> {
      try {
        await media.play();
        return 'started';
      } catch (error) {
        return isAutoplayRefusal(error) ? 'refused' : 'failed';
      }
    },
    setVolume: (volume) => {
      media.volume = volume;
    },
    addStatusListener(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    release() {
      listeners.clear();
      media.removeEventListener('ended', onEnded);
      media.removeEventListener('error', onError);
      media.pause();
      // Lets go of the source, so the browser frees what it fetched or decoded.
      media.removeAttribute('src');
      media.load();
    },
  };
}) satisfies CreatePlayer;

import type { CreatePlayer } from './audio-player';
import { expoAudio } from './load-expo-audio';

export const createPlatformPlayer = ((uri) => {
  const player = expoAudio().createAudioPlayer(uri);
  return {
    // Android has no autoplay policy: a player that cannot start has simply failed.
    play: async () => {
      try {
        player.play();
        return 'started';
      } catch {
        return 'failed';
      }
    },
    setVolume: (volume) => {
      player.volume = volume;
    },
    addStatusListener: (listener) =>
      player.addListener('playbackStatusUpdate', (status) =>
        listener({
          didJustFinish: status.didJustFinish,
          failed: typeof status.error === 'string' && status.error !== '',
        }),
      ),
    release: () => {
      // remove() only drops the module's reference; release() frees the native player.
      player.remove();
      player.release();
    },
  };
}) satisfies CreatePlayer;

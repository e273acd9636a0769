import type { CreatePlayer } from './audio-player';
import { expoAudio } from './load-expo-audio';

export const createPlatformPlayer = ((uri) => {
  const player = expoAudio().createAudioPlayer(uri);
  return {
    play: () => player.play(),
    setVolume: (volume) => {
      player.volume = volume;
    },
    addStatusListener: (listener) =>
      player.addListener('playbackStatusUpdate', (status) =>
        listener({ didJustFinish: status.didJustFinish }),
      ),
    release: () => {
      // remove() only drops the module's reference; release() frees the native player.
      player.remove();
      player.release();
    },
  };
}) satisfies CreatePlayer;

import { createAudioPlayer } from 'expo-audio';

import type { CreatePlayer } from './audio-player';

export const createPlatformPlayer = ((uri) => {
  const player = createAudioPlayer(uri);
  return {
    play: () => player.play(),
    setVolume: (volume) => {
      player.volume = volume;
    },
    addStatusListener: (listener) =>
      player.addListener('playbackStatusUpdate', (status) =>
        listener({ didJustFinish: status.didJustFinish }),
      ),
    // On the web remove() pauses the element and lets go of its source.
    release: () => player.remove(),
  };
}) satisfies CreatePlayer;

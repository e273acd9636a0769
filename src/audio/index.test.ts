import { File, Paths } from 'expo-file-system';

import { playAudioUri, playUrgentMessageSound } from '.';

function flush() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The unit tests of screens import the audio functions where no native audio module exists.
describe('audio without a native audio module', () => {
  it('tones write their file and stay silent', async () => {
    expect(() => playUrgentMessageSound()).not.toThrow();
    await flush();
    const file = new File(Paths.cache, 'kiosk_urgent.wav');
    expect(file.exists).toBe(true);
    expect((await file.bytes()).length).toBe(39734);
  });

  it('playback fails at once', () => {
    expect(() => playAudioUri('file:///voice.m4a')).toThrow();
  });
});

import { playAudioUri, playIncomingMessageSound, playUrgentMessageSound, setAlertVolume } from '.';
import { setAlertVolume as setSharedAlertVolume } from './alert-volume';

function flush() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type Played = { src: string; volume: number };

describe('audio in the browser', () => {
  let played: Played[];
  let paused: string[];

  beforeEach(() => {
    played = [];
    paused = [];
    // jsdom has media elements but cannot play them: record what would sound.
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      played.push({ src: this.src, volume: this.volume });
      return Promise.resolve();
    });
    jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      paused.push(this.src);
    });
    jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.restoreAllMocks();
    setAlertVolume(100);
  });

  it.each([
    ['incoming', playIncomingMessageSound, 21654],
    ['urgent', playUrgentMessageSound, 39734],
  ])(
    'the %s tone plays from a WAV data address of the synthesised bytes',
    async (_l, play, size) => {
      play();
      await flush();
      expect(played).toHaveLength(1);
      const [header, payload] = played[0].src.split(',');
      expect(header).toBe('data:audio/wav;base64');
      expect(atob(payload)).toHaveLength(size);
      expect(atob(payload).slice(0, 4)).toBe('RIFF');
    },
  );

  it('the alert volume reaches the media element', async () => {
    setAlertVolume(25);
    playUrgentMessageSound();
    await flush();
    expect(played.map((p) => p.volume)).toEqual([0.25]);
  });

  it('the volume the settings set without loading the players scales the same tones', async () => {
    setSharedAlertVolume(40);
    playIncomingMessageSound();
    await flush();
    setSharedAlertVolume(0);
    playUrgentMessageSound();
    await flush();
    expect(played.map((p) => p.volume)).toEqual([0.4]);
  });

  it('stop pauses the element and lets go of its source', () => {
    const handle = playAudioUri('https://example.test/voice.webm');
    expect(played.map((p) => p.src)).toEqual(['https://example.test/voice.webm']);
    handle.stop();
    expect(paused).toEqual(['https://example.test/voice.webm']);
    handle.stop();
    expect(paused).toHaveLength(1);
  });
});

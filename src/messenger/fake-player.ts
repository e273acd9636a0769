import type { PlayAudio } from './VoiceBubble';

/** A voice player that plays nothing but tells what is sounding now. */
export class FakePlayer {
  sounding: { uri: string; onDone?: () => void }[] = [];
  fail = false;

  play: PlayAudio = (uri, onDone) => {
    if (this.fail) throw new Error('no player');
    const entry = { uri, onDone };
    this.sounding.push(entry);
    return {
      stop: () => {
        this.sounding = this.sounding.filter((e) => e !== entry);
      },
    };
  };

  get uris(): string[] {
    return this.sounding.map((e) => e.uri);
  }

  /** The sound of `uri` reaches its end. */
  finish(uri: string) {
    const entry = this.sounding.find((e) => e.uri === uri);
    this.sounding = this.sounding.filter((e) => e !== entry);
    entry?.onDone?.();
  }
}

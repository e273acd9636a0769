import { makeAutoObservable } from 'mobx';

import { userGestures as platformGestures, type UserGestures } from '../core/platform/user-gesture';

/** What the tone player tells about its sounds. */
export type SoundUnlock = {
  /** A sound was refused for want of a touch; `replay`, if given, plays it at the first one. */
  refused(replay?: () => void): void;
  /** A sound played: the screen can sound. */
  played(): void;
};

/**
 * A browser plays no sound before the page's first touch. This keeps the hint that says so
 * while a refused sound waits, and the one urgent tone to play when the touch comes.
 */
export class SoundUnlockStore implements SoundUnlock {
  /** A sound was refused and the screen has not been touched since: the hint is shown. */
  waitingForTouch = false;
  private replay: (() => void) | null = null;
  private cancelWait: (() => void) | null = null;

  constructor(private readonly gestures: UserGestures = platformGestures) {
    makeAutoObservable<SoundUnlockStore, 'replay' | 'cancelWait' | 'gestures'>(
      this,
      { replay: false, cancelWait: false, gestures: false },
      { autoBind: true },
    );
  }

  get hintVisible(): boolean {
    return this.waitingForTouch;
  }

  refused(replay?: () => void): void {
    this.waitingForTouch = true;
    // Only the latest refused tone is kept: one alarm at the touch, not a backlog.
    if (replay) this.replay = replay;
    this.cancelWait ??= this.gestures.next(this.unlocked);
  }

  played(): void {
    // The page can sound after all (its touch came another way): nothing waits any longer.
    if (this.waitingForTouch || this.replay) this.unlocked();
  }

  /** Stops waiting for the touch; what waited for it stays until the next refusal or touch. */
  stop(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }

  private unlocked(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    this.waitingForTouch = false;
    const replay = this.replay;
    this.replay = null;
    // A replay refused once more waits for the next touch through refused().
    replay?.();
  }
}

export const soundUnlockStore = new SoundUnlockStore();

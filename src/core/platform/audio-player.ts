/** What one playback needs from the platform's audio player. */
export type PlayerStatus = {
  didJustFinish: boolean;
  /** The sound broke off (a source that cannot be decoded or read any further). */
  failed?: boolean;
};

/**
 * How a start of playback went: `refused` when the platform will not play sound before the
 * person has touched the page (a browser's autoplay policy), `failed` for anything else.
 */
export type PlayOutcome = 'started' | 'refused' | 'failed';

export type PlatformPlayer = {
  /** Starts the sound; never rejects, a failure is the answer. */
  play(): Promise<PlayOutcome>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
  addStatusListener(listener: (status: PlayerStatus) => void): { remove(): void };
  /** Frees the player and ends its sound; call once. */
  release(): void;
};

/** Creates a player for a local file or a remote address; throws when it cannot. */
export type CreatePlayer = (uri: string) => PlatformPlayer;

// Resolved to audio-player.native.ts or audio-player.web.ts by the bundler.
export declare const createPlatformPlayer: CreatePlayer;

/** What one playback needs from the platform's audio player. */
export type PlayerStatus = { didJustFinish: boolean };

export type PlatformPlayer = {
  play(): void;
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

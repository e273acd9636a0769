/** Where a synthesised alert tone is kept so the player can open it. */
export type ToneFiles = {
  /** Stores the WAV bytes given as base64 under the sound's name; answers an address to play. */
  write(name: string, base64: string): Promise<string>;
};

// Resolved to tone-file.native.ts or tone-file.web.ts by the bundler.
export declare const toneFiles: ToneFiles;

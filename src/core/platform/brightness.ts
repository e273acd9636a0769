import * as Brightness from 'expo-brightness';

/** Screen brightness as the platform's level 0–1. On the web both calls fail: no browser lets a page set it. */
export type BrightnessControl = {
  get(): Promise<number>;
  set(level: number): Promise<void>;
};

export const brightnessControl: BrightnessControl = {
  get: () => Brightness.getBrightnessAsync(),
  set: (level) => Brightness.setBrightnessAsync(level),
};

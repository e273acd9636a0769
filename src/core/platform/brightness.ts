import * as Brightness from 'expo-brightness';

/** Screen brightness as the platform's level 0–1. */
export type BrightnessControl = {
  /** False where the platform has no brightness to control; true when absent. */
  supported?: boolean;
  get(): Promise<number>;
  set(level: number): Promise<void>;
};

export const brightnessControl: BrightnessControl = {
  supported: true,
  get: () => Brightness.getBrightnessAsync(),
  set: (level) => Brightness.setBrightnessAsync(level),
};

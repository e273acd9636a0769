/*
 * Sets and reads the screen brightness in percent over a platform control that works in fractions
 * of one. Neither call rejects when the control fails: a failed set is logged, a failed read gives
 * null.
 */
import { brightnessControl, type BrightnessControl } from '../platform/brightness';

export function createBrightness(control: BrightnessControl, log: Pick<Console, 'warn'> = console) {
  return {
    async apply(percentage: number): Promise<void> {
      if (control.supported === false) return;
      // Kept between 0.05 and 1: 0 % gives 0.05, 150 % gives 1.
      const level = Math.min(1, Math.max(0.05, percentage / 100));
      try {
        await control.set(level);
      } catch (error) {
        log.warn('[brightness] не удалось применить яркость', error);
      }
    },
    async current(): Promise<number | null> {
      if (control.supported === false) return null;
      try {
        return Math.round((await control.get()) * 100);
      } catch {
        return null;
      }
    },
  };
}

const shared = createBrightness(brightnessControl);

export const applyScreenBrightness = (percentage: number): Promise<void> =>
  shared.apply(percentage);
export const currentScreenBrightness = (): Promise<number | null> => shared.current();

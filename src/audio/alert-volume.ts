/**
 * The notification volume, 0–100, that scales every alert tone (0 silences them). It lives
 * apart from the players, so that the settings can set it at start without loading audio code.
 */
export type AlertVolume = { get(): number; set(percent: number): void };

export function createAlertVolume(initial = 100): AlertVolume {
  let percent = initial;
  return {
    get: () => percent,
    set(next) {
      if (Number.isFinite(next)) percent = Math.min(100, Math.max(0, next));
    },
  };
}

/** The volume of the app's tone player. */
export const alertVolume = createAlertVolume();

export const setAlertVolume = (percent: number): void => alertVolume.set(percent);

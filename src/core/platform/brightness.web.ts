import type { BrightnessControl } from './brightness';

// No browser lets a page read or set the screen's brightness. Saying so at every start would
// only fill the console: the web simply has no brightness to control.
export const brightnessControl: BrightnessControl = {
  supported: false,
  get: () => Promise.reject(new Error('Яркость экрана в браузере недоступна')),
  set: async () => {},
};

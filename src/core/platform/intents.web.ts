import type { AppSettings, SystemIntents } from './intents';

export const systemIntents = {
  async open() {
    throw new Error('Браузер не открывает системные панели');
  },
} satisfies SystemIntents;

// A page cannot open the browser's site settings: the driver is told, not offered a button.
export const appSettings = {
  canOpen: false,
  async open() {
    throw new Error('Браузер не открывает свои настройки');
  },
} satisfies AppSettings;

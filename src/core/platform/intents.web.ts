import type { SystemIntents } from './intents';

export const systemIntents = {
  async open() {
    throw new Error('Браузер не открывает системные панели');
  },
} satisfies SystemIntents;

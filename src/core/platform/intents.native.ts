import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { SystemIntents } from './intents';

export const systemIntents = {
  async open(action: string) {
    if (Platform.OS !== 'android') throw new Error('Системные панели есть только на Android');
    await startActivityAsync(action);
  },
} satisfies SystemIntents;

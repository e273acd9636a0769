/*
 * Starts an Android activity for a panel and uses Linking for the app's own settings; off Android,
 * open rejects before any activity is started.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import type { AppSettings, SystemIntents } from './intents';

export const systemIntents = {
  async open(action: string) {
    if (Platform.OS !== 'android') throw new Error('Системные панели есть только на Android');
    await startActivityAsync(action);
  },
} satisfies SystemIntents;

export const appSettings = {
  canOpen: true,
  open: () => Linking.openSettings(),
} satisfies AppSettings;

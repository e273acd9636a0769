/*
 * Passes each call to expo-secure-store with one shared options object, so reads, writes and
 * deletions all name the same keychain accessibility.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreApi } from './secure-store';

const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key, options),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureStoreApi;

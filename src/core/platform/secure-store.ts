/**
 * Storage for credentials. Native: the platform keychain/keystore, readable only while the
 * device is unlocked and only on this device. Web: AES-GCM ciphertext in localStorage under a
 * non-extractable key kept in IndexedDB, so no secret sits in browser storage in the clear.
 */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

// Resolved to secure-store.native.ts or secure-store.web.ts by the bundler.
export declare const secureStore: SecureStore;

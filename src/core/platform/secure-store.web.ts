/*
 * Encrypts strings with AES-GCM and keeps them in localStorage as nonce and ciphertext. The key
 * lives in IndexedDB and is created by the first read or write that needs it; both go through
 * key(), which shares one load within a store. A read that cannot get the key or decrypt answers
 * null, while a failing write rejects. The environment is obtained through a function on each
 * call, so creating a store touches no browser API.
 */
import type { SecureStore } from './secure-store';

const DB_NAME = 'talva-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const PREFIX = 'talva_secure:';

type WebEnv = {
  crypto: Crypto;
  indexedDB: IDBFactory;
  localStorage: globalThis.Storage;
};

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    // Runs when the database is first created. The object store has no key path, so each put must
    // name its key.
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // One character per byte keeps the codes within 0 to 255, the range btoa accepts.
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function createWebSecureStore(env: () => WebEnv): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadKey(): Promise<CryptoKey> {
    const { crypto, indexedDB } = env();
    const db = await openDb(indexedDB);
    try {
      const existing = await idbRequest<CryptoKey | undefined>(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      );
      if (existing) return existing;
      // Non-extractable: script on the page can use the key but never read it out.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A second transaction is needed because the first finishes while generateKey is awaited.
      // The read and the put share this one, and readwrite transactions on the same store run one
      // after another, so two tabs cannot both find the slot empty and save different keys.
      const tx = db.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      // Another tab may have stored a key in the meantime: the first one stored wins.
      const raced = await idbRequest<CryptoKey | undefined>(store.get(KEY_ID));
      if (raced) return raced;
      await idbRequest(store.put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadKey().catch((error) => {
        // Forgetting the failed promise lets the next call try again; kept, it would reject every
        // later call on this store.
        keyPromise = null;
        throw error;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const { crypto, localStorage } = env();
      const stored = localStorage.getItem(PREFIX + name);
      if (!stored) return null;
      // Base64 contains no dot, so the split falls exactly between nonce and ciphertext.
      const [iv, data] = stored.split('.');
      if (!iv || !data) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv) },
          await key(),
          fromBase64(data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key that is gone (site data partly cleared) or damaged: unreadable.
        return null;
      }
    },
    async setItem(name, value) {
      const { crypto, localStorage } = env();
      // A nonce must not repeat under the same AES-GCM key, so each write draws 12 random bytes.
      // They need not be secret and are stored with the ciphertext, since decryption requires
      // them.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      localStorage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async deleteItem(name) {
      env().localStorage.removeItem(PREFIX + name);
    },
  };
}

export const secureStore = createWebSecureStore(() => ({
  crypto: globalThis.crypto,
  indexedDB: globalThis.indexedDB,
  localStorage: globalThis.localStorage,
}));

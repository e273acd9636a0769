/*
 * Runs the store against an in-memory IndexedDB and the test environment's crypto and
 * localStorage. Clearing localStorage between tests drops the ciphertexts but leaves the key
 * database, so later stores reuse the key the first one saved.
 */
import 'fake-indexeddb/auto';
import { createWebSecureStore } from './secure-store.web';

function env() {
  return { crypto, indexedDB, localStorage };
}

describe('web secure storage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps only ciphertext in localStorage and reads the value back', async () => {
    const store = createWebSecureStore(env);
    const secret = '{"refreshToken":"r-секрет-123"}';
    await store.setItem('talva_device_abc', secret);
    const raw = localStorage.getItem('talva_secure:talva_device_abc') ?? '';
    expect(raw).not.toContain('r-секрет-123');
    // Two base64 parts joined by a dot: the nonce, then the ciphertext.
    expect(raw).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    await expect(store.getItem('talva_device_abc')).resolves.toBe(secret);
  });

  it('uses a fresh nonce per write, and a second store on the same key database reads the value', async () => {
    const first = createWebSecureStore(env);
    await first.setItem('k', 'v');
    const a = localStorage.getItem('talva_secure:k');
    await first.setItem('k', 'v');
    // Key and value are the same in both writes, so only a new nonce makes the entries differ.
    expect(localStorage.getItem('talva_secure:k')).not.toBe(a);
    const second = createWebSecureStore(env);
    await expect(second.getItem('k')).resolves.toBe('v');
  });

  it('answers null for a missing, deleted or damaged entry', async () => {
    const store = createWebSecureStore(env);
    await expect(store.getItem('none')).resolves.toBeNull();
    await store.setItem('k', 'v');
    await store.deleteItem('k');
    await expect(store.getItem('k')).resolves.toBeNull();
    // Without a dot, split yields a single part and getItem answers null before any decryption.
    localStorage.setItem('talva_secure:bad', 'not-a-ciphertext');
    await expect(store.getItem('bad')).resolves.toBeNull();
    // Both parts are present and decode to three bytes each, so this entry gets as far as decrypt,
    // whose failure is caught and answered with null.
    localStorage.setItem('talva_secure:bad2', 'AAAA.BBBB');
    await expect(store.getItem('bad2')).resolves.toBeNull();
  });
});

/*
 * Checks the key and the record under which a device activation is kept, and which stored texts
 * are accepted when read back. The tests run on a Map behind the secure store's interface and look
 * into it directly when the stored text itself matters. Single operations can be overridden to
 * make reading, writing or deleting go wrong.
 */
import type { SecureStore } from '../core/platform/secure-store';
import {
  VERIFY_FAILED,
  activationKey,
  createDeviceActivationStorage,
} from './device-activation-storage';

/**
 * Overrides are spread last and so replace the Map's operations one by one: with getItem
 * overridden, setItem still writes to items.
 */
function memoryStore(overrides: Partial<SecureStore> = {}) {
  const items = new Map<string, string>();
  const store: SecureStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    deleteItem: async (key) => void items.delete(key),
    ...overrides,
  };
  return { items, store };
}

const BASE = 'http://10.0.0.5:8787';

describe('activation key', () => {
  // The last address gives two parts and not three: the bus is a surrogate pair in UTF-16, but the
  // text is walked by code points, so it becomes the single 1f68c.
  it.each([
    ['A/b', 'talva_device_41_2f_62'],
    ['http://h:1', 'talva_device_68_74_74_70_3a_2f_2f_68_3a_31'],
    ['Я🚌', 'talva_device_42f_1f68c'],
  ])('writes %s as hexadecimal code points', (address, key) => {
    expect(activationKey(address)).toBe(key);
  });

  it('holds only letters, digits and "_"', () => {
    expect(activationKey('https://dispatch.example.ru/путь?x=1')).toMatch(/^[A-Za-z0-9_]+$/);
  });
});

describe('deviceActivationStorage', () => {
  it('saves, verifies, loads and clears the record under the key of its server', async () => {
    const { items, store } = memoryStore();
    const storage = createDeviceActivationStorage(store, BASE);
    // The spaces around the secret must survive: trimming serves only to detect a blank secret,
    // never to change the stored one.
    await storage.save({ deviceId: '42', deviceSecret: ' s3cret ' });
    expect(JSON.parse(items.get(activationKey(BASE))!)).toEqual({
      deviceId: '42',
      deviceSecret: ' s3cret ',
    });
    expect(await storage.load()).toEqual({ deviceId: '42', deviceSecret: ' s3cret ' });
    await storage.clear();
    expect(await storage.load()).toBeNull();
  });

  it('keeps separate activations for two server addresses', async () => {
    const { store } = memoryStore();
    const first = createDeviceActivationStorage(store, 'http://a:1');
    const second = createDeviceActivationStorage(store, 'http://b:1');
    await first.save({ deviceId: '1', deviceSecret: 'a' });
    // Both storages share one Map, so null here shows that their keys differ.
    expect(await second.load()).toBeNull();
    await second.save({ deviceId: '2', deviceSecret: 'b' });
    expect(await first.load()).toEqual({ deviceId: '1', deviceSecret: 'a' });
  });

  // The id must be a string of digits beginning with 1–9, which rules out '042', '4a' and the
  // number 42.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['text that is not JSON', '{deviceId'],
    ['a list', '[1]'],
    ['a leading zero', JSON.stringify({ deviceId: '042', deviceSecret: 's' })],
    ['a letter in the id', JSON.stringify({ deviceId: '4a', deviceSecret: 's' })],
    ['a numeric id', JSON.stringify({ deviceId: 42, deviceSecret: 's' })],
    ['a blank secret', JSON.stringify({ deviceId: '42', deviceSecret: '   ' })],
    ['no secret', JSON.stringify({ deviceId: '42' })],
  ])('reads %s as null and deletes nothing', async (_case, stored) => {
    const { items, store } = memoryStore();
    if (stored !== null) items.set(activationKey(BASE), stored);
    const storage = createDeviceActivationStorage(store, BASE);
    expect(await storage.load()).toBeNull();
    // An absent entry reads as undefined, so it is turned into null to match the table's first
    // case.
    expect(items.get(activationKey(BASE)) ?? null).toBe(stored);
  });

  // The write itself succeeds in both cases. It is the read-back inside save that fails, with null
  // in the first and id 7 against 42 in the second.
  it.each([
    ['reads back nothing', async () => null],
    ['reads back another record', async () => JSON.stringify({ deviceId: '7', deviceSecret: 'x' })],
  ])('fails a save whose storage %s', async (_case, getItem) => {
    const { store } = memoryStore({ getItem });
    const storage = createDeviceActivationStorage(store, BASE);
    await expect(storage.save({ deviceId: '42', deviceSecret: 's' })).rejects.toThrow(
      VERIFY_FAILED,
    );
  });

  it('passes failures of the secure storage on', async () => {
    const broken = new Error('keystore locked');
    const { store } = memoryStore({
      getItem: () => Promise.reject(broken),
      setItem: () => Promise.reject(broken),
      deleteItem: () => Promise.reject(broken),
    });
    const storage = createDeviceActivationStorage(store, BASE);
    await expect(storage.load()).rejects.toBe(broken);
    // The write rejects before the read-back is reached, so the caller gets the store's own error
    // object and not VERIFY_FAILED.
    await expect(storage.save({ deviceId: '1', deviceSecret: 's' })).rejects.toBe(broken);
    await expect(storage.clear()).rejects.toBe(broken);
  });
});

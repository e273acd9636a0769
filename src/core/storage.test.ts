/*
 * Checks the storage facade against an in-memory key-value store whose map the tests can read and
 * change directly. Values go in through the facade, and the assertions compare its own copy with
 * what reached the backend. Failures are injected by replacing backend methods before the facade
 * is used, and the log mock shows which of them are reported. Each test builds its own backend and
 * facade, so no state passes between them.
 */
import type { KeyValueStore } from './platform/key-value-store';
import { createStorage } from './storage';

function memoryBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The map is exposed next to the store's methods, so a test can change persisted values behind
  // the facade's back.
  const backend: KeyValueStore & { data: Map<string, string> } = {
    data,
    getAllKeys: jest.fn(async () => [...data.keys()]),
    getItem: jest.fn(async (k: string) => data.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void data.set(k, v)),
    removeItem: jest.fn(async (k: string) => void data.delete(k)),
  };
  return backend;
}

const quietLog = () => ({ error: jest.fn() });

describe('storage facade', () => {
  it('answers reads from memory and writes through in the background', async () => {
    const backend = memoryBackend();
    const storage = createStorage(backend, quietLog());
    expect(storage.get('missing')).toBeNull();
    storage.set('n', 5);
    storage.set('flag', true);
    expect(storage.get('n')).toBe('5');
    expect(storage.get('flag')).toBe('true');
    await Promise.resolve();
    expect(backend.data.get('n')).toBe('5');
    storage.remove('n');
    expect(storage.get('n')).toBeNull();
    await Promise.resolve();
    expect(backend.data.has('n')).toBe(false);
  });

  it('reads damaged JSON as null through getJson and as text through get', () => {
    const storage = createStorage(memoryBackend(), quietLog());
    // `set` stores the text unparsed, so the broken JSON only shows up when `getJson` parses it.
    storage.set('k', '{');
    expect(storage.getJson('k')).toBeNull();
    expect(storage.get('k')).toBe('{');
    storage.setJson('j', { a: [1] });
    expect(storage.getJson('j')).toEqual({ a: [1] });
  });

  it('keeps the new value when the background write fails, silently', async () => {
    const backend = memoryBackend();
    // The two failures take different paths: a rejected promise here, and a synchronous throw from
    // `removeItem`. The facade has to absorb both.
    backend.setItem = jest.fn(() => Promise.reject(new Error('disk full')));
    backend.removeItem = jest.fn(() => {
      throw new Error('sync failure');
    });
    const log = quietLog();
    const storage = createStorage(backend, log);
    storage.set('k', 'v');
    expect(() => storage.remove('other')).not.toThrow();
    // A timer turn lets the rejected write settle before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.get('k')).toBe('v');
    expect(log.error).not.toHaveBeenCalled();
  });

  it('hydrates once: stored values replace earlier writes, and a second call reads nothing', async () => {
    const backend = memoryBackend({ a: 'stored', b: '2' });
    const storage = createStorage(backend, quietLog());
    storage.set('a', 'early');
    // The mock's `setItem` stores the value during the call, so 'early' is already in the map and
    // has to be overwritten.
    backend.data.set('a', 'stored'); // the early background write must not win here
    await storage.hydrate();
    expect(storage.get('a')).toBe('stored');
    expect(storage.get('b')).toBe('2');
    backend.data.set('b', 'changed later');
    await storage.hydrate();
    expect(storage.get('b')).toBe('2');
    expect(backend.getAllKeys).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'listing',
      (b: ReturnType<typeof memoryBackend>) =>
        (b.getAllKeys = jest.fn(() => Promise.reject(new Error('x')))),
    ],
    [
      'one read',
      (b: ReturnType<typeof memoryBackend>) =>
        (b.getItem = jest.fn(async (k: string) => {
          // Key 'a' still reads successfully, yet must not be applied: values are copied only
          // after all the reads succeed.
          if (k === 'b') throw new Error('x');
          return 'v';
        })),
    ],
  ])('logs once and applies nothing when %s fails, and never retries', async (_what, breakIt) => {
    const backend = memoryBackend({ a: '1', b: '2' });
    breakIt(backend);
    const log = quietLog();
    const storage = createStorage(backend, log);
    storage.set('c', 'mine');
    await storage.hydrate();
    // A failed hydration also counts as done, which is why the second call below neither reads nor
    // logs.
    expect(storage.hydrated).toBe(true);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[storage] hydrate failed');
    expect(storage.get('a')).toBeNull();
    expect(storage.get('c')).toBe('mine');
    await storage.hydrate();
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

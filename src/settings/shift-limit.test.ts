/*
 * Checks how the shift limit is read from the cache, fetched from the server and saved, each test
 * with its own memory storage, event bus and server answer. The setup returns the functions under
 * test together with that storage and bus, so a test can compare both the result and what was left
 * in the cache.
 */
import { memoryStorage } from '../../test/fakes';
import { createEventBus } from '../core/events';
import {
  createShiftLimitSettings,
  defaultShiftLimit,
  SHIFT_LIMIT_CHANGED_EVENT,
  SHIFT_LIMIT_KEY,
} from './shift-limit';

/**
 * `stored` goes into the storage as raw text, so a test can also supply a copy that is not valid
 * JSON. Without `server` the setting is answered as null, like one that is absent.
 */
async function setup(options: { stored?: string; server?: unknown } = {}) {
  const mem = memoryStorage(
    options.stored === undefined ? {} : { [SHIFT_LIMIT_KEY]: options.stored },
  );
  await mem.hydrate();
  const events = createEventBus({ error: () => {} });
  const asked: string[] = [];
  const api = createShiftLimitSettings({
    storage: mem.storage,
    events,
    getSetting: async (key) => {
      asked.push(key);
      return options.server ?? null;
    },
  });
  return { mem, events, asked, ...api };
}

const cached = (record: unknown) => JSON.stringify(record);

describe('loadShiftLimit', () => {
  // In the wrong-type row, the text '12' and 'no' fall back to 10 and true, while the valid 5
  // replaces the default 3.
  it.each([
    ['nothing stored', undefined, defaultShiftLimit],
    ['a partial copy', cached({ maxHours: 8 }), { ...defaultShiftLimit, maxHours: 8 }],
    [
      'fields of the wrong type',
      cached({ maxHours: '12', limitEnabled: 'no', popupMinutes: 5 }),
      { ...defaultShiftLimit, popupMinutes: 5 },
    ],
    ['a copy that is not JSON', '{', defaultShiftLimit],
    ['a copy that is a number', '12', defaultShiftLimit],
  ])('answers the defaults overlaid by %s', async (_name, stored, expected) => {
    const { loadShiftLimit } = await setup({ stored });
    expect(loadShiftLimit()).toEqual(expected);
  });

  it('answers a new record each time', async () => {
    const { loadShiftLimit } = await setup();
    const first = loadShiftLimit();
    // Changes the returned record; the next load must still give the default 10.
    first.maxHours = 1;
    expect(loadShiftLimit().maxHours).toBe(10);
  });
});

describe('loadShiftLimitRemote', () => {
  it('merges the server value over the defaults, not over the cache, and caches all four fields', async () => {
    // The cached `popupMinutes` of 5 is missing from the server value, so the result must hold the
    // default 3.
    const { loadShiftLimitRemote, mem, asked } = await setup({
      stored: cached({ maxHours: 8, popupMinutes: 5 }),
      server: { maxHours: 12 },
    });
    const expected = { ...defaultShiftLimit, maxHours: 12 };
    expect(await loadShiftLimitRemote()).toEqual(expected);
    expect(asked).toEqual(['ui.shiftLimitSettings']);
    expect(JSON.parse(mem.data.get(SHIFT_LIMIT_KEY) ?? '')).toEqual(expected);
  });

  // The text row would parse to a valid record, yet it is ignored: the value itself must be a
  // record.
  it.each([
    ['a text', '{"maxHours":12}'],
    ['a number', 12],
    ['a list', [12]],
    ['absent', null],
  ])('ignores a server value that is %s and answers the cache unchanged', async (_name, server) => {
    const copy = cached({ maxHours: 8, popupEnabled: false });
    const { loadShiftLimitRemote, mem } = await setup({ stored: copy, server });
    expect(await loadShiftLimitRemote()).toEqual({
      ...defaultShiftLimit,
      maxHours: 8,
      popupEnabled: false,
    });
    // Compared as text: a rewritten cache would hold all four fields instead of these two.
    expect(mem.data.get(SHIFT_LIMIT_KEY)).toBe(copy);
  });
});

describe('saveShiftLimit', () => {
  it('stores the record as given and tells listeners, who then read it', async () => {
    const { saveShiftLimit, loadShiftLimit, events, mem } = await setup();
    const read: unknown[] = [];
    // The listener loads inside the event, so it sees the new record only if that was stored
    // before the event went out.
    events.on(SHIFT_LIMIT_CHANGED_EVENT, () => read.push(loadShiftLimit()));
    const record = { ...defaultShiftLimit, limitEnabled: false, maxHours: 9 };
    saveShiftLimit(record);
    expect(mem.storage.getJson(SHIFT_LIMIT_KEY)).toEqual(record);
    expect(read).toEqual([record]);
  });
});

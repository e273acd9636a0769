/*
 * Checks which store calls reach the screen and which only change the record or the storage. Each
 * test builds a store over memory storage and the real brightness code, whose device records every
 * level it is set to. Brightness is applied in the background, so tests flush pending work before
 * they look at those levels.
 */
import { reaction } from 'mobx';

import { flush, memoryStorage } from '../../test/fakes';
import { createBrightness } from '../core/device/brightness';
import {
  defaultTabletSettings,
  TABLET_SETTINGS_KEY,
  TabletSettingsStore,
} from './tablet-settings-store';

/** A store over a hydrated memory storage and a screen that records the levels it was set to. */
async function setup(stored?: unknown) {
  const mem = memoryStorage(
    stored === undefined ? {} : { [TABLET_SETTINGS_KEY]: JSON.stringify(stored) },
  );
  await mem.hydrate();
  const levels: number[] = [];
  // The device works in fractions, so a brightness of 80 arrives in `levels` as 0.8. Before the
  // first set it reports 1.
  const screen = createBrightness(
    { get: async () => levels.at(-1) ?? 1, set: async (level) => void levels.push(level) },
    { warn: () => {} },
  );
  const store = new TabletSettingsStore({ storage: mem.storage, applyBrightness: screen.apply });
  return { mem, levels, store };
}

describe('restore', () => {
  it('sets the screen to 80 % when nothing is stored', async () => {
    const { store, levels } = await setup();
    store.restore();
    await flush();
    expect(store.settings).toEqual(defaultTabletSettings);
    expect(levels).toEqual([0.8]);
  });

  // The zero volume in the second row must survive: it is a valid number, not a missing value. The
  // extra `dim` field is carried along.
  it.each([
    ['a stored copy', { brightness: 40, notifVolume: 25 }, { brightness: 40, notifVolume: 25 }],
    [
      'a partial copy with an extra field',
      { notifVolume: 0, dim: true },
      { brightness: 80, notifVolume: 0, dim: true },
    ],
    [
      'values that are not numbers',
      { brightness: '40', notifVolume: null },
      { brightness: 80, notifVolume: 70 },
    ],
    ['a copy that is not a record', [40, 25], { brightness: 80, notifVolume: 70 }],
  ])('takes %s over the defaults and applies its brightness', async (_name, stored, expected) => {
    const { store, levels } = await setup(stored);
    store.restore();
    await flush();
    expect(store.settings).toEqual(expected);
    expect(levels).toEqual([expected.brightness / 100]);
  });
});

describe('load', () => {
  it('picks up the stored volume and leaves the screen brightness alone', async () => {
    const { store, levels } = await setup({ brightness: 40, notifVolume: 25 });
    store.load();
    // Flushed although nothing is expected, so that a level set by mistake would have arrived
    // before the check.
    await flush();
    expect(store.settings).toEqual({ brightness: 40, notifVolume: 25 });
    expect(levels).toEqual([]);
  });
});

describe('update', () => {
  it('stores a new volume without touching the screen, and readers see it', async () => {
    const { store, levels, mem } = await setup({ brightness: 30, notifVolume: 70, dim: true });
    store.restore();
    await flush();
    const heard: number[] = [];
    // A reaction does not run its effect for the starting value, so `heard` holds just the change
    // to 35, not the earlier 70.
    reaction(
      () => store.notifVolume,
      (volume) => heard.push(volume),
    );
    store.update({ notifVolume: 35 });
    await flush();
    expect(heard).toEqual([35]);
    // The single level comes from `restore`; the volume update added none.
    expect(levels).toEqual([0.3]);
    expect(JSON.parse(mem.data.get(TABLET_SETTINGS_KEY) ?? '')).toEqual({
      brightness: 30,
      notifVolume: 35,
      dim: true,
    });
  });

  it('applies a new brightness to the screen', async () => {
    const { store, levels, mem } = await setup();
    // Nothing was loaded first, so the patch lies over the defaults and a volume of 70 is stored
    // with it.
    store.update({ brightness: 0 });
    await flush();
    // The brightness code keeps the screen at 0.05 for a brightness of 0, while the store and the
    // storage keep the 0 that was chosen.
    expect(levels).toEqual([0.05]);
    expect(store.brightness).toBe(0);
    expect(mem.storage.getJson(TABLET_SETTINGS_KEY)).toEqual({ brightness: 0, notifVolume: 70 });
  });
});

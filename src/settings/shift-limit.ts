/*
 * Reads, fetches and saves the shift limit record, with the storage entry as the only state, so
 * each load reflects the last write. Records that are loaded or fetched pass through one merge,
 * which fills gaps from the defaults. A fetch replaces the cached copy only when the server
 * answers with a record.
 */
import { getSetting as systemSetting } from '../core/http';
import { appEvents, type EventBus } from '../core/events';
import { storage as sharedStorage, type Storage } from '../core/storage';
import { isFiniteNumber, isRecord } from './values';

export type ShiftLimitSettings = {
  limitEnabled: boolean;
  maxHours: number;
  popupEnabled: boolean;
  popupMinutes: number;
};

/**
 * Frozen because it is shared; callers get a fresh object from the merge and may change that.
 */
export const defaultShiftLimit: Readonly<ShiftLimitSettings> = Object.freeze({
  limitEnabled: true,
  maxHours: 10,
  popupEnabled: true,
  popupMinutes: 3,
});

export const SHIFT_LIMIT_KEY = 'shift_limit_settings_v1';
export const SHIFT_LIMIT_SETTING = 'ui.shiftLimitSettings';
export const SHIFT_LIMIT_CHANGED_EVENT = 'shift-limit-settings-changed';

/** The defaults with the fields of an unchecked record over them; a field of the wrong type keeps its default. */
function mergedShiftLimit(raw: Record<string, unknown>): ShiftLimitSettings {
  // The order of the spreads matters: `raw` carries extra fields along, then the four checked
  // fields override it. For `{ maxHours: '12', popupMinutes: 5 }` the result has 10 hours and 5
  // minutes.
  const { limitEnabled, maxHours, popupEnabled, popupMinutes } = raw;
  return {
    ...defaultShiftLimit,
    ...raw,
    limitEnabled: typeof limitEnabled === 'boolean' ? limitEnabled : defaultShiftLimit.limitEnabled,
    maxHours: isFiniteNumber(maxHours) ? maxHours : defaultShiftLimit.maxHours,
    popupEnabled: typeof popupEnabled === 'boolean' ? popupEnabled : defaultShiftLimit.popupEnabled,
    popupMinutes: isFiniteNumber(popupMinutes) ? popupMinutes : defaultShiftLimit.popupMinutes,
  };
}

export type ShiftLimitDeps = {
  storage: Storage;
  getSetting: (key: string) => Promise<unknown>;
  events: EventBus;
};

export function createShiftLimitSettings(deps: Partial<ShiftLimitDeps> = {}) {
  const { storage, getSetting, events }: ShiftLimitDeps = {
    storage: sharedStorage,
    getSetting: (key) => systemSetting(key),
    events: appEvents,
    ...deps,
  };

  function loadShiftLimit(): ShiftLimitSettings {
    const stored = storage.getJson(SHIFT_LIMIT_KEY);
    return mergedShiftLimit(isRecord(stored) ? stored : {});
  }

  async function loadShiftLimitRemote(): Promise<ShiftLimitSettings> {
    let value: unknown;
    try {
      value = await getSetting(SHIFT_LIMIT_SETTING);
    } catch {
      // A failed request takes the same path as an absent setting: the cached record is answered
      // and the cache stays as it was.
      value = null;
    }
    if (!isRecord(value)) return loadShiftLimit();
    // Merged over the defaults, not over the cache: a field the server drops returns to its default.
    const merged = mergedShiftLimit(value);
    // Also replaces a record stored by `saveShiftLimit`, since both use the same key. No change
    // event goes out here; the caller gets the record as the result.
    storage.setJson(SHIFT_LIMIT_KEY, merged);
    return merged;
  }

  function saveShiftLimit(record: ShiftLimitSettings): void {
    // Stored before the event, because listeners read the record back from the storage. It is
    // written as given; its field types are checked on the next load.
    storage.setJson(SHIFT_LIMIT_KEY, record);
    events.emit(SHIFT_LIMIT_CHANGED_EVENT);
  }

  return { loadShiftLimit, loadShiftLimitRemote, saveShiftLimit };
}

/**
 * One instance over the app's storage and event bus. Its functions do not use `this`, so they can
 * be exported on their own.
 */
const shared = createShiftLimitSettings();

export const loadShiftLimit = shared.loadShiftLimit;
export const loadShiftLimitRemote = shared.loadShiftLimitRemote;
export const saveShiftLimit = shared.saveShiftLimit;

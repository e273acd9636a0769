// The settings entry point: the rest of the app reaches every settings store and function here.
// The shared stores are created when this unit loads; none of them starts timers or requests.
import { AuthSettingsStore } from './auth-settings-store';
import { KioskFlagsStore } from './kiosk-flags-store';
import { SettingsStore } from './settings-store';
import { TabletSettingsStore } from './tablet-settings-store';

/** Hands its brand colours to the theme store as soon as it is created. */
export const settingsStore = new SettingsStore();
export const tabletSettingsStore = new TabletSettingsStore();
export const authSettingsStore = new AuthSettingsStore();
export const kioskFlagsStore = new KioskFlagsStore();

export {
  SettingsStore,
  defaultSettings,
  type SettingsRecord,
  type SettingsStoreDeps,
} from './settings-store';
export {
  TabletSettingsStore,
  defaultTabletSettings,
  type TabletSettings,
  type TabletSettingsStoreDeps,
} from './tablet-settings-store';
export {
  createKioskSettingsApi,
  loadKioskFlag,
  loadRemoteSetting,
  saveRemoteSetting,
  type KioskSettingsApi,
} from './kiosk-settings';
export {
  createShiftLimitSettings,
  defaultShiftLimit,
  loadShiftLimit,
  loadShiftLimitRemote,
  saveShiftLimit,
  SHIFT_LIMIT_CHANGED_EVENT,
  type ShiftLimitSettings,
} from './shift-limit';
export {
  AuthSettingsStore,
  createFetchAuthSettings,
  fetchAuthSettings,
  type AuthSettings,
  type AuthSettingsStoreDeps,
} from './auth-settings-store';
export {
  KioskFlagsStore,
  kioskFlagKeys,
  type KioskFlag,
  type KioskFlagsStoreDeps,
} from './kiosk-flags-store';

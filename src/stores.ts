// The long-lived stores, created when the app loads, in start-up order. None of them starts
// timers or requests here; each front end starts what it needs.
import { reaction } from 'mobx';

import { setAlertVolume } from './audio';
import { settingsStore, tabletSettingsStore } from './settings';
import { themeStore } from './theme';

// Both front ends start on the dark palette; the driver's own choice is applied once known.
themeStore.setDark(true);

// The driver's notification volume also scales the alert tones (0 silences them).
reaction(
  () => tabletSettingsStore.settings.notifVolume,
  (volume) => setAlertVolume(typeof volume === 'number' ? volume : 100),
  { fireImmediately: true },
);

export { settingsStore, tabletSettingsStore, themeStore };

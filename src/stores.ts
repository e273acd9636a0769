// The long-lived stores, created when the app loads, in start-up order. None of them starts
// timers or requests here; each front end starts what it needs.
import { reaction } from 'mobx';

import { setAlertVolume } from './audio/alert-volume';
// Loading the session records installs the demo token provider of the request layer.
import './demo/session-records';
import { sessionStore } from './kiosk/session-store';
import { onDutyStore } from './demo/on-duty-store';
import { settingsStore, tabletSettingsStore } from './settings';
import { themeStore } from './theme/theme-store';

// The demo session store's theme link has switched the theme store to the dark palette, in both
// front ends; the driver's own choice is applied once known.

// The driver's notification volume also scales the alert tones (0 silences them).
reaction(
  () => tabletSettingsStore.settings.notifVolume,
  (volume) => setAlertVolume(typeof volume === 'number' ? volume : 100),
  { fireImmediately: true },
);

export { onDutyStore, sessionStore, settingsStore, tabletSettingsStore, themeStore };

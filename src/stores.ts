// The long-lived stores both front ends share, created when the app loads. None of them starts
// timers or requests here; each front end starts what it needs. The demo kiosk's own stores (its
// session with its message store, the dispatchers on duty) come with the kiosk's code, which a
// live build never loads: building them here cost the live start their code and their set-up.
import { reaction } from 'mobx';

import { setAlertVolume } from './audio/alert-volume';
// Loading the session records installs the demo token provider of the request layer.
import './demo/session-records';
import { settingsStore, tabletSettingsStore } from './settings';
import { themeStore } from './theme/theme-store';

// Both front ends start on the dark palette; in the demo kiosk its session store applies the
// driver's own choice once it exists.
themeStore.setDark(true);

// The driver's notification volume also scales the alert tones (0 silences them).
reaction(
  () => tabletSettingsStore.settings.notifVolume,
  (volume) => setAlertVolume(typeof volume === 'number' ? volume : 100),
  { fireImmediately: true },
);

export { settingsStore, tabletSettingsStore, themeStore };

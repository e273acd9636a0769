// The long-lived stores, created when the app loads, in start-up order. None of them starts
// timers or requests here; each front end starts what it needs.
import { themeStore } from './theme';

// Both front ends start on the dark palette; the driver's own choice is applied once known.
themeStore.setDark(true);

export { themeStore };

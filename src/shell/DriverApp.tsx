import { useMockData } from '../config/build-settings';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';
import { ChatPage, startLiveSession } from '../live/ChatPage';
import { lazyScreen } from './lazy-screen';

// The demo kiosk is a build of its own: a live build never fetches its code.
// Its session restore starts as soon as its code has arrived, before the kiosk is drawn, so that
// the kiosk's first drawing is already its login page rather than its waiting screen.
const KioskApp = lazyScreen(() =>
  import('../kiosk/KioskApp').then((m) => {
    m.startKioskSession();
    return m.KioskApp;
  }),
);

// Drawn only after a login: its code loads while the driver is still on the entry screens.
const LiveDriverDashboard = lazyScreen(() =>
  import('../dashboard/LiveDriverDashboard').then((m) => m.LiveDriverDashboard),
);

/**
 * Starts the chosen front end's loading before the driver route is drawn; called by the root
 * layout when the app opens on that route. A demo build asks for the kiosk's code then, not once
 * the route is drawn, so its first screen no longer waits for a request made only at that point;
 * a live build starts restoring its session, so that its first screen is drawn once.
 */
export function startFrontEnd(mock = useMockData): void {
  if (mock) KioskApp.prefetch();
  else startLiveSession();
}

export function renderLiveDashboard(props: LiveDashboardProps) {
  return <LiveDriverDashboard {...props} />;
}

/** The driver route: the demo kiosk when the build is a demo, the live chat otherwise. */
export function DriverApp({ mock = useMockData }: { mock?: boolean }) {
  if (mock) return <KioskApp />;
  return <ChatPage renderDashboard={renderLiveDashboard} prefetch={LiveDriverDashboard.prefetch} />;
}

import { useMockData } from '../config/build-settings';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';
import { ChatPage } from '../live/ChatPage';
import { lazyScreen } from './lazy-screen';

// The demo kiosk is a build of its own: a live build never fetches its code.
const KioskApp = lazyScreen(() => import('../kiosk/KioskApp').then((m) => m.KioskApp));

// Drawn only after a login: its code loads while the driver is still on the entry screens.
const LiveDriverDashboard = lazyScreen(() =>
  import('../dashboard/LiveDriverDashboard').then((m) => m.LiveDriverDashboard),
);

export function renderLiveDashboard(props: LiveDashboardProps) {
  return <LiveDriverDashboard {...props} />;
}

/** The driver route: the demo kiosk when the build is a demo, the live chat otherwise. */
export function DriverApp({ mock = useMockData }: { mock?: boolean }) {
  if (mock) return <KioskApp />;
  return <ChatPage renderDashboard={renderLiveDashboard} prefetch={LiveDriverDashboard.prefetch} />;
}

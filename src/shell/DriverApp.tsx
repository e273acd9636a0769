import { useMockData } from '../config';
import { LiveDriverDashboard } from '../dashboard/LiveDriverDashboard';
import { KioskApp } from '../demo/kiosk/KioskApp';
import { ChatPage } from '../live/ChatPage';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';

export function renderLiveDashboard(props: LiveDashboardProps) {
  return <LiveDriverDashboard {...props} />;
}

/** The driver route: the demo kiosk when the build is a demo, the live chat otherwise. */
export function DriverApp({ mock = useMockData }: { mock?: boolean }) {
  if (mock) return <KioskApp />;
  return <ChatPage renderDashboard={renderLiveDashboard} />;
}

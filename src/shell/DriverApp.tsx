import { useMockData } from '../config';
import { ChatPage } from '../live/ChatPage';
import type { LiveDashboardProps } from '../live/dashboard-props';
import { lazyScreen } from './lazy-screen';
import { Placeholder } from './Placeholder';

// Drawn only after a login: its code loads while the driver is still on the entry screens.
const LiveDriverDashboard = lazyScreen(() =>
  import('../dashboard/LiveDriverDashboard').then((m) => m.LiveDriverDashboard),
);

export function renderLiveDashboard(props: LiveDashboardProps) {
  return <LiveDriverDashboard {...props} />;
}

/** The driver route: the demo kiosk when the build is a demo, the live chat otherwise. */
export function DriverApp({ mock = useMockData }: { mock?: boolean }) {
  if (mock) {
    return (
      <Placeholder
        title="Демонстрационный режим"
        text="Демонстрационный киоск в этой сборке пока не готов."
      />
    );
  }
  return <ChatPage renderDashboard={renderLiveDashboard} prefetch={LiveDriverDashboard.prefetch} />;
}

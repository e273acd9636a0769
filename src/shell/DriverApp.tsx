import { useMockData } from '../config';
import { LiveDriverDashboard } from '../dashboard/LiveDriverDashboard';
import { ChatPage } from '../live/ChatPage';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';
import { Placeholder } from './Placeholder';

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
  return <ChatPage renderDashboard={renderLiveDashboard} />;
}

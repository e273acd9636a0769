import type { ReactNode } from 'react';

import type { LiveSession } from '../live/live-session-store';
import type { Connection, MessageRecord } from '../messenger/message-record';

/** What the conversation hands the shift dashboard that is drawn around it. */
export type LiveDashboardProps = {
  children: ReactNode;
  session: LiveSession;
  messages: MessageRecord[];
  connection: Connection;
  busy: boolean;
  onSend: (text: string) => void;
  onLogout: () => Promise<void>;
  onResetDevice: () => Promise<void>;
};

export type RenderDashboard = (props: LiveDashboardProps) => ReactNode;

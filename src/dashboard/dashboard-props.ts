import type { ReactNode } from 'react';

import type { AuthorizedCall } from '../live/live-message-store';
import type { Connection, MessageRecord } from '../messenger/message-record';

/** What the live dashboard reads of the driver's session: who, which shift, and its token. */
export type DashboardSession = {
  accessToken: string;
  user: { id: number | string; fullName?: string; email?: string; [key: string]: unknown };
  shift: { id: number | string; startedAt?: string; [key: string]: unknown };
  [key: string]: unknown;
};

/** What the conversation hands the shift dashboard that is drawn around it. */
export type LiveDashboardProps = {
  children: ReactNode;
  session: DashboardSession;
  messages: MessageRecord[];
  connection: Connection;
  busy: boolean;
  onSend: (text: string) => void;
  onLogout: () => Promise<void>;
  onResetDevice: () => Promise<void>;
  /** A live API call with the driver's token, for what the dashboard tells the server itself. */
  request: AuthorizedCall;
};

export type RenderDashboard = (props: LiveDashboardProps) => ReactNode;

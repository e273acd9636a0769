import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';

import { startGeoTracking, stopGeoTracking } from '../core/device/geo';
import { useLatest } from '../core/use-latest';
import { BreakReportOutbox } from '../live/break-report';
import { createLiveDocuments } from '../live/live-documents';
import type { AuthorizedCall } from '../live/live-message-store';
import { bearerCredential } from '../shift/sos-signalling';
import { DocumentsSection } from '../sidebar/DocumentsSection';
import { themeStore, type ThemeStore } from '../theme';
import type { LiveDashboardProps } from './dashboard-props';
import { liveDriverRecord, unreadCountOf } from './driver-record';
import { ShiftScreen } from './ShiftScreen';

/** Where the vehicle is, for the SOS alarm; the location service while the shift runs. */
export type ShiftTracking = { start: () => Promise<void>; stop: () => void };

const geoTracking: ShiftTracking = { start: startGeoTracking, stop: stopGeoTracking };

type Props = LiveDashboardProps & { theme?: ThemeStore; tracking?: ShiftTracking };

/** The live shift dashboard: the conversation in the dispatcher card, the menu and the dialogs. */
export const LiveDriverDashboard = observer(function LiveDriverDashboard({
  children,
  session,
  messages,
  connection,
  busy,
  onSend,
  onLogout,
  onResetDevice,
  request,
  theme = themeStore,
  tracking = geoTracking,
}: Props) {
  // The SOS signalling names the session with its current access token, renewed or not.
  const sessionRef = useLatest(session);
  const [credential] = useState(() => bearerCredential(() => sessionRef.current.accessToken));
  useEffect(() => {
    void tracking.start();
    return () => tracking.stop();
  }, [tracking]);
  const driver = liveDriverRecord(session);
  const shiftKey = `${String(session.user?.id)}:${String(session.shift?.id)}`;

  const requestRef = useLatest(request);
  const [live] = useState(() => {
    const call: AuthorizedCall = (path, options) => requestRef.current(path, options);
    return {
      breaks: new BreakReportOutbox({ owner: shiftKey, request: call }),
      documents: createLiveDocuments(call),
    };
  });
  // The dashboard lives as long as its session (the conversation is keyed by user and shift):
  // when it goes, the session has ended, and a break report of it has nowhere to go.
  useEffect(() => () => live.breaks.close(), [live]);
  // A renewed token or a poll that got through again: what waits goes now, not at its next try.
  const { accessToken } = session;
  useEffect(() => {
    if (connection === 'online') live.breaks.flush();
  }, [live, accessToken, connection]);
  const renderDocuments = useCallback(() => <DocumentsSection api={live.documents} />, [live]);

  return (
    <ShiftScreen
      driver={driver}
      shiftKey={shiftKey}
      dashboard={{
        messages,
        connection,
        unreadCount: unreadCountOf(messages),
        theme: theme.isDark ? 'dark' : 'light',
        pendingCount: 0,
        activeVoiceMsgId: null,
        messengerContent: children,
        onSendMessage: (text) => onSend(text),
        onToggleTheme: () => theme.setDark(!theme.isDark),
      }}
      menu={{
        onResetDevice,
        onSetTheme: (value) => theme.setDark(value === 'dark'),
        renderDocuments,
      }}
      onSend={onSend}
      credential={credential}
      canEndShift={!busy}
      onEndShiftConfirm={() => void onLogout()}
      onBreakReport={live.breaks.report}
    />
  );
});

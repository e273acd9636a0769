import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import { startGeoTracking, stopGeoTracking } from '../core/device/geo';
import { useLatest } from '../core/use-latest';
import type { LiveDashboardProps } from './dashboard-props';
import { BreakModal } from '../shift/BreakModal';
import { EndShiftModal } from '../shift/EndShiftModal';
import { bearerCredential } from '../shift/sos-signalling';
import { SosModal } from '../shift/SosModal';
import { DocumentsSection } from '../sidebar/DocumentsSection';
import { SidebarMenu } from '../sidebar/SidebarMenu';
import { themeStore, type ThemeStore } from '../theme';
import { liveDriverRecord, unreadCountOf } from './driver-record';
import { MainDashboard } from './MainDashboard';
import { ShiftActions } from './ShiftActions';

const renderDocuments = () => <DocumentsSection />;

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
  theme = themeStore,
  tracking = geoTracking,
}: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The SOS signalling names the session with its current access token, renewed or not.
  const sessionRef = useLatest(session);
  const [credential] = useState(() => bearerCredential(() => sessionRef.current.accessToken));
  useEffect(() => {
    void tracking.start();
    return () => tracking.stop();
  }, [tracking]);
  const [endShiftOpen, setEndShiftOpen] = useState(false);
  const [breakOpen, setBreakOpen] = useState(false);
  const [sosOpen, setSosOpen] = useState(false);
  const driver = liveDriverRecord(session);
  const themeName = theme.isDark ? 'dark' : 'light';

  return (
    <>
      <MainDashboard
        messages={messages}
        connection={connection}
        unreadCount={unreadCountOf(messages)}
        theme={themeName}
        pendingCount={0}
        activeVoiceMsgId={null}
        messengerContent={children}
        onOpenMenu={() => setMenuOpen(true)}
        onSendMessage={(text) => onSend(text)}
        onToggleTheme={() => theme.setDark(!theme.isDark)}
        onEndShift={() => {
          if (!busy) setEndShiftOpen(true);
        }}
        shiftActions={
          <ShiftActions onSos={() => setSosOpen(true)} onBreak={() => setBreakOpen(true)} />
        }
      />
      <SidebarMenu
        isOpen={menuOpen}
        onClose={() => setMenuOpen(false)}
        driver={driver}
        messages={messages}
        onResetDevice={onResetDevice}
        onSetTheme={(value) => theme.setDark(value === 'dark')}
        onLogout={() => {
          setMenuOpen(false);
          if (!busy) setEndShiftOpen(true);
        }}
        onSupportContact={(contact) => {
          onSend(`Связь: ${contact.name}`);
          setMenuOpen(false);
        }}
        renderDocuments={renderDocuments}
      />
      <BreakModal
        isOpen={breakOpen}
        onClose={() => setBreakOpen(false)}
        onSos={() => setSosOpen(true)}
      />
      {/* After the break dialog, so that it opens over a running break. */}
      <SosModal
        isOpen={sosOpen}
        onClose={() => setSosOpen(false)}
        onSend={(text) => onSend(text)}
        driver={driver}
        credential={credential}
      />
      <EndShiftModal
        open={endShiftOpen}
        driver={driver}
        onClose={() => setEndShiftOpen(false)}
        onConfirm={() => {
          setEndShiftOpen(false);
          if (!busy) void onLogout();
        }}
      />
    </>
  );
});

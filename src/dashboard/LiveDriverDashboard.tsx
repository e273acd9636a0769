import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import type { LiveDashboardProps } from '../live/dashboard-props';
import { EndShiftModal } from '../shift/EndShiftModal';
import { SidebarMenu } from '../sidebar/SidebarMenu';
import { themeStore, type ThemeStore } from '../theme';
import { liveDriverRecord, unreadCountOf } from './driver-record';
import { MainDashboard } from './MainDashboard';

type Props = LiveDashboardProps & { theme?: ThemeStore };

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
}: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [endShiftOpen, setEndShiftOpen] = useState(false);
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

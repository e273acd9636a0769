import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { useLatest } from '../core/use-latest';
import { BreakStore, type BreakReporter } from '../shift/break-store';
import { BreakModal } from '../shift/BreakModal';
import { EndShiftModal } from '../shift/EndShiftModal';
import { ShiftLayer, ShiftLayerHost } from '../shift/layers';
import type { SosCredential } from '../shift/sos-signalling';
import { SosModal } from '../shift/SosModal';
import { SidebarMenu, type SidebarMenuProps } from '../sidebar/SidebarMenu';
import type { DriverRecord } from './driver-record';
import {
  DashboardMessenger,
  FullScreenMessenger,
  MainDashboard,
  type MainDashboardProps,
} from './MainDashboard';
import { ShiftActions, SosButton } from './ShiftActions';

export type ShiftScreenProps = {
  driver: DriverRecord;
  /** Names this shift: a break stored under another shift's name is over. */
  shiftKey: string;
  dashboard: Pick<
    MainDashboardProps,
    | 'messages'
    | 'connection'
    | 'unreadCount'
    | 'theme'
    | 'pendingCount'
    | 'activeVoiceMsgId'
    | 'onSendMessage'
    | 'onToggleTheme'
    | 'messengerContent'
  >;
  menu: Pick<
    SidebarMenuProps,
    'onSetTheme' | 'onResetDevice' | 'onClearNotifications' | 'onClearImportant' | 'renderDocuments'
  >;
  /** A chat text to the dispatcher: the SOS alarm's, a support contact's. */
  onSend: (text: string) => void;
  /** Names the driver's session to the SOS signalling. */
  credential: SosCredential;
  /** False while the end of the shift must not be asked for (a send or a logout is under way). */
  canEndShift?: boolean;
  /** The driver confirmed the end of the shift. */
  onEndShiftConfirm: () => void;
  /** The SOS dialog opened or closed; closed, too, when this screen goes. */
  onSosOpenChange?: (open: boolean) => void;
  /**
   * Told when a break starts (with its length) and when it ends, by the driver, by running out
   * or with the shift. The break does not wait for it, and nothing it does can stop the break.
   */
  onBreakReport?: BreakReporter;
  /** The front end's own layers: the important message, the pop-up cards, the shift limit. */
  children?: ReactNode;
};

type ShiftScreenControls = {
  /**
   * Gives the dashboard back to the driver, who is about to write: the menu closes and a break
   * hides (its countdown runs on).
   */
  revealComposer: () => void;
};

const ShiftScreenContext = createContext<ShiftScreenControls>({ revealComposer: () => undefined });

export const useShiftScreen = (): ShiftScreenControls => useContext(ShiftScreenContext);

/** For content that is built outside the working screen but drawn inside it. */
export function WithShiftScreen({
  children,
}: {
  children: (controls: ShiftScreenControls) => ReactNode;
}) {
  return children(useShiftScreen());
}

/**
 * The working screen of a shift, the same in both front ends: the dashboard, and over it the
 * menu, the break, the end of the shift, the SOS dialog and the SOS button, each in its fixed
 * layer, with the front end's own layers among them.
 */
export function ShiftScreen({
  driver,
  shiftKey,
  dashboard,
  menu,
  onSend,
  credential,
  canEndShift = true,
  onEndShiftConfirm,
  onSosOpenChange,
  onBreakReport,
  children,
}: ShiftScreenProps) {
  const breakReport = useLatest(onBreakReport);
  const [breakStore] = useState(
    () => new BreakStore({ owner: shiftKey, report: (report) => breakReport.current?.(report) }),
  );
  const [menuOpen, setMenuOpen] = useState(false);
  // A break that was running when the app went away comes back counting.
  const [breakOpen, setBreakOpen] = useState(() => breakStore.running);
  const [sosOpen, setSosOpen] = useState(false);
  const [endShiftOpen, setEndShiftOpen] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);

  const sosChange = useLatest(onSosOpenChange);
  useEffect(() => {
    sosChange.current?.(sosOpen);
  }, [sosOpen, sosChange]);
  useEffect(() => () => sosChange.current?.(false), [sosChange]);

  const askEndShift = () => {
    if (canEndShift) setEndShiftOpen(true);
  };
  const revealComposer = useCallback(() => {
    setMenuOpen(false);
    setBreakOpen(false);
  }, []);
  const controls = useMemo(() => ({ revealComposer }), [revealComposer]);

  const { messengerContent } = dashboard;
  const ownContent = messengerContent !== undefined && messengerContent !== null;

  return (
    <ShiftScreenContext.Provider value={controls}>
      <ShiftLayerHost sosButton={<SosButton onPress={() => setSosOpen(true)} />}>
        <MainDashboard
          {...dashboard}
          fullScreen={fullScreen}
          onOpenFullScreen={() => setFullScreen(true)}
          onOpenMenu={() => setMenuOpen(true)}
          onEndShift={askEndShift}
          shiftActions={<ShiftActions onBreak={() => setBreakOpen(true)} />}
        />
        <ShiftLayer
          name="messenger"
          visible={fullScreen}
          onBack={() => setFullScreen(false)}
          placement="fill"
        >
          <FullScreenMessenger onClose={() => setFullScreen(false)}>
            {ownContent ? messengerContent : <DashboardMessenger {...dashboard} />}
          </FullScreenMessenger>
        </ShiftLayer>
        <SidebarMenu
          {...menu}
          isOpen={menuOpen}
          onClose={() => setMenuOpen(false)}
          driver={driver}
          messages={dashboard.messages}
          onLogout={() => {
            setMenuOpen(false);
            askEndShift();
          }}
          onSupportContact={(contact) => {
            onSend(`Связь: ${contact.name}`);
            setMenuOpen(false);
          }}
        />
        <BreakModal store={breakStore} isOpen={breakOpen} onClose={() => setBreakOpen(false)} />
        <EndShiftModal
          open={endShiftOpen}
          driver={driver}
          onClose={() => setEndShiftOpen(false)}
          onConfirm={() => {
            setEndShiftOpen(false);
            if (!canEndShift) return;
            breakStore.finish();
            onEndShiftConfirm();
          }}
        />
        <SosModal
          isOpen={sosOpen}
          onClose={() => setSosOpen(false)}
          onSend={onSend}
          driver={driver}
          credential={credential}
        />
        {children}
      </ShiftLayerHost>
    </ShiftScreenContext.Provider>
  );
}

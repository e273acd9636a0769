import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appEvents } from '../core/events';
import { useScreenAwake } from '../core/platform/keep-awake';
import { HiddenStatusBar } from '../core/platform/status-bar';
import type { Connection, MessageRecord } from '../messenger/message-record';
import { Messenger, type SendMessage } from '../messenger/Messenger';
import { SOS_GUTTER } from '../shift/layers';
import { Icon, useTheme, type ThemeName } from '../theme';
import { AutoHideHeader } from './AutoHideHeader';
import { KioskHeader } from './KioskTopBar';
import { LocationNotice } from './LocationNotice';

export type MainDashboardProps = {
  messages: MessageRecord[];
  connection: Connection;
  unreadCount: number;
  theme: ThemeName;
  pendingCount: number;
  activeVoiceMsgId?: MessageRecord['id'] | null;
  onOpenMenu: () => void;
  onToggleTheme: () => void;
  onEndShift: () => void;
  /** The built-in messenger's send action. */
  onSendMessage: SendMessage;
  /** Drawn in place of the built-in messenger when given. */
  messengerContent?: ReactNode;
  /** Shift actions in a column beside the card, out of the messenger's way. */
  shiftActions?: ReactNode;
  /** The full-screen messenger is open: own content is drawn there, not in the card. */
  fullScreen?: boolean;
  /** The card's header asks for the full-screen messenger. */
  onOpenFullScreen?: () => void;
};

type MessengerInputs = Pick<
  MainDashboardProps,
  'messages' | 'connection' | 'pendingCount' | 'activeVoiceMsgId' | 'onSendMessage'
>;

/** The shared messenger with the dashboard's inputs. */
export function DashboardMessenger({
  messages,
  connection,
  pendingCount,
  activeVoiceMsgId,
  onSendMessage,
  chatLabelEnabled,
}: MessengerInputs & { chatLabelEnabled?: boolean }) {
  return (
    <Messenger
      messages={messages}
      onSend={onSendMessage}
      connection={connection}
      pendingCount={pendingCount}
      activeVoiceMsgId={activeVoiceMsgId}
      chatLabelEnabled={chatLabelEnabled}
    />
  );
}

const reportActivity = () => appEvents.emit('kiosk:user-activity');
// Touches on the tablet; in a browser also the mouse buttons, which send no touch events.
const activityHandlers = {
  onTouchStart: reportActivity,
  onTouchMove: reportActivity,
  onTouchEnd: reportActivity,
  ...(Platform.OS === 'web' ? { onPointerDown: reportActivity, onPointerUp: reportActivity } : {}),
};

const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : 'height';

/** The one screen a driver works in all shift: top bar and the dispatcher card. */
export function MainDashboard({
  messages,
  connection,
  unreadCount,
  theme,
  pendingCount,
  activeVoiceMsgId,
  onOpenMenu,
  onToggleTheme,
  onEndShift,
  onSendMessage,
  messengerContent,
  shiftActions,
  fullScreen = false,
  onOpenFullScreen,
}: MainDashboardProps) {
  const { colors, radii } = useTheme();
  // The driver glances at this screen all shift: it must not go dark.
  useScreenAwake('shift-dashboard');
  const ownContent = messengerContent !== undefined && messengerContent !== null;

  return (
    <SafeAreaView
      edges={['top']}
      style={[styles.fill, { backgroundColor: colors.kioskBg }]}
      {...activityHandlers}
    >
      <HiddenStatusBar />
      <AutoHideHeader>
        <KioskHeader
          connection={connection}
          unreadCount={unreadCount}
          theme={theme}
          pendingCount={pendingCount}
          onOpenMenu={onOpenMenu}
          onToggleTheme={onToggleTheme}
          onEndShift={onEndShift}
        />
      </AutoHideHeader>
      <LocationNotice />
      <KeyboardAvoidingView style={styles.area} behavior={keyboardBehavior}>
        <View
          style={[
            styles.card,
            { backgroundColor: colors.kioskSurface, borderRadius: radii.widget },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Диспетчерская связь — на весь экран"
            onPress={onOpenFullScreen}
            style={[styles.cardHeader, { borderBottomColor: colors.border }]}
          >
            <Icon name="MessageSquare" size={20} color={colors.primary} />
            <Text style={[styles.caption, { color: colors.kioskOnSurface }]}>
              ДИСПЕТЧЕРСКАЯ СВЯЗЬ
            </Text>
            {unreadCount > 0 ? (
              <View style={[styles.badge, { backgroundColor: colors.destructive }]}>
                <Text style={[styles.badgeText, { color: colors.destructiveForeground }]}>
                  {`${unreadCount} новых`}
                </Text>
              </View>
            ) : null}
            <View style={styles.fill} />
            <Icon name="Maximize2" size={20} color={colors.mutedForeground} />
          </Pressable>
          {/* Own content is drawn once, so it leaves the card while the full view shows it; the
              built-in messenger stays in the card under the full view. */}
          <View style={styles.fill}>
            {ownContent ? (
              fullScreen ? null : (
                messengerContent
              )
            ) : (
              <DashboardMessenger
                messages={messages}
                connection={connection}
                pendingCount={pendingCount}
                activeVoiceMsgId={activeVoiceMsgId}
                onSendMessage={onSendMessage}
                chatLabelEnabled={false}
              />
            )}
          </View>
        </View>
        {shiftActions ? <View style={styles.actions}>{shiftActions}</View> : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The messenger over the whole screen, with its own auto-hiding title bar. Its body leaves the
 * right-hand column free for the SOS button the layer host draws there.
 */
export function FullScreenMessenger({
  onClose,
  children,
}: {
  onClose: () => void;
  children: ReactNode;
}) {
  const { colors, radii } = useTheme();
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.kioskBg }]} {...activityHandlers}>
      <AutoHideHeader>
        <View style={[styles.fullBar, { backgroundColor: colors.kioskHeaderBg }]}>
          <Icon name="MessageSquare" size={22} color={colors.kioskHeaderText} />
          <Text style={[styles.caption, styles.fill, { color: colors.kioskHeaderText }]}>
            ДИСПЕТЧЕРСКАЯ СВЯЗЬ
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={onClose}
            style={[
              styles.close,
              { borderColor: colors.kioskHeaderText, borderRadius: radii.button },
            ]}
          >
            <Icon name="X" size={22} color={colors.kioskHeaderText} />
          </Pressable>
        </View>
      </AutoHideHeader>
      <KeyboardAvoidingView style={[styles.fill, styles.fullBody]} behavior={keyboardBehavior}>
        {children}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  area: { flex: 1, margin: 8, flexDirection: 'row', gap: 8 },
  actions: { justifyContent: 'flex-start', gap: 8 },
  card: { flex: 1, overflow: 'hidden' },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  caption: { fontSize: 15, fontWeight: '700', letterSpacing: 0.5 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  fullBody: { marginRight: SOS_GUTTER },
  fullBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  close: { width: 40, height: 40, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});

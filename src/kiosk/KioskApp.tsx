import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { HiddenStatusBar } from '../core/platform/status-bar';
import type { MessageRecord } from '../messenger/message-record';
import type { DriverRecord } from '../dashboard/driver-record';
import {
  authSettingsStore,
  kioskFlagsStore,
  settingsStore,
  tabletSettingsStore,
  type KioskFlagsStore,
} from '../settings';
import { DimmedDialog, Icon, useTheme, withAlpha } from '../theme';
import { onDutyStore } from '../demo/on-duty-store';
import { afterPaint, lazyScreen } from '../shell/lazy-screen';
import { GoodbyePage } from './GoodbyePage';
import { LoginPage, type LoginPageProps } from './LoginPage';
import { sessionStore, type SessionStore } from './session-store';
import { useKioskNotifQueue, type KioskNotifQueueDeps } from './use-kiosk-notif-queue';
import { useShiftLimitTimer, type ShiftLimitTimerDeps } from './use-shift-limit-timer';

type Startable = { start(): void; stop(): void };

// The driver's working screen (dashboard, messenger, shift dialogs) is drawn only after a login:
// its code stays out of the kiosk's first screen and loads once the login page is up.
const DriverPage = lazyScreen(() => import('./DriverPage').then((m) => m.DriverPage));

export type KioskAppProps = {
  store?: SessionStore;
  tablet?: { restore(): void };
  /** Started once the session is restored, in this order, and stopped when the kiosk closes. */
  services?: Startable[];
  flags?: Pick<KioskFlagsStore, 'popupNotifEnabled' | 'popupMsgEnabled' | 'popupSoundEnabled'>;
  /** Test seams of the pieces inside. */
  login?: Partial<Omit<LoginPageProps, 'onLogin' | 'onLoginMrm' | 'onSmsLoginSuccess'>>;
  shiftLimit?: Partial<ShiftLimitTimerDeps>;
  notifications?: Partial<KioskNotifQueueDeps>;
};

const defaultServices: Startable[] = [
  settingsStore,
  authSettingsStore,
  kioskFlagsStore,
  onDutyStore,
];

/**
 * Starts restoring the kiosk's session before the kiosk is drawn (its code has just loaded): the
 * stored records are read by the time React draws, so the first drawing is the right screen. The
 * kiosk itself waits for the same restore and starts its services after it.
 */
export function startKioskSession(store: Pick<SessionStore, 'init'> = sessionStore): void {
  void store.init();
}

/** The demo kiosk front end: start screen, login, the driver's shift and its end. */
export const KioskApp = observer(function KioskApp({
  store = sessionStore,
  tablet = tabletSettingsStore,
  services = defaultServices,
  flags = kioskFlagsStore,
  login,
  shiftLimit,
  notifications,
}: KioskAppProps) {
  const { colors } = useTheme();
  const [goodbye, setGoodbye] = useState(false);
  const [, setMessengerFullscreen] = useState(false);
  const [activeVoiceMsgId, setActiveVoiceMsgId] = useState<MessageRecord['id'] | null>(null);

  useEffect(() => {
    let open = true;
    // A kiosk shown again after it was closed (the route left and entered) restarts the loops
    // its close stopped; the restore itself runs once per run.
    const restart = store.ready;
    let cancelStart: (() => void) | null = null;
    void store.init().then(() => {
      if (!open) return;
      if (restart) store.start();
      tablet.restore();
      // The settings pulls go out once the first screen is painted: a browser spends a few ms of
      // its main thread on each request, and the dozen of them came before the login page's paint.
      cancelStart = afterPaint(() => {
        for (const service of services) service.start();
      });
    });
    return () => {
      open = false;
      cancelStart?.();
      store.stop();
      for (const service of services) service.stop();
    };
  }, [store, tablet, services]);

  const ready = store.ready;
  useEffect(() => {
    if (!ready) return;
    return afterPaint(() => DriverPage.prefetch());
  }, [ready]);

  const driver = store.driver;
  const active = store.screen === 'main';
  const messageStore = store.messageStore;

  // The limit's own end does what "Завершить сейчас" does: the shift really ends.
  const endShift = () => setGoodbye(true);
  // An SOS under way is never cut off by the limit: the shift ends once its dialog has closed.
  const [sosOpen, setSosOpen] = useState(false);
  const [endAfterSosOf, setEndAfterSosOf] = useState<DriverRecord['id'] | null>(null);
  const limit = useShiftLimitTimer(
    {
      active,
      // Read afresh for each driver's shift: the store derives it from storage, which MobX does
      // not observe, so a value read all along would stay the first one.
      sessionStartedAt: driver ? store.sessionStartedAt : null,
      onAutoEnd: () => {
        if (!driver) return;
        if (sosOpen) setEndAfterSosOf(driver.id);
        else endShift();
      },
    },
    shiftLimit,
  );
  const driverId = driver?.id ?? null;
  useEffect(() => {
    if (endAfterSosOf === null || sosOpen) return;
    setEndAfterSosOf(null);
    // Only the shift that reached its limit ends: a session gone meanwhile takes the end along.
    if (endAfterSosOf === driverId) setGoodbye(true);
  }, [endAfterSosOf, sosOpen, driverId]);

  const queue = useKioskNotifQueue(
    {
      session: store.sessionKey,
      messages: store.messages,
      pendingImportant: store.pendingImportant,
      sendMessage: messageStore.send,
      addDispatcherMessage: messageStore.addDispatcherMessage,
      setMessengerFullscreen,
      setActiveVoiceMsgId,
      popupNotifEnabled: flags.popupNotifEnabled,
      popupMsgEnabled: flags.popupMsgEnabled,
      popupSoundEnabled: flags.popupSoundEnabled,
    },
    notifications,
  );

  if (!store.ready) {
    return (
      <View style={[styles.page, styles.center, { backgroundColor: colors.kioskBg }]}>
        <HiddenStatusBar />
        <View style={[styles.startBadge, { backgroundColor: colors.primary }]}>
          <Icon name="Bus" size={56} color={colors.primaryForeground} />
        </View>
        <Text style={[styles.startTitle, { color: colors.kioskOnSurface }]}>ТАЛВА</Text>
        <Text style={[styles.startSubtitle, { color: colors.mutedForeground }]}>
          Мобильные рабочие места
        </Text>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: colors.kioskBg }]}>
      <HiddenStatusBar />
      {store.screen === 'login' ? (
        <LoginPage
          {...login}
          onLogin={store.login}
          onLoginMrm={store.loginMrm}
          onSmsLoginSuccess={store.loginSmsVerified}
          error={store.loginError}
          loading={store.loginLoading}
        />
      ) : null}
      {active && driver && !goodbye ? (
        <DriverPage
          key={driver.id}
          store={store}
          activeVoiceMsgId={activeVoiceMsgId}
          top={queue.top}
          stackCount={queue.stackCount}
          onEndShiftConfirm={endShift}
          onSosOpenChange={setSosOpen}
          dismissTopAndReply={queue.dismissTopAndReply}
          dismissTopWithAnswer={queue.dismissTopWithAnswer}
          handlePlayVoiceInNotif={queue.handlePlayVoiceInNotif}
          handleForwardNotif={queue.handleForwardNotif}
          shiftLimit={{
            open: limit.warningOpen,
            secondsLeft: limit.secondsLeft,
            endsAt: limit.endsAt,
            limitExceeded: limit.limitExceeded,
            onEndNow: () => {
              limit.dismissWarning();
              endShift();
            },
            onDismiss: limit.dismissWarning,
          }}
        />
      ) : null}
      {goodbye ? (
        <GoodbyePage
          onSync={store.syncBeforeLogout}
          onLogout={store.logout}
          onComplete={() => setGoodbye(false)}
        />
      ) : null}
      <TakeoverNotice visible={store.sessionKicked} onDismiss={store.dismissSessionKicked} />
    </View>
  );
});

/** Says that the session ended because the driver logged in on another tablet. */
function TakeoverNotice({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const { colors, radii } = useTheme();
  return (
    <DimmedDialog visible={visible} onRequestClose={onDismiss}>
      <View
        accessibilityViewIsModal
        style={[
          styles.notice,
          { backgroundColor: colors.kioskSurface, borderRadius: radii.widget },
        ]}
      >
        <View
          style={[styles.noticeBadge, { backgroundColor: withAlpha(colors.destructive, 0.15) }]}
        >
          <Text style={styles.noticeEmoji}>🚪</Text>
        </View>
        <Text
          accessibilityRole="header"
          style={[styles.noticeTitle, { color: colors.kioskOnSurface }]}
        >
          Вы вошли с другого планшета
        </Text>
        <Text style={[styles.noticeSubtitle, { color: colors.destructive }]}>
          Сессия закрыта автоматически
        </Text>
        <Text style={[styles.noticeText, { color: colors.kioskOnSurface }]}>
          Под вашим табельным номером был выполнен вход на другом устройстве. В целях безопасности
          на одном водителе разрешена только одна активная сессия.
        </Text>
        <Text style={[styles.noticeHint, { color: colors.mutedForeground }]}>
          Войдите снова, если хотите продолжить работу на этом планшете.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Понятно"
          onPress={onDismiss}
          style={[
            styles.noticeButton,
            { backgroundColor: colors.primary, borderRadius: radii.button },
          ]}
        >
          <Text style={[styles.noticeButtonText, { color: colors.primaryForeground }]}>
            Понятно
          </Text>
        </Pressable>
      </View>
    </DimmedDialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', gap: 12 },
  startBadge: {
    width: 104,
    height: 104,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  startTitle: { fontSize: 40, fontWeight: '800', letterSpacing: 4 },
  startSubtitle: { fontSize: 18, marginBottom: 16 },
  notice: { width: '100%', maxWidth: 520, padding: 28, gap: 12, alignItems: 'center' },
  noticeBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noticeEmoji: { fontSize: 40 },
  noticeTitle: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  noticeSubtitle: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  noticeText: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
  noticeHint: { fontSize: 15, textAlign: 'center' },
  noticeButton: {
    alignSelf: 'stretch',
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  noticeButtonText: { fontSize: 18, fontWeight: '700' },
});

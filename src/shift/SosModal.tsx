/*
 * Draws the emergency dialog and joins two independent paths: an alarm that is sent again until
 * delivered, and a voice call. The view is worked out on each render, with a call in progress
 * first, then a confirmed alarm, then the choice buttons with their notices. Hiding the dialog
 * hangs up an active call but lets an undelivered alarm go on, while unmounting stops the alarm.
 * Closing may start here or with the owner changing isOpen, so some clean-up is done in both
 * places and has to bear being repeated.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { lastGeoFix, type GeoFix } from '../core/device/geo';
import { useLatest } from '../core/use-latest';
import { Icon, useTheme, withAlpha } from '../theme';
import { ShiftLayer } from './layers';
import { SOS_ALARM_RETRY_MS, SosAlarmStore, type SendAlarm } from './sos-alarm-store';
import { isCallActive, type SosCallDeps, type SosCallState } from './sos-call-store';
import { createSosSignalling, type SosCredential, type SosPosition } from './sos-signalling';
import type { ShiftDriver } from './types';
import { useSosDriverCall } from './use-sos-driver-call';

/**
 * Used twice for one alarm: as the chat text and as the alarm's own message.
 */
export const SOS_ALARM_TEXT =
  '🆘 SOS! Водитель вызывает диспетчера — СРОЧНО! Требуется немедленная помощь.';

export type SosModalProps = {
  /**
   * Turning this to false also hangs up an active call and clears the sent view and the end
   * notice.
   */
  isOpen: boolean;
  /**
   * Called after the dialog's own clean-up; hiding the dialog is left to the owner.
   */
  onClose: () => void;
  /** Sends the text to the dispatcher as a chat message. */
  onSend: (text: string) => void;
  /**
   * Without a driver only the chat text can go out, because the alarm and the call both carry the
   * driver's id.
   */
  driver?: ShiftDriver | null;
  /** The session's credential, sent with the call and the alarm so the server knows the driver. */
  credential?: SosCredential;
  /** Collaborators of the call and the alarm; the real ones unless a test gives its own. */
  deps?: {
    call?: Partial<SosCallDeps>;
    createSosSignal?: SendAlarm;
    /** The vehicle's last known position; the location service's by default. */
    position?: () => GeoFix | null;
  };
};

/**
 * Doubles as the test for the call view: a state without a line here shows the alarm or choice
 * view instead. A new state for a call in progress needs an entry, or the driver would have no
 * hang-up button.
 */
const statusLines: Partial<Record<SosCallState, string>> = {
  preparing: 'Соединение…',
  ringing: 'Вызов диспетчера…',
  talking: 'Разговор',
};

/** How often an undelivered alarm is sent again, as the driver is told it. */
const RETRY_SECONDS = SOS_ALARM_RETRY_MS / 1000;

/**
 * Replaces only null and undefined, so dashes pass through unchanged.
 */
const orEmpty = (value: string | null | undefined) => value ?? '';

/** The alarm's position fields for a fix; none without one. */
export function positionFields(fix: GeoFix | null): Partial<SosPosition> {
  // One bad coordinate drops the whole position: lat 56.8 with lon NaN gives no fields. The check
  // is for finite numbers and not for truth, so a coordinate of 0 is kept.
  if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return {};
  // An unusable time makes an invalid Date, on which toISOString would throw. It is tested below,
  // and the position then goes out without its time.
  const at = new Date(fix.at);
  return {
    lat: fix.lat,
    lon: fix.lon,
    ...(fix.accuracy !== null && Number.isFinite(fix.accuracy) ? { accuracy: fix.accuracy } : {}),
    ...(Number.isNaN(at.getTime()) ? {} : { positionAt: at.toISOString() }),
  } as Partial<SosPosition>;
}

/** The emergency dialog: an alarm to the dispatcher, or a voice call placed through signalling. */
export const SosModal = observer(function SosModal({
  isOpen,
  onClose,
  onSend,
  driver,
  credential,
  deps,
}: SosModalProps) {
  const { colors, radii } = useTheme();
  // The signalling object is built once, so it reads the credential through this ref to get the
  // current one and not the one from the first render.
  const credentialRef = useLatest(credential);
  // One object per mount, shared by the call and the alarm. Without a credential it is given an
  // empty object.
  const [signalling] = useState(() =>
    createSosSignalling({ credential: () => credentialRef.current?.() ?? {} }),
  );
  // The given collaborators are spread last, so a signalling object among them replaces the real
  // one as a whole.
  const call = useSosDriverCall({ signalling, ...deps?.call });
  // Lives as long as the component, not one opening, which is what lets retries outlast a closed
  // dialog. The send function is handed over detached from its object, so it must not rely on
  // this.
  const [alarm] = useState(
    () => new SosAlarmStore({ send: deps?.createSosSignal ?? signalling.createSosSignal }),
  );
  // The alarm goes on being sent while the dialog is closed, until the shift's dashboard goes.
  useEffect(() => () => alarm.stop(), [alarm]);
  const position = deps?.position ?? lastGeoFix;
  // Kept here because without a driver the alarm store is never asked to send and has no status to
  // show.
  const [noDriver, setNoDriver] = useState(false);
  // The value of isOpen at the last render, used to notice a change while rendering.
  const [wasOpen, setWasOpen] = useState(isOpen);

  // Hidden by the owner: the dialog reopens on the choice view.
  if (wasOpen !== isOpen) {
    // React repeats the render at once when state is set during it, so an old warning does not
    // flash up on reopening. Without this line the condition would stay true and the render would
    // loop.
    setWasOpen(isOpen);
    if (!isOpen) setNoDriver(false);
  }

  // Taken out of call so that the effects depend on these values and not on the object around
  // them.
  const { state, hangup, clearEndNotice } = call;
  // A call never outlives the dialog's being shown.
  useEffect(() => {
    // The state is a dependency too, so a call that becomes active after the dialog was hidden is
    // also hung up.
    if (!isOpen && isCallActive(state)) void hangup();
  }, [isOpen, state, hangup]);
  // Also an alarm confirmed while the dialog is hidden leaves it on the choice view.
  const alarmStatus = alarm.status;
  // The status is listed although the body does not read it: a change to "sent" while hidden must
  // run this again, or the next opening would show an old confirmation.
  useEffect(() => {
    if (isOpen) return;
    alarm.dismissSent();
    clearEndNotice();
  }, [isOpen, alarmStatus, alarm, clearEndNotice]);

  // Handles a press on the alarm button. The chat text goes out before the driver check, so the
  // dispatcher hears of the emergency even when no alarm can be raised.
  const sendAlarm = () => {
    // The same alarm, tried again at once: no second chat text, no second alarm.
    if (alarm.status === 'sending') {
      alarm.retryNow();
      return;
    }
    onSend(SOS_ALARM_TEXT);
    if (!driver) {
      setNoDriver(true);
      return;
    }
    // The position is read at the press. A later retryNow gets no fields, so the dialog does not
    // read it again for a retry.
    alarm.raise({
      driverId: String(driver.id),
      driverName: orEmpty(driver.name),
      vehicleNumber: orEmpty(driver.vehicleNumber),
      routeNumber: orEmpty(driver.routeNumber),
      message: SOS_ALARM_TEXT,
      ...positionFields(position()),
    });
  };

  // Does nothing without a driver. The promise is not awaited, since progress and failures come
  // back through call.state and call.error.
  const placeCall = () => {
    if (!driver) return;
    void call.start({
      driverId: String(driver.id),
      driverName: orEmpty(driver.name),
      vehicleNumber: orEmpty(driver.vehicleNumber),
      routeNumber: orEmpty(driver.routeNumber),
    });
  };

  // Shared by the close button and the back action. The hang-up is started but not awaited, so
  // closing does not wait for the server, and an alarm still being sent goes on.
  const close = () => {
    alarm.dismissSent();
    call.clearEndNotice();
    setNoDriver(false);
    if (isCallActive(call.state)) void call.hangup();
    onClose();
  };

  const status = statusLines[call.state];
  let body;
  // A call comes before the alarm's views, so the hang-up button stays on screen even if the alarm
  // is confirmed during the call; the alarm's state shows once the call is over.
  if (status) {
    body = (
      <View style={styles.centred}>
        <View style={[styles.callCircle, { backgroundColor: withAlpha(colors.destructive, 0.15) }]}>
          <Icon name="PhoneCall" size={44} color={colors.destructive} />
        </View>
        <Text style={[styles.status, { color: colors.kioskOnSurface }]}>{status}</Text>
        {call.dispatcherName ? (
          <Text style={[styles.dispatcher, { color: colors.mutedForeground }]}>
            {call.dispatcherName}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={() => void call.hangup()}
          style={[
            styles.hangup,
            { backgroundColor: colors.destructive, borderRadius: radii.button },
          ]}
        >
          <Icon name="PhoneOff" size={22} color={colors.destructiveForeground} />
          <Text style={[styles.hangupText, { color: colors.destructiveForeground }]}>
            Завершить
          </Text>
        </Pressable>
      </View>
    );
  } else if (alarm.status === 'sent') {
    // Reached only after the send has succeeded, not on the press. It takes the place of the
    // buttons until the dialog is closed or hidden.
    body = (
      <View style={styles.centred}>
        <Icon name="CircleCheck" size={64} color={colors.success} />
        <Text style={[styles.sentTitle, { color: colors.kioskOnSurface }]}>Сигнал отправлен!</Text>
        <Text style={[styles.sentText, { color: colors.mutedForeground }]}>
          Диспетчер получил экстренный вызов и скоро свяжется с вами.
        </Text>
      </View>
    );
  } else {
    // Notices stand below the buttons, so both ways to reach the dispatcher stay available. The
    // two "sending" notices exclude each other through alarm.error, but a call error can appear
    // beside either. The retry text has a fixed Russian plural that fits 3 seconds; an interval of
    // 5 would need another ending.
    body = (
      <View style={styles.choice}>
        <Text style={[styles.prompt, { color: colors.mutedForeground }]}>
          Выберите способ экстренной связи с диспетчером
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={sendAlarm}
          style={[styles.big, { backgroundColor: colors.destructive, borderRadius: radii.button }]}
        >
          <Icon name="TriangleAlert" size={32} color={colors.destructiveForeground} />
          <View style={styles.bigText}>
            <Text style={[styles.bigTitle, { color: colors.destructiveForeground }]}>
              Вызвать диспетчера
            </Text>
            <Text style={[styles.bigHint, { color: colors.destructiveForeground }]}>
              Отправить сигнал тревоги
            </Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={placeCall}
          style={[styles.big, { backgroundColor: colors.success, borderRadius: radii.button }]}
        >
          <Icon name="PhoneCall" size={32} color={colors.successForeground} />
          <View style={styles.bigText}>
            <Text style={[styles.bigTitle, { color: colors.successForeground }]}>Позвонить</Text>
            <Text style={[styles.bigHint, { color: colors.successForeground }]}>
              Голосовой вызов диспетчеру
            </Text>
          </View>
        </Pressable>
        {alarm.status === 'sending' && alarm.error === null ? (
          <Text
            accessibilityLiveRegion="polite"
            style={[styles.notice, { color: colors.mutedForeground }]}
          >
            Сигнал тревоги отправляется…
          </Text>
        ) : null}
        {alarm.status === 'sending' && alarm.error !== null ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
            {`Сигнал тревоги пока не доставлен: ${alarm.error}. Отправляем снова каждые ${RETRY_SECONDS} секунды.`}
          </Text>
        ) : null}
        {noDriver ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
            Сигнал тревоги не отправлен: водитель не определён
          </Text>
        ) : null}
        {call.state === 'ended' && call.endedByDispatcher ? (
          <Text
            accessibilityLiveRegion="polite"
            style={[styles.notice, { color: colors.kioskOnSurface }]}
          >
            Диспетчер завершил вызов
          </Text>
        ) : null}
        {call.error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
            {call.error}
          </Text>
        ) : null}
      </View>
    );
  }

  // The header with its close button is the same around each view, so the dialog can also be left
  // during a call. The back action runs close, not onClose alone, because a call must be hung up
  // on that way out too.
  return (
    <ShiftLayer name="sos" visible={isOpen} onBack={close} dim={0.8}>
      <View
        accessibilityViewIsModal
        style={[
          styles.card,
          {
            backgroundColor: colors.kioskSurface,
            borderColor: colors.destructive,
            borderRadius: radii.widget,
          },
        ]}
      >
        <View style={[styles.header, { backgroundColor: colors.destructive }]}>
          <Icon name="Siren" size={30} color={colors.destructiveForeground} />
          <View style={styles.headerText}>
            <Text style={[styles.caption, { color: colors.destructiveForeground }]}>
              Экстренный вызов
            </Text>
            <Text style={[styles.title, { color: colors.destructiveForeground }]}>
              SOS — ДИСПЕТЧЕР
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={close}
            hitSlop={8}
            style={[
              styles.close,
              { backgroundColor: withAlpha(colors.destructiveForeground, 0.2) },
            ]}
          >
            <Icon name="X" size={22} color={colors.destructiveForeground} />
          </Pressable>
        </View>
        <View style={styles.body}>{body}</View>
      </View>
    </ShiftLayer>
  );
});

/**
 * Hiding the overflow clips the coloured header to the card's rounded corners. The large buttons
 * have a minimum height rather than a fixed one, so longer or enlarged text makes them grow
 * instead of being cut.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 440, borderWidth: 4, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  headerText: { flex: 1 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  title: { fontSize: 22, fontWeight: '800' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { padding: 20 },
  centred: { alignItems: 'center', gap: 12, paddingVertical: 8 },
  callCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { fontSize: 22, fontWeight: '700' },
  dispatcher: { fontSize: 17 },
  hangup: {
    alignSelf: 'stretch',
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 8,
  },
  hangupText: { fontSize: 18, fontWeight: '700' },
  sentTitle: { fontSize: 22, fontWeight: '700' },
  sentText: { fontSize: 16, textAlign: 'center' },
  choice: { gap: 14 },
  prompt: { fontSize: 16, textAlign: 'center' },
  big: {
    minHeight: 84,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  bigText: { flex: 1 },
  bigTitle: { fontSize: 20, fontWeight: '800' },
  bigHint: { fontSize: 14, opacity: 0.9 },
  error: { fontSize: 15, textAlign: 'center' },
  notice: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});

import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DimmedDialog, Icon, useTheme, withAlpha } from '../theme';
import { isCallActive, type SosCallDeps, type SosCallState } from './sos-call-store';
import { createSosSignal, type SosAlarmSignal } from './sos-signalling';
import type { ShiftDriver } from './types';
import { useSosDriverCall } from './use-sos-driver-call';

export const SOS_ALARM_TEXT =
  '🆘 SOS! Водитель вызывает диспетчера — СРОЧНО! Требуется немедленная помощь.';

export type SosModalProps = {
  isOpen: boolean;
  onClose: () => void;
  /** Sends the text to the dispatcher as a chat message. */
  onSend: (text: string) => void;
  driver?: ShiftDriver | null;
  /** Collaborators of the call and the alarm; the real ones unless a test gives its own. */
  deps?: {
    call?: Partial<SosCallDeps>;
    createSosSignal?: (signal: SosAlarmSignal) => Promise<unknown>;
  };
};

const statusLines: Partial<Record<SosCallState, string>> = {
  preparing: 'Соединение…',
  ringing: 'Вызов диспетчера…',
  talking: 'Разговор',
};

const orEmpty = (value: string | null | undefined) => value ?? '';

/** The emergency dialog: an alarm to the dispatcher, or a voice call placed through signalling. */
export function SosModal({ isOpen, onClose, onSend, driver, deps }: SosModalProps) {
  const { colors, radii } = useTheme();
  const call = useSosDriverCall(deps?.call);
  const signal = deps?.createSosSignal ?? createSosSignal;
  const [signalSent, setSignalSent] = useState(false);
  const [wasOpen, setWasOpen] = useState(isOpen);

  // Hidden by the owner: the dialog reopens on the choice view.
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    if (!isOpen) setSignalSent(false);
  }

  const { state, hangup } = call;
  // A call never outlives the dialog's being shown.
  useEffect(() => {
    if (!isOpen && isCallActive(state)) void hangup();
  }, [isOpen, state, hangup]);

  const sendAlarm = () => {
    onSend(SOS_ALARM_TEXT);
    if (driver) {
      signal({
        driverId: String(driver.id),
        driverName: orEmpty(driver.name),
        vehicleNumber: orEmpty(driver.vehicleNumber),
        routeNumber: orEmpty(driver.routeNumber),
        message: SOS_ALARM_TEXT,
      }).catch(() => {
        // The driver already sees the sent view; the chat text went out on its own.
      });
    }
    setSignalSent(true);
  };

  const placeCall = () => {
    if (!driver) return;
    void call.start({
      driverId: String(driver.id),
      driverName: orEmpty(driver.name),
      vehicleNumber: orEmpty(driver.vehicleNumber),
      routeNumber: orEmpty(driver.routeNumber),
    });
  };

  const close = () => {
    setSignalSent(false);
    if (isCallActive(call.state)) void call.hangup();
    onClose();
  };

  const status = statusLines[call.state];
  let body;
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
  } else if (signalSent) {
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
        {call.error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.destructive }]}>
            {call.error}
          </Text>
        ) : null}
      </View>
    );
  }

  return (
    <DimmedDialog visible={isOpen} onRequestClose={close}>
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
    </DimmedDialog>
  );
}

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
});

import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, useTheme } from '../theme';
import type { Connection, MessageRecord } from './message-record';
import { MessengerInput, type VoiceRecording } from './MessengerInput';
import { MessengerMessages } from './MessengerMessages';

/** Sends a message; the voice flag, duration in seconds and audio address come only with voice. */
export type SendMessage = (
  text: string,
  isVoice?: boolean,
  voiceDuration?: number,
  audioUrl?: string,
) => void;

export type MessengerProps = {
  messages: readonly MessageRecord[];
  onSend: SendMessage;
  connection?: Connection;
  pendingCount?: number;
  activeVoiceMsgId?: MessageRecord['id'] | null;
  chatLabelEnabled?: boolean;
  /** The microphone; tests give a fake one. */
  recording?: VoiceRecording;
};

const SHOWN_MESSAGES = 50;

/** The text by which a voice message is recognised, and its length read back, on the way in. */
export const voiceMessageText = (seconds: number) => `🎤 Голосовое сообщение (${seconds}с)`;

export function shownMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages.filter((m) => m.type !== 'call').slice(-SHOWN_MESSAGES);
}

/** The dispatcher chat panel: optional header, the message list and the input. */
export function Messenger({
  messages,
  onSend,
  connection = 'online',
  pendingCount = 0,
  activeVoiceMsgId,
  chatLabelEnabled = true,
  recording,
}: MessengerProps) {
  const { colors } = useTheme();
  const chats = useMemo(() => shownMessages(messages), [messages]);
  const isOffline = connection === 'offline';

  return (
    <View style={styles.fill}>
      {chatLabelEnabled ? (
        <View
          style={[
            styles.header,
            { backgroundColor: colors.card, borderBottomColor: colors.border },
          ]}
        >
          <Icon name="Headset" size={20} color={colors.primary} />
          <Text style={[styles.label, { color: colors.cardForeground }]}>ЧАТ С ДИСПЕТЧЕРОМ</Text>
        </View>
      ) : null}
      <View style={styles.fill}>
        <MessengerMessages
          chats={chats}
          isOffline={isOffline}
          pendingCount={pendingCount}
          effectiveVoiceMsgId={activeVoiceMsgId ?? null}
        />
      </View>
      <MessengerInput
        isOffline={isOffline}
        recording={recording}
        onSendText={(text) => onSend(text)}
        onSendVoice={(uri, seconds) => onSend(voiceMessageText(seconds), true, seconds, uri)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  label: { fontSize: 15, fontWeight: '700', letterSpacing: 0.5 },
});

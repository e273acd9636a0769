/*
 * Draws the shift screen for the signed-in driver and, in a layer over it, the top entry of the
 * notification queue. The data comes from the session store and is read inside an observer, so
 * store changes render again; the queue belongs to the caller, which passes the top entry, the
 * count and the callbacks that dismiss it. An answer on a message card first records the message
 * as confirmed or read, then goes to the queue. Replying and playing a voice message also uncover
 * the messenger in between.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ShiftScreen, WithShiftScreen } from '../dashboard/ShiftScreen';
import { storedToken } from '../demo/session-records';
import type { MessageRecord } from '../messenger/message-record';
import { DispatcherAlert } from '../notifications/DispatcherAlert';
import { ImportantMessageOverlay } from '../notifications/ImportantMessageOverlay';
import { MessageToast } from '../notifications/MessageToast';
import { isVoiceMessage } from '../notifications/voice-text';
import { ShiftLayer } from '../shift/layers';
import { demoTokenCredential } from '../shift/sos-signalling';
import { DocumentsSection } from '../sidebar/DocumentsSection';
import { useTheme } from '../theme';
import { sessionStore, type SessionStore } from './session-store';
import { ShiftLimitWarningModal, type ShiftLimitWarningModalProps } from './ShiftLimitWarningModal';
import type { KioskNotifQueue, NotifEntry } from './use-kiosk-notif-queue';

/**
 * Picked from the queue's own type, so a changed callback signature there shows up here as a type
 * error.
 */
export type DriverPageProps = Pick<
  KioskNotifQueue,
  | 'top'
  | 'stackCount'
  | 'dismissTopAndReply'
  | 'dismissTopWithAnswer'
  | 'handlePlayVoiceInNotif'
  | 'handleForwardNotif'
> & {
  activeVoiceMsgId: MessageRecord['id'] | null;
  onEndShiftConfirm: () => void;
  onSosOpenChange?: (open: boolean) => void;
  /** The shift-limit warning, a layer of this screen. */
  shiftLimit?: ShiftLimitWarningModalProps;
  store?: SessionStore;
};

/**
 * Defined outside the component so that its identity stays the same from one render to the next.
 */
const renderDocuments = () => <DocumentsSection />;
const STAFF_ROLES_WITHOUT_ID = ['dispatcher', 'senior_dispatcher'];

/** A staff member other than a dispatcher can be answered directly, by their user id. */
function senderUserIdOf(message: MessageRecord): number | undefined {
  // A message without a role gives undefined too, even if it carries a senderUserId; the reply
  // callback then gets no user id.
  if (!message.senderRole || STAFF_ROLES_WITHOUT_ID.includes(message.senderRole)) return undefined;
  return message.senderUserId;
}

/** The driver's working screen in the kiosk: dashboard, menu, dialogs and the pop-up cards. */
export const DriverPage = observer(function DriverPage({
  activeVoiceMsgId,
  top,
  stackCount,
  onEndShiftConfirm,
  onSosOpenChange,
  dismissTopAndReply,
  dismissTopWithAnswer,
  handlePlayVoiceInNotif,
  handleForwardNotif,
  shiftLimit,
  store = sessionStore,
}: DriverPageProps) {
  const { colors } = useTheme();
  // The SOS signalling names the driver's session with its demo token.
  const [credential] = useState(() => demoTokenCredential(storedToken));
  const { driver, messageStore } = store;
  // Stands after the hooks, because React needs the same hooks in the same order whether or not a
  // driver is signed in. Everything below can rely on a driver.
  if (!driver) return null;

  // Taken off the store as a bare function and called without a receiver, so it has to work
  // without its own this. The same holds for the store functions handed to the dashboard and the
  // menu below.
  const send = messageStore.send;

  // A reply or a voice message played from a card needs the messenger: a menu or a break over
  // it gives way, as the live conversation's reply does.
  const card = (entry: NotifEntry, reveal: () => void) => {
    // Kept in a constant so that the checks below still narrow its type inside the handlers, which
    // run later.
    const message = entry.message;
    if (entry.kind === 'important' && message) {
      // answer('Да') runs while rendering and only makes a handler. The press then confirms the
      // message and passes 'Да', the text being answered and the chat to reply to on to the queue.
      const answer = (text: string) => () => {
        messageStore.confirmImportant(message.id);
        dismissTopWithAnswer(text, message.text, message.replyToChatId);
      };
      return (
        <ImportantMessageOverlay
          message={message}
          onConfirm={answer('Принято')}
          onYes={answer('Да')}
          onNo={answer('Нет')}
          onReply={() => {
            // Replying counts as confirming, and does so at the press, before anything has been
            // written or sent.
            messageStore.confirmImportant(message.id);
            reveal();
            dismissTopAndReply(senderUserIdOf(message), message.senderName);
          }}
          onPlayVoice={
            isVoiceMessage(message)
              ? () => {
                  messageStore.confirmImportant(message.id);
                  reveal();
                  handlePlayVoiceInNotif(message.id);
                }
              : undefined
          }
        />
      );
    }
    // An ordinary message offers the same answers as an important one but is marked read instead
    // of confirmed, and this is the card that can also be forwarded.
    if (entry.kind === 'message' && message) {
      const answer = (text: string) => () => {
        messageStore.markRead(message.id);
        dismissTopWithAnswer(text, message.text, message.replyToChatId);
      };
      return (
        <MessageToast
          message={message}
          onConfirm={answer('Принято')}
          onYes={answer('Да')}
          onNo={answer('Нет')}
          onReply={() => {
            messageStore.markRead(message.id);
            reveal();
            // The chat goes along with the sender, so the reply can be directed to the
            // conversation the message came from.
            dismissTopAndReply(senderUserIdOf(message), message.senderName, message.replyToChatId);
          }}
          onPlayVoice={
            isVoiceMessage(message)
              ? () => {
                  messageStore.markRead(message.id);
                  reveal();
                  handlePlayVoiceInNotif(message.id);
                }
              : undefined
          }
          onForward={
            message.type === 'can_error'
              ? () => {
                  // Offered for can_error messages only. Unlike a reply it does not call reveal,
                  // so a menu or a break beneath stays as it is.
                  messageStore.markRead(message.id);
                  handleForwardNotif(message.text, message.type);
                }
              : undefined
          }
        />
      );
    }
    if (entry.kind === 'alert' && entry.alert) {
      // An alert has no message record here: its answers mark nothing as read and name no chat,
      // and a reply goes without a user id or a sender name.
      const alert = entry.alert;
      return (
        <DispatcherAlert
          alert={alert}
          onConfirm={() => dismissTopWithAnswer('Принято', alert.text)}
          onYes={() => dismissTopWithAnswer('Да', alert.text)}
          onNo={() => dismissTopWithAnswer('Нет', alert.text)}
          onReply={() => {
            reveal();
            dismissTopAndReply();
          }}
        />
      );
    }
    // An entry whose kind comes without its message or alert draws no card.
    return null;
  };

  // The card is built inside WithShiftScreen because revealComposer is supplied by the shift
  // screen and is not available in this function's body; that is why card takes it as an argument.
  // The badge counts the card on show as well: with three entries waiting it reads "3 уведомлений"
  // above the first, and with one it is left out. The shift key falls back to the driver's id as
  // text while the store has no session key.
  return (
    <ShiftScreen
      driver={driver}
      shiftKey={store.sessionKey ?? String(driver.id)}
      dashboard={{
        messages: store.messages,
        connection: store.connection,
        unreadCount: store.unreadCount,
        theme: store.theme,
        pendingCount: store.pendingCount,
        activeVoiceMsgId,
        onSendMessage: send,
        onToggleTheme: store.toggleTheme,
      }}
      menu={{
        onSetTheme: store.setTheme,
        onClearNotifications: messageStore.clearNotifications,
        onClearImportant: messageStore.clearImportant,
        renderDocuments,
      }}
      onSend={(text) => void send(text)}
      credential={credential}
      onEndShiftConfirm={onEndShiftConfirm}
      onSosOpenChange={onSosOpenChange}
    >
      {/* The dashboard beneath cannot be touched while a card shows; a card leaves only through
          one of its answers, so the backdrop and the back action do nothing. An important card
          takes the important message's layer, above the dialogs; the others lie above a break. */}
      <ShiftLayer
        name={top?.kind === 'important' ? 'important' : 'notification'}
        visible={top !== null}
        placement="bottom"
        dim={0.55}
      >
        <View style={styles.stack}>
          {stackCount > 1 ? (
            <View style={[styles.badge, { backgroundColor: colors.destructive }]}>
              <Text style={[styles.badgeText, { color: colors.destructiveForeground }]}>
                {`${stackCount} уведомлений`}
              </Text>
            </View>
          ) : null}
          {top ? (
            <WithShiftScreen>{(screen) => card(top, screen.revealComposer)}</WithShiftScreen>
          ) : null}
        </View>
      </ShiftLayer>
      {shiftLimit ? <ShiftLimitWarningModal {...shiftLimit} /> : null}
    </ShiftScreen>
  );
});

/**
 * The stack fills a narrow screen and stops growing at a width of 640.
 */
const styles = StyleSheet.create({
  stack: { width: '100%', maxWidth: 640, gap: 10 },
  badge: { alignSelf: 'center', borderRadius: 14, paddingHorizontal: 14, paddingVertical: 5 },
  badgeText: { fontSize: 14, fontWeight: '700' },
});

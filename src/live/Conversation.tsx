/*
 * Runs the driver's chat screen: it creates one LiveMessageStore per mount, starts and stops it
 * with the app's foreground state, and hands the finished chat to renderDashboard as its children.
 * Data flows from the store through the observer render into the list, the composer and the
 * overlay for a pending important message; replies flow back through sendReply, which sends first,
 * then clears the field and selection, then acknowledges. Two mobx reactions work beside the
 * render, one sounding the urgent tone, the other tidying up after a reply that turned out to have
 * been delivered. The local answeringImportant mark decides whether the pending important message
 * covers the screen or is being answered in the composer.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { playUrgentMessageSound } from '../audio';
import { appEvents } from '../core/events';
import {
  appStateService,
  followForeground,
  type AppStateService,
} from '../core/platform/app-state';
import { charactersLeftText, MAX_MESSAGE_LENGTH, MessengerMessages } from '../messenger';
import { ImportantMessageOverlay } from '../notifications/ImportantMessageOverlay';
import { ShiftLayer } from '../shift/layers';
import { Icon, useTheme, withAlpha } from '../theme';
import type { RenderDashboard } from '../dashboard/dashboard-props';
import { WithShiftScreen } from '../dashboard/ShiftScreen';
import { mapLiveMessage } from './live-message';
import { LiveMessageStore } from './live-message-store';
import type { LiveSessionStore } from './live-session-store';
import type { MessageRecord } from '../messenger/message-record';
import { GrowingTextInput } from '../messenger/GrowingTextInput';
import { prepareTimeFormat } from '../messenger/format-time';

/**
 * appState and playUrgent fall back to the app's own service and sound. Both are effect
 * dependencies, so a caller that passes them must keep the same reference between renders: a new
 * playUrgent each time would rebuild the tone reaction, which fires at once and would sound again
 * for a message still pending.
 */
type Props = {
  session: LiveSessionStore;
  renderDashboard: RenderDashboard;
  appState?: AppStateService;
  playUrgent?: () => void;
};

/**
 * Ids come as numbers or strings, so compare them with sameId rather than with ===.
 */
type Id = number | string;

/**
 * How long a conversation that has just opened waits for its first poll before it draws the
 * dashboard without it. Drawn at once, the dashboard comes up empty and is drawn again, all of
 * it, when the messages arrive a moment later: the driver waits longer for the newest message
 * than for one drawing with it. A slow or failing first poll still shows the dashboard, with
 * its waiting indicator or the error, after this long.
 */
export const OPENING_WAIT_MS = 1000;

/**
 * Compares ids by their text, so 7 and '7' match. A missing id matches nothing, not even another
 * missing one: with no message being answered, the overlay check below can never take null for a
 * match.
 */
const sameId = (a: Id | null | undefined, b: Id | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/** The logged-in driver's chat with the dispatch side, inside the shift dashboard. */
export const Conversation = observer(function Conversation({
  session,
  renderDashboard,
  appState = appStateService,
  playUrgent = playUrgentMessageSound,
}: Props) {
  const { colors, radii } = useTheme();
  // The initialiser runs once per mount, so the store keeps the user id it was created with.
  // Showing another driver's chat takes a fresh mount, not just a changed session.
  const [store] = useState(
    () => new LiveMessageStore(session.session?.user.id ?? '', session.authorized),
  );
  const [text, setText] = useState('');
  // Id of the important message the driver chose to answer in the composer. It hides the overlay
  // for that message alone.
  const [answeringImportant, setAnsweringImportant] = useState<Id | null>(null);
  const input = useRef<TextInput>(null);
  // Mirrors the field for the landed-reply reaction below. That callback is created once per store
  // and would otherwise keep seeing the text from the render that created it.
  const typed = useRef(text);
  typed.current = text;

  // Poll only while the app is in the foreground; stop for good when the screen closes. A pause
  // on screen (a permission dialog, the system panels) neither stops the poll nor cuts a reply
  // or a report short.
  useEffect(() => {
    const unsubscribe = followForeground(appState, (foreground) =>
      foreground ? store.start() : store.stop(),
    );
    // Both calls are needed: without the unsubscribe, a later return to the foreground would start
    // the store again after the screen has closed.
    return () => {
      unsubscribe();
      store.stop();
    };
  }, [store, appState]);

  // One urgent tone each time a new important message becomes the pending one.
  useEffect(
    () =>
      reaction(
        () => (store.important ? String(store.important.id) : null),
        (id) => {
          // The reaction compares id strings, so a poll that replaces the message object under the
          // same id stays silent. Pending ids of null, 5, 5, 6 give two tones, and the change back
          // to null after an acknowledgement gives none. An important message already pending at
          // mount sounds too, through fireImmediately.
          if (id !== null) playUrgent();
        },
        { fireImmediately: true },
      ),
    [store, playUrgent],
  );

  // Reads store.important when called rather than from a render, because callers arrive here after
  // a request during which the pending message may have changed. A reply to anything but the
  // message pending now does nothing.
  const acknowledgeAnswered = useCallback(
    async (replyId: Id) => {
      const pending = store.important;
      if (pending && sameId(pending.id, replyId)) {
        // Any answer to an important message also acknowledges it.
        await store.acknowledge(replyId);
        // Runs whatever result acknowledge resolves to, so a message that is still pending
        // afterwards covers the screen again instead of staying hidden behind the mark.
        setAnsweringImportant(null);
      }
    },
    [store],
  );

  // A reply whose answer was lost turned up in the chat: it was sent after all.
  useEffect(
    () =>
      reaction(
        () => store.landedReply,
        (landed) => {
          // The reaction also runs when landedReply is reset, and then there is nothing to settle.
          if (!landed) return;
          // Clears the field only if it still holds the delivered text. With 'Еду' landed, a field
          // of ' Еду ' is emptied, while 'Еду домой' is a newer draft and stays along with its
          // reply selection.
          if (typed.current.trim() === landed.message) {
            setText('');
            store.clearReply();
          }
          // Acknowledges in both cases: the answer was delivered even if the driver has since
          // typed something else.
          void acknowledgeAnswered(landed.replyId);
        },
      ),
    [store, acknowledgeAnswered],
  );

  // One flag for any request under way. It locks the field, the reply actions and the overlay
  // buttons together, so a second action cannot start from them halfway through the first.
  const busy = store.sending || store.reporting || session.busy;
  const important = store.important;
  // With message 5 pending and no mark, the overlay shows; once the mark is 5 it hides. If message
  // 6 then becomes the pending one, the mark no longer matches and the overlay returns without any
  // reset.
  const overlayShown = important !== null && !sameId(answeringImportant, important.id);
  // The message the send button will answer. While it is null the field is locked and the waiting
  // hint is shown; selectedReply below only drives the preview strip.
  const replyTarget = store.replyTarget;
  const selected = store.selectedReply;
  const chats = store.chats;
  // One notice at a time, with store errors first. Send errors are left out because they are drawn
  // beside the composer and on the overlay.
  const notice = store.error ?? session.error ?? store.receiptError;

  // The optional call matters: the field is not mounted during the opening spinner, and the
  // delayed call from the overlay may come after the screen has closed.
  const focusInput = () => input.current?.focus();
  // Withheld from the list while the overlay is up, so messages lying behind it are not reported
  // as read.
  const reportVisible = useCallback((ids: Id[]) => void store.markVisibleRead(ids), [store]);

  // Turns true once and stays so. All hooks of this component must stay above the early return
  // below, since React needs the same hooks in the same order on every render.
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    // While the first poll is on its way (after a restore the login form was never shown).
    prepareTimeFormat();
    const timer = setTimeout(() => setWaited(true), OPENING_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  // A first poll that ended either way opens the screen; neither goes back once it has.
  if (!waited && !store.pollAnswered && store.loading) {
    // The effects above run for this render as well, so the first poll goes on behind the spinner.
    return (
      <View style={styles.opening}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
  }

  // Shared by the send button and the overlay's yes and no buttons. A failed send returns early
  // and leaves the text and the selection in place for another try. fromField is false for the
  // overlay answers, so a draft in the field survives them.
  const sendReply = async (body: string, replyId: Id | null | undefined, fromField: boolean) => {
    // Tests for a missing id explicitly, because a plain truthiness check would also reject the
    // number 0.
    if (replyId === null || replyId === undefined) return;
    const sent = await store.send(body, replyId);
    if (!sent) return;
    if (fromField) setText('');
    // Can go before the acknowledgement, which works from replyId and not from the selection.
    store.clearReply();
    await acknowledgeAnswered(replyId);
  };

  const onReply = (message: MessageRecord) => {
    // Keeps the reply target from changing while a request is still running.
    if (busy) return;
    store.selectReply(message.id);
    focusInput();
  };

  const canType = !busy && replyTarget !== null;
  // Text of spaces alone trims to nothing and leaves the button disabled, though the field itself
  // stays editable.
  const canSend = canType && text.trim() !== '';
  const counter = charactersLeftText(text.length);
  // The selected message may be absent from the list; the preview then falls back to a general
  // title and the "no text" line.
  const selectedRecord = selected ? chats.find((c) => sameId(c.id, selected.id)) : undefined;

  // The layer with the important message comes last and takes no touches while busy, so a second
  // tap on yes or no does not send again during the request. The same store.sendError appears
  // there and in the composer, since the overlay covers the latter.
  const content = (
    <View style={styles.fill}>
      {store.loading ? (
        <ActivityIndicator
          color={colors.primary}
          style={styles.loading}
          accessibilityLabel="Загрузка"
        />
      ) : null}
      {notice ? (
        <View
          style={[
            styles.notice,
            { backgroundColor: withAlpha(colors.destructive, 0.1), borderRadius: radii.button },
          ]}
        >
          <Text
            accessibilityRole="alert"
            style={[styles.noticeText, { color: colors.destructive }]}
          >
            {notice}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Повторить"
            onPress={() => void store.refresh()}
            style={styles.noticeButton}
          >
            <Text style={[styles.noticeButtonText, { color: colors.primary }]}>Повторить</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.fill}>
        <MessengerMessages
          chats={chats}
          isOffline={false}
          pendingCount={0}
          effectiveVoiceMsgId={null}
          onReply={onReply}
          onVisibleMessages={overlayShown ? undefined : reportVisible}
          loaded={store.pollAnswered}
        />
      </View>
      <View
        style={[
          styles.composer,
          { borderTopColor: colors.border, backgroundColor: colors.kioskSurface },
        ]}
      >
        {selected ? (
          <View
            style={[
              styles.preview,
              { backgroundColor: withAlpha(colors.primary, 0.1), borderRadius: radii.button },
            ]}
          >
            <Icon name="Reply" size={18} color={colors.primary} />
            <View style={styles.previewText}>
              <Text style={[styles.previewTitle, { color: colors.primary }]} numberOfLines={1}>
                {`Ответ ${selectedRecord?.senderName ?? 'диспетчеру'}`}
              </Text>
              <Text style={[styles.previewBody, { color: colors.foreground }]} numberOfLines={1}>
                {selectedRecord?.text ? selectedRecord.text : 'Сообщение без текста'}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Отменить ответ"
              disabled={busy}
              onPress={() => {
                // Cancelling also drops the mark: if the reply was to the pending important
                // message, its overlay comes back, so cancelling is no way around it.
                store.clearReply();
                setAnsweringImportant(null);
                focusInput();
              }}
              style={[styles.iconButton, busy && styles.dimmed]}
            >
              <Icon name="X" size={18} color={colors.mutedForeground} />
            </Pressable>
          </View>
        ) : null}
        {replyTarget === null ? (
          <Text style={[styles.hint, { color: colors.mutedForeground }]}>
            Ожидаем сообщение диспетчера. После него можно будет ответить.
          </Text>
        ) : null}
        {store.sendError ? (
          <Text accessibilityRole="alert" style={[styles.sendError, { color: colors.destructive }]}>
            {store.sendError}
          </Text>
        ) : null}
        {important && !overlayShown ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Вернуться к важному сообщению"
            disabled={busy}
            onPress={() => setAnsweringImportant(null)}
            style={[
              styles.backToImportant,
              { backgroundColor: colors.destructive, borderRadius: radii.button },
              busy && styles.dimmed,
            ]}
          >
            <Text style={[styles.backToImportantText, { color: colors.destructiveForeground }]}>
              Вернуться к важному сообщению
            </Text>
          </Pressable>
        ) : null}
        {counter ? (
          <Text
            accessibilityLiveRegion="polite"
            style={[
              styles.counter,
              {
                color:
                  text.length < MAX_MESSAGE_LENGTH ? colors.mutedForeground : colors.destructive,
              },
            ]}
          >
            {counter}
          </Text>
        ) : null}
        <View style={styles.inputRow}>
          <GrowingTextInput
            ref={input}
            accessibilityLabel="Ответ диспетчеру"
            placeholder="Сообщение диспетчеру…"
            placeholderTextColor={colors.mutedForeground}
            minHeight={48}
            maxHeight={140}
            value={text}
            editable={canType}
            maxLength={MAX_MESSAGE_LENGTH}
            onChangeText={(next) => {
              setText(next);
              // Typing is announced on the shared event bus, so listeners for user activity learn
              // of each change to the text.
              appEvents.emit('kiosk:user-activity');
            }}
            style={[
              styles.input,
              {
                color: colors.foreground,
                backgroundColor: colors.background,
                borderColor: colors.input,
                borderRadius: radii.button,
              },
              !canType && styles.dimmed,
            ]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Голосовые сообщения — скоро"
            accessibilityState={{ disabled: true }}
            disabled
            style={[styles.roundButton, { backgroundColor: colors.muted }, styles.dimmed]}
          >
            <Icon name="Mic" size={22} color={colors.mutedForeground} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отправить сообщение"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={() => void sendReply(text, replyTarget?.id, true)}
            style={[
              styles.roundButton,
              { backgroundColor: colors.primary },
              !canSend && styles.dimmed,
            ]}
          >
            {store.sending ? (
              <ActivityIndicator size="small" color={colors.primaryForeground} />
            ) : (
              <Icon name="Send" size={22} color={colors.primaryForeground} />
            )}
          </Pressable>
        </View>
      </View>
      {/* The important message blocks the screen: the system back action does not dismiss it. */}
      <ShiftLayer name="important" visible={overlayShown}>
        {important ? (
          <View style={styles.overlayBox} pointerEvents={busy ? 'none' : 'auto'}>
            <WithShiftScreen>
              {(shiftScreen) => (
                <ImportantMessageOverlay
                  message={mapLiveMessage(important, store.userId, store.messages)}
                  onConfirm={() => {
                    // While the overlay is up the mark cannot match this message, so clearing it
                    // only removes a leftover id. The overlay itself goes away when
                    // store.important changes.
                    void store.acknowledge(important.id).then((ok) => {
                      if (ok) setAnsweringImportant(null);
                    });
                  }}
                  onReply={() => {
                    // The reply field must be reachable: a menu or a break over it gives way.
                    shiftScreen.revealComposer();
                    store.selectReply(important.id);
                    // Hides the overlay but acknowledges nothing: the message stays pending until
                    // a reply is sent, and the composer offers a button back to it.
                    setAnsweringImportant(important.id);
                    // The overlay is still on screen while this handler runs. The delay lets the
                    // render without it happen first, so that the field is uncovered when it takes
                    // the focus.
                    setTimeout(focusInput, 100);
                  }}
                  onYes={() => void sendReply('Да', important.id, false)}
                  onNo={() => void sendReply('Нет', important.id, false)}
                />
              )}
            </WithShiftScreen>
            {busy ? (
              <ActivityIndicator color={colors.destructiveForeground} style={styles.overlayBusy} />
            ) : null}
            {store.sendError ? (
              <Text
                accessibilityRole="alert"
                style={[
                  styles.overlayError,
                  { color: colors.destructiveForeground, backgroundColor: colors.destructive },
                ]}
              >
                {store.sendError}
              </Text>
            ) : null}
          </View>
        ) : null}
      </ShiftLayer>
    </View>
  );

  const record = session.session;
  // Without a session record there is nothing to give the dashboard, so nothing is drawn. This
  // check comes after the hooks for the same reason as the opening spinner.
  if (!record) return null;
  // Only store.error turns the connection to offline; session and receipt errors appear in the
  // notice but leave it online.
  return renderDashboard({
    children: content,
    session: record,
    messages: chats,
    connection: store.error ? 'offline' : 'online',
    busy,
    // Sends without a reply id and bypasses sendReply, so the draft in the field and the reply
    // selection are not cleared here.
    onSend: (body) => void store.send(body),
    // Wrapped in an arrow so that the method is still called on session when the dashboard invokes
    // it.
    onLogout: () => session.logout(),
    onResetDevice: () => session.resetDevice(),
    request: session.authorized,
  });
});

/**
 * The input's heights of 48 and 140 repeat the props given to GrowingTextInput, so change them
 * together. The round buttons are 48 wide with a radius of 24, which makes a circle as tall as a
 * one-line field; the row aligns to its end, so they stay at the bottom as the field grows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  opening: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { marginTop: 16 },
  dimmed: { opacity: 0.5 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  noticeText: { flex: 1, fontSize: 15 },
  noticeButton: { paddingHorizontal: 12, paddingVertical: 8 },
  noticeButtonText: { fontSize: 15, fontWeight: '700' },
  composer: { borderTopWidth: 1, padding: 12, gap: 8 },
  preview: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10 },
  previewText: { flex: 1 },
  previewTitle: { fontSize: 14, fontWeight: '700' },
  previewBody: { fontSize: 14 },
  iconButton: { padding: 6 },
  hint: { fontSize: 14 },
  sendError: { fontSize: 14 },
  counter: { fontSize: 13, alignSelf: 'flex-end' },
  backToImportant: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 10 },
  backToImportantText: { fontSize: 15, fontWeight: '700' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  input: {
    flex: 1,
    minHeight: 48,
    maxHeight: 140,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
  },
  roundButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayBox: { width: '100%', maxWidth: 640, gap: 12 },
  overlayBusy: { marginTop: 4 },
  overlayError: { fontSize: 15, padding: 10, borderRadius: 10, overflow: 'hidden' },
});

/*
 * Keeps a first-in, first-out queue of pop-up cards for the kiosk and returns the handlers that
 * answer the front card. One effect feeds it from the newest unread messages, another from the
 * pending important message, and a trigger adds canned alerts directly. Refs remember the ids
 * already handled, so a redraw does not queue a card twice; a session change empties them together
 * with the queue and the running timers. The popup flags act twice: when a message is first looked
 * at, and on waiting cards when a flag changes. Handlers remove the front card first, then send,
 * emit or open the messenger after a delay.
 */
import { useEffect, useRef, useState } from 'react';

import { playIncomingMessageSound, playUrgentMessageSound } from '../audio';
import { appEvents, type EventBus } from '../core/events';
import { notificationKinds } from '../sidebar/message-kinds';
import type { MessageRecord } from '../messenger/message-record';
import type { DispatcherAlertRecord } from '../notifications/DispatcherAlert';
import { useLatest } from '../core/use-latest';

export type NotifEntry = {
  /** "msg-{id}", "imp-{id}" or "alert-{alertId}-{time}". */
  id: string;
  /**
   * Only 'message' entries can be dropped by the popup flags. A canned voice alert is queued as
   * 'message' as well, so a flag change can drop it too.
   */
  kind: 'message' | 'important' | 'alert';
  /** The message as it was when queued. */
  message?: MessageRecord;
  /**
   * Set for canned alerts; a voice alert carries both this and a message built for it.
   */
  alert?: DispatcherAlertRecord;
};

export type PopupClass = 'important' | 'notification' | 'message';

type SendMessage = (
  text: string,
  isVoice?: boolean,
  voiceDuration?: number,
  audioUrl?: string,
  quotedText?: string,
  replyToChatId?: string | number,
) => unknown;

export type KioskNotifQueueInput = {
  /**
   * Names the driver's session (driver and start), or null while nobody is on shift. A change
   * empties the queue and forgets what it has seen, so nothing of one session reaches the next.
   */
  session: string | null;
  messages: readonly MessageRecord[];
  pendingImportant: MessageRecord | null;
  sendMessage: SendMessage;
  addDispatcherMessage: (text: string, signature?: string) => void;
  setMessengerFullscreen: (on: boolean) => void;
  setActiveVoiceMsgId: (id: MessageRecord['id'] | null) => void;
  popupNotifEnabled?: boolean;
  popupMsgEnabled?: boolean;
  /** Off: no message pop-ups at all. */
  popupSoundEnabled?: boolean;
};

/**
 * Sounds, event bus, clock and chance, each replaceable on its own; whatever is left out comes
 * from defaultDeps.
 */
export type KioskNotifQueueDeps = {
  playIncoming: () => unknown;
  playUrgent: () => unknown;
  events: EventBus;
  now: () => number;
  random: () => number;
};

export type KioskNotifQueue = {
  queue: NotifEntry[];
  top: NotifEntry | null;
  stackCount: number;
  dismissTop: () => void;
  dismissTopAndReply: (userId?: number, name?: string, replyToChatId?: string | number) => void;
  dismissTopWithAnswer: (
    answer: string,
    quotedText?: string,
    replyToChatId?: string | number,
  ) => void;
  handlePlayVoiceInNotif: (id: MessageRecord['id']) => void;
  handleForwardNotif: (text: string, type: string) => void;
  triggerRandomAlert: () => void;
};

// The pop-ups use the message filters' notification kinds, without calls.
export const NOTIF_TYPES: readonly string[] = notificationKinds.filter((kind) => kind !== 'call');
export const MESSAGE_TYPES: readonly string[] = [
  'normal',
  'dispatcher',
  'technician',
  'admin',
  'can_error',
  'voice',
  'message',
];

/** Messages looked at for pop-ups: the newest ones only. */
const RECENT = 10;
/**
 * The wait between removing the card and opening the messenger full screen.
 */
export const FULLSCREEN_DELAY_MS = 350;
export const VOICE_HIGHLIGHT_MS = 4000;

/**
 * The ids must stay unique: usedAlerts goes by them to avoid repeats within a session.
 */
export const cannedAlerts: readonly DispatcherAlertRecord[] = [
  {
    id: 'da1',
    icon: 'AlertTriangle',
    color: 'bg-red-600',
    text: 'Срочно вернитесь в депо для технической проверки транспортного средства.',
    sub: 'Диспетчер Смирнова Е. А.',
  },
  {
    id: 'da2',
    icon: 'Construction',
    color: 'bg-orange-500',
    text: 'Объезд: улица Советская перекрыта после ДТП, следуйте по улице Радищева.',
    sub: 'Диспетчер Кузнецов И. П.',
  },
  {
    id: 'da3',
    icon: 'Clock',
    color: 'bg-blue-600',
    text: 'Ожидайте 10 минут на конечной остановке для регулировки интервала.',
    sub: 'Диспетчер Смирнова Е. А.',
  },
  {
    id: 'da4',
    icon: 'UserCheck',
    color: 'bg-purple-600',
    text: 'На маршруте работает контролёр, подготовьте путевой лист.',
    sub: 'Диспетчер Орлова Н. В.',
  },
  {
    id: 'da5',
    icon: 'Zap',
    color: 'bg-yellow-600',
    text: 'Внимание: обрыв контактной сети у остановки «Площадь Ленина», остановите транспорт.',
    sub: 'Диспетчер Волков Д. С.',
  },
  {
    id: 'da6',
    icon: 'Mic',
    color: 'bg-green-600',
    text: '🎤 Голосовое сообщение (12с)',
    sub: 'Диспетчер Кузнецов И. П.',
    isVoice: true,
    voiceDuration: 12,
  },
];

const normalised = (value: unknown) =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/** Which pop-up a message makes: important, notification or message. */
export function popupClassOf(
  message: Pick<MessageRecord, 'type' | 'designType' | 'notificationType' | 'messageType'>,
): PopupClass {
  // The type wins over the design, so an important message with designType 'voice' is still
  // important and skips the flags.
  if (message.type === 'important') return 'important';
  const design = normalised(message.designType);
  if (design === 'important') return 'important';
  // Notification kinds are tested before message types, so a name found in both lists counts as a
  // notification. A design found in neither list falls through to the kind below.
  if (design !== '' && NOTIF_TYPES.includes(design)) return 'notification';
  if (design !== '' && MESSAGE_TYPES.includes(design)) return 'message';
  // The first field that is not blank decides: with notificationType '  ' and messageType 'Voice'
  // the kind is 'voice'. An unknown or empty kind ends up as 'message'.
  const kind =
    normalised(message.notificationType) ||
    normalised(message.messageType) ||
    normalised(message.type);
  return NOTIF_TYPES.includes(kind) ? 'notification' : 'message';
}

type Flags = { notif: boolean; msg: boolean; sound: boolean };

/**
 * Important messages pass whatever the flags say. The sound flag is not looked at here, so callers
 * test it themselves.
 */
function allowed(message: MessageRecord, { notif, msg }: Flags): boolean {
  const kind = popupClassOf(message);
  if (kind === 'notification') return notif;
  if (kind === 'message') return msg;
  return true;
}

/** The entries that stay when the flags change: important and alert entries always do. */
export function filterEntries(queue: NotifEntry[], flags: Flags): NotifEntry[] {
  const kept = queue.filter((entry) => {
    if (entry.kind !== 'message' || !entry.message) return true;
    return flags.sound && allowed(entry.message, flags);
  });
  // Returning the same array when nothing was dropped lets React see an unchanged state.
  return kept.length === queue.length ? queue : kept;
}

const defaultDeps: KioskNotifQueueDeps = {
  playIncoming: playIncomingMessageSound,
  playUrgent: playUrgentMessageSound,
  events: appEvents,
  now: () => Date.now(),
  random: Math.random,
};

/**
 * The kiosk's pop-ups: new unread messages and new pending important messages become queue
 * entries with their alert tone, shown oldest first; every answer removes the front entry.
 */
export function useKioskNotifQueue(
  {
    session,
    messages,
    pendingImportant,
    sendMessage,
    addDispatcherMessage,
    setMessengerFullscreen,
    setActiveVoiceMsgId,
    popupNotifEnabled = true,
    popupMsgEnabled = true,
    popupSoundEnabled = true,
  }: KioskNotifQueueInput,
  deps: Partial<KioskNotifQueueDeps> = {},
): KioskNotifQueue {
  // A key passed explicitly as undefined still replaces its default, so leave out what should keep
  // it.
  const { playIncoming, playUrgent, events, now, random } = { ...defaultDeps, ...deps };
  const [queue, setQueue] = useState<NotifEntry[]>([]);
  // Ids are kept as strings here and below, so a numeric 5 and '5' count as the same message.
  const considered = useRef(new Set<string>());
  const queuedImportant = useRef(new Set<string>());
  const usedAlerts = useRef(new Set<string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The Set is created once and only ever emptied, never replaced, so this reference still holds
    // the timers that are pending at unmount.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The cards of a session that has ended go at once, before the next session draws a frame.
  const [queuedFor, setQueuedFor] = useState(session);
  // Setting state while rendering makes React render again before it paints. Storing the new
  // session first is what ends the loop, since the next pass finds both equal.
  if (queuedFor !== session) {
    setQueuedFor(session);
    setQueue([]);
  }

  const latestHandlers = useLatest({ setActiveVoiceMsgId, setMessengerFullscreen });
  const lastSession = useRef(session);
  // Declared before the effects that queue, so they see the new session with nothing seen yet.
  useEffect(() => {
    // On mount both are equal, so the reset and its two handler calls happen only on a real change
    // of session.
    if (lastSession.current === session) return;
    lastSession.current = session;
    considered.current.clear();
    queuedImportant.current.clear();
    usedAlerts.current.clear();
    // A voice highlight or a full-screen messenger asked for in the last session stays there.
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
    // The handlers are read through the ref, so a parent passing new functions on each render does
    // not rerun this effect.
    latestHandlers.current.setActiveVoiceMsgId(null);
    latestHandlers.current.setMessengerFullscreen(false);
  }, [session, latestHandlers]);

  // Runs an action after a delay and keeps the timer in the shared set, so that an unmount or a
  // session change can cancel it. The timer leaves the set before its action runs, and the action
  // may call this again to chain a second delay.
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  };

  const flags: Flags = { notif: popupNotifEnabled, msg: popupMsgEnabled, sound: popupSoundEnabled };

  // Entries already waiting follow a change of the flags at once (the queue starts empty, so
  // there is nothing to filter at the start).
  const flagsKey = `${popupNotifEnabled}/${popupMsgEnabled}/${popupSoundEnabled}`;
  const [filteredFor, setFilteredFor] = useState(flagsKey);
  // The same render-time pattern as for the session: the stored key stops the repeat.
  if (filteredFor !== flagsKey) {
    setFilteredFor(flagsKey);
    setQueue((current) => filterEntries(current, flags));
  }

  const latest = useLatest({ messages, pendingImportant, flags, playIncoming, playUrgent });

  // The list is expected to run from oldest to newest. Its last id and its length drive the effect
  // below, so a new array with the same content does not run it again.
  const lastId = messages.length > 0 ? String(messages[messages.length - 1].id) : null;
  useEffect(() => {
    // Here "now" is the current flags and hides the clock of the same name from the deps.
    const { messages: list, flags: now, playIncoming: sound } = latest.current;
    if (session === null || list.length === 0) return;
    // With 14 unread messages only the last 10 are examined. Important ones are left out because
    // the effect for pendingImportant queues them.
    const candidates = list
      .slice(-RECENT)
      .filter(
        (m) =>
          m.type !== 'important' &&
          m.type !== 'driver_self' &&
          !m.read &&
          !considered.current.has(String(m.id)),
      );
    if (candidates.length === 0) return;
    const accepted = now.sound ? candidates.filter((m) => allowed(m, now)) : [];
    // Looked at once: a message refused now never pops up later, whatever the flags become.
    for (const m of candidates) considered.current.add(String(m.id));
    if (accepted.length === 0) return;
    // One tone for the whole batch: three accepted messages give three cards and a single sound.
    // It is played outside the state updater, which must stay free of side effects because React
    // may run it twice.
    sound();
    setQueue((current) => [
      ...current,
      ...accepted.map((m): NotifEntry => ({ id: `msg-${m.id}`, kind: 'message', message: m })),
    ]);
  }, [
    latest,
    session,
    lastId,
    messages.length,
    popupNotifEnabled,
    popupMsgEnabled,
    popupSoundEnabled,
  ]);

  const pendingId = pendingImportant ? String(pendingImportant.id) : null;
  useEffect(() => {
    const { pendingImportant: pending, playUrgent: sound } = latest.current;
    // An important message that is already confirmed is neither queued nor remembered.
    if (session === null || !pending || pending.confirmed) return;
    const id = String(pending.id);
    if (queuedImportant.current.has(id)) return;
    // Remembered before queuing, so the same message coming back after a gap of null makes no
    // second card or tone.
    queuedImportant.current.add(id);
    sound();
    setQueue((current) => [...current, { id: `imp-${id}`, kind: 'important', message: pending }]);
  }, [latest, session, pendingId]);

  // Works on the current queue rather than the rendered one, so two quick dismissals remove two
  // cards. On an empty queue it leaves an empty one.
  const dismissTop = () => setQueue((current) => current.slice(1));

  return {
    queue,
    top: queue[0] ?? null,
    stackCount: queue.length,
    dismissTop,
    dismissTopAndReply(userId, name, replyToChatId) {
      dismissTop();
      // Without a positive user id no reply target is announced, but the messenger still opens
      // below.
      if (typeof userId === 'number' && userId > 0) {
        events.emit('kiosk:reply-to-user', { userId, name: name ?? '', replyToChatId });
      }
      later(FULLSCREEN_DELAY_MS, () => setMessengerFullscreen(true));
    },
    dismissTopWithAnswer(answer, quotedText, replyToChatId) {
      dismissTop();
      void sendMessage(answer, undefined, undefined, undefined, quotedText, replyToChatId);
    },
    handlePlayVoiceInNotif(id) {
      dismissTop();
      // The highlight is set at once, the messenger opens after 350 ms, and the highlight is
      // cleared 4000 ms after that, 4350 ms from the call.
      setActiveVoiceMsgId(id);
      later(FULLSCREEN_DELAY_MS, () => {
        setMessengerFullscreen(true);
        later(VOICE_HIGHLIGHT_MS, () => setActiveVoiceMsgId(null));
      });
    },
    handleForwardNotif(text, type) {
      dismissTop();
      void sendMessage(`⤵️ Переслано [${type}]: ${text}`, undefined, undefined, undefined, text);
    },
    triggerRandomAlert() {
      // Alerts not yet shown in this session come first. After all six have been used the whole
      // list is open again, and repeats are possible until the session changes.
      const fresh = cannedAlerts.filter((a) => !usedAlerts.current.has(a.id));
      const pool = fresh.length > 0 ? fresh : cannedAlerts;
      // A random value of 0.5 over six alerts gives index 3, 'da4'. The Math.min keeps the index
      // inside the pool even if an injected random returns exactly 1.
      const alert = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
      usedAlerts.current.add(alert.id);
      addDispatcherMessage(alert.text, alert.sub);
      playUrgent();
      // One reading of the clock serves the entry id, the message id and the timestamp, so they
      // agree. The time in the id keeps a repeated alert apart from its earlier card.
      const at = now();
      const entry: NotifEntry = alert.isVoice
        ? {
            id: `alert-${alert.id}-${at}`,
            kind: 'message',
            alert,
            message: {
              id: `voice-${at}`,
              type: 'dispatcher',
              text: alert.text,
              timestamp: new Date(at),
              read: false,
              confirmed: false,
              isVoice: true,
              voiceDuration: alert.voiceDuration,
            },
          }
        : { id: `alert-${alert.id}-${at}`, kind: 'alert', alert };
      setQueue((current) => [...current, entry]);
    },
  };
}

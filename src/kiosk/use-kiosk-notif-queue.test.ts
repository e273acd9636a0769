import { act, renderHook } from '@testing-library/react-native';

import { createEventBus } from '../core/events';
import type { MessageRecord } from '../messenger/message-record';
import {
  FULLSCREEN_DELAY_MS,
  cannedAlerts,
  popupClassOf,
  useKioskNotifQueue,
  type KioskNotifQueueInput,
} from './use-kiosk-notif-queue';

/**
 * Months count from zero here, so this is 1 March 2026, 09:00 UTC. The hook gets the same value as
 * its clock, which makes an id such as voice-${NOW} predictable.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0);

let n = 0;
/**
 * Builds an unread, unconfirmed dispatcher message. The counter is not reset between tests, so ids
 * stay distinct unless a test passes the same record twice on purpose; fields are spread last and
 * therefore win over the defaults.
 */
function message(fields: Partial<MessageRecord> = {}): MessageRecord {
  n += 1;
  return {
    id: String(n),
    type: 'dispatcher',
    text: `Сообщение ${n}`,
    timestamp: new Date(NOW),
    read: false,
    confirmed: false,
    ...fields,
  };
}

type Props = Pick<
  KioskNotifQueueInput,
  | 'session'
  | 'messages'
  | 'pendingImportant'
  | 'popupNotifEnabled'
  | 'popupMsgEnabled'
  | 'popupSoundEnabled'
>;

/**
 * The arrays fill as the hook calls out, so their order is the order of the calls and an empty
 * array proves silence. The pop-up flags are left out of the default props, and the tests rely on
 * an omitted flag counting as on.
 */
function setup(initial: Partial<Props> = {}) {
  const sounds: string[] = [];
  const sent: unknown[][] = [];
  const fullscreen: boolean[] = [];
  const voice: (string | number | null)[] = [];
  const events = createEventBus();
  const replies: unknown[] = [];
  events.on('kiosk:reply-to-user', (event) => replies.push(event.detail));
  const added: unknown[][] = [];
  let randomValue = 0;
  const props: Props = { session: 'd-1042@1', messages: [], pendingImportant: null, ...initial };
  const hook = renderHook(
    (p: Props) =>
      useKioskNotifQueue(
        {
          ...p,
          // Rest arguments keep the exact number of arguments passed, so trailing or skipped
          // undefined positions show up in the expectations.
          sendMessage: (...args) => void sent.push(args),
          addDispatcherMessage: (...args) => void added.push(args),
          setMessengerFullscreen: (on) => void fullscreen.push(on),
          setActiveVoiceMsgId: (id) => void voice.push(id),
        },
        {
          playIncoming: () => void sounds.push('incoming'),
          playUrgent: () => void sounds.push('urgent'),
          events,
          now: () => NOW,
          random: () => randomValue,
        },
      ),
    { initialProps: props },
  );
  let current = props;
  return {
    hook,
    result: hook.result,
    // Merges the change into the last props rather than the initial ones: a flag turned off
    // earlier stays off, and a pending message stays pending until a test sets it to null. The
    // rerender also hands the hook new callback functions, which must not make it queue or play
    // anything again.
    update: (change: Partial<Props>) => {
      current = { ...current, ...change };
      hook.rerender(current);
    },
    sounds,
    sent,
    fullscreen,
    voice,
    replies,
    added,
    setRandom: (value: number) => (randomValue = value),
  };
}

/**
 * Reads the current result at each call, since the result object changes with every render. The
 * prefix tells the source: msg- for an ordinary message, imp- for a pending important one.
 */
const ids = (t: ReturnType<typeof setup>) => t.result.current.queue.map((e) => e.id);

// Installed before the hook renders, so that every timer it sets is a fake one the test can
// advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('popupClassOf', () => {
  // The rows fix the precedence as well as the classes: designType is matched despite capitals and
  // spaces around it, and a notificationType of road makes a notification even where designType is
  // call.
  it.each<[Partial<MessageRecord>, string]>([
    [{ type: 'important' }, 'important'],
    [{ type: 'dispatcher', designType: ' Important ' }, 'important'],
    [{ type: 'dispatcher', designType: 'weather' }, 'notification'],
    [{ type: 'dispatcher', designType: 'can_error' }, 'message'],
    [{ type: 'dispatcher', designType: 'call', notificationType: 'road' }, 'notification'],
    [{ type: 'dispatcher', notificationType: 'schedule' }, 'notification'],
    [{ type: 'dispatcher', messageType: 'alert' }, 'notification'],
    [{ type: 'dispatcher' }, 'message'],
    [{ type: 'warning' }, 'notification'],
    [{ type: 'call' }, 'message'],
  ])('%j is %s', (fields, expected) => {
    expect(popupClassOf({ type: 'dispatcher', ...fields })).toBe(expected);
  });
});

describe('useKioskNotifQueue', () => {
  it.each<[string, boolean, Partial<MessageRecord>, Partial<Props>]>([
    ['a dispatcher message', true, {}, {}],
    ['a dispatcher message with message pop-ups off', false, {}, { popupMsgEnabled: false }],
    ['a weather notification', true, { designType: 'weather' }, {}],
    [
      'a weather notification with notification pop-ups off',
      false,
      { designType: 'weather' },
      { popupNotifEnabled: false },
    ],
    [
      'a weather notification with message pop-ups off',
      true,
      { designType: 'weather' },
      { popupMsgEnabled: false },
    ],
    [
      'a schedule notification with notification pop-ups off',
      false,
      { notificationType: 'schedule' },
      { popupNotifEnabled: false },
    ],
    [
      'a message designed as important with both kinds off',
      true,
      { designType: 'important' },
      { popupMsgEnabled: false, popupNotifEnabled: false },
    ],
    ['a dispatcher message with sounds off', false, {}, { popupSoundEnabled: false }],
    ['a read message', false, { read: true }, {}],
    ['an own message', false, { type: 'driver_self' }, {}],
    ['an important message (queued through the pending one)', false, { type: 'important' }, {}],
  ])('%s pops up: %s', (_what, pops, fields, flags) => {
    // The hook mounts with an empty conversation, so the message arrives as a change, as from a
    // poll. In the important row pendingImportant stays null, hence neither a card nor a sound.
    const t = setup(flags);
    const m = message(fields);
    t.update({ messages: [m] });
    expect(ids(t)).toEqual(pops ? [`msg-${m.id}`] : []);
    expect(t.sounds).toEqual(pops ? ['incoming'] : []);
  });

  it('gives three messages of one poll one sound and three entries, in order', () => {
    const earlier = message({ read: true });
    const t = setup({ messages: [earlier] });
    const fresh = [message(), message(), message()];
    t.update({ messages: [earlier, ...fresh] });
    expect(t.sounds).toEqual(['incoming']);
    expect(ids(t)).toEqual(fresh.map((m) => `msg-${m.id}`));
    // The oldest message is on top, and the stack count of 3 includes that top card.
    expect(t.result.current.top?.message?.text).toBe(fresh[0].text);
    expect(t.result.current.stackCount).toBe(3);
  });

  it('never pops up a notification refused while its flag was off, even after it is on again', () => {
    const t = setup({ popupNotifEnabled: false });
    const weather = message({ designType: 'weather' });
    t.update({ messages: [weather] });
    t.update({ popupNotifEnabled: true });
    expect(ids(t)).toEqual([]);
    const next = message({ designType: 'weather' });
    // The refused message is still in the list and still unread, yet only the new one pops up: a
    // refusal counts as having been seen.
    t.update({ messages: [weather, next] });
    expect(ids(t)).toEqual([`msg-${next.id}`]);
  });

  it('drops waiting message entries when sounds go off and keeps the important ones', () => {
    const t = setup();
    const first = message();
    const important = message({ type: 'important' });
    t.update({ messages: [first, important], pendingImportant: important });
    const second = message({ designType: 'weather' });
    t.update({ messages: [first, important, second] });
    // Cards stand in order of arrival across both sources, and the important message, pending
    // through both updates, is queued once.
    expect(ids(t)).toEqual([`msg-${first.id}`, `imp-${important.id}`, `msg-${second.id}`]);
    t.update({ popupSoundEnabled: false });
    expect(ids(t)).toEqual([`imp-${important.id}`]);
  });

  it('drops waiting entries of a kind whose flag goes off', () => {
    const t = setup();
    const plain = message();
    const weather = message({ designType: 'weather' });
    t.update({ messages: [plain, weather] });
    t.update({ popupNotifEnabled: false });
    expect(ids(t)).toEqual([`msg-${plain.id}`]);
  });

  it('queues a pending important message once, with the urgent tone, and a later one again', () => {
    const t = setup();
    const first = message({ type: 'important' });
    t.update({ messages: [first], pendingImportant: first });
    // A copy with the same id stands for a refetched record: recognition must go by id, not by
    // object identity. Going to null and back must not queue it again either.
    t.update({ pendingImportant: { ...first } });
    t.update({ pendingImportant: null });
    t.update({ pendingImportant: first });
    expect(ids(t)).toEqual([`imp-${first.id}`]);
    expect(t.sounds).toEqual(['urgent']);

    const confirmed = message({ type: 'important', confirmed: true });
    t.update({ pendingImportant: confirmed });
    const second = message({ type: 'important' });
    t.update({ pendingImportant: second });
    expect(ids(t)).toEqual([`imp-${first.id}`, `imp-${second.id}`]);
    // Two tones for three different pending messages: the confirmed one adds neither a card nor a
    // sound.
    expect(t.sounds).toEqual(['urgent', 'urgent']);
  });

  it('looks only at the last ten messages', () => {
    const t = setup();
    const old = message();
    const recent = Array.from({ length: 10 }, () => message({ read: true }));
    // Eleven messages in all, so the unread one falls just outside the window of ten.
    t.update({ messages: [old, ...recent] });
    expect(ids(t)).toEqual([]);
    // Once it is among the last ten again it may still pop up.
    t.update({ messages: [old, ...recent.slice(1)] });
    expect(ids(t)).toEqual([`msg-${old.id}`]);
  });

  it('answers with a quoting reply, the chat id going along', () => {
    const t = setup();
    const m = message({ text: 'Подтвердите выезд', replyToChatId: 44 });
    t.update({ messages: [m] });
    act(() => t.result.current.dismissTopWithAnswer('Принято', m.text, m.replyToChatId));
    // The quoted text is the fifth argument and the chat id the sixth; the three between are
    // passed as undefined.
    expect(t.sent).toEqual([['Принято', undefined, undefined, undefined, 'Подтвердите выезд', 44]]);
    expect(ids(t)).toEqual([]);
  });

  it('forwards with the type and the text quoted', () => {
    const t = setup();
    t.update({ messages: [message({ type: 'can_error', text: 'Ошибка CAN 17' })] });
    act(() => t.result.current.handleForwardNotif('Ошибка CAN 17', 'can_error'));
    expect(t.sent).toEqual([
      [
        '\u2935\uFE0F Переслано [can_error]: Ошибка CAN 17',
        undefined,
        undefined,
        undefined,
        'Ошибка CAN 17',
      ],
    ]);
  });

  it.each<[string, number | undefined, boolean]>([
    ['a staff member', 12, true],
    ['no one', 0, false],
    ['an unknown sender', undefined, false],
  ])('a reply to %s removes the card and opens the messenger 350 ms later', (_w, userId, told) => {
    const t = setup();
    t.update({ messages: [message(), message()] });
    act(() => t.result.current.dismissTopAndReply(userId, 'Иванов', 9));
    expect(t.result.current.stackCount).toBe(1);
    // An id of 0 or undefined announces no recipient, but the card still goes and the messenger
    // still opens.
    expect(t.replies).toEqual(told ? [{ userId: 12, name: 'Иванов', replyToChatId: 9 }] : []);
    act(() => jest.advanceTimersByTime(FULLSCREEN_DELAY_MS - 1));
    expect(t.fullscreen).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(t.fullscreen).toEqual([true]);
  });

  it('highlights the voice message for 4350 ms in all', () => {
    const t = setup();
    const voice = message({ isVoice: true, voiceDuration: 5 });
    t.update({ messages: [voice] });
    act(() => t.result.current.handlePlayVoiceInNotif(voice.id));
    expect(t.voice).toEqual([voice.id]);
    expect(ids(t)).toEqual([]);
    // One millisecond short of the end: the messenger is already open while the highlight has not
    // yet been cleared.
    act(() => jest.advanceTimersByTime(4349));
    expect(t.voice).toEqual([voice.id]);
    expect(t.fullscreen).toEqual([true]);
    act(() => jest.advanceTimersByTime(1));
    expect(t.voice).toEqual([voice.id, null]);
  });

  it('keeps nothing of one session for the next: cards, what it has seen, the voice highlight', () => {
    const t = setup();
    const toast = message();
    const important = message({ type: 'important' });
    const voice = message({ isVoice: true });
    t.update({ messages: [toast, important, voice], pendingImportant: important });
    // The voice message precedes the important one although it comes later in the list, because
    // ordinary messages are queued before the pending one.
    expect(ids(t)).toEqual([`msg-${toast.id}`, `msg-${voice.id}`, `imp-${important.id}`]);
    act(() => t.result.current.handlePlayVoiceInNotif(voice.id));
    expect(t.voice).toEqual([voice.id]);

    // The shift ends with the cards unanswered, and the conversation goes with it.
    t.update({ session: null, messages: [], pendingImportant: null });
    expect(ids(t)).toEqual([]);
    expect(t.result.current.top).toBeNull();
    expect(t.voice).toEqual([voice.id, null]);
    act(() => jest.advanceTimersByTime(10_000));
    // Playing the voice message had scheduled the messenger to open. Ending the session cancels
    // that, so false is the only call even after ten seconds, and the highlight is not cleared a
    // second time.
    expect(t.fullscreen).toEqual([false]);
    expect(t.voice).toEqual([voice.id, null]);

    // The next driver's conversation may bring messages under ids the last one saw.
    t.update({ session: 'd-2077@2' });
    expect(ids(t)).toEqual([]);
    t.update({ messages: [toast, important], pendingImportant: important });
    expect(ids(t)).toEqual([`msg-${toast.id}`, `imp-${important.id}`]);
    // One incoming tone covers two messages in the first session. The same ids sound again in the
    // second, so what was seen is remembered per session.
    expect(t.sounds).toEqual(['incoming', 'urgent', 'incoming', 'urgent']);
  });

  // Here no null session comes between, so the change of key alone has to clear the cards.
  it('empties the queue when another session follows at once', () => {
    const important = message({ type: 'important' });
    const t = setup({ messages: [important], pendingImportant: important });
    expect(ids(t)).toEqual([`imp-${important.id}`]);
    t.update({ session: 'd-2077@2', messages: [], pendingImportant: null });
    expect(ids(t)).toEqual([]);
  });

  it('pops nothing up and plays nothing while nobody is on shift', () => {
    const t = setup({ session: null });
    const important = message({ type: 'important' });
    t.update({ messages: [message(), important], pendingImportant: important });
    expect(ids(t)).toEqual([]);
    expect(t.sounds).toEqual([]);
  });

  it('raises each canned alert once before any repeats, the voice one as a message entry', () => {
    const t = setup();
    // Random stays at 0 throughout, so a draw that ignored earlier picks would keep repeating one
    // alert. Each call has its own act, letting state settle before the next draw.
    for (let i = 0; i < cannedAlerts.length; i++) {
      act(() => t.result.current.triggerRandomAlert());
    }
    expect(new Set(t.added.map((a) => a[0])).size).toBe(cannedAlerts.length);
    expect(t.sounds).toEqual(Array(cannedAlerts.length).fill('urgent'));
    const voice = t.result.current.queue.find((e) => e.alert?.id === 'da6');
    expect(voice).toMatchObject({
      kind: 'message',
      message: { id: `voice-${NOW}`, isVoice: true, voiceDuration: 12 },
    });
    // Five alert cards and the voice one make six; the extra trigger below starts repeating and
    // brings the stack to 7.
    expect(t.result.current.queue.filter((e) => e.kind === 'alert')).toHaveLength(5);
    expect(new Set(cannedAlerts.map((a) => a.sub)).size).toBe(4);
    act(() => t.result.current.triggerRandomAlert());
    expect(t.result.current.stackCount).toBe(7);
  });
});

/*
 * Drives the emergency dialog through its alarm and call paths with signalling, WebRTC, position
 * and time replaced by fakes. The shared setup renders the dialog, records what goes to the chat,
 * the alarm signal, call creation and hang-up, and returns switches that change the server's
 * answers during a test. Time moves only when a test advances it, by zero to settle promises or by
 * an interval to reach the next poll or retry. Since onClose is a mock, tests play the owner and
 * change isOpen themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { mockWebRtc } from '../../test/mocks/react-native-webrtc';
import type { GeoFix } from '../core/device/geo';
import type { SosCallDeps } from './sos-call-store';
import type { SosAlarmSignal } from './sos-signalling';
import { SOS_ALARM_TEXT, SosModal } from './SosModal';

/**
 * The tests expect the numeric id to be sent as the text "12" and the dashes to be sent unchanged.
 */
const liveDriver = { id: 12, name: 'Анна Водителева', vehicleNumber: '—', routeNumber: '—' };

/**
 * Defaults give a known driver, an alarm accepted at once, a call that gets an id, and no
 * position. A test without a driver must pass null, because undefined would bring the default
 * driver back.
 */
function setup({
  driver = liveDriver as typeof liveDriver | null,
  signal = async (_: SosAlarmSignal): Promise<unknown> => ({ ok: true }),
  create = async (): Promise<unknown> => ({ callId: 'call-1' }),
  fix = null as GeoFix | null,
} = {}) {
  // The fakes below fill these arrays, and the test reads the same ones, so later entries show up
  // without asking again.
  const chat: string[] = [];
  const signals: { alarm: SosAlarmSignal; key: string }[] = [];
  const hangups: string[] = [];
  const creates: unknown[] = [];
  // Held in variables so that a test can change the answers after rendering. Until then the call
  // keeps ringing.
  let poll: () => Promise<unknown> = async () => ({ status: 'ringing', dispatcherCandidates: [] });
  let sendSignal = signal;
  const call: SosCallDeps = {
    settings: () => ({}),
    signalling: {
      createSosCall: async (request) => {
        // Recorded before the outcome is known, so a failed start would be listed too.
        creates.push(request);
        return create();
      },
      sendSosIce: async () => {},
      // The arrow looks up poll at each request; passing poll itself would fix the first answer
      // for good.
      pollSosCall: () => poll(),
      hangupSosCall: async (callId) => void hangups.push(callId),
    },
  };
  const deps = {
    call,
    createSosSignal: (alarm: SosAlarmSignal, { idempotencyKey }: { idempotencyKey: string }) => {
      // Failed attempts are counted as well, each with its key, which is what the retry tests
      // compare.
      signals.push({ alarm, key: idempotencyKey });
      return sendSignal(alarm);
    },
    position: () => fix,
  };
  const onClose = jest.fn();
  // Builds the element around the same mocks for either open value, so a rerender updates the
  // mounted dialog and keeps its state.
  const view = (isOpen: boolean) => (
    <SosModal
      isOpen={isOpen}
      onClose={onClose}
      onSend={(text) => chat.push(text)}
      driver={driver}
      deps={deps}
    />
  );
  const utils = render(view(true));
  return {
    chat,
    signals,
    hangups,
    creates,
    onClose,
    setOpen: (open: boolean) => utils.rerender(view(open)),
    unmount: utils.unmount,
    // Takes effect from the next request; one already under way keeps its earlier answer.
    onPoll: (fn: () => Promise<unknown>) => (poll = fn),
    onSignal: (fn: typeof signal) => (sendSignal = fn),
  };
}

/**
 * No time passes, but waiting promise callbacks run, inside act so that their state updates are
 * rendered.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Goes far enough for the call's next poll to be sent and its answer applied.
 */
const pollTick = () => act(() => jest.advanceTimersByTimeAsync(1500));
/**
 * The same rejection that fetch gives in React Native without a network; the dialog is expected to
 * put it in its own words.
 */
const offline = () => Promise.reject(new TypeError('Network request failed'));
/**
 * The dispatcher has picked up, but the voices are not connected yet: the peer's state has to
 * change before the dialog says so.
 */
const answered = {
  status: 'answered',
  answer: { type: 'answer', sdp: 'v=0 answer' },
  dispatcherName: 'Дина Диспетчер',
  dispatcherCandidates: [],
};

describe('SosModal', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The mock is shared between tests, so without a reset peers[0] could belong to an earlier
    // test.
    mockWebRtc.reset();
  });
  afterEach(() => jest.useRealTimers());

  it('opens on the choice view', () => {
    setup();
    expect(screen.getByText('Экстренный вызов')).toBeTruthy();
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    expect(screen.getByText('Выберите способ экстренной связи с диспетчером')).toBeTruthy();
    expect(screen.getByText('Отправить сигнал тревоги')).toBeTruthy();
    expect(screen.getByText('Голосовой вызов диспетчеру')).toBeTruthy();
  });

  it('sends the alarm to the chat and the signal with the live record’s dashes, and says so once confirmed', async () => {
    const ctx = setup();
    // Keeps the signal's promise open, so the dialog can be checked between the press and the
    // confirmation.
    let confirm: (value: unknown) => void = () => {};
    ctx.onSignal(() => new Promise((resolve) => (confirm = resolve)));
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    // Nothing has been settled yet: the chat text and the first signal both go out within the
    // press itself.
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
    // The dialog adds no position fields when there is no fix; the alarm store marks the position
    // as unknown before sending.
    expect(ctx.signals.map((s) => s.alarm)).toEqual([
      {
        driverId: '12',
        driverName: 'Анна Водителева',
        vehicleNumber: '—',
        routeNumber: '—',
        message: SOS_ALARM_TEXT,
        positionUnknown: true,
        positionReason: 'no-fix',
      },
    ]);
    await settle();
    expect(screen.queryByText('Сигнал отправлен!')).toBeNull();
    expect(screen.getByText('Сигнал тревоги отправляется…')).toBeTruthy();
    confirm({ ok: true });
    await settle();
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
    expect(
      screen.getByText('Диспетчер получил экстренный вызов и скоро свяжется с вами.'),
    ).toBeTruthy();
  });

  it('carries the vehicle’s last known position', async () => {
    // The fix holds its time as epoch milliseconds, here 1 March 2026 at 08:00 UTC since month 2
    // is March, and the alarm must carry it as ISO text.
    const ctx = setup({
      fix: { lat: 56.8587, lon: 35.9176, accuracy: 14, at: Date.UTC(2026, 2, 1, 8) },
    });
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(ctx.signals[0].alarm).toMatchObject({
      lat: 56.8587,
      lon: 35.9176,
      accuracy: 14,
      positionAt: '2026-03-01T08:00:00.000Z',
    });
  });

  it('never says "sent" while the alarm fails: shows why, retries every 3 s with one key, also while closed', async () => {
    const ctx = setup({ signal: offline });
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(screen.queryByText('Сигнал отправлен!')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Сигнал тревоги пока не доставлен: Нет связи с сервером. Отправляем снова каждые 3 секунды.',
    );
    // The buttons stay: a call is still one press away.
    expect(screen.getByText('Позвонить')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Закрыть'));
    ctx.setOpen(false);
    // One attempt came from the press, and 6000 ms at one per 3000 ms adds two, which makes three
    // while the dialog is hidden.
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(ctx.signals).toHaveLength(3);
    ctx.setOpen(true);
    expect(screen.getByText('Выберите способ экстренной связи с диспетчером')).toBeTruthy();

    // Through at last, with the dialog open: the sent view shows.
    ctx.onSignal(async () => ({ ok: true }));
    // One more interval brings the fourth attempt, the first to succeed.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
    // A set of size one shows that the four attempts shared a key, so they can be recognised as
    // one alarm.
    expect(new Set(ctx.signals.map((s) => s.key)).size).toBe(1);
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
  });

  it('tries a failing alarm again at once on a second press, without a second chat text', async () => {
    const ctx = setup({ signal: offline });
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    // No time has passed since the first failure, so the second signal can only come from this
    // press and not from the retry timer.
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(ctx.signals).toHaveLength(2);
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
  });

  it('stops sending the alarm when the dashboard goes at the end of the shift', async () => {
    const ctx = setup({ signal: offline });
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    ctx.unmount();
    // Room for ten retries. The count staying at one shows that unmounting ends the sending, while
    // hiding the dialog does not.
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(ctx.signals).toHaveLength(1);
  });

  it('without a driver sends only the chat text and says that no alarm went out; the call button does nothing', async () => {
    const ctx = setup({ driver: null });
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    // Neither a request nor the connecting view: the press stops before the call starts.
    expect(ctx.creates).toEqual([]);
    expect(screen.queryByText('Соединение…')).toBeNull();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
    expect(ctx.signals).toEqual([]);
    expect(screen.queryByText('Сигнал отправлен!')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Сигнал тревоги не отправлен: водитель не определён',
    );
  });

  it('reopens on the choice view after the sent view was closed', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(ctx.onClose).toHaveBeenCalledTimes(1);
    ctx.setOpen(false);
    ctx.setOpen(true);
    expect(screen.getByText('Выберите способ экстренной связи с диспетчером')).toBeTruthy();
  });

  it('forgets the sent view when the owner hides the dialog', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    // Hidden without a press on the close button, so the dialog has to react to isOpen alone.
    ctx.setOpen(false);
    await settle();
    ctx.setOpen(true);
    expect(screen.queryByText('Сигнал отправлен!')).toBeNull();
  });

  it('runs a call through its views, talking once the voices connect, and hangs up with "Завершить"', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    expect(screen.getByText('Соединение…')).toBeTruthy();
    await settle();
    expect(screen.getByText('Вызов диспетчера…')).toBeTruthy();
    expect(ctx.creates).toEqual([
      {
        driverId: '12',
        driverName: 'Анна Водителева',
        vehicleNumber: '—',
        routeNumber: '—',
        offer: { type: 'offer', sdp: 'v=0 audio 1' },
      },
    ]);

    ctx.onPoll(async () => answered);
    await pollTick();
    // The answer alone brings the dispatcher's name but not the talking view; that waits for the
    // peer to report "connected".
    expect(screen.getByText('Вызов диспетчера…')).toBeTruthy();
    expect(screen.getByText('Дина Диспетчер')).toBeTruthy();
    await act(async () => mockWebRtc.peers[0].setConnectionState('connected'));
    expect(screen.getByText('Разговор')).toBeTruthy();

    fireEvent.press(screen.getByText('Завершить'));
    await settle();
    expect(ctx.hangups).toEqual(['call-1']);
    expect(screen.getByText('Позвонить')).toBeTruthy();
    // The driver ended this call, so the notice about the dispatcher must stay away, and the
    // dialog itself stays open.
    expect(screen.queryByText('Диспетчер завершил вызов')).toBeNull();
    expect(ctx.onClose).not.toHaveBeenCalled();
  });

  it('says that the dispatcher ended the call, until the dialog is closed', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    ctx.onPoll(async () => answered);
    await pollTick();
    await act(async () => mockWebRtc.peers[0].setConnectionState('connected'));
    ctx.onPoll(async () => ({ status: 'ended' }));
    await pollTick();
    expect(screen.getByText('Диспетчер завершил вызов')).toBeTruthy();
    expect(screen.getByText('Позвонить')).toBeTruthy();
    // The captured audio track has to end with the call, or the microphone would stay in use.
    expect(mockWebRtc.streams[0].getTracks()[0].readyState).toBe('ended');
    fireEvent.press(screen.getByLabelText('Закрыть'));
    ctx.setOpen(false);
    ctx.setOpen(true);
    expect(screen.queryByText('Диспетчер завершил вызов')).toBeNull();
  });

  it('says that the microphone is refused and keeps the alarm one press away', async () => {
    mockWebRtc.microphone = 'denied';
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Нет доступа к микрофону');
    // The refusal comes before signalling, so no call was created on the server.
    expect(ctx.creates).toEqual([]);
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
  });

  // The close button and the back action must end in the same result: one hang-up and one onClose.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByLabelText('Закрыть'))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('hangs up a ringing call when closed by %s', async (_, closeIt) => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    closeIt();
    await settle();
    expect(ctx.hangups).toEqual(['call-1']);
    expect(ctx.onClose).toHaveBeenCalledTimes(1);
    // No timer left means that polling has stopped along with the call.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hangs up a ringing call when the owner hides the dialog', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    // There is no close press here either; the change of isOpen must hang up by itself.
    ctx.setOpen(false);
    await settle();
    expect(ctx.hangups).toEqual(['call-1']);
    ctx.setOpen(true);
    expect(screen.getByText('Позвонить')).toBeTruthy();
  });

  it('shows a failed start under the buttons, and still after closing and reopening', async () => {
    const ctx = setup({
      // The message sits inside JSON after a status prefix, and only that message should reach the
      // driver.
      create: () => Promise.reject(new Error('HTTP 403: {"message":"Неизвестный водитель"}')),
    });
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    // The server's own words, not its raw answer.
    const message = 'Неизвестный водитель';
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    fireEvent.press(screen.getByLabelText('Закрыть'));
    ctx.setOpen(false);
    ctx.setOpen(true);
    // A failed start stays readable on reopening, unlike the sent view and the notice that the
    // dispatcher ended the call.
    expect(screen.getByText(message)).toBeTruthy();
    // The start failed before a call id was given, so there is nothing to hang up.
    expect(ctx.hangups).toEqual([]);
  });

  it('stops the call without a hang-up when unmounted', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    ctx.unmount();
    // Time for four polls, so one that went on after the unmount would leave a timer behind.
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(jest.getTimerCount()).toBe(0);
    // Unmounting drops the call on this side only and sends no hang-up request.
    expect(ctx.hangups).toEqual([]);
  });
});

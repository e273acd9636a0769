import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { SosCallDeps } from './sos-call-store';
import type { SosAlarmSignal } from './sos-signalling';
import { SOS_ALARM_TEXT, SosModal } from './SosModal';

const liveDriver = { id: 12, name: 'Анна Водителева', vehicleNumber: '—', routeNumber: '—' };

function setup({
  driver = liveDriver as typeof liveDriver | null,
  signal = async (_: SosAlarmSignal): Promise<unknown> => ({ ok: true }),
  create = async (): Promise<unknown> => ({ callId: 'call-1' }),
} = {}) {
  const chat: string[] = [];
  const signals: SosAlarmSignal[] = [];
  const hangups: string[] = [];
  const creates: unknown[] = [];
  let poll: () => Promise<unknown> = async () => ({ status: 'ringing', dispatcherCandidates: [] });
  const call: SosCallDeps = {
    settings: () => ({}),
    signalling: {
      createSosCall: async (request) => {
        creates.push(request);
        return create();
      },
      sendSosIce: async () => {},
      pollSosCall: () => poll(),
      hangupSosCall: async (callId) => void hangups.push(callId),
    },
  };
  const deps = {
    call,
    createSosSignal: (s: SosAlarmSignal) => {
      signals.push(s);
      return signal(s);
    },
  };
  const onClose = jest.fn();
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
    onPoll: (fn: () => Promise<unknown>) => (poll = fn),
  };
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const pollTick = () => act(() => jest.advanceTimersByTimeAsync(1500));

describe('SosModal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens on the choice view', () => {
    setup();
    expect(screen.getByText('Экстренный вызов')).toBeTruthy();
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    expect(screen.getByText('Выберите способ экстренной связи с диспетчером')).toBeTruthy();
    expect(screen.getByText('Отправить сигнал тревоги')).toBeTruthy();
    expect(screen.getByText('Голосовой вызов диспетчеру')).toBeTruthy();
  });

  it('sends the alarm to the chat and the signal with the live record’s dashes', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
    expect(ctx.signals).toEqual([
      {
        driverId: '12',
        driverName: 'Анна Водителева',
        vehicleNumber: '—',
        routeNumber: '—',
        message: SOS_ALARM_TEXT,
      },
    ]);
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
    expect(
      screen.getByText('Диспетчер получил экстренный вызов и скоро свяжется с вами.'),
    ).toBeTruthy();
  });

  it('shows the sent view even when the alarm signal fails', async () => {
    setup({ signal: () => Promise.reject(new Error('HTTP 500: сбой')) });
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    await settle();
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
    expect(screen.queryByText(/HTTP 500/)).toBeNull();
  });

  it('without a driver sends only the chat text, and the call button does nothing', async () => {
    const ctx = setup({ driver: null });
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    expect(ctx.creates).toEqual([]);
    expect(screen.queryByText('Соединение…')).toBeNull();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    expect(ctx.chat).toEqual([SOS_ALARM_TEXT]);
    expect(ctx.signals).toEqual([]);
    expect(screen.getByText('Сигнал отправлен!')).toBeTruthy();
  });

  it('reopens on the choice view after the sent view was closed', () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(ctx.onClose).toHaveBeenCalledTimes(1);
    ctx.setOpen(false);
    ctx.setOpen(true);
    expect(screen.getByText('Выберите способ экстренной связи с диспетчером')).toBeTruthy();
  });

  it('forgets the sent view when the owner hides the dialog', () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Вызвать диспетчера'));
    ctx.setOpen(false);
    ctx.setOpen(true);
    expect(screen.queryByText('Сигнал отправлен!')).toBeNull();
  });

  it('runs a call through its views and hangs up with "Завершить"', async () => {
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
        offer: { type: 'offer', sdp: '' },
      },
    ]);

    ctx.onPoll(async () => ({
      status: 'answered',
      answer: { type: 'answer', sdp: '' },
      dispatcherName: 'Дина Диспетчер',
      dispatcherCandidates: [],
    }));
    await pollTick();
    expect(screen.getByText('Разговор')).toBeTruthy();
    expect(screen.getByText('Дина Диспетчер')).toBeTruthy();

    fireEvent.press(screen.getByText('Завершить'));
    await settle();
    expect(ctx.hangups).toEqual(['call-1']);
    expect(screen.getByText('Позвонить')).toBeTruthy();
    expect(ctx.onClose).not.toHaveBeenCalled();
  });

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
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hangs up a ringing call when the owner hides the dialog', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    ctx.setOpen(false);
    await settle();
    expect(ctx.hangups).toEqual(['call-1']);
    ctx.setOpen(true);
    expect(screen.getByText('Позвонить')).toBeTruthy();
  });

  it('shows a failed start under the buttons, and still after closing and reopening', async () => {
    const ctx = setup({
      create: () => Promise.reject(new Error('HTTP 403: {"message":"Неизвестный водитель"}')),
    });
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    const message = 'HTTP 403: {"message":"Неизвестный водитель"}';
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    fireEvent.press(screen.getByLabelText('Закрыть'));
    ctx.setOpen(false);
    ctx.setOpen(true);
    expect(screen.getByText(message)).toBeTruthy();
    expect(ctx.hangups).toEqual([]);
  });

  it('stops the call without a hang-up when unmounted', async () => {
    const ctx = setup();
    fireEvent.press(screen.getByText('Позвонить'));
    await settle();
    ctx.unmount();
    await act(() => jest.advanceTimersByTimeAsync(6000));
    expect(jest.getTimerCount()).toBe(0);
    expect(ctx.hangups).toEqual([]);
  });
});

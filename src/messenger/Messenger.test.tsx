/*
 * Runs the whole chat panel with a fake microphone and checks what it shows and what it hands to
 * onSend. The setup helper renders the panel with one message and lets a case override single
 * props. The voice case goes through the real input component, so it covers the path from the
 * microphone button, through the ticking counter, to the arguments of onSend. Fake timers drive
 * that counter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeRecording } from './fake-recording';
import type { MessageRecord } from './message-record';
import { Messenger, shownMessages, type MessengerProps } from './Messenger';

// The stub offers playback only. The recording functions are undefined under it, so setup has to
// pass its own recording.
jest.mock('../audio', () => ({ playAudioUri: () => ({ stop() {} }) }));

function msg(id: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    type: 'dispatcher',
    text: `Сообщение ${id}`,
    timestamp: new Date(2024, 0, 1, 7, 5),
    read: true,
    confirmed: false,
    ...fields,
  };
}

function setup(over: Partial<MessengerProps> = {}) {
  const recording = new FakeRecording();
  const onSend = jest.fn();
  render(<Messenger messages={[msg(1)]} onSend={onSend} recording={recording} {...over} />);
  return { onSend, recording };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Messenger', () => {
  it('shows the last 50 messages that are not calls, in order', () => {
    // Ids 3, 10, 20, 58 and 60 are calls, which leaves 55 of the 60 messages.
    const messages = Array.from({ length: 60 }, (_, i) =>
      msg(i + 1, { type: [3, 10, 20, 58, 60].includes(i + 1) ? 'call' : 'dispatcher' }),
    );
    const shown = shownMessages(messages);
    // Cutting five from the front of those 55 drops ids 1, 2, 4, 5 and 6, so the expected list
    // runs from 7 to 59.
    const expected = messages.filter((m) => m.type !== 'call').slice(5);
    expect(shown.map((m) => m.id)).toEqual(expected.map((m) => m.id));
    expect(shown).toHaveLength(50);
  });

  it('draws its header only with the chat label on', () => {
    setup();
    expect(screen.getByText('ЧАТ С ДИСПЕТЧЕРОМ')).toBeTruthy();
    screen.unmount();
    setup({ chatLabelEnabled: false });
    expect(screen.queryByText('ЧАТ С ДИСПЕТЧЕРОМ')).toBeNull();
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
  });

  it('offline switches the list banner and the input placeholder together', () => {
    setup({ connection: 'offline', pendingCount: 2 });
    expect(screen.getByText('Нет сети — 2 в очереди')).toBeTruthy();
    expect(screen.getByLabelText('Сообщение диспетчеру').props.placeholder).toBe(
      'Сообщение (уйдёт при связи)…',
    );
  });

  it('sends a text alone and a recording as a voice message with its seconds and file', async () => {
    const { onSend } = setup();
    fireEvent.changeText(screen.getByLabelText('Сообщение диспетчеру'), 'Еду');
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    expect(onSend).toHaveBeenLastCalledWith('Еду');

    await act(async () => fireEvent.press(screen.getByLabelText('Записать голосовое сообщение')));
    // Seven full ticks of one second give the 7 in both the text and the duration.
    await act(async () => jest.advanceTimersByTime(7000));
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить голосовое сообщение')));
    expect(onSend).toHaveBeenLastCalledWith(
      '🎤 Голосовое сообщение (7с)',
      true,
      7,
      'file:///cache/recording-1.m4a',
    );
  });
});

/*
 * Checks the input bar on its own, first as a text field and then as a voice recorder. Each case
 * renders it through setup with a fake recorder and a private event bus, drives it by
 * accessibility labels, and reads the result from the mock callbacks, the screen and the fake's
 * list of running recordings. Time is faked, so the seconds counter moves only when a case
 * advances the clock. Presses that start or stop a recording go through the async press helper,
 * because their effects come after awaited calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createEventBus } from '../core/events';
import { FakeRecording } from './fake-recording';
import { MessengerInput, type MessengerInputProps } from './MessengerInput';
import { charactersLeftText, MAX_MESSAGE_LENGTH } from './text-limit';

/**
 * The overrides are spread last, so they win over the defaults. The returned recording is the
 * default fake, even if a case were to override that prop.
 */
function setup(over: Partial<MessengerInputProps> = {}) {
  const recording = new FakeRecording();
  const events = createEventBus();
  const activity: string[] = [];
  // The bus belongs to this render alone, so the activity list holds nothing from other cases.
  events.on('kiosk:user-activity', (e) => activity.push(e.type));
  const props: MessengerInputProps = {
    onSendText: jest.fn(),
    onSendVoice: jest.fn(),
    recording,
    events,
    ...over,
  };
  const view = render(<MessengerInput {...props} />);
  return { props, recording, activity, view };
}

/**
 * Looked up anew on each call, so assertions read the props of the latest render. It throws while
 * the recorder is shown, since the field is then not drawn.
 */
const field = () => screen.getByLabelText('Сообщение диспетчеру');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async act lets the promises behind the handler settle before the next line looks at the
 * screen.
 */
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
};
const startVoice = () => press('Записать голосовое сообщение');
/**
 * Moves the fake clock inside act, so the state set by the ticks is rendered before the case goes
 * on.
 */
const wait = async (ms: number) => {
  await act(async () => jest.advanceTimersByTime(ms));
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessengerInput text', () => {
  it('sends the text without the blanks around it, clears the field and reports activity', () => {
    const { props, activity } = setup();
    type('  Стою на конечной  ');
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    expect(props.onSendText).toHaveBeenCalledWith('Стою на конечной');
    expect(field().props.value).toBe('');
    // One event, from the typing: sending clears the field through state and does not pass through
    // the change handler that emits.
    expect(activity).toEqual(['kiosk:user-activity']);
  });

  it('a text of blanks only offers the microphone and is neither sent nor cleared', () => {
    const { props } = setup();
    type('   ');
    expect(screen.queryByLabelText('Отправить сообщение')).toBeNull();
    // The send button is hidden for blanks, but the keyboard can still submit, so the handler
    // needs its own check.
    fireEvent(field(), 'submitEditing');
    expect(props.onSendText).not.toHaveBeenCalled();
    expect(field().props.value).toBe('   ');
  });

  it('the keyboard submit sends like the button', () => {
    const { props } = setup();
    type('Принято');
    fireEvent(field(), 'submitEditing');
    expect(props.onSendText).toHaveBeenCalledWith('Принято');
  });

  it.each([
    [false, 'Сообщение диспетчеру…'],
    [true, 'Сообщение (уйдёт при связи)…'],
  ])('offline %p shows the placeholder %p', (isOffline, placeholder) => {
    setup({ isOffline });
    expect(field().props.placeholder).toBe(placeholder);
  });

  it('caps the text at the server limit and counts down the characters left', () => {
    setup();
    expect(field().props.maxLength).toBe(MAX_MESSAGE_LENGTH);
    // At 3499 characters 501 are left and nothing is shown; one more brings it to 500, where the
    // counter appears.
    type('а'.repeat(3499));
    expect(screen.queryByText(/Остал/)).toBeNull();
    type('а'.repeat(3500));
    expect(screen.getByText('Осталось 500 символов')).toBeTruthy();
    // A pasted text that slips past the field's own limit is cut to it.
    type('а'.repeat(5000));
    expect(field().props.value).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(screen.getByText('Осталось 0 символов')).toBeTruthy();
  });

  it.each([
    [3499, null],
    [3500, 'Осталось 500 символов'],
    [3979, 'Остался 21 символ'],
    [3989, 'Осталось 11 символов'],
    [3997, 'Осталось 3 символа'],
    [3999, 'Остался 1 символ'],
    [4000, 'Осталось 0 символов'],
  ])('%p typed characters read %p', (length, text) => {
    // The word forms follow Russian plurals: 21 takes the singular, 3 the form for a few, and 11
    // the form for many although it ends in 1.
    expect(charactersLeftText(length)).toBe(text);
  });
});

describe('MessengerInput recording', () => {
  it('records, counts the seconds and sends the whole seconds with the file', async () => {
    const { props, recording } = setup();
    await startVoice();
    expect(screen.getByText('Запись… 0с')).toBeTruthy();
    // Ticks fall at 1000, 2000 and 3000 ms; the remaining 200 ms are not counted, so 3 is shown
    // and sent.
    await wait(3200);
    expect(screen.getByText('Запись… 3с')).toBeTruthy();
    await press('Отправить голосовое сообщение');
    expect(props.onSendVoice).toHaveBeenCalledWith('file:///cache/recording-1.m4a', 3);
    expect(recording.running).toHaveLength(0);
    expect(screen.getByLabelText('Сообщение диспетчеру')).toBeTruthy();
  });

  it.each([
    ['a recording shorter than one tick', 800, 'Отправить голосовое сообщение'],
    ['a discarded recording', 2500, 'Удалить запись'],
  ])('%s is dropped without a word', async (_, ms, button) => {
    const { props, recording } = setup();
    await startVoice();
    // 800 ms ends before the first tick, so the count is 0 even though send is pressed. 2500 ms
    // counts 2 seconds, but the delete button discards them.
    await wait(ms);
    await press(button);
    expect(props.onSendVoice).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(recording.running).toHaveLength(0);
  });

  it.each([
    ['the stop fails', (r: FakeRecording) => void (r.failStop = true)],
    ['the recorder leaves no file', (r: FakeRecording) => void (r.fileUri = null)],
  ])('sending when %s shows "Ошибка записи" and sends nothing', async (_, breakIt) => {
    const { props, recording } = setup();
    await startVoice();
    await wait(2000);
    // Broken only now, so that the start succeeds and the failure comes from the stop.
    breakIt(recording);
    await press('Отправить голосовое сообщение');
    expect(props.onSendVoice).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('Ошибка записи');
  });

  it('a refused microphone shows its error and never the recorder', async () => {
    const { recording } = setup();
    recording.granted = false;
    await startVoice();
    expect(screen.getByRole('alert')).toHaveTextContent('Нет доступа к микрофону');
    expect(screen.queryByText(/Запись…/)).toBeNull();
  });

  it('a failed start keeps its error while typing, until the next press of the microphone', async () => {
    const { recording } = setup();
    recording.failStart = true;
    await startVoice();
    type('Текст');
    // Emptying the field brings the microphone button back, which the second start below needs.
    // Neither change of text touches the error.
    type('');
    expect(screen.getByRole('alert')).toHaveTextContent('Ошибка записи');
    recording.failStart = false;
    await startVoice();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Запись… 0с')).toBeTruthy();
  });

  it('a recording running when the input leaves the screen is stopped and thrown away', async () => {
    const { props, recording, view } = setup();
    await startVoice();
    await wait(4000);
    view.unmount();
    // The stop is called without waiting during the unmount; this empty act gives its promise time
    // to settle.
    await act(async () => {});
    expect(recording.running).toHaveLength(0);
    expect(props.onSendVoice).not.toHaveBeenCalled();
  });

  it('a second press while the start is under way opens no second recorder', async () => {
    const { recording } = setup();
    const mic = screen.getByLabelText('Записать голосовое сообщение');
    // Both presses land in one act, before the first start has got past its awaited calls, so no
    // recorder is stored yet when the second one arrives.
    await act(async () => {
      fireEvent.press(mic);
      fireEvent.press(mic);
    });
    expect(recording.running).toHaveLength(1);
  });
});

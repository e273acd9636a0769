/*
 * Renders the message list and checks what it shows, when it scrolls to its newest end and which
 * ids it reports as visible. The tests drive it through props, hand-made layout and scroll events,
 * and a fake clock. No real layout takes place, so rows and list have a size only once a test
 * sends one. Scrolls are read from a spy on FlatList, sounds from one fake player shared by the
 * whole file.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { MessageRecord } from './message-record';
import type { FakePlayer } from './fake-player';
import { MessengerMessages, type MessengerMessagesProps } from './MessengerMessages';
import { glyphNames } from './test-utils';

// Jest hoists this call above the imports, so the factory cannot use names from the module scope
// and requires the fake player itself. play is handed over as a bare function and has to work
// without its player as receiver.
jest.mock('../audio', () => {
  const { FakePlayer: Player } = require('./fake-player');
  const player = new Player();
  return { playAudioUri: player.play, player };
});

/**
 * The same instance the component plays through. beforeEach does not reset it, so a sound still
 * playing after one test would show up in the uris of the next.
 */
const player: FakePlayer = jest.requireMock('../audio').player;

/**
 * Builds an incoming message; fields are spread last and so win over the defaults. The date is
 * made from local parts, so it reads 07:05 in any time zone. Each call returns a new object: after
 * a rerender msg(1) is the same message by id, not by reference.
 */
function msg(id: number | string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    type: 'dispatcher',
    text: `Сообщение ${id}`,
    timestamp: new Date(2024, 0, 1, 7, 5),
    read: false,
    confirmed: false,
    ...fields,
  };
}

const layout = (y: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y, width: 400, height } },
});

const list = () => screen.getByTestId('messages-list');
const layRow = (id: number | string, y: number, height: number) =>
  fireEvent(screen.getByTestId(`message-row-${id}`), 'layout', layout(y, height));
const layList = (height: number) => fireEvent(list(), 'layout', layout(0, height));
const scroll = (offset: number, viewport: number, content: number) =>
  fireEvent.scroll(list(), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
      zoomScale: 1,
    },
  });

/**
 * rerender lays the next props over those of the first render, not over those of the previous
 * rerender, so a changed prop returns to its first value unless it is passed again.
 */
function setup(props: Partial<MessengerMessagesProps> = {}) {
  const all: MessengerMessagesProps = { chats: [], ...props };
  const view = render(<MessengerMessages {...all} />);
  const rerender = (next: Partial<MessengerMessagesProps>) =>
    view.rerender(<MessengerMessages {...all} {...next} />);
  return { view, rerender };
}

// The list is inverted: its offsets count from the newest end, which is offset 0.
let scrollToOffset: jest.SpyInstance;
const toNewest = { offset: 0, animated: true };

// The fake clock has to be in place before the render, because the first effects already start
// timers. The spy sits on the prototype since the component makes its own FlatList and calls it
// through a ref.
beforeEach(() => {
  jest.useFakeTimers();
  scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  scrollToOffset.mockRestore();
});

describe('MessengerMessages content', () => {
  it('shows only the empty state for no messages and reports nothing visible', () => {
    const onVisibleMessages = jest.fn();
    setup({ onVisibleMessages });
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
    expect(glyphNames()).toEqual(['MessageSquare']);
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages).toHaveBeenLastCalledWith([]);
  });

  it('says nothing of an empty list until its messages have arrived', () => {
    const { rerender } = setup({ loaded: false });
    expect(screen.queryByText('Нет сообщений')).toBeNull();
    expect(glyphNames()).toEqual([]);
    rerender({ loaded: true });
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
  });

  // Being offline decides first, and the queue then only changes the wording. Online, a banner
  // needs a queue above zero.
  it.each<[string, boolean, number, string | null]>([
    ['offline, nothing queued', true, 0, 'Нет сети'],
    ['offline, three queued', true, 3, 'Нет сети — 3 в очереди'],
    ['online, two queued', false, 2, 'Отправка 2 сообщений…'],
    ['online, nothing queued', false, 0, null],
  ])('banner when %s', (_case, isOffline, pendingCount, text) => {
    setup({ isOffline, pendingCount });
    const banners = screen.queryAllByText(/Нет сети|Отправка/);
    expect(banners.map((b) => b.props.children)).toEqual(text ? [text] : []);
  });

  it('marks the offline banner as an alert', () => {
    setup({ isOffline: true, chats: [msg(1)] });
    expect(within(screen.getByRole('alert')).getByText('Нет сети')).toBeTruthy();
  });

  it('draws a relayed driver text as the driver’s own, without its mark, with a receipt', () => {
    // The type is still dispatcher here; the mark at the start of the text is what makes the
    // bubble count as the driver's own. Without a delivery status its receipt reads as sent.
    setup({ chats: [msg(1, { text: '[Водитель]: Принято' })] });
    expect(screen.getByText('Принято')).toBeTruthy();
    expect(screen.queryByText(/Водитель/)).toBeNull();
    expect(screen.getByLabelText('Отправлено')).toBeTruthy();
    expect(glyphNames()).toContain('Check');
  });

  it.each<[MessageRecord['deliveryStatus'], string, string]>([
    ['read', 'Прочитано', 'CheckCheck'],
    ['delivered', 'Доставлено', 'CheckCheck'],
    ['sent', 'Отправлено', 'Check'],
    ['sending', 'Отправляется', 'Clock'],
    ['pending', 'Ожидает отправки', 'Clock'],
    ['failed', 'Не отправлено', 'TriangleAlert'],
    [undefined, 'Отправлено', 'Check'],
  ])('an own message with status %p reads %p', (deliveryStatus, label, glyph) => {
    setup({ chats: [msg(1, { type: 'driver_self', deliveryStatus })] });
    const timeRow = screen.getByLabelText(label);
    expect(within(timeRow).getByText('07:05')).toBeTruthy();
    expect(glyphNames(timeRow)).toEqual([glyph]);
  });

  it('gives incoming messages no receipt', () => {
    setup({ chats: [msg(1, { senderName: 'Диспетчер #7' })] });
    expect(screen.getByText('07:05')).toBeTruthy();
    expect(screen.queryByLabelText(/Отправлено|Доставлено|Прочитано/)).toBeNull();
    expect(screen.getByText('Диспетчер #7')).toBeTruthy();
  });

  it('quotes an unknown original with the fallback texts', () => {
    // Message 1 is neither in the list nor quoted by the fields of message 2. A string query
    // matches the full text, so «Сообщение» finds the fallback and not the bubble's own «Сообщение
    // 2».
    setup({ chats: [msg(2, { replyToId: 1 })] });
    expect(screen.getByText('Сообщение')).toBeTruthy();
    expect(screen.getByText('Исходное сообщение недоступно')).toBeTruthy();
  });

  it('quotes the original with its author', () => {
    setup({
      chats: [
        msg(2, {
          type: 'driver_self',
          replyToId: 1,
          replyTo: 'Где вы?',
          replyToAuthor: 'Диспетчер #3',
        }),
      ],
    });
    expect(screen.getByText('Диспетчер #3')).toBeTruthy();
    expect(screen.getByText('Где вы?')).toBeTruthy();
  });

  it('shows a voice message without a duration as 5 seconds', () => {
    setup({ chats: [msg(1, { isVoice: true, audioUrl: 'file:///v.m4a' })] });
    expect(screen.getByText('5с')).toBeTruthy();
  });

  it.each<[unknown, string | null]>([
    ['SENIOR_Dispatcher', 'Ст. диспетчер'],
    ['admin', 'Админ'],
    ['driver', null],
  ])('role %p shows the chip %p', (senderRole, label) => {
    setup({ chats: [msg(1, { senderRole: senderRole as string })] });
    const chips = screen.queryAllByText(/Админ|диспетчер|Диспетчер|Технолог|Механик/);
    expect(chips.map((c) => c.props.children)).toEqual(label ? [label] : []);
  });

  it('shows no role chip on an own message', () => {
    setup({ chats: [msg(1, { type: 'driver_self', senderRole: 'admin' })] });
    expect(screen.queryByText('Админ')).toBeNull();
  });

  it.each<[string, Partial<MessageRecord>, boolean]>([
    ['type important', { type: 'important' }, true],
    ['design type important', { designType: 'important' }, true],
    ['design type Important', { designType: 'Important' }, false],
  ])('%s marks the bubble important: %p', (_case, fields, important) => {
    setup({ chats: [msg(1, fields)] });
    expect(screen.queryByText('Важное') !== null).toBe(important);
    expect(glyphNames().includes('OctagonAlert')).toBe(important);
  });

  it('offers a reply button on incoming bubbles only, when a handler is given', () => {
    const onReply = jest.fn();
    const incoming = msg(1);
    setup({ chats: [incoming, msg(2, { type: 'driver_self' })], onReply });
    const buttons = screen.getAllByRole('button', { name: 'Ответить на сообщение' });
    expect(buttons).toHaveLength(1);
    fireEvent.press(buttons[0]);
    expect(onReply).toHaveBeenCalledWith(incoming);
  });

  it('offers no reply button without a handler', () => {
    setup({ chats: [msg(1)] });
    expect(screen.queryByLabelText('Ответить на сообщение')).toBeNull();
  });

  it('plays the highlighted voice message by itself and stops when the highlight goes', () => {
    const chats = [msg(1, { isVoice: true, audioUrl: 'file:///a.m4a' }), msg(2)];
    const { rerender } = setup({ chats, effectiveVoiceMsgId: 1 });
    expect(player.uris).toEqual(['file:///a.m4a']);
    rerender({ effectiveVoiceMsgId: null });
    expect(player.uris).toEqual([]);
  });

  // Ids may come as a number or as text, so both sides are turned into strings before they are
  // compared: 7 and '7' mean the same message.
  it.each<[string, number | string, number | string]>([
    ['a numeric id given as text', 7, '7'],
    ['a text id given as a number', '7', 7],
  ])('highlights the voice message for %s', (_case, id, highlighted) => {
    const chats = [msg(id, { isVoice: true, audioUrl: 'file:///b.m4a' })];
    setup({ chats, effectiveVoiceMsgId: highlighted });
    expect(player.uris).toEqual(['file:///b.m4a']);
  });

  // FlatList first draws a batch from index 0, which holds message 300 because the data is
  // reversed. Message 1 is at index 299, far beyond that batch, and the clock is not advanced to
  // draw more.
  it('keeps a long list virtualised, drawing from the newest message', () => {
    const chats = Array.from({ length: 300 }, (_, i) => msg(i + 1));
    setup({ chats });
    expect(list().props.inverted).toBe(true);
    expect(screen.getByTestId('message-row-300')).toBeTruthy();
    expect(screen.queryByTestId('message-row-1')).toBeNull();
  });
});

describe('MessengerMessages scrolling', () => {
  it('asks for scroll positions at most every 16 ms', () => {
    setup({ chats: [msg(1)] });
    expect(list().props.scrollEventThrottle).toBe(16);
  });

  // The component starts out as being at the end, with a remembered count of 0, so going from 0 to
  // 2 messages counts as new and starts the timer.
  it('scrolls the first non-empty list to its end 80 ms later', () => {
    setup({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(79));
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToOffset).toHaveBeenCalledWith(toNewest);
  });

  it('follows a new message while the driver is at the end', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    scroll(70, 500, 1000); // 70 from the end
    rerender({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(80));
    expect(scrollToOffset).toHaveBeenCalledWith(toNewest);
  });

  it('stays put for a new incoming message while the driver reads further up', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    // The end means an offset below 80, so the 70 of the test above still counts as being there
    // and 100 does not.
    scroll(100, 500, 1000); // 100 from the end
    rerender({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('scrolls to the driver’s own new message wherever the driver has scrolled', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    scroll(2500, 500, 3000);
    rerender({ chats: [msg(1), msg(2, { type: 'driver_self' })] });
    act(() => jest.advanceTimersByTime(80));
    expect(scrollToOffset).toHaveBeenCalledWith(toNewest);
  });

  // Drawing and scrolling judge ownership differently: the bubble also goes by the mark in the
  // text, the scroll rule by the type alone, which is still dispatcher here.
  it('does not take a relayed driver text for an own message when scrolled up', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    scroll(2500, 500, 3000);
    rerender({ chats: [msg(1), msg(2, { text: '[Водитель]: Еду' })] });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  // The first scroll is due at 80 ms and the rerender comes at 50. Its new count runs the effect,
  // which clears the waiting timer before it decides; at offset 2500 with an incoming message it
  // then starts no other.
  it('cancels a scroll not yet done when the rule runs again', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(50));
    scroll(2500, 500, 3000); // the driver scrolls up before the scroll happens
    rerender({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('follows a new newest message in a capped list while at the end', () => {
    const { rerender } = setup({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    // The count stays at 2 while the last key goes from 2 to 3, and that change of key is what
    // counts as new. No scroll event was sent, so the list is still taken to be at its end.
    rerender({ chats: [msg(2), msg(3)] });
    act(() => jest.advanceTimersByTime(80));
    expect(scrollToOffset).toHaveBeenCalledWith(toNewest);
  });

  it('stays at the newest message while older rows are laid out in batches', () => {
    const chats = Array.from({ length: 30 }, (_, i) => msg(i + 1));
    setup({ chats });
    const grow = (height: number) => fireEvent(list(), 'contentSizeChange', 400, height);
    // Drawn newest first from the newest end: older rows arriving above it move nothing.
    expect(list().props.data[0]).toBe(chats[29]);
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    grow(4000);
    grow(4400);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('lets a new message at the end scroll there animated, 80 ms later', () => {
    const { rerender } = setup({ chats: [msg(1)] });
    act(() => jest.advanceTimersByTime(80));
    scroll(0, 500, 1000); // at the end
    scrollToOffset.mockClear();
    rerender({ chats: [msg(1), msg(2)] });
    fireEvent(list(), 'contentSizeChange', 400, 1100);
    expect(scrollToOffset).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(80));
    expect(scrollToOffset.mock.calls).toEqual([[toNewest]]);
  });

  it('does not follow a growing list that the driver has scrolled up in', () => {
    const { rerender } = setup({ chats: [msg(1), msg(2)] });
    act(() => jest.advanceTimersByTime(80));
    scroll(0, 500, 1500); // the end reached
    scrollToOffset.mockClear();
    fireEvent(list(), 'scrollBeginDrag', {});
    scroll(800, 500, 1500);
    fireEvent(list(), 'contentSizeChange', 400, 1700);
    rerender({ chats: [msg(1), msg(2), msg(3)] });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('does not scroll when nothing new arrived', () => {
    const chats = [msg(1), msg(2)];
    const { rerender } = setup({ chats });
    act(() => jest.advanceTimersByTime(80));
    scrollToOffset.mockClear();
    // The array and its objects are new, but count, last key and ownership are the same, so the
    // scroll effect does not run for a mere status change.
    rerender({ chats: chats.map((m) => ({ ...m, deliveryStatus: 'read' as const })) });
    act(() => jest.advanceTimersByTime(500));
    expect(scrollToOffset).not.toHaveBeenCalled();
  });
});

describe('MessengerMessages visibility report', () => {
  // Gives a viewport 200 high and rows of 100 at 0, 100 and 200, so at offset 0 rows 1 and 2 fill
  // the window and row 3 starts where it ends. Each event restarts the report timer: on return a
  // report is pending and none has been made.
  function laidOut(onVisibleMessages: jest.Mock, chats = [msg(1), msg(2), msg(3)]) {
    const view = setup({ chats, onVisibleMessages });
    layList(200);
    layRow(1, 0, 100);
    layRow(2, 100, 100);
    layRow(3, 200, 100);
    return view;
  }

  it('reports the rows at least half visible once the list has been still for 250 ms', () => {
    const onVisibleMessages = jest.fn();
    laidOut(onVisibleMessages);
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages).toHaveBeenLastCalledWith([1, 2]);
    onVisibleMessages.mockClear();

    scroll(50, 200, 300); // row 1 half covered by the top edge, row 3 half shown
    act(() => jest.advanceTimersByTime(249));
    expect(onVisibleMessages).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onVisibleMessages).toHaveBeenLastCalledWith([1, 2, 3]);

    // The window is now 51 to 251: row 1 shows 49 of its 100 and drops out, while at offset 50 it
    // showed exactly half, which still counts.
    scroll(51, 200, 300);
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages).toHaveBeenLastCalledWith([2, 3]);
  });

  it('waits for a burst of events to end before it reports', () => {
    const onVisibleMessages = jest.fn();
    laidOut(onVisibleMessages);
    // The gaps of 200 ms are shorter than the delay of 250, so each scroll restarts the wait and
    // 800 ms pass without a report. The single one that follows uses the last offset: 100 to 300
    // covers rows 2 and 3.
    for (const offset of [0, 40, 80, 100]) {
      act(() => jest.advanceTimersByTime(200));
      scroll(offset, 200, 300);
    }
    expect(onVisibleMessages).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages.mock.calls).toEqual([[[2, 3]]]);
  });

  it('reports only messages still in the list', () => {
    const onVisibleMessages = jest.fn();
    const { rerender } = laidOut(onVisibleMessages);
    act(() => jest.advanceTimersByTime(250));
    // Rows 2 and 3 keep the positions recorded before, as no new layout is sent: row 2 at 100 is
    // inside the window of 0 to 200, row 3 at 200 is not.
    rerender({ chats: [msg(2), msg(3)] });
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages).toHaveBeenLastCalledWith([2]);
  });

  // Layouts are kept under the id as text, and the report maps each key back to the id of its
  // message, so text stays text and a number stays a number.
  it('reports text ids as given', () => {
    const onVisibleMessages = jest.fn();
    setup({ chats: [msg('a1')], onVisibleMessages });
    layList(200);
    layRow('a1', 0, 80);
    act(() => jest.advanceTimersByTime(250));
    expect(onVisibleMessages).toHaveBeenLastCalledWith(['a1']);
  });

  it('drops a pending report when the list leaves the screen', () => {
    const onVisibleMessages = jest.fn();
    const { view } = laidOut(onVisibleMessages);
    // The report asked for by the layout events is still waiting here. Unmounting has to clear its
    // timer, or the callback would run for a list that is gone.
    view.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(onVisibleMessages).not.toHaveBeenCalled();
  });
});

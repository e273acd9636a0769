/*
 * Renders the driver's page over a fixture store, logged in for the cases that need a driver, with
 * the waiting cards passed in as props. The page keeps no queue of its own, so a test chooses the
 * stack and imitates a dismissal by rendering again with a shorter one. The cases cover the page
 * without a driver, the count badge, SOS during a break, and a reply that has to get past a break.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { storage } from '../core/storage';
import type { MessageRecord } from '../messenger/message-record';
import { BREAK_STORAGE_KEY } from '../shift/break-store';
import { DriverPage } from './DriverPage';
import { sessionFixture } from './session-fixture';
import type { NotifEntry } from './use-kiosk-notif-queue';

const message: MessageRecord = {
  id: '1',
  type: 'dispatcher',
  text: 'Подойдите к диспетчерской',
  timestamp: new Date(),
  read: false,
  confirmed: false,
};

/**
 * The ids differ but the message is the same object in each entry; kind 'message' selects the
 * toast, not the important overlay.
 */
const entry = (id: string): NotifEntry => ({ id: `msg-${id}`, kind: 'message', message });

/**
 * Takes top and stackCount from the same array so they cannot disagree: an empty stack gives null
 * and 0. The reply callback can be replaced, the other callbacks do nothing.
 */
function page(
  store: ReturnType<typeof sessionFixture>['store'],
  stack: NotifEntry[],
  dismissTopAndReply: () => void = () => {},
) {
  const noop = () => {};
  return (
    <DriverPage
      store={store}
      activeVoiceMsgId={null}
      top={stack[0] ?? null}
      stackCount={stack.length}
      onEndShiftConfirm={noop}
      dismissTopAndReply={dismissTopAndReply}
      dismissTopWithAnswer={noop}
      handlePlayVoiceInNotif={noop}
      handleForwardNotif={noop}
    />
  );
}

const show = (store: ReturnType<typeof sessionFixture>['store'], stack: NotifEntry[]) =>
  render(page(store, stack));

describe('DriverPage', () => {
  // A break is kept on the tablet for its shift: one test's break must not run into the next.
  beforeEach(() => storage.remove(BREAK_STORAGE_KEY));

  it('draws nothing without a driver, not even a waiting card', async () => {
    const { store } = sessionFixture();
    await store.init();
    // An entry is passed although nobody is logged in, to show that the missing driver is decided
    // before the card.
    show(store, [entry('1')]);
    expect(screen.toJSON()).toBeNull();
    store.stop();
  });

  it.each([
    [3, '3 уведомлений'],
    [1, null],
  ])('with %i entries waiting shows the badge %s', async (count, badge) => {
    const { store } = sessionFixture();
    await store.init();
    await store.login('1042', '1234');
    show(
      store,
      Array.from({ length: count }, (_, i) => entry(String(i))),
    );
    expect(screen.getAllByText('Подойдите к диспетчерской').length).toBeGreaterThan(0);
    // The badge is found by how its text ends. When there is none, the ?? turns the result into
    // null, so one line serves both rows.
    expect(screen.queryByText(/уведомлений$/)?.props.children ?? null).toBe(badge);
    store.stop();
  });

  it('keeps SOS one press away during a break', async () => {
    const { store } = sessionFixture();
    await store.init();
    await store.login('1042', '1234');
    show(store, []);
    fireEvent.press(screen.getByLabelText('Перерыв'));
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    // The one SOS button lies above the break dialog.
    fireEvent.press(screen.getByRole('button', { name: 'SOS — вызвать диспетчера' }));
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    // The countdown is still there beneath the SOS dialog, where it may be hidden from
    // accessibility, so hidden elements are included in the search.
    expect(screen.getByText('10:00', { includeHiddenElements: true })).toBeTruthy();
    store.stop();
  });

  it('a reply from a card over a break leaves the driver at the message field', async () => {
    const { store } = sessionFixture();
    await store.init();
    await store.login('1042', '1234');
    const reply = jest.fn();
    const { rerender } = render(page(store, [], reply));
    fireEvent.press(screen.getByLabelText('Перерыв'));
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    // Rendering again keeps the page mounted, so the card arrives over the break that is already
    // running.
    rerender(page(store, [entry('1')], reply));
    fireEvent.press(screen.getByText('Ответить'));
    expect(reply).toHaveBeenCalledTimes(1);
    // The mock removes nothing from the stack, so the test does the queue's part and empties it
    // before looking at what lies beneath.
    rerender(page(store, [], reply));
    // With hidden elements included, the countdown has to be gone and not merely covered.
    expect(screen.queryByText('10:00', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByPlaceholderText('Сообщение диспетчеру…')).toBeTruthy();
    store.stop();
  });
});

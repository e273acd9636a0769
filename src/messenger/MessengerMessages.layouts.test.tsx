/*
 * Guards against row layouts piling up as messages scroll out of the list for good. It slides a
 * window of ten messages forward, reports a layout for each newest row, and then looks at the size
 * of the list's internal registry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MessageRecord } from './message-record';
import { MessengerMessages } from './MessengerMessages';
import { RowLayouts } from './row-layouts';

jest.mock('../audio', () => ({ playAudioUri: jest.fn() }));

const msg = (id: number): MessageRecord => ({
  id,
  type: 'dispatcher',
  text: `Сообщение ${id}`,
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: true,
  confirmed: false,
});

const layout = (y: number) => ({ nativeEvent: { layout: { x: 0, y, width: 400, height: 80 } } });

it('keeps no row layout of messages that left the list', () => {
  // The list's own registry, reached through the first row it records.
  let registry: RowLayouts | null = null;
  // Kept before the spy replaces it, so the mock can still do the real recording.
  const record = RowLayouts.prototype.record;
  jest.spyOn(RowLayouts.prototype, 'record').mockImplementation(function (
    this: RowLayouts,
    ...args
  ) {
    registry ??= this;
    record.apply(this, args);
  });
  const WINDOW = 10;
  // With ten messages, window(10) holds ids 1 to 10 and window(11) holds 2 to 11.
  const window = (newest: number) =>
    Array.from({ length: WINDOW }, (_, i) => msg(newest - WINDOW + 1 + i));
  const view = render(<MessengerMessages chats={window(WINDOW)} onVisibleMessages={() => {}} />);
  // The server sends the newest messages only: each new one pushes the oldest out.
  for (let newest = WINDOW; newest <= 200; newest++) {
    view.rerender(<MessengerMessages chats={window(newest)} onVisibleMessages={() => {}} />);
    fireEvent(screen.getByTestId(`message-row-${newest}`), 'layout', layout(newest * 80));
  }
  // Without a captured registry the size check would have nothing to measure.
  expect(registry).not.toBeNull();
  // The loop records 191 rows, for ids 10 to 200, so a registry that kept them all would be far
  // above ten.
  expect(registry!.size).toBeLessThanOrEqual(WINDOW);
});

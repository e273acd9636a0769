/*
 * Checks how MessageBubble looks for incoming, outgoing, important and highlighted messages, and
 * when sameBubble lets a redraw be skipped. Look tests find the message text, climb to the filled
 * view around it and compare only the style fields they name. Each case is the base record with a
 * few fields changed.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { MessageRecord } from './message-record';
import { themeStore, withAlpha } from '../theme';
import { MessageBubble, sameBubble } from './MessageBubble';

// Replaces the audio module, so rendering a bubble needs no real player.
jest.mock('../audio', () => ({
  playAudioUri: () => ({ stop() {} }),
}));

/**
 * An incoming message with no sender, quote or receipt, so each case shows the effect of the
 * fields it adds.
 */
const base: MessageRecord = {
  id: 1,
  type: 'dispatcher',
  text: 'Подъезжайте к депо',
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
};

/** The nearest ancestor drawn with a fill: the bubble around a text. */
function bubbleAround(node: ReactTestInstance) {
  let current: ReactTestInstance | null = node;
  while (current) {
    const style = StyleSheet.flatten(current.props.style);
    // Only host elements, whose type is a string, count as drawn; a component that merely passes a
    // style on is stepped over.
    if (typeof current.type === 'string' && style?.backgroundColor) return style;
    current = current.parent;
  }
  throw new Error('no bubble');
}

describe('MessageBubble look', () => {
  const c = themeStore.theme.colors;

  // The last case pins the order of the styles: the highlight replaces the 1-wide red border with
  // its own 2-wide one, while the important fill stays.
  it.each<[string, Partial<MessageRecord>, boolean, object]>([
    ['incoming', {}, false, { backgroundColor: c.muted }],
    ['outgoing', { type: 'driver_self' }, false, { backgroundColor: c.primary }],
    [
      'important',
      { type: 'important' },
      false,
      {
        backgroundColor: withAlpha(c.destructive, 0.12),
        borderWidth: 1,
        borderColor: withAlpha(c.destructive, 0.35),
      },
    ],
    [
      'important and highlighted',
      { type: 'important' },
      true,
      {
        backgroundColor: withAlpha(c.destructive, 0.12),
        borderWidth: 2,
        borderColor: c.kioskAccent,
      },
    ],
  ])('%s bubble', (_case, fields, highlighted, expected) => {
    render(<MessageBubble message={{ ...base, ...fields }} highlighted={highlighted} />);
    expect(bubbleAround(screen.getByText('Подъезжайте к депо'))).toMatchObject(expected);
  });

  it.each<[string, Partial<MessageRecord>, object]>([
    [
      'outgoing',
      { type: 'driver_self' },
      { borderBottomRightRadius: 5, borderBottomLeftRadius: 18 },
    ],
    ['incoming', {}, { borderBottomLeftRadius: 5, borderBottomRightRadius: 18 }],
  ])('%s bubble has the small corner on its sender side', (_case, fields, corners) => {
    render(<MessageBubble message={{ ...base, ...fields }} highlighted={false} />);
    expect(bubbleAround(screen.getByText('Подъезжайте к депо'))).toMatchObject({
      maxWidth: '85%',
      borderTopLeftRadius: 18,
      ...corners,
    });
  });

  it('draws a record with odd fields without crashing', () => {
    // Values of the wrong type, as a server might send them. The number 17 must still come out as
    // text.
    const odd = { ...base, text: 17, timestamp: 'not a date', senderRole: 3, senderName: {} };
    render(<MessageBubble message={odd as unknown as MessageRecord} highlighted={false} />);
    expect(screen.getByText('17')).toBeTruthy();
  });
});

describe('sameBubble', () => {
  // The second record is always a new object, so every case goes past the identity shortcut to the
  // field comparison. read may change without a redraw because the bubble does not show it.
  it.each<[string, Partial<MessageRecord>, boolean]>([
    ['a fresh copy', {}, true],
    ['an equal fresh date', { timestamp: new Date(2024, 0, 1, 7, 5) }, true],
    ['a change of a field it does not draw', { read: true }, true],
    ['a new receipt', { deliveryStatus: 'read' }, false],
    ['a new text', { text: 'Другое' }, false],
    ['another time', { timestamp: new Date(2024, 0, 1, 7, 6) }, false],
    ['a new quote', { replyTo: 'Да' }, false],
  ])('%s: %p', (_case, change, expected) => {
    expect(sameBubble(base, { ...base, ...change })).toBe(expected);
  });
});

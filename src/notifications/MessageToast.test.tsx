/*
 * Renders the toast with a base message plus overrides and checks its icon, label, sender, text,
 * role chip and answers. Much of it is tabular, because the buttons depend on the message and on
 * which handlers are given. Handlers record their own names in one array, so a test can compare
 * both which of them ran and in what order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MessageRecord } from '../messenger/message-record';
import { glyphsIn } from '../messenger/test-utils';
import { MessageToast, type MessageToastProps } from './MessageToast';

/**
 * The type 'dispatcher' gives the icon 'Radio' and the label 'Диспетчер' by default; a row that
 * needs another look overrides it.
 */
const base: MessageRecord = {
  id: 9,
  type: 'dispatcher',
  text: 'Зайдите в диспетчерскую',
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
};

type Handler = 'onConfirm' | 'onReply' | 'onYes' | 'onNo' | 'onPlayVoice' | 'onForward';

/**
 * `given` decides which callbacks exist at all, since the toast hides some buttons when their
 * callback is missing.
 */
function setup(fields: Partial<MessageRecord> = {}, given: Handler[] = ['onConfirm', 'onReply']) {
  const pressed: Handler[] = [];
  const handlers = Object.fromEntries(given.map((h) => [h, () => pressed.push(h)]));
  render(
    <MessageToast
      {...(handlers as unknown as Pick<MessageToastProps, 'onConfirm' | 'onReply'>)}
      message={{ ...base, ...fields }}
    />,
  );
  const buttons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  return { pressed, buttons };
}

describe('MessageToast', () => {
  it('shows the type label, the sender and the text', () => {
    setup({ senderName: 'Диспетчер #4' });
    // A string query matches the whole text, so this finds the type label alone. 'Диспетчер #4'
    // does not count as a second match, which would make getByText throw.
    expect(screen.getByText('Диспетчер')).toBeTruthy();
    expect(screen.getByText('Диспетчер #4')).toBeTruthy();
    expect(screen.getByText('Зайдите в диспетчерскую')).toBeTruthy();
    expect(glyphsIn()[0].name).toBe('Radio');
  });

  // The first row has a type outside the tables and gets the defaults. The last keeps the type
  // 'dispatcher' yet must show 'Mic', because voice takes precedence over the type.
  it.each<[string, Partial<MessageRecord>, string, string]>([
    ['a call entry', { type: 'call' }, 'Bell', 'Уведомление'],
    ['a CAN error', { type: 'can_error' }, 'TriangleAlert', 'CAN-система'],
    ['a voice message', { type: 'dispatcher', isVoice: true }, 'Mic', 'Голосовое сообщение'],
  ])('%s draws %p and reads %p', (_case, fields, glyph, label) => {
    setup(fields);
    expect(glyphsIn()[0].name).toBe(glyph);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // Forwarding needs both the type 'can_error' and an onForward handler. One row has both, and the
  // two after it each lack one of them.
  it.each<[string, Partial<MessageRecord>, Handler[], string[]]>([
    ['an ordinary message', {}, ['onConfirm', 'onReply'], ['Принять', 'Ответить']],
    [
      'yes and no',
      {},
      ['onConfirm', 'onReply', 'onYes', 'onNo'],
      ['Принять', 'Да', 'Нет', 'Ответить'],
    ],
    [
      'a CAN error with forwarding',
      { type: 'can_error' },
      ['onConfirm', 'onReply', 'onForward'],
      ['Принять', 'Переслать', 'Ответить'],
    ],
    [
      'a CAN error without forwarding',
      { type: 'can_error' },
      ['onConfirm', 'onReply'],
      ['Принять', 'Ответить'],
    ],
    [
      'another type with forwarding',
      { type: 'dispatcher' },
      ['onConfirm', 'onReply', 'onForward'],
      ['Принять', 'Ответить'],
    ],
    [
      'a voice message',
      { audioUrl: 'file:///v.m4a' },
      ['onConfirm', 'onReply'],
      ['Прослушать', 'Принять'],
    ],
  ])('offers the answers for %s', (_case, fields, given, labels) => {
    expect(setup(fields, given).buttons()).toEqual(labels);
  });

  it.each<[string, Handler[], Handler]>([
    ['without a voice handler', ['onConfirm', 'onReply'], 'onReply'],
    ['with a voice handler', ['onConfirm', 'onReply', 'onPlayVoice'], 'onPlayVoice'],
  ])('listens %s through %s', (_case, given, handler) => {
    // onReply is present in both rows, so the second shows that onPlayVoice replaces it for
    // listening.
    const { pressed } = setup({ isVoice: true }, given);
    fireEvent.press(screen.getByRole('button', { name: 'Прослушать' }));
    expect(pressed).toEqual([handler]);
  });

  it('forwards a CAN error through onForward', () => {
    const { pressed } = setup({ type: 'can_error' }, ['onConfirm', 'onReply', 'onForward']);
    fireEvent.press(screen.getByRole('button', { name: 'Переслать' }));
    fireEvent.press(screen.getByRole('button', { name: 'Принять' }));
    // The names stand in the order of the presses, not in the order the buttons are shown.
    expect(pressed).toEqual(['onForward', 'onConfirm']);
  });

  it('hides a voice placeholder text', () => {
    setup({ isVoice: true, text: '🎤 Голосовое сообщение' });
    // The one match is the type label. The body text would carry the emoji, which the next check
    // rules out.
    expect(screen.getAllByText('Голосовое сообщение')).toHaveLength(1);
    expect(screen.queryByText(/🎤/)).toBeNull();
  });

  // 'Mechanic' with a capital also covers the lookup that ignores case.
  it.each<[string, string | null, string | null]>([
    ['admin', 'Админ', '#dc2626'],
    ['Mechanic', 'Механик', '#ea580c'],
    ['driver', null, null],
  ])('role %p shows the chip %p in its fixed colour', (senderRole, label, color) => {
    // The type 'normal' has the label 'Сообщение', which the pattern below does not match. With
    // the base type the label 'Диспетчер' would be taken for a chip.
    setup({ senderRole, type: 'normal' });
    const chip = screen.queryByText(/^(Админ|Ст\. диспетчер|Диспетчер|Технолог|Механик)$/);
    expect(chip?.props.children ?? null).toBe(label);
    if (chip) expect(chip).toHaveStyle({ color: color ?? undefined });
    // The chip's icon has to carry the role colour as well. For 'driver' the colour is null, no
    // glyph may match it, and both sides are false.
    expect(glyphsIn().some((g) => g.color === color)).toBe(color !== null);
  });
});

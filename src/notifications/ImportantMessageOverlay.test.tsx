/*
 * Renders the red card through one helper and checks what a user can see and press: the heading,
 * the order of the answer buttons, the handler behind a button, the voice row, the icon and the
 * role chip. The helper merges overrides into a base message and records fired handlers by name,
 * so a test reads its result from one array. Buttons are looked up by accessibility label, which
 * makes the labels and their order part of what is checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { MessageRecord } from '../messenger/message-record';
import { glyphNames, glyphsIn } from '../messenger/test-utils';
import { themeStore } from '../theme';
import {
  ImportantMessageOverlay,
  type ImportantMessageOverlayProps,
} from './ImportantMessageOverlay';

/**
 * Carries neither isVoice nor audioUrl, so it counts as a text message until a test adds one of
 * them.
 */
const base: MessageRecord = {
  id: 5,
  type: 'important',
  text: 'Объезд по ул. Ленина',
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
};

type Handler = 'onConfirm' | 'onReply' | 'onYes' | 'onNo' | 'onPlayVoice';

/**
 * Only the handlers named in `given` are passed as props; leaving a name out is how a test gets a
 * card without that optional handler. `fields` is spread after `base` and wins over it.
 */
function setup(fields: Partial<MessageRecord> = {}, given: Handler[] = ['onConfirm', 'onReply']) {
  const pressed: Handler[] = [];
  // Each generated handler pushes its own name, so `pressed` tells which handlers ran and in what
  // order.
  const handlers = Object.fromEntries(given.map((h) => [h, () => pressed.push(h)]));
  render(
    <ImportantMessageOverlay
      {...(handlers as unknown as Pick<ImportantMessageOverlayProps, 'onConfirm' | 'onReply'>)}
      message={{ ...base, ...fields }}
    />,
  );
  const buttons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  return { pressed, buttons };
}

describe('ImportantMessageOverlay', () => {
  it('heads the card as an alert that needs confirmation and shows the text', () => {
    setup();
    const header = screen.getByRole('alert');
    expect(within(header).getByText('Важное сообщение')).toBeTruthy();
    expect(within(header).getByText('Требует подтверждения')).toBeTruthy();
    expect(screen.getByText('Объезд по ул. Ленина')).toBeTruthy();
  });

  // The last row gives onYes without onNo, so the two buttons have to appear independently of each
  // other.
  it.each<[string, Handler[], string[]]>([
    ['no optional handler', ['onConfirm', 'onReply'], ['Принять', 'Ответить']],
    ['yes and no', ['onConfirm', 'onReply', 'onYes', 'onNo'], ['Принять', 'Да', 'Нет', 'Ответить']],
    ['only yes', ['onConfirm', 'onReply', 'onYes'], ['Принять', 'Да', 'Ответить']],
  ])('offers the answers for %s', (_case, given, labels) => {
    expect(setup({}, given).buttons()).toEqual(labels);
  });

  it.each<[string, Handler]>([
    ['Принять', 'onConfirm'],
    ['Да', 'onYes'],
    ['Нет', 'onNo'],
    ['Ответить', 'onReply'],
  ])('%s answers through %s', (label, handler) => {
    // All four handlers are present, so a button wired to the wrong one would leave another name
    // in `pressed`, and a double call would leave two.
    const { pressed } = setup({}, ['onConfirm', 'onReply', 'onYes', 'onNo']);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(pressed).toEqual([handler]);
  });

  it('treats an address without the voice flag as a voice message that listens through reply', () => {
    // Without onPlayVoice both listening buttons fall back to onReply, hence the two equal entries
    // at the end. The round play button sits in the body, above the footer, so its label comes
    // first.
    const { pressed, buttons } = setup({ audioUrl: 'https://example.test/v.m4a' });
    expect(buttons()).toEqual(['Прослушать голосовое сообщение', 'Прослушать', 'Принять']);
    // A string name has to match in full, so this finds the footer button and not the play button
    // with its longer label.
    fireEvent.press(screen.getByRole('button', { name: 'Прослушать' }));
    fireEvent.press(screen.getByRole('button', { name: 'Прослушать голосовое сообщение' }));
    expect(pressed).toEqual(['onReply', 'onReply']);
  });

  it('listens through onPlayVoice when it is given', () => {
    // onReply is given as well, so the result shows that onPlayVoice is preferred to it.
    const { pressed } = setup({ isVoice: true }, ['onConfirm', 'onReply', 'onPlayVoice']);
    fireEvent.press(screen.getByRole('button', { name: 'Прослушать' }));
    expect(pressed).toEqual(['onPlayVoice']);
  });

  // A duration of 0 counts as unknown and shows the words, while 14 shows '14 сек'.
  it.each<[Partial<MessageRecord>, string]>([
    [{ isVoice: true, text: '🎤 Голосовое сообщение' }, 'Голосовое сообщение'],
    [{ isVoice: true, text: '🎤 Голосовое сообщение', voiceDuration: 0 }, 'Голосовое сообщение'],
    [{ isVoice: true, text: '', voiceDuration: 14 }, '14 сек'],
  ])('a voice message %p shows only %p beside the microphone', (fields, voiceLine) => {
    setup(fields);
    expect(screen.getByText(voiceLine)).toBeTruthy();
    expect(screen.queryByText(/🎤/)).toBeNull();
    expect(glyphNames()).toContain('Mic');
  });

  it('shows a voice text that carries more than the placeholder', () => {
    setup({ isVoice: true, text: '🎤 Голосовое сообщение (12 сек)' });
    expect(screen.getByText('🎤 Голосовое сообщение (12 сек)')).toBeTruthy();
  });

  // 'call' has no glyph in the type table, so the card falls back to the one that 'important' has.
  it.each<[unknown, string]>([
    ['important', 'OctagonAlert'],
    ['dispatcher', 'Radio'],
    ['can_error', 'TriangleAlert'],
    ['call', 'OctagonAlert'],
  ])('type %p draws %p in the icon box', (type, glyph) => {
    setup({ type: type as string });
    // The type icon is the first one in the card; its size of 32 tells it from the triangle of
    // size 14 beside the heading.
    expect(glyphsIn()[0]).toMatchObject({ name: glyph, size: 32 });
  });

  it.each<[string, string | null]>([
    ['SENIOR_DISPATCHER', 'Ст. диспетчер'],
    ['driver', null],
  ])('role %p shows the chip %p in the header colours', (senderRole, label) => {
    setup({ senderRole });
    const header = screen.getByRole('alert');
    const chip = within(header).queryByText(/диспетчер|Админ|Технолог|Механик/i);
    // A missing chip becomes null here, so one comparison serves both rows.
    expect(chip?.props.children ?? null).toBe(label);
    if (chip) {
      expect(chip).toHaveStyle({ color: themeStore.theme.colors.destructiveForeground });
    }
  });
});

/*
 * Checks the lookups that both message cards share: role to chip, type to glyph and label, and the
 * rules for voice messages and their text. The rows mix known values with near misses, since the
 * cards rely on null to choose a fallback or leave a part out.
 */
import { cardRoleOf, typeGlyphOf, typeLabelOf } from './card-roles';
import { cardText, isVoiceMessage } from './voice-text';

describe('card tables', () => {
  // Roles match in any case. 'toString' must give null: a lookup in a plain object would find the
  // inherited method under that name.
  it.each<[unknown, object | null]>([
    ['admin', { label: 'Админ', color: '#dc2626', glyph: 'ShieldCheck' }],
    ['Senior_Dispatcher', { label: 'Ст. диспетчер', color: '#d97706', glyph: 'Crown' }],
    ['dispatcher', { label: 'Диспетчер', color: '#2563eb', glyph: 'Headset' }],
    ['TECHNICIAN', { label: 'Технолог', color: '#9333ea', glyph: 'Wrench' }],
    ['mechanic', { label: 'Механик', color: '#ea580c', glyph: 'Settings' }],
    ['driver', null],
    ['', null],
    [undefined, null],
    ['toString', null],
  ])('role %p', (role, expected) => {
    expect(cardRoleOf(role)).toEqual(expected);
  });

  // Types are matched exactly, unlike roles, so 'Important' with a capital finds nothing.
  it.each<[unknown, string | null, string | null]>([
    ['normal', 'MessageSquare', 'Сообщение'],
    ['dispatcher', 'Radio', 'Диспетчер'],
    ['technician', 'Wrench', 'Технолог'],
    ['admin', 'ShieldCheck', 'Администратор'],
    ['can_error', 'TriangleAlert', 'CAN-система'],
    ['important', 'OctagonAlert', 'Важное'],
    ['call', null, null],
    ['Important', null, null],
    [undefined, null, null],
  ])('type %p has glyph %p and label %p', (type, glyph, label) => {
    expect(typeGlyphOf(type)).toBe(glyph);
    expect(typeLabelOf(type)).toBe(label);
  });
});

describe('voice messages', () => {
  // The emoji and the spaces around the phrase are optional in a placeholder; any further words,
  // such as '(12 сек)', keep the whole text.
  it.each<[unknown, string | null]>([
    ['🎤 Голосовое сообщение', null],
    ['Голосовое сообщение', null],
    ['🎤Голосовое сообщение  ', null],
    ['🎤 Голосовое сообщение (12 сек)', '🎤 Голосовое сообщение (12 сек)'],
    ['Голосовое сообщение от диспетчера', 'Голосовое сообщение от диспетчера'],
    ['', null],
    [undefined, null],
    ['Проверьте двери', 'Проверьте двери'],
  ])('text %p is shown as %p', (text, expected) => {
    expect(cardText(text)).toBe(expected);
  });

  // An address alone makes a voice message, but an empty one does not.
  it.each<[object, boolean]>([
    [{ isVoice: true }, true],
    [{ audioUrl: 'https://example.test/v.m4a' }, true],
    [{ audioUrl: '' }, false],
    [{}, false],
  ])('%p is a voice message: %p', (message, expected) => {
    expect(isVoiceMessage(message)).toBe(expected);
  });
});

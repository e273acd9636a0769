/*
 * Pins down how a message is classed and worded from its raw fields: whose it is, what text is
 * shown, whether it is important and which role chip it gets. Each table also feeds odd values, as
 * records may not keep to their declared types.
 */
import { isImportant, isOutgoing, shownText } from './message-view';
import { roleChipOf } from './role-chips';

describe('message classification', () => {
  it.each<[string, { type: string; text: unknown }, boolean]>([
    ['own type', { type: 'driver_self', text: 'Еду' }, true],
    ['driver mark with colon', { type: 'dispatcher', text: '[Водитель]: Принято' }, true],
    ['driver mark without colon', { type: 'dispatcher', text: '[Водитель] Принято' }, true],
    ['driver mark later in the text', { type: 'dispatcher', text: 'Ответ [Водитель]: да' }, false],
    ['dispatcher message', { type: 'dispatcher', text: 'Как дела?' }, false],
    ['a text that is not a string', { type: 'dispatcher', text: undefined }, false],
  ])('outgoing: %s → %p', (_case, message, expected) => {
    expect(isOutgoing(message as never)).toBe(expected);
  });

  // Only the mark with a colon at the very start is cut, along with the spaces after it. Without
  // the colon the mark stays visible, although the same text still counts as outgoing above.
  it.each<[unknown, string]>([
    ['[Водитель]: Принято', 'Принято'],
    ['[Водитель]:   Принято', 'Принято'],
    ['[Водитель]:Принято', 'Принято'],
    ['[Водитель] Принято', '[Водитель] Принято'],
    ['Ответ [Водитель]: да', 'Ответ [Водитель]: да'],
    [42, '42'],
    [null, ''],
    [{}, ''],
  ])('shown text of %p is %p', (text, expected) => {
    expect(shownText(text)).toBe(expected);
  });

  // Either field is enough, but the match is exact: 'Important' with a capital does not count.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['important', undefined, true],
    ['dispatcher', 'important', true],
    ['dispatcher', 'Important', false],
    ['dispatcher', 'warning', false],
    ['driver_self', undefined, false],
  ])('type %p with design %p is important: %p', (type, designType, expected) => {
    expect(isImportant({ type: type as string, designType })).toBe(expected);
  });

  // Roles match in any case. 'constructor' guards against a lookup in a plain object, which would
  // find an inherited member.
  it.each<[unknown, string | null]>([
    ['admin', 'Админ'],
    ['senior_dispatcher', 'Ст. диспетчер'],
    ['Senior_Dispatcher', 'Ст. диспетчер'],
    ['DISPATCHER', 'Диспетчер'],
    ['technician', 'Технолог'],
    ['mechanic', 'Механик'],
    ['driver', null],
    ['', null],
    [undefined, null],
    [7, null],
    ['constructor', null],
  ])('role %p has the chip %p', (role, label) => {
    expect(roleChipOf(role)?.label ?? null).toBe(label);
  });
});

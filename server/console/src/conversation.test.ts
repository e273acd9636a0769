/*
 * Checks how one message of a conversation is shown at the desk: its mark, the driver's answer,
 * the receipts and the place. Raw records pass through mapMessages first, so the cases also cover
 * fields that a server leaves out. Small builders supply the usual fields, and each case overrides
 * only what it is about.
 */
import { answerTo, confirmed, messageView, unreadFromDriver } from './conversation';
import { mapMessages } from './records';

const DRIVER = 7;
const DESK = 2;

/**
 * Ids follow the order of the records from 1, so replyId 1 means the first one. The record is
 * spread last and can override any default, such as the empty receivers.
 */
const conversation = (records: Record<string, unknown>[]) =>
  mapMessages({
    messages: records.map((r, i) => ({
      id: i + 1,
      createdAt: '2026-12-25T09:00:00.000Z',
      receivers: [],
      ...r,
    })),
  });

const toDriver = (fields: Record<string, unknown> = {}) => ({
  fromId: DESK,
  toId: DRIVER,
  message: 'Вернитесь в депо',
  ...fields,
});
/**
 * The receipt without a device is the desk's own. A replyId of 0 matches no message here, as ids
 * start at 1.
 */
const fromDriver = (replyId: number, message: string) => ({
  fromId: DRIVER,
  toId: DESK,
  message,
  replyId,
  receivers: [{ toId: DESK, deviceId: null, status: 'delivered' }],
});

describe('an important message of the desk', () => {
  // The server's word outranks the receipts both ways: true confirms a message that is only
  // delivered, and false keeps a message read on a tablet at "прочитано".
  it.each([
    [
      'not yet read',
      [{ toId: DRIVER, deviceId: '1', status: 'delivered' }],
      undefined,
      'ждёт подтверждения',
    ],
    // The live tablet reports an important message read only when the driver confirms it.
    [
      'read on a tablet (older server)',
      [{ toId: DRIVER, deviceId: '1', status: 'read' }],
      undefined,
      'подтверждено',
    ],
    [
      'confirmed by the server',
      [{ toId: DRIVER, deviceId: '1', status: 'delivered' }],
      true,
      'подтверждено',
    ],
    [
      'read but not confirmed by the server',
      [{ toId: DRIVER, deviceId: '1', status: 'read' }],
      false,
      'прочитано',
    ],
  ])('%s', (_name, receivers, serverConfirmed, mark) => {
    // When the server says nothing, the confirmed field is left out altogether; only then do the
    // receipts decide.
    const [m] = conversation([
      toDriver({
        important: true,
        receivers,
        ...(serverConfirmed === undefined ? {} : { confirmed: serverConfirmed }),
      }),
    ]);
    expect(messageView(m, DRIVER, [m]).mark?.text).toBe(mark);
  });

  it('has no mark when it is not important', () => {
    const [m] = conversation([
      toDriver({ receivers: [{ toId: DRIVER, deviceId: '1', status: 'read' }] }),
    ]);
    // The receipt is the one that confirms an important message above, so the missing importance
    // alone makes the difference.
    expect(confirmed(m)).toBe(false);
    expect(messageView(m, DRIVER, [m]).mark).toBeNull();
  });
});

describe('the driver’s answer beside a message', () => {
  it('is the latest reply that is exactly Да or Нет, worked out when the server does not say', () => {
    // Message 2 sets "Да", 3 is not an exact answer and leaves it, 4 is trimmed to "Нет" and
    // replaces it, and 5 replies to another message.
    const messages = conversation([
      toDriver({ important: true }),
      fromDriver(1, 'Да'),
      fromDriver(1, 'Уже еду'),
      fromDriver(1, ' Нет '),
      fromDriver(99, 'Да'),
    ]);
    expect(answerTo(messages[0], messages)).toBe('Нет');
    expect(messageView(messages[0], DRIVER, messages).answer).toBe('Ответ водителя: Нет');
  });

  it('takes the server’s answer, including its "none"', () => {
    const said = conversation([toDriver({ answer: 'Да' })]);
    expect(answerTo(said[0], said)).toBe('Да');
    // A null answer is the server's statement that there is none, so the reply "Да" after it is
    // not searched; only an undefined answer starts the search.
    const none = conversation([toDriver({ answer: null }), fromDriver(1, 'Да')]);
    expect(answerTo(none[0], none)).toBeNull();
  });

  it('counts only the driver’s replies, and only to the desk’s messages', () => {
    // Message 2 answers the first but comes from user 3, not from its recipient. Message 4 does
    // come from the recipient of message 3, so answerTo alone would accept its "Нет"; messageView
    // gives no answer because message 3 is the driver's own.
    const messages = conversation([
      toDriver(),
      { fromId: 3, toId: DRIVER, message: 'Да', replyId: 1 },
      fromDriver(0, 'Где стоите?'),
      toDriver({ replyId: 3, message: 'Нет' }),
    ]);
    expect(messageView(messages[0], DRIVER, messages).answer).toBeNull();
    expect(messageView(messages[2], DRIVER, messages).answer).toBeNull();
  });
});

describe('receipts and place of a message', () => {
  // No receivers at all still gives one line, the wait for a shift. Device ids may be strings or
  // numbers.
  it.each([
    [[], ['ждёт смены водителя']],
    [
      [
        { toId: DRIVER, deviceId: '1', status: 'pending' },
        { toId: DRIVER, deviceId: 3, status: 'read' },
      ],
      ['устр. 1: ожидает', 'устр. 3: прочитано'],
    ],
  ])('lists each tablet of the desk’s message (%#)', (receivers, texts) => {
    const [m] = conversation([toDriver({ receivers })]);
    expect(messageView(m, DRIVER, [m]).receipts.map((r) => r.text)).toEqual(texts);
  });

  // Either field is enough to show the place, with a dash for the other; with neither there is no
  // place at all.
  it.each([
    [{ vehicle: '1201', route: '27' }, 'ТС 1201, маршрут 27'],
    [{ vehicle: '1201', route: null }, 'ТС 1201, маршрут —'],
    [{}, null],
  ])('shows the vehicle and route it was written on (%#)', (fields, place) => {
    const [m] = conversation([toDriver(fields)]);
    expect(messageView(m, DRIVER, [m]).place).toBe(place);
  });

  it('finds the driver’s messages not yet read at the desk', () => {
    const messages = conversation([
      fromDriver(0, 'Еду'),
      { ...fromDriver(0, 'Стою'), receivers: [{ toId: DESK, deviceId: null, status: 'read' }] },
      toDriver(),
    ]);
    // Only the desk's own receipt counts: the second message is read there, and the third was
    // written by the desk.
    expect(unreadFromDriver(messages, DRIVER).map((m) => m.message)).toEqual(['Еду']);
  });
});

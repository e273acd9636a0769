/*
 * Checks the pure functions that turn live API messages into display records, order them and merge
 * receipt states between polls. Messages come from one factory, which by default makes an incoming
 * text, and ME stands for the driver whose view is computed. The mapping cases compare selected
 * fields, while the merge cases also check object identity, because returning the previous object
 * is part of that function's contract.
 */
import {
  chronological,
  mapLiveMessage,
  preserveLiveReceipts,
  type LiveMessage,
} from './live-message';

const ME = 7;
/**
 * The sender defaults to 100, so a message counts as the driver's own only when a test sets fromId
 * to ME. Overrides are shallow: a receivers list replaces the empty default whole.
 */
const msg = (over: Partial<LiveMessage>): LiveMessage => ({
  id: 1,
  fromId: 100,
  message: 'Текст',
  createdAt: '2026-12-22T08:00:00.000Z',
  important: false,
  receivers: [],
  ...over,
});

describe('mapLiveMessage', () => {
  // Incoming messages are judged by the receipts addressed to ME, own messages by the receipts of
  // all receivers. In the second case the pending receipt of 99 is therefore ignored and the
  // status is 'read'. With no matching receipt the status falls back to 'sent', and read stays
  // false because an empty list doesn't count as read.
  it.each([
    [
      'two devices of the driver, one read and one delivered',
      msg({
        receivers: [
          { toId: ME, deviceId: 1, status: 'read' },
          { toId: ME, deviceId: 2, status: 'delivered' },
        ],
      }),
      { type: 'dispatcher', read: false, confirmed: false, deliveryStatus: 'delivered' },
    ],
    [
      'an important message read on every device of the driver',
      msg({
        important: true,
        receivers: [
          { toId: ME, deviceId: 1, status: 'read' },
          { toId: 99, deviceId: 3, status: 'pending' },
        ],
      }),
      { type: 'important', read: true, confirmed: true, deliveryStatus: 'read' },
    ],
    [
      'a message without receipts for the driver',
      msg({ receivers: [{ toId: 99, deviceId: 3, status: 'read' }] }),
      { type: 'dispatcher', read: false, confirmed: false, deliveryStatus: 'sent' },
    ],
    [
      'the driver’s own message, delivered to every receiver',
      msg({
        fromId: ME,
        receivers: [
          { toId: 100, deviceId: 5, status: 'read' },
          { toId: 101, deviceId: 6, status: 'delivered' },
        ],
      }),
      { type: 'driver_self', read: true, confirmed: false, deliveryStatus: 'delivered' },
    ],
  ])('maps %s', (_case, live, expected) => {
    expect(mapLiveMessage(live, ME)).toMatchObject(expected);
  });

  it('names the sender and reads the body, an absent body as empty', () => {
    const record = mapLiveMessage(msg({ message: null, fromId: 12 }), ME);
    expect(record.text).toBe('');
    expect(record.senderName).toBe('Диспетчер #12');
    expect(record.timestamp.toISOString()).toBe('2026-12-22T08:00:00.000Z');
    expect(mapLiveMessage(msg({ fromId: ME }), ME).senderName).toBeUndefined();
  });

  // Text and author fall back separately. Message 4 is found but has an empty body, so the quote
  // shows the unavailable text yet still names its sender; id 999 isn't found, so the author
  // becomes generic too.
  it.each([
    ['a message not in the list', 999, 'Исходное сообщение недоступно', 'Сообщение'],
    ['the driver’s own message', 2, 'Мой вопрос', 'Вы'],
    ['a dispatcher message', 3, 'Приказ', 'Диспетчер #100'],
    ['a message without a body', 4, 'Исходное сообщение недоступно', 'Диспетчер #100'],
  ])('quotes %s', (_case, replyId, replyTo, replyToAuthor) => {
    const list = [
      msg({ id: 2, fromId: ME, message: 'Мой вопрос' }),
      msg({ id: 3, message: 'Приказ' }),
      msg({ id: 4, message: '' }),
    ];
    expect(mapLiveMessage(msg({ id: 5, replyId }), ME, list)).toMatchObject({
      replyToId: replyId,
      replyTo,
      replyToAuthor,
    });
  });

  it('leaves the quote out when the message answers nothing', () => {
    const record = mapLiveMessage(msg({ replyId: null }), ME);
    // The test is for the key itself, since a record holding replyToId: undefined would still pass
    // a comparison with undefined.
    expect('replyToId' in record).toBe(false);
    expect('replyTo' in record).toBe(false);
  });
});

describe('chronological', () => {
  // As text '10' would sort before '9', and the 21-digit id is beyond exact number range, so digit
  // ids are compared as BigInt. An unparsable date makes that message compare by id alone, which
  // puts 2 first. Id 3 has the smaller number but the later time, so it comes last.
  it('sorts by time, then by id as whole numbers, keeping the last copy of an id', () => {
    const t = '2026-12-22T08:00:00.000Z';
    const list = [
      msg({ id: 10, createdAt: t }),
      msg({ id: '9', createdAt: t }),
      msg({ id: 3, createdAt: '2026-12-22T09:00:00.000Z' }),
      msg({ id: '123456789012345678901', createdAt: t }),
      msg({ id: 10, createdAt: t, message: 'последняя копия' }),
      msg({ id: 2, createdAt: 'не дата' }),
    ];
    const out = chronological(list);
    expect(out.map((m) => String(m.id))).toEqual(['2', '9', '10', '123456789012345678901', '3']);
    expect(out.find((m) => m.id === 10)?.message).toBe('последняя копия');
  });
});

describe('preserveLiveReceipts', () => {
  it('never moves a receipt back and keeps newer fresh receipts', () => {
    const previous = msg({
      receivers: [
        { toId: ME, deviceId: 1, status: 'read' },
        { toId: ME, deviceId: 2, status: 'pending' },
      ],
    });
    // Device 1 falls from read to delivered and keeps the old receipt; device 2 rises from pending
    // to delivered and takes the fresh one. Device 3 has no earlier receipt, so it passes through
    // without gaining a status.
    const fresh = msg({
      receivers: [
        { toId: ME, deviceId: 1, status: 'delivered' },
        { toId: ME, deviceId: 2, status: 'delivered' },
        { toId: ME, deviceId: 3 },
      ],
    });
    expect(preserveLiveReceipts(previous, fresh).receivers).toEqual([
      { toId: ME, deviceId: 1, status: 'read' },
      { toId: ME, deviceId: 2, status: 'delivered' },
      { toId: ME, deviceId: 3 },
    ]);
    expect(preserveLiveReceipts(undefined, fresh)).toBe(fresh);
  });

  it('answers the previous object when the fresh copy brings nothing new', () => {
    const previous = msg({ receivers: [{ toId: ME, deviceId: 1, status: 'read' }] });
    // The JSON round trip gives equal content in a new object, so toBe proves that the previous
    // object came back.
    const copy = JSON.parse(JSON.stringify(previous));
    expect(preserveLiveReceipts(previous, copy)).toBe(previous);
    // A receipt the server still reports behind the local one changes nothing either.
    const behind = msg({ receivers: [{ toId: ME, deviceId: 1, status: 'delivered' }] });
    expect(preserveLiveReceipts(previous, behind)).toBe(previous);

    const moved = msg({ receivers: [{ toId: 100, deviceId: 1, status: 'read' }] });
    expect(preserveLiveReceipts(behind, moved)).not.toBe(behind);
    const edited = { ...copy, message: 'Исправленный текст' };
    expect(preserveLiveReceipts(previous, edited)).toEqual(edited);
  });
});

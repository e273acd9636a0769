/*
 * Checks how raw dispatch messages turn into the records the screens draw, and how the message API
 * reads and sends them. The table tests call pure functions: `readCreatedAt` is covered by itself
 * first, then as the source of `timestamp` inside `mapRawMessage`. The API tests inject a clock, a
 * random source, a link state or a recording request, so they need no network. Each builds its own
 * API, because the "already delivered" state of the canned conversation lives inside the instance
 * and would leak from one test into the next.
 */
import type { RequestOptions } from '../core/http';
import {
  createMessageApi,
  isImportantMessage,
  isNotificationMessage,
  mapRawMessage,
  readCreatedAt,
} from './message-api';

describe('readCreatedAt', () => {
  // An offset is subtracted to reach UTC: 08:15 at -02:30 is 10:45Z, and 08:15 at +03:00 is
  // 05:15Z. A number is refused even though `new Date` would accept it; only dates and texts are
  // read.
  it.each<[unknown, string | null]>([
    ['2026-03-01 08:15:00', '2026-03-01T08:15:00.000Z'],
    ['  2026-03-01 08:15  ', '2026-03-01T08:15:00.000Z'],
    ['2026-03-01 08:15:00+03:00', '2026-03-01T05:15:00.000Z'],
    ['2026-03-01T08:15:00+0300', '2026-03-01T05:15:00.000Z'],
    ['2026-03-01T08:15:00-02:30', '2026-03-01T10:45:00.000Z'],
    ['2026-03-01T08:15:00.250Z', '2026-03-01T08:15:00.250Z'],
    ['2026-03-01T08:15:00z', '2026-03-01T08:15:00.000Z'],
    [new Date(Date.UTC(2026, 2, 1, 6)), '2026-03-01T06:00:00.000Z'],
    ['вчера', null],
    [1772352000000, null],
    [null, null],
  ])('reads %p as %p', (value, iso) => {
    const date = readCreatedAt(value);
    // The NaN check has to come first, since `toISOString` throws a RangeError on an invalid date.
    // In the table, null stands for such a date.
    expect(Number.isNaN(date.getTime()) ? null : date.toISOString()).toBe(iso);
  });
});

describe('mapRawMessage', () => {
  // Each row is spread over this base, so it names only what differs. The row with `text:
  // undefined` relies on that: the spread overwrites the base text instead of leaving it in place.
  const base = { id: 7, text: 'Текст', createdAt: '2026-03-01 08:15:00' };

  // The type rows fix a precedence: a call stays a call even from the driver, then the driver's
  // own messages become `driver_self`, then importance counts, and the rest is `dispatcher`.
  // Delivery status is read differently by sender: the driver's own takes a known status or falls
  // back to `sent`, while a dispatcher's ignores the given status and depends on `deliveredAt`
  // alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a call in capitals from the driver', { type: 'CALL', sender: 'driver' }, { type: 'call' }],
    ['the driver’s own message', { sender: 'driver', type: 'normal' }, { type: 'driver_self' }],
    ['an important one', { type: 'Important', sender: 'dispatcher' }, { type: 'important' }],
    ['anything else', { type: 'normal' }, { type: 'dispatcher' }],
    ['an own message without status', { sender: 'driver' }, { deliveryStatus: 'sent' }],
    [
      'an own message with status',
      { sender: 'driver', deliveryStatus: 'read' },
      { deliveryStatus: 'read' },
    ],
    [
      'an own message with an unknown status',
      { sender: 'driver', deliveryStatus: 'lost' },
      { deliveryStatus: 'sent' },
    ],
    ['a dispatcher message not delivered', {}, { deliveryStatus: 'sent' }],
    [
      'a dispatcher message delivered',
      { deliveryStatus: 'read', deliveredAt: '2026-03-01T08:16:00Z' },
      { deliveryStatus: 'delivered' },
    ],
    [
      'the voice text pattern',
      { text: 'Ответ: 🎤 Голосовое сообщение (12с)' },
      { isVoice: true, voiceDuration: 12 },
    ],
    [
      'a voice duration given',
      { text: '🎤 Голосовое сообщение (12с)', voiceDuration: 5 },
      { isVoice: true, voiceDuration: 5 },
    ],
    [
      'an audio address',
      { audioUrl: 'file:///a.m4a' },
      { isVoice: true, audioUrl: 'file:///a.m4a' },
    ],
    [
      'empty optional fields',
      { clientId: '', audioUrl: '', senderUserId: null, voiceDuration: 0 },
      { isVoice: false },
    ],
    [
      'sender and reply fields',
      {
        senderName: 'Смирнова Е. А.',
        senderRole: 'dispatcher',
        senderUserId: 3,
        chat_id: 'chat-9',
        design_type: 'weather',
        clientId: 'cli_1_00000001',
        isRead: true,
      },
      {
        senderName: 'Смирнова Е. А.',
        senderRole: 'dispatcher',
        senderUserId: 3,
        replyToChatId: 'chat-9',
        designType: 'weather',
        clientId: 'cli_1_00000001',
        read: true,
      },
    ],
    [
      'call details',
      { type: 'call', meta: { call: { callId: 'c1' } } },
      { type: 'call', callMeta: { callId: 'c1' } },
    ],
    ['a message without text', { text: undefined }, { text: '' }],
  ])('maps %s', (_what, raw, expected) => {
    const record = mapRawMessage({ ...base, ...raw });
    // The numeric id 7 must come out as the text '7', which is how the store compares ids.
    expect(record).toMatchObject({ id: '7', read: raw.isRead === true, ...expected });
    for (const absent of ['clientId', 'audioUrl', 'senderUserId', 'voiceDuration', 'callMeta']) {
      // `toMatchObject` accepts extra properties, so optional fields the row does not expect are
      // checked separately. They must be missing altogether, not present as undefined, empty or 0.
      if (!(absent in expected)) expect(record).not.toHaveProperty(absent);
    }
  });

  it('reads the creation time as UTC and keeps the text unchanged', () => {
    // The outer spaces survive because only the type and the date are trimmed; the text is shown
    // as it was written.
    expect(mapRawMessage({ ...base, text: '  как есть ' })).toMatchObject({
      text: '  как есть ',
      timestamp: new Date('2026-03-01T08:15:00Z'),
      confirmed: false,
    });
  });

  // `NaN` is a number and `{}` is a value, yet neither can be a key: an id has to be a finite
  // number or a text that is not blank.
  it.each([null, 'текст', [], {}, { id: null }, { id: '' }, { id: Number.NaN }, { id: {} }])(
    'leaves out %p, which has no id to key it by',
    (raw) => {
      expect(mapRawMessage(raw)).toBeNull();
    },
  );
});

describe('message filters', () => {
  // Case and outer spaces do not matter. A `designType` of 'call' counts as a notification while a
  // `type` of 'call' does not, and a `notificationType` of 'normal' outweighs a `messageType` of
  // 'alert'.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ type: 'important' }, true, false],
    [{ type: 'dispatcher', designType: ' IMPORTANT ' }, true, false],
    [{ type: 'dispatcher', designType: ' Weather ' }, false, true],
    [{ type: 'dispatcher', designType: 'call' }, false, true],
    [{ type: 'call' }, false, false],
    [{ type: 'dispatcher', designType: 'normal', notificationType: 'road' }, false, true],
    [{ type: 'dispatcher', messageType: 'Alert' }, false, true],
    [{ type: 'dispatcher', notificationType: 'normal', messageType: 'alert' }, false, false],
    [{ type: 'dispatcher' }, false, false],
  ])('%j: important %s, notification %s', (record, important, notification) => {
    const message = record as Parameters<typeof isImportantMessage>[0];
    expect(isImportantMessage(message)).toBe(important);
    expect(isNotificationMessage(message)).toBe(notification);
  });
});

describe('message API', () => {
  // Stands in for the HTTP request: it notes each call and gives the same answer whatever was
  // asked. `calls` is the live array, so a test may take it before sending and read it afterwards.
  function recording(answer: unknown = {}) {
    const calls: { url: string; options: RequestOptions }[] = [];
    const request = async <T>(url: string, options: RequestOptions = {}) => {
      calls.push({ url, options });
      return answer as T;
    };
    return { calls, request };
  }

  it('gives the canned conversation once per run, then nothing', async () => {
    // With the clock fixed at 09:00Z the second message, made 30 minutes back, must carry 08:30Z.
    const api = createMessageApi({ mock: true, now: () => Date.UTC(2026, 2, 1, 9) });
    const first = await api.fetchMessagesSince(0);
    expect(first.map((m) => mapRawMessage(m))).toMatchObject([
      { id: '1', type: 'dispatcher', read: true, deliveryStatus: 'delivered' },
      { id: '2', type: 'dispatcher', read: true, timestamp: new Date('2026-03-01T08:30:00Z') },
      { id: '3', type: 'important', read: false, senderRole: 'senior_dispatcher' },
    ]);
    // The id passed in plays no part here; the second answer is empty because this instance has
    // already handed the conversation out.
    expect(await api.fetchMessagesSince(0)).toEqual([]);
  });

  it('answers canned sends at once, with server ids from the clock', async () => {
    // The batch id is the clock plus a random part below 1000: 5000 + floor(0.5 × 1000) = 5500. A
    // single send uses the clock alone.
    const api = createMessageApi({ mock: true, now: () => 5000, random: () => 0.5 });
    expect(await api.sendDriverMessage('Еду', 'cli_a')).toEqual({ id: 5000, status: 'sent' });
    expect(await api.sendBatch([{ text: 'a', type: 'normal', clientId: 'cli_b' }])).toEqual({
      results: [{ clientId: 'cli_b', status: 'sent', serverId: 5500 }],
    });
  });

  it('answers like a lost network while the link is down, and gives the conversation once it is back', async () => {
    let up = false;
    // `linkUp` is asked on each call, so changing `up` later affects this same instance.
    const api = createMessageApi({ mock: true, now: () => 5000, linkUp: () => up });
    await expect(api.fetchMessagesSince(0)).rejects.toThrow('Network request failed');
    await expect(api.sendDriverMessage('Еду', 'cli_a')).rejects.toThrow('Network request failed');
    await expect(api.sendBatch([{ text: 'a', type: 'normal', clientId: 'b' }])).rejects.toThrow(
      'Network request failed',
    );
    up = true;
    // All three messages are still there because the link check comes before the conversation is
    // marked as delivered. In the other order, the failed fetch above would have used it up.
    expect(await api.fetchMessagesSince(0)).toHaveLength(3);
  });

  it('sends only the optional fields that hold a value', async () => {
    const { calls, request } = recording({ id: 12 });
    const api = createMessageApi({ mock: false, request, address: 'http://x/api/driver-messages' });
    await api.sendDriverMessage('Да', 'cli_a', '', 0, 42, 'weather');
    await api.sendDriverMessage('Нет', 'cli_b', 'file:///v.m4a', 3, '', '');
    // The bodies are compared whole, so an empty `audio_url` or a zero `audio_duration` that
    // slipped through would fail here. Between them the two sends leave out each of the four
    // optional fields once.
    expect(calls.map((c) => c.options.body)).toEqual([
      {
        text: 'Да',
        type: 'normal',
        clientId: 'cli_a',
        reply_to_chat_id: 42,
        design_type: 'weather',
      },
      {
        text: 'Нет',
        type: 'normal',
        clientId: 'cli_b',
        audio_url: 'file:///v.m4a',
        audio_duration: 3,
      },
    ]);
    expect(calls[0]).toMatchObject({
      url: 'http://x/api/driver-messages',
      options: { auth: true },
    });
  });

  // Whatever lacks a `messages` list reads as no messages, so a malformed answer does not make the
  // fetch throw.
  it.each<[unknown, unknown[]]>([
    [{ messages: [{ id: 1 }] }, [{ id: 1 }]],
    [{}, []],
    [{ messages: 'нет' }, []],
    [null, []],
  ])('reads the fetched list of %j', async (answer, list) => {
    const api = createMessageApi({ mock: false, request: recording(answer).request });
    expect(await api.fetchMessagesSince(3)).toEqual(list);
  });

  it('keeps only batch results that carry a client id', async () => {
    const api = createMessageApi({
      mock: false,
      request: recording({
        results: [
          { clientId: 'a', status: 'sent', serverId: 9 },
          null,
          { status: 'sent' },
          { clientId: 'b' },
        ],
      }).request,
    });
    // The null entry and the one without `clientId` are dropped, as no queued message could be
    // matched to them. 'b' stays with an empty status, and its missing `serverId` is left out.
    expect(await api.sendBatch([])).toEqual({
      results: [
        { clientId: 'a', status: 'sent', serverId: 9 },
        { clientId: 'b', status: '' },
      ],
    });
  });
});

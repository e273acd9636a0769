/*
 * Checks the pure functions between the console's forms and the server's JSON, without a page or a
 * server. One direction turns drafts into request bodies or into the text of what is missing; the
 * other passes raw answers through the mappers and compares the Russian text made from the result.
 */
import { broadcastBody, countsText, targetText, type BroadcastDraft } from './broadcast';
import { categoryLabel, documentBody, documentSummary, recipientText } from './documents';
import { mapBroadcasts, mapDocuments, mapTarget } from './records';

/**
 * On its own this draft cannot be sent: it addresses drivers with none ticked. A row that expects
 * a body therefore has to tick someone or choose another kind.
 */
const draft = (fields: Partial<BroadcastDraft>): BroadcastDraft => ({
  kind: 'drivers',
  selected: [],
  route: '',
  message: 'Объезд по ул. Ленина',
  important: false,
  ...fields,
});

describe('the broadcast request', () => {
  // Only the chosen kind shapes the target: the on_shift row has driver 1 ticked, yet no id
  // reaches the body. Route and message lose their outer spaces.
  it.each([
    [
      'ticked drivers, once each and in order',
      draft({ selected: [5, 2, 5] }),
      {
        target: { kind: 'drivers', driverIds: [2, 5] },
        message: 'Объезд по ул. Ленина',
        important: false,
      },
    ],
    [
      'a route',
      draft({ kind: 'route', route: ' 27 ', important: true }),
      { target: { kind: 'route', route: '27' }, message: 'Объезд по ул. Ленина', important: true },
    ],
    [
      'everyone on shift, whatever is ticked',
      draft({ kind: 'on_shift', selected: [1], message: '  Внимание  ' }),
      { target: { kind: 'on_shift' }, message: 'Внимание', important: false },
    ],
  ])('%s', (_name, input, body) => {
    expect(broadcastBody(input)).toEqual({ body });
  });

  // The first row lacks both text and drivers, which fixes the order: the text is checked first.
  // The second has 4001 letters, one over the limit, and a ticked driver, so that length alone can
  // refuse it.
  it.each([
    [draft({ message: '   ' }), 'Введите текст рассылки'],
    [
      draft({ message: 'я'.repeat(4001), selected: [1] }),
      'Сообщение длиннее 4000 символов — сократите его',
    ],
    [draft({ selected: [] }), 'Отметьте водителей в списке слева'],
    [draft({ kind: 'route', route: ' ' }), 'Укажите маршрут'],
  ])('says what is missing (%#)', (input, error) => {
    expect(broadcastBody(input)).toEqual({ error });
  });
});

describe('the list of broadcasts', () => {
  // The second broadcast carries no delivered or read figures, and these must show as a dash, not
  // as 0. It is not important either, so the confirmed part is left out altogether.
  it('reads a broadcast with its counts, its target given as an object or as a JSON text', () => {
    const [important, plain] = mapBroadcasts({
      broadcasts: [
        {
          id: 2,
          createdAt: '2026-12-25T09:00:00.000Z',
          message: 'Проверьте документы',
          important: true,
          target: { kind: 'route', route: '27' },
          recipients: 4,
          delivered: 3,
          read: 2,
          confirmed: 1,
        },
        { id: 1, message: 'Всем', important: false, target: '{"kind":"on_shift"}', recipients: 2 },
      ],
    });
    expect(targetText(important.target)).toBe('маршрут 27');
    expect(countsText(important)).toBe(
      'получателей 4 · доставлено 3 · прочитано 2 · подтверждено 1',
    );
    expect(targetText(plain.target)).toBe('всем на смене');
    expect(countsText(plain)).toBe('получателей 2 · доставлено — · прочитано —');
  });

  // Text that is not JSON and a route target without its route are both unusable, and each ends as
  // a dash instead of an exception.
  it.each([
    [{ kind: 'drivers', driverIds: [1] }, '1 водителю'],
    [{ kind: 'drivers', driverIds: [1, 2, 3] }, '3 водителям'],
    ['not json', '—'],
    [{ kind: 'route' }, '—'],
  ])('names the target %j', (target, label) => {
    expect(targetText(mapTarget(target))).toBe(label);
  });

  it('lists nothing from an answer without broadcasts', () => {
    expect(mapBroadcasts(null)).toEqual([]);
    expect(mapBroadcasts({ broadcasts: 'x' })).toEqual([]);
  });
});

describe('issuing a document', () => {
  // An empty category becomes 'document', the title is trimmed, and the ids 3, 1, 3 come out as 1,
  // 3.
  it('builds the request, with a default section', () => {
    expect(
      documentBody({ title: ' Приказ 12 ', category: '', content: 'Текст', driverIds: [3, 1, 3] }),
    ).toEqual({
      body: { title: 'Приказ 12', category: 'document', content: 'Текст', driverIds: [1, 3] },
    });
  });

  // Each row has one thing wrong, so the expected text can come only from that check. The empty
  // category is no error.
  it.each([
    [{ title: '', category: '', content: 'Т', driverIds: [1] }, 'Введите название документа'],
    [{ title: 'П', category: '', content: ' ', driverIds: [1] }, 'Введите текст документа'],
    [
      { title: 'П', category: '', content: 'Т', driverIds: [] },
      'Отметьте водителей в списке слева',
    ],
  ])('says what is missing (%#)', (input, error) => {
    expect(documentBody(input)).toEqual({ error });
  });

  // An unknown section and a null one share the same fallback label.
  it.each([
    ['schedule', 'Расписание'],
    ['instruction', 'Инструкция'],
    ['memo', 'Другое'],
    [null, 'Другое'],
  ])('names the section %s as the tablet does', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  it('shows per driver whether the document was read and confirmed', () => {
    // Built from local clock parts (month 11 is December), so that the expected 09:15 does not
    // depend on the time zone of the machine running the test.
    const readAt = new Date(2026, 11, 25, 9, 15).toISOString();
    const confirmedAt = new Date(2026, 11, 25, 9, 20).toISOString();
    const [doc] = mapDocuments({
      documents: [
        {
          id: 1,
          title: 'Приказ',
          recipients: [
            { userId: 1, fullName: 'Иванов', readAt, confirmedAt },
            { userId: 2, fullName: 'Петров', readAt, confirmedAt: null },
            { userId: 3, fullName: 'Сидоров', readAt: null, confirmedAt: null },
          ],
        },
      ],
    });
    // A confirmation outranks a reading: the first driver has both times, and only the confirmed
    // one is shown.
    expect(doc.recipients.map(recipientText)).toEqual([
      'Иванов: подтверждён в 09:20',
      'Петров: прочитан в 09:15',
      'Сидоров: не прочитан',
    ]);
    // The confirmed driver counts as a reader as well, hence two read and one confirmed out of
    // three.
    expect(documentSummary(doc)).toBe('Получателей 3 · прочитали 2 · подтвердили 1');
  });
});

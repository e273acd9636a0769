/*
 * Checks the wording shown around message fields, places and failures, and the key that ties a
 * send to its retries. The helpers are called directly with plain values and need no page. Most
 * checks are tables of an input and the exact Russian text expected, chosen at limits and plural
 * forms.
 */
import { insertTemplate } from './composer';
import { countText, failureText, linkText, templateProblem, vehicleRoute } from './format';
import { Outbox } from './outbox';
import { placeOf } from './place';

describe('a canned text in a message field', () => {
  // Trailing blanks and line breaks of the typed text are cut before one line break is added, so
  // the second row gets no empty line in between.
  it.each([
    ['', 'Принято', 'Принято'],
    ['Срочно  \n', 'Вернитесь в депо', 'Срочно\nВернитесь в депо'],
  ])('keeps what was typed (%j)', (typed, template, result) => {
    expect(insertTemplate(typed, template)).toBe(result);
  });

  it.each([
    ['', null],
    ['  ', 'Текст шаблона не должен быть пустым'],
    ['я'.repeat(1001), 'Шаблон длиннее 1000 символов — сократите его'],
  ])('is checked before it is saved (%#)', (value, problem) => {
    // An empty row value is swapped for an ordinary text that must pass. The other rows go in as
    // they are: blanks only, and 1001 characters, one over the limit.
    expect(templateProblem(value || 'Принято')).toBe(value ? problem : null);
  });
});

describe('the counter of a message field', () => {
  // What is left is 4000 minus the length: 3499 leaves 501 and shows nothing, 3600 leaves 400 and
  // shows the counter. The rows with 21, 2, 1 and 11 left cover the Russian plural forms; 11 takes
  // the plural although it ends in 1.
  it.each([
    [3499, null],
    [3600, { text: 'Осталось 400 символов', over: false }],
    [3979, { text: 'Остался 21 символ', over: false }],
    [3998, { text: 'Осталось 2 символа', over: false }],
    [3999, { text: 'Остался 1 символ', over: false }],
    [3989, { text: 'Осталось 11 символов', over: false }],
    [4010, { text: 'Сообщение длиннее 4000 символов на 10 — сократите его', over: true }],
  ])('at %i characters', (n, shown) => {
    expect(countText('я'.repeat(n))).toEqual(shown);
  });
});

describe('the key of a send and its retries', () => {
  it('stays for a retry of the same request and changes for another', () => {
    let n = 0;
    // A counter as the key source makes the keys predictable: k1, k2, k3.
    const outbox = new Outbox(() => `k${++n}`);
    const first = outbox.keyFor({ message: 'Еду' });
    expect(outbox.keyFor({ message: 'Еду' })).toBe(first);
    expect(outbox.keyFor({ message: 'Стою' })).toBe('k2');
    outbox.done('k2');
    // The same body as before, but its send was closed by done, so it is a new request with a new
    // key.
    expect(outbox.keyFor({ message: 'Стою' })).toBe('k3');
  });
});

describe('texts of places and failures', () => {
  it.each([
    [{ vehicle: '1201', route: '27' }, 'ТС 1201, маршрут 27'],
    [{ vehicle: null, route: null }, 'ТС —, маршрут —'],
  ])('vehicle and route %j', (x, label) => {
    expect(vehicleRoute(x)).toBe(label);
  });

  it('places a position with its map link, or says why it is unknown', () => {
    const known = placeOf(
      { lat: 56.858721, lon: 35.917597, accuracy: 12.4, positionAt: null, positionReason: null },
      'Последнее место',
    );
    // The accuracy is rounded, 12.4 to 12, while the coordinates keep all their digits in both the
    // text and the link.
    expect(known).toEqual({
      known: true,
      text: 'Последнее место: 56.858721, 35.917597 (±12 м)',
      href: 'https://www.openstreetmap.org/?mlat=56.858721&mlon=35.917597#map=17/56.858721/35.917597',
    });
    const none = { lat: null, lon: null, accuracy: null, positionAt: null };
    expect(placeOf({ ...none, positionReason: 'off' }).text).toBe(
      'Местоположение неизвестно: геолокация выключена на планшете',
    );
    // Every plain object inherits a toString, so a careless lookup of the reason would find a
    // function; an unknown reason must give the bare text.
    expect(placeOf({ ...none, positionReason: 'toString' }).text).toBe('Местоположение неизвестно');
  });

  // A TypeError is what fetch rejects with when the network fails, so its English text is
  // replaced; another Error shows its own message, and a thrown value that is no Error gets the
  // general text.
  it.each([
    [new TypeError('Failed to fetch'), 'Нет связи с сервером'],
    [new Error('Нет получателей'), 'Нет получателей'],
    ['?', 'Не удалось выполнить запрос'],
  ])('explains a failure %#', (error, message) => {
    expect(failureText(error)).toBe(message);
  });

  it('warns that the desk may be out of date while its pulls fail', () => {
    expect(linkText(new TypeError('Failed to fetch'))).toBe(
      'Нет связи с сервером. Данные на экране могут быть устаревшими.',
    );
  });
});

/*
 * Checks that `fmt` gives a two-digit 24-hour time for dates and date texts, and an empty text for
 * anything unreadable.
 */
import { fmt } from './format-time';

describe('fmt', () => {
  it.each<[string, unknown, string]>([
    ['a date in the morning', new Date(2024, 2, 5, 7, 5), '07:05'],
    ['a date just before midnight', new Date(2024, 2, 5, 23, 59), '23:59'],
    ['midnight on the 24-hour clock', new Date(2024, 2, 5, 0, 0), '00:00'],
    ['a local date text', '2024-03-05T14:30:00', '14:30'],
    ['an unparsable text', 'вчера', ''],
    ['an invalid date', new Date(Number.NaN), ''],
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['an object', { at: 1 }, ''],
  ])('%s gives %p', (_case, value, expected) => {
    expect(fmt(value)).toBe(expected);
  });

  it('reads an ISO text with a zone as the same instant as the date', () => {
    // The hour shown depends on the machine's time zone, so both forms are compared with each
    // other, not with a fixed text.
    const date = new Date(Date.UTC(2024, 2, 5, 9, 41));
    expect(fmt(date.toISOString())).toBe(fmt(date));
  });
});

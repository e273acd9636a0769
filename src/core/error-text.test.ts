/*
 * Runs errorText over a table of failures and compares each result with the exact text or null.
 * The three fetch wordings share one expected message while another TypeError keeps its own, so
 * the error's name alone must not decide.
 */
import { errorText, NETWORK_MESSAGE } from './error-text';
import { HttpError } from './http';

describe('errorText', () => {
  it.each([
    ['an HttpError', new HttpError('Неверный пароль', 401), 'Неверный пароль'],
    ['Chromium’s fetch failure', new TypeError('Failed to fetch'), NETWORK_MESSAGE],
    ['React Native’s fetch failure', new TypeError('Network request failed'), NETWORK_MESSAGE],
    ['Node’s fetch failure', new TypeError('fetch failed'), NETWORK_MESSAGE],
    ['a programming error', new TypeError('x is undefined'), 'x is undefined'],
    ['an error without a message', new Error(''), null],
    ['a cancellation', Object.assign(new Error('aborted'), { name: 'AbortError' }), null],
    ['a text', 'сбой', 'сбой'],
    ['nothing', undefined, null],
  ])('gives the driver’s text for %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

/*
 * Pins how a signalling answer becomes a value and how a failure becomes words for the driver.
 * Ready-made Response objects go straight into jsonOrThrow and ready-made errors into
 * signallingErrorText, so no request is sent.
 */
import { HttpError } from '../core/http';
import { BAD_ANSWER_MESSAGE, jsonOrThrow, signallingErrorText } from './sos-signalling';

const answer = (status: number, body: string) => new Response(body, { status });

describe('signalling answers', () => {
  it.each([
    [200, '{"ok":true,"id":3}', { ok: true, id: 3 }],
    [200, '', {}],
  ])('a %i answer %j reads as its JSON', async (status, body, parsed) => {
    await expect(jsonOrThrow(answer(status, body))).resolves.toEqual(parsed);
  });

  // The page arrives with status 200, so only the failed JSON parse shows that the server
  // confirmed nothing.
  it('a success status with a page instead of JSON confirms nothing', async () => {
    await expect(jsonOrThrow(answer(200, '<html>Портал</html>'))).rejects.toThrow(
      BAD_ANSWER_MESSAGE,
    );
  });

  // The two bodies that don't parse part ways: the 502 page starts with "<" and shrinks to its
  // status, while the plain words of the last 503 keep the whole text.
  it.each([
    ['HTTP 429: {"message":"Слишком много сигналов","error":"x"}', 'Слишком много сигналов'],
    ['HTTP 503: {"error":"Сервер занят, повторите попытку"}', 'Сервер занят, повторите попытку'],
    ['HTTP 502: <html>Bad gateway</html>', 'HTTP 502'],
    ['HTTP 500: {"message":""}', 'HTTP 500'],
    ['HTTP 404: ', 'HTTP 404'],
    ['HTTP 503: сервер перегружен', 'HTTP 503: сервер перегружен'],
    [BAD_ANSWER_MESSAGE, BAD_ANSWER_MESSAGE],
  ])('the driver reads %j as %j', (message, shown) => {
    expect(signallingErrorText(new Error(message))).toBe(shown);
  });

  it('passes the request layer’s own failures through', () => {
    expect(signallingErrorText(new HttpError('Превышено время ожидания сервера', 0))).toBe(
      'Превышено время ожидания сервера',
    );
  });
});

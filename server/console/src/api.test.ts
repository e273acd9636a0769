/*
 * Runs createApi against a fake fetch that records each request and answers with a fixed status
 * and body, so nothing touches the network. The cases cover what goes out, how refused or
 * unreadable answers become ApiError texts, and the sign-out on 401.
 */
import { ApiError, createApi, missing, SESSION_EXPIRED } from './api';

function server(status: number, body: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Built anew for each call, because a Response body can be read only once.
    return new Response(body, { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

describe('the console’s requests', () => {
  it('sends the token and JSON, and hands back the answer', async () => {
    const { fetch, calls } = server(200, '{"ok":true}');
    const api = createApi({ token: () => 'tok', onUnauthorized: jest.fn(), fetch });
    await expect(api('POST', 'broadcasts', { a: 1 }, { 'Idempotency-Key': 'k1' })).resolves.toEqual(
      {
        ok: true,
      },
    );
    expect(calls[0].url).toBe('/api/dispatcher/broadcasts');
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer tok',
      'Idempotency-Key': 'k1',
      'Content-Type': 'application/json',
    });
    expect(calls[0].init.body).toBe('{"a":1}');
  });

  // The last column is what missing() must say. The HTML of the 502 cannot be parsed, so the text
  // falls back to the status; the 200 row fails too, since a non-empty body that parses to nothing
  // counts as an error.
  it.each([
    [400, '{"message":"Нет получателей"}', 'Нет получателей', false],
    [
      503,
      '{"message":"Сервер занят, повторите попытку"}',
      'Сервер занят, повторите попытку',
      false,
    ],
    [502, '<html>Bad gateway</html>', 'Ошибка сервера (HTTP 502)', false],
    [404, '{"message":"Не найдено"}', 'Не найдено', true],
    [200, 'not json', 'Сервер прислал непонятный ответ', false],
  ])('turns HTTP %i into a Russian error', async (status, body, message, isMissing) => {
    const api = createApi({
      token: () => 't',
      onUnauthorized: jest.fn(),
      fetch: server(status, body).fetch,
    });
    // Turns the rejection into a value so three checks can share it; an answer that resolved would
    // fail the first one.
    const error = await api('GET', 'templates').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    expect(missing(error)).toBe(isMissing);
  });

  it('signs the desk out when the server no longer knows the token', async () => {
    const onUnauthorized = jest.fn();
    const api = createApi({ token: () => 't', onUnauthorized, fetch: server(401, '{}').fetch });
    await expect(api('GET', 'drivers')).rejects.toThrow(SESSION_EXPIRED);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

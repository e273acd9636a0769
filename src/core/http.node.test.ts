/*
 * Exercises the request layer over real HTTP against a local server whose paths stand for
 * different kinds of answer. Tests call request or the settings helpers, then check the outcome
 * and often what the server recorded in server.requests. The "/tagged" path answers from script,
 * which a test fills before it calls, and "/slow" parks its responses until the test ends. The
 * token provider, the remembered answers and the stored organisation id outlast a single test, so
 * afterEach hooks put them back.
 */
import type { ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '../../test/http-server';
import {
  activeOrgId,
  buildUrl,
  clearRememberedAnswers,
  getSetting,
  HttpError,
  listSettings,
  orgHeaders,
  request,
  setActiveOrgId,
  setAuthTokenProvider,
  TIMEOUT_MESSAGE,
} from './http';
import { storage } from './storage';

function send(res: ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

let server: TestServer;
let slowAnswers: ServerResponse[] = [];
/** What "/tagged" answers next, one script entry per request. */
type Scripted = { status: number; etag?: string; body?: string };
let script: Scripted[] = [];

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Routing ignores the query, so "/tagged?toId=1" and "/tagged?toId=2" draw from the same
    // script while the client keeps them as separate addresses.
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/json':
        return send(res, 200, JSON.stringify({ ok: true }));
      case '/echo':
        return send(res, 200, JSON.stringify({ headers: req.headers }));
      case '/empty':
        return send(res, 204, '');
      case '/text':
        return send(res, 200, 'plain words', 'text/plain');
      case '/missing-with-message':
        return send(res, 404, JSON.stringify({ message: 'Водитель не найден' }));
      case '/missing-with-error':
        return send(res, 404, JSON.stringify({ message: '', error: 'not_found' }));
      case '/missing':
        return send(res, 404, '');
      case '/broken':
        return send(res, 500, '<html>oops</html>', 'text/html');
      case '/settings':
        // The base only makes the relative req.url parseable; any action other than get receives
        // the list.
        return new URL(req.url ?? '', 'http://x').searchParams.get('action') === 'get'
          ? send(res, 200, JSON.stringify({ value: 'Депо №1' }))
          : send(
              res,
              200,
              JSON.stringify({
                items: [
                  { key: 'a', value: 1 },
                  { key: 'b', value: 'x' },
                  { key: 'a', value: 2 },
                  { value: 'no key' },
                ],
              }),
            );
      case '/tagged': {
        // An exhausted script answers 500, so a request the test did not plan for shows up as an
        // error instead of hanging.
        const next = script.shift() ?? { status: 500, body: '' };
        res.writeHead(next.status, {
          ...(next.etag ? { ETag: next.etag } : {}),
          ...(next.status === 304 ? {} : { 'Content-Type': 'application/json' }),
        });
        // A 304 goes out without a body, so the client has to supply the text it remembered.
        return res.end(next.status === 304 ? undefined : (next.body ?? ''));
      }
      case '/slow':
        slowAnswers.push(res); // answered only when the test ends
        return;
      default:
        return send(res, 404, '');
    }
  });
});

afterEach(() => {
  // Nothing else ends the parked responses; the list is then emptied so that the next test does
  // not end them again.
  for (const res of slowAnswers) res.end();
  slowAnswers = [];
  setAuthTokenProvider(() => null);
});

afterAll(() => server.close());

describe('buildUrl', () => {
  // Null and undefined are dropped, but 0 and true are sent as text. A url that already has a ? is
  // extended with &, and when no value is left, as for { a: null, b: undefined }, no bare ? is
  // added.
  it.each([
    ['/a', { a: 1, b: null }, '/a?a=1'],
    ['/a?x=0', { a: 1 }, '/a?x=0&a=1'],
    ['/a', { a: null, b: undefined }, '/a'],
    ['/a', undefined, '/a'],
    ['/a', { q: 'два слова&=' }, '/a?q=%D0%B4%D0%B2%D0%B0+%D1%81%D0%BB%D0%BE%D0%B2%D0%B0%26%3D'],
    ['/a', { t: true, n: 0 }, '/a?t=true&n=0'],
  ])('%s with %p gives %s', (url, query, out) => {
    expect(buildUrl(url, query)).toBe(out);
  });
});

describe('request against a real server', () => {
  it('completes with parsed JSON, null for an empty body and the raw text for non-JSON', async () => {
    // A 2xx answer does not fail over its format: empty text becomes null before JSON.parse sees
    // it, and text that does not parse comes back as it is.
    await expect(request(`${server.url}/json`)).resolves.toEqual({ ok: true });
    await expect(request(`${server.url}/empty`)).resolves.toBeNull();
    await expect(request(`${server.url}/text`)).resolves.toBe('plain words');
  });

  // The error text falls through from message to error to the status: the empty message gives way
  // to "not_found", and the HTML page is a plain string without such fields, so it ends as "HTTP
  // 500".
  it.each([
    ['/missing-with-message', 404, 'Водитель не найден', { message: 'Водитель не найден' }],
    ['/missing-with-error', 404, 'not_found', { message: '', error: 'not_found' }],
    ['/missing', 404, 'HTTP 404', null],
    ['/broken', 500, 'HTTP 500', '<html>oops</html>'],
  ])('%s fails with status %p and message %p', async (path, status, message, payload) => {
    // If the call resolved instead, its value would land here and fail the instance check, so a
    // missing error cannot go unnoticed.
    const error = await request(`${server.url}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ name: 'HttpError', status, message, payload });
  });

  it('sends JSON with its content type replacing the caller’s, and keeps the caller’s without a body', async () => {
    const withBody = (await request(`${server.url}/echo`, {
      method: 'POST',
      body: { a: 1 },
      headers: { 'content-type': 'text/plain', 'X-Extra': 'yes' },
    })) as { headers: Record<string, string> };
    // Header objects are keyed by exact case, so the caller's "content-type" has to be deleted
    // first; otherwise both spellings would reach the transport.
    expect(withBody.headers['content-type']).toBe('application/json');
    expect(withBody.headers['x-extra']).toBe('yes');
    expect(server.requests.at(-1)?.body).toBe('{"a":1}');

    const without = (await request(`${server.url}/echo`, {
      headers: { 'Content-Type': 'text/plain' },
    })) as { headers: Record<string, string> };
    expect(without.headers['content-type']).toBe('text/plain');
  });

  // An empty token counts as none, and auth false holds back even a usable one.
  it.each([
    [() => 'tok-1', true, 'tok-1'],
    [() => null, true, undefined],
    [() => '', true, undefined],
    [() => 'tok-1', false, undefined],
  ])(
    'adds X-Auth-Token only for auth with a non-empty token (%#)',
    async (provider, auth, header) => {
      setAuthTokenProvider(provider);
      const answer = (await request(`${server.url}/echo`, { auth })) as {
        headers: Record<string, string>;
      };
      expect(answer.headers['x-auth-token']).toBe(header);
    },
  );

  it('fails a slow answer after the time limit with status 0', async () => {
    const started = Date.now();
    const error = await request(`${server.url}/slow`, { timeout: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Status 0 stands for a failure without an HTTP answer. The timer sets timedOut before it
    // aborts, and that flag turns the abort into this error.
    expect(error).toMatchObject({ status: 0, message: TIMEOUT_MESSAGE, payload: undefined });
    // The bound is 10 ms below the limit, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('passes the caller’s cancellation through unchanged, not as a time-out', async () => {
    const controller = new AbortController();
    // The limit of 5000 ms lies far beyond the abort at 50 ms, so the caller's signal is what ends
    // this call.
    const pending = request(`${server.url}/slow`, { signal: controller.signal, timeout: 5000 });
    setTimeout(() => controller.abort(), 50);
    const error = await pending.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    expect((error as Error).name).toBe('AbortError');
  });

  it('fails at once for a signal cancelled before the call', async () => {
    const controller = new AbortController();
    // A listener added after the abort would not be called, so request has to read signal.aborted
    // itself; without that check this call would go through.
    controller.abort();
    const error = await request(`${server.url}/json`, { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).name).toBe('AbortError');
  });

  it('passes a network failure through unchanged', async () => {
    const closed = await startTestServer(() => {});
    // Closing the server leaves an address on which nothing listens any more, so the connection
    // itself fails.
    await closed.close();
    const error = await request(`${closed.url}/json`).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    // errorText finds a lost connection by this name and the message, so wrapping the failure in
    // an HttpError would lose the text meant for it.
    expect((error as Error).name).toBe('TypeError');
  });
});

describe('remembered answers of polled addresses', () => {
  const list = (ids: number[]) => JSON.stringify({ messages: ids.map((id) => ({ id })) });
  const ok = (etag: string | undefined, ids: number[]): Scripted => ({
    status: 200,
    etag,
    body: list(ids),
  });
  const notModified = (etag: string): Scripted => ({ status: 304, etag });
  // One call to request: the answers it may draw, the If-None-Match value of each request it
  // makes, and its outcome. Two entries in sent mean that the call asked again.
  type Step = {
    answers: Scripted[];
    sent: (string | undefined)[];
    result: unknown;
  };
  const body = (ids: number[]) => ({ messages: ids.map((id) => ({ id })) });
  // Gives a rejection the same form as the error branch below, so one result field can hold both
  // bodies and failures.
  const failure = (status: number, message: string) => ({ error: { status, message } });

  afterEach(() => {
    script = [];
    // A tag left over from one case would make the first request of the next one conditional.
    clearRememberedAnswers();
  });

  // The steps of a case run in order against one address and build on what earlier steps left. In
  // the error case, W/"a" is kept, the 304 reuses its body, and the 503 drops the entry, so the
  // fourth call sends no tag.
  it.each<[string, Step[]]>([
    [
      'a first answer is asked for in full',
      [{ answers: [ok('W/"a"', [1])], sent: [undefined], result: body([1]) }],
    ],
    [
      'an unchanged list gives the same body again from a 304',
      [
        { answers: [ok('W/"a"', [1, 2])], sent: [undefined], result: body([1, 2]) },
        { answers: [notModified('W/"a"')], sent: ['W/"a"'], result: body([1, 2]) },
        { answers: [notModified('W/"a"')], sent: ['W/"a"'], result: body([1, 2]) },
      ],
    ],
    [
      'a changed list replaces the body and the tag',
      [
        { answers: [ok('W/"a"', [1])], sent: [undefined], result: body([1]) },
        { answers: [ok('W/"b"', [1, 2])], sent: ['W/"a"'], result: body([1, 2]) },
        { answers: [notModified('W/"b"')], sent: ['W/"b"'], result: body([1, 2]) },
      ],
    ],
    [
      'an error after a 304 fails as an error and the next call asks in full',
      [
        { answers: [ok('W/"a"', [1])], sent: [undefined], result: body([1]) },
        { answers: [notModified('W/"a"')], sent: ['W/"a"'], result: body([1]) },
        {
          answers: [{ status: 503, body: JSON.stringify({ message: 'Сервер занят' }) }],
          sent: ['W/"a"'],
          result: failure(503, 'Сервер занят'),
        },
        { answers: [ok('W/"a"', [1])], sent: [undefined], result: body([1]) },
      ],
    ],
    [
      'a 304 without a kept body is asked again in full',
      [
        {
          answers: [notModified('W/"a"'), ok('W/"a"', [3])],
          sent: [undefined, undefined],
          result: body([3]),
        },
      ],
    ],
    [
      'a 304 that comes again to the full request fails',
      [
        {
          answers: [notModified('W/"a"'), notModified('W/"a"')],
          sent: [undefined, undefined],
          result: failure(304, 'HTTP 304'),
        },
      ],
    ],
    [
      'an answer without a tag is not kept',
      [
        { answers: [ok(undefined, [1])], sent: [undefined], result: body([1]) },
        { answers: [ok(undefined, [1])], sent: [undefined], result: body([1]) },
      ],
    ],
  ])('%s', async (_name, steps) => {
    for (const step of steps) {
      script = [...step.answers];
      // Earlier requests stay in server.requests, so only those past this mark belong to the step.
      const before = server.requests.length;
      const outcome = await request(`${server.url}/tagged`, { query: { toId: 5 } }).then(
        (value) => value,
        (error: HttpError) => ({ error: { status: error.status, message: error.message } }),
      );
      expect(outcome).toEqual(step.result);
      // An absent header reads as undefined, so [undefined, undefined] shows that the repeat after
      // an unexpected 304 went out without a tag too.
      const sent = server.requests.slice(before).map((r) => r.headers['if-none-match']);
      expect(sent).toEqual(step.sent);
    }
  });

  it('hands out a fresh copy each time, so a caller changing one cannot change the next', async () => {
    script = [ok('W/"a"', [1]), notModified('W/"a"')];
    const first = (await request(`${server.url}/tagged`)) as { messages: unknown[] };
    // The push alters only the parsed object; the 304 parses the kept text again, which does not
    // hold the change.
    first.messages.push('changed');
    await expect(request(`${server.url}/tagged`)).resolves.toEqual(body([1]));
  });

  it('hands a shared caller the very value of its last full answer, until the answer changes', async () => {
    // The first full answer is stored with its parsed value, both 304s return that same object,
    // and W/"b" replaces the entry.
    script = [ok('W/"a"', [1]), notModified('W/"a"'), notModified('W/"a"'), ok('W/"b"', [2])];
    const call = () => request(`${server.url}/tagged`, { shared: true });
    const first = await call();
    // Identity is the point here: toEqual would also pass for a fresh parse.
    expect(await call()).toBe(first);
    expect(await call()).toBe(first);
    const changed = await call();
    expect(changed).not.toBe(first);
    expect(changed).toEqual(body([2]));
  });

  it.each<[string, Parameters<typeof request>[1]]>([
    ['a write', { method: 'POST', body: {} }],
    ['a call with its own condition', { headers: { 'If-None-Match': 'W/"x"' } }],
  ])('keeps nothing for %s', async (_name, options) => {
    // Both answers offer a tag. The first must not be stored, so the plain GET that follows has no
    // condition to send.
    script = [ok('W/"a"', [1]), ok('W/"a"', [1])];
    await request(`${server.url}/tagged`, options);
    await request(`${server.url}/tagged`);
    expect(server.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
  });

  it('keeps each address apart, query included', async () => {
    // The third call returns to toId 1 and must send W/"a" although W/"b" arrived later; the 304
    // then gives the body with id 1.
    script = [ok('W/"a"', [1]), ok('W/"b"', [2]), notModified('W/"a"')];
    await request(`${server.url}/tagged`, { query: { toId: 1 } });
    await request(`${server.url}/tagged`, { query: { toId: 2 } });
    await expect(request(`${server.url}/tagged`, { query: { toId: 1 } })).resolves.toEqual(
      body([1]),
    );
    expect(server.requests.at(-1)?.headers['if-none-match']).toBe('W/"a"');
  });
});

describe('organisation header and system settings', () => {
  // A stored id would add X-Org-Id to the settings requests of later tests.
  afterEach(() => setActiveOrgId(null));

  // The empty string needs a check of its own, because Number('') is 0 and would pass as a finite
  // id; "abc" becomes NaN and is refused.
  it.each([
    ['42', 42, { 'X-Org-Id': '42' }],
    ['abc', null, {}],
    ['', null, {}],
  ])('"active_org_id" %p gives %p', (stored, id, headers) => {
    storage.set('active_org_id', stored);
    expect(activeOrgId()).toBe(id);
    expect(orgHeaders()).toEqual(headers);
  });

  it('removes the id when set to null', () => {
    setActiveOrgId(7);
    // Storage gets the id as text, and activeOrgId turns it back into a number on reading.
    expect(storage.get('active_org_id')).toBe('7');
    setActiveOrgId(null);
    expect(activeOrgId()).toBeNull();
  });

  it('reads one setting and the list with the organisation header', async () => {
    setActiveOrgId(3);
    await expect(getSetting('ui.tabletHeader', `${server.url}/settings`)).resolves.toBe('Депо №1');
    const get = server.requests.at(-1);
    expect(get?.url).toBe('/settings?action=get&key=ui.tabletHeader');
    expect(get?.headers['x-org-id']).toBe('3');
    // Key a ends as 2 because a later item overwrites an earlier one, and the item without a key
    // is skipped.
    await expect(listSettings(`${server.url}/settings`)).resolves.toEqual({ a: 2, b: 'x' });
    expect(server.requests.at(-1)?.url).toBe('/settings?action=list');
  });

  // The list is requested with auth on, so a kiosk token travels as X-Auth-Token, while the live
  // tablet's Authorization comes in through the headers argument.
  it.each([
    ['signed out', null, {}, {}],
    ['on the kiosk', 'kiosk-token', {}, { 'x-auth-token': 'kiosk-token' }],
    [
      'on the live tablet',
      null,
      { Authorization: 'Bearer live-token' },
      { authorization: 'Bearer live-token' },
    ],
  ])(
    'asks for the list with the driver’s sign-in %s, which the relay’s login needs',
    async (_case, kioskToken, headers, sent) => {
      setAuthTokenProvider(() => kioskToken);
      try {
        await expect(listSettings(`${server.url}/settings`, headers)).resolves.toEqual({
          a: 2,
          b: 'x',
        });
      } finally {
        setAuthTokenProvider(() => null);
      }
      const asked = server.requests.at(-1)!.headers;
      // Both headers are compared in every case, so one sent by mistake fails the test; sent
      // replaces the undefined defaults with what the case expects.
      expect({
        'x-auth-token': asked['x-auth-token'],
        authorization: asked.authorization,
      }).toEqual({ 'x-auth-token': undefined, authorization: undefined, ...sent });
    },
  );

  // Different routes lead to the same result: 404 and 500 throw and are caught, the text and the
  // null fail the object check, and { ok: true } is an object with neither value nor items.
  it.each(['/missing', '/broken', '/text', '/empty', '/json'])(
    'answers null and an empty list when the server answers %s',
    async (path) => {
      await expect(getSetting('k', `${server.url}${path}`)).resolves.toBeNull();
      await expect(listSettings(`${server.url}${path}`)).resolves.toEqual({});
    },
  );

  it('never fails against an unreachable server', async () => {
    const closed = await startTestServer(() => {});
    await closed.close();
    // request rejects here and both helpers turn that into their empty result, so a caller cannot
    // tell an unreachable server from a setting that is not there.
    await expect(getSetting('k', `${closed.url}/settings`)).resolves.toBeNull();
    await expect(listSettings(`${closed.url}/settings`)).resolves.toEqual({});
  });
});

import type { ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '../../test/http-server';
import {
  activeOrgId,
  buildUrl,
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

beforeAll(async () => {
  server = await startTestServer((req, res) => {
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
      case '/slow':
        slowAnswers.push(res); // answered only when the test ends
        return;
      default:
        return send(res, 404, '');
    }
  });
});

afterEach(() => {
  for (const res of slowAnswers) res.end();
  slowAnswers = [];
  setAuthTokenProvider(() => null);
});

afterAll(() => server.close());

describe('buildUrl', () => {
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
    await expect(request(`${server.url}/json`)).resolves.toEqual({ ok: true });
    await expect(request(`${server.url}/empty`)).resolves.toBeNull();
    await expect(request(`${server.url}/text`)).resolves.toBe('plain words');
  });

  it.each([
    ['/missing-with-message', 404, 'Водитель не найден', { message: 'Водитель не найден' }],
    ['/missing-with-error', 404, 'not_found', { message: '', error: 'not_found' }],
    ['/missing', 404, 'HTTP 404', null],
    ['/broken', 500, 'HTTP 500', '<html>oops</html>'],
  ])('%s fails with status %p and message %p', async (path, status, message, payload) => {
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
    expect(withBody.headers['content-type']).toBe('application/json');
    expect(withBody.headers['x-extra']).toBe('yes');
    expect(server.requests.at(-1)?.body).toBe('{"a":1}');

    const without = (await request(`${server.url}/echo`, {
      headers: { 'Content-Type': 'text/plain' },
    })) as { headers: Record<string, string> };
    expect(without.headers['content-type']).toBe('text/plain');
  });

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
    expect(error).toMatchObject({ status: 0, message: TIMEOUT_MESSAGE, payload: undefined });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('passes the caller’s cancellation through unchanged, not as a time-out', async () => {
    const controller = new AbortController();
    const pending = request(`${server.url}/slow`, { signal: controller.signal, timeout: 5000 });
    setTimeout(() => controller.abort(), 50);
    const error = await pending.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    expect((error as Error).name).toBe('AbortError');
  });

  it('fails at once for a signal cancelled before the call', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await request(`${server.url}/json`, { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).name).toBe('AbortError');
  });

  it('passes a network failure through unchanged', async () => {
    const closed = await startTestServer(() => {});
    await closed.close();
    const error = await request(`${closed.url}/json`).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    expect((error as Error).name).toBe('TypeError');
  });
});

describe('organisation header and system settings', () => {
  afterEach(() => setActiveOrgId(null));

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
    await expect(listSettings(`${server.url}/settings`)).resolves.toEqual({ a: 2, b: 'x' });
    expect(server.requests.at(-1)?.url).toBe('/settings?action=list');
  });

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
    await expect(getSetting('k', `${closed.url}/settings`)).resolves.toBeNull();
    await expect(listSettings(`${closed.url}/settings`)).resolves.toEqual({});
  });
});

/*
 * Starts the whole server through the test harness and checks its answers over real HTTP: refused
 * input, cross-origin headers, login limits, static pages, injected faults and dispatcher tokens.
 * Most requests go through `server.call`, which gives back status, headers and body; plain `fetch`
 * and `node:http` step in where a test needs an OPTIONS request or an exact path. Suites whose
 * tests can live together share one server opened in `beforeAll`. Tests that need other options or
 * fresh counters start their own and close it in `finally`, so a failed expectation leaves no
 * server running.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dispatcherToken, startServer, type TestServer } from '../test/harness';

describe('request checks', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without options, which the cross-origin test below relies on: no dispatcher origins
    // are named on this server.
    server = await startServer();
  });
  afterAll(() => server.close());

  // Each row holds a label, a path, a body and the field the message must name; `%s` in the title
  // takes the label alone. The last row sends an array, so the body itself is wrong and not one of
  // its fields.
  it.each([
    ['a missing field', '/api/v1/auth/email/login', { email: 'anna@test.ru' }, 'password'],
    [
      'a list of the wrong kind',
      '/api/v1/messages/report/read',
      { messageIds: ['x'] },
      'messageIds',
    ],
    ['an empty text', '/api/dispatcher/login', { email: '', password: 'x' }, 'email'],
    [
      'a device id that is not a number',
      '/api/v1/shifts/start',
      { userId: 1, deviceId: 'abc', deviceSecret: 's' },
      'deviceId',
    ],
    ['a body that is not a record', '/api/v1/auth/refresh', [1, 2], ''],
  ])('answers 400 with a Russian message for %s', async (_case, path, body, field) => {
    // The bearer is made up, yet 400 is expected rather than 401: the shape of the body is judged
    // before the token is.
    const answer = await server.call('POST', path, { body, bearer: 'x' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Некорректный запрос/);
    expect(answer.body.message).toContain(field);
  });

  // JSON has types of its own, so a body must carry the right ones. A converting validator would
  // let some of these through, taking "5" as 5 or `true` as 1, and a message could then go to an
  // id the caller never meant.
  it.each([
    [
      'a flag for a message id',
      '/api/v1/messages/reply',
      { replyId: true, message: 'x' },
      'replyId',
    ],
    ['null for a text', '/api/v1/messages/reply', { replyId: 1, message: null }, 'message'],
    ['a text for a number', '/api/dispatcher/messages', { toId: '5', message: 'x' }, 'toId'],
    [
      'a text for a flag',
      '/api/dispatcher/messages',
      { toId: 5, message: 'x', important: 'yes' },
      'important',
    ],
    ['a number for a text', '/api/dispatcher/login', { email: 12, password: 'x' }, 'email'],
    [
      'a text for a shift id',
      '/api/v1/auth/email/login',
      { email: 'a@b', password: 'x', shiftId: '3' },
      'shiftId',
    ],
  ])('refuses %s in a body instead of converting it', async (_case, path, body, field) => {
    const answer = await server.call('POST', path, { body, bearer: 'x' });
    expect(answer.status).toBe(400);
    // The backslashes are doubled because the pattern is built from a string; they make the
    // parentheses literal. There is no `$`, so the message may go on after the type error. For the
    // first row it must begin with «Некорректный запрос (тело запроса, поле «replyId»): неверный
    // тип значения».
    expect(answer.body.message).toMatch(
      new RegExp(`^Некорректный запрос \\(тело запроса, поле «${field}»\\): неверный тип значения`),
    );
  });

  it('still reads numbers from a query', async () => {
    // Query values travel as text, so the strict rule for bodies cannot hold here: "1", "5" and
    // "0" have to be read as numbers. Without that the answer would be 400 and not 401.
    const answer = await server.call('GET', '/api/v1/messages/list?fromId=1&limit=5&offset=0');
    // Past the schema: the missing token is what stops it.
    expect(answer.status).toBe(401);
  });

  // Three ways to break the encoding: `%A` lacks its second digit, the `%` after `console` has
  // none, and `zz` is not hexadecimal. They also sit in different places: an API path, a page path
  // and the middle of a longer route.
  it.each(['/api/%E0%A4%A', '/console%', '/api/v1/messages/%zz/list'])(
    'answers a malformed percent-encoding in its own words: %s',
    async (path) => {
      const answer = await server.call('GET', path);
      expect(answer).toMatchObject({
        status: 400,
        body: {
          message: 'Некорректный адрес запроса: неверная %-кодировка',
          error: 'Некорректный адрес запроса: неверная %-кодировка',
        },
      });
    },
  );

  it('answers 400 to a body that is not JSON', async () => {
    // `raw` takes the text as written; an object given as `body` could not produce JSON that
    // breaks off in the middle.
    const answer = await server.call('POST', '/api/v1/auth/refresh', { raw: '{"refreshToken":' });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: 'Некорректный JSON в теле запроса' },
    });
  });

  it('drops prototype keys from a JSON body', async () => {
    const disp = await dispatcherToken(server);
    // This has to be raw text: in an object literal `__proto__:` sets the prototype instead of
    // making a key, so `JSON.stringify` would leave it out. `JSON.parse` does make an own key of
    // it, which is the case under test.
    const answer = await server.call('PUT', '/api/dispatcher/kiosk-settings/proto_test', {
      bearer: disp,
      raw: '{"value":{"__proto__":{"polluted":true},"city":"Омск"}}',
    });
    // The key is dropped and the rest is stored; the request as a whole is not refused.
    expect(answer.status).toBe(200);
    const stored = await server.call('GET', '/api/kiosk-settings?key=proto_test');
    expect(stored.body).toEqual({ city: 'Омск' });
    // A fresh empty object shows `polluted` only if `Object.prototype` itself was changed in this
    // process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers 413 to a body over 256 KB and keeps serving', async () => {
    // 300 × 1024 is 307,200 one-byte characters, over the limit of 256 × 1024 = 262,144 bytes
    // before the other field is counted.
    const answer = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: 'anna@test.ru', password: 'x'.repeat(300 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toContain('256 КБ');
    // A second request to the same server shows that the oversized body cost only its own answer.
    const next = await server.call('GET', '/api/system-settings?action=get&key=ui.carrierName');
    expect(next.body.value).toBe('Перевозчик');
  });

  it.each([
    ['/api/driver-auth/?action=fly', 'POST'],
    ['/api/system-settings?action=drop', 'GET'],
    ['/api/sos-call-signaling?action=spam', 'POST'],
    ['/api/sms-auth/?action=guess', 'POST'],
    ['/api/driver-docs/?action=burn', 'POST'],
    ['/api/monthly-schedule/?action=all', 'GET'],
    ['/api/talva-mrm/?action=sudo', 'POST'],
  ])('answers 400 to an unknown action: %s', async (path, method) => {
    // A POST carries an empty object, so the action in the address is what the server has to
    // object to, not a missing body.
    const answer = await server.call(method, path, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Неизвестное действие/);
  });

  it('answers 404 JSON to an unknown API path', async () => {
    const answer = await server.call('GET', '/api/v2/nothing');
    expect(answer).toMatchObject({ status: 404, body: { message: 'Не найдено' } });
  });

  it('allows any origin for token headers, without cookies', async () => {
    // Node's `fetch` sends no preflight of its own and enforces no CORS rules, so the test writes
    // out the headers a browser would send and reads the answer's headers itself.
    const preflight = await fetch(`${server.base}/api/v1/messages/pending`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers':
          'authorization,x-auth-token,x-org-id,content-type,idempotency-key',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // With `*` a browser refuses to share the answer to a request sent with credentials such as
    // cookies, so callers from other origins have to identify themselves by the token headers
    // listed above.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-auth-token');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('idempotency-key');
    // The Origin header matters on the real call too: the hook in `registerHttpCache` removes
    // `access-control-allow-origin` from answers to requests that name no origin.
    const answer = await server.call('GET', '/api/auth-settings/?action=get', {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers the dispatcher API cross-origin only for the origins named for it', async () => {
    // Takes the base address so that the same preflight can go to the server without named origins
    // and to the one with them.
    const preflight = (base: string) =>
      fetch(`${base}/api/dispatcher/drivers`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://desk.example',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    const refused = await preflight(server.base);
    // The missing header is the refusal: a browser decides by it, so the status is not checked.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const me = await server.call('GET', '/api/dispatcher/me', {
      headers: { Origin: 'https://desk.example' },
    });
    expect(me.headers.get('access-control-allow-origin')).toBeNull();

    const named = await startServer({ dispatcherOrigins: ['https://desk.example'] });
    try {
      const allowed = await preflight(named.base);
      // The named origin comes back itself, not `*` as on the driver API.
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://desk.example');
      const other = await fetch(`${named.base}/api/dispatcher/me`, {
        headers: { Origin: 'https://evil.example' },
      });
      // Either no header or the named origin would do here, as a browser blocks the other page in
      // both cases. Only an echo of the caller's origin or a wildcard would let it read the
      // answer.
      expect(other.headers.get('access-control-allow-origin')).not.toBe('https://evil.example');
      expect(other.headers.get('access-control-allow-origin')).not.toBe('*');
    } finally {
      await named.close();
    }
  });

  it('checks the organisation header', async () => {
    // The value starts with a valid number, so a parser that stops at the first non-digit, as
    // `parseInt` does, would read it as 1. The 400 shows that the whole value is checked.
    const bad = await server.call('GET', '/api/system-settings?action=list', {
      headers: { 'X-Org-Id': '1; DROP' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('login rate limit', () => {
  it('refuses further logins of an account after repeated failures, even with the right password', async () => {
    // The address limit is set far out of reach, so the 429 below can come only from the limit of
    // 3 per account and address. The server is the test's own, since failures counted here would
    // block logins in other tests.
    const server = await startServer({ loginLimits: { perAccountAndAddress: 3, perAddress: 100 } });
    try {
      const login = (password: string) =>
        server.call('POST', '/api/v1/auth/email/login', {
          body: { email: 'anna@test.ru', password },
        });
      // Run one after another, so the count is exact: three wrong passwords each get 401, and the
      // fourth attempt is refused although its password is right.
      for (let i = 0; i < 3; i += 1) expect((await login('wrong')).status).toBe(401);
      const blocked = await login('anna-pass');
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/Слишком много попыток/);
      // Another account from the same address is still served.
      const other = await server.call('POST', '/api/v1/auth/email/login', {
        body: { email: 'boris@test.ru', password: 'boris-pass' },
      });
      expect(other.status).toBe(200);
      // Moves the server's time on by 960,000 ms, 16 minutes, without waiting for it. The block
      // must have run out by then.
      server.advance(16 * 60 * 1000);
      expect((await login('anna-pass')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('limits an address across accounts', async () => {
    // The limits are the other way round: each account fails at most once, so only the address
    // limit of 2 can refuse the third login.
    const server = await startServer({ loginLimits: { perAccountAndAddress: 100, perAddress: 2 } });
    try {
      for (const email of ['a@test.ru', 'b@test.ru']) {
        const answer = await server.call('POST', '/api/dispatcher/login', {
          body: { email, password: 'x' },
        });
        expect(answer.status).toBe(401);
      }
      const blocked = await server.call('POST', '/api/dispatcher/login', {
        body: { email: 'disp@test.ru', password: 'disp-pass' },
      });
      expect(blocked.status).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('web build and console', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    // `mkdtempSync` adds random characters to the prefix, so parallel runs do not share a
    // directory. The files are in place before the server is given the path.
    dir = mkdtempSync(join(tmpdir(), 'dispatch-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<html>приложение</html>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    server = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server closes first, so no request can still be reading a file while the directory is
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `/drivers` and `/driver` have no file in the build: they get `index.html` with 200, so a
  // reload deep inside the app still opens it. A path with a file of its own gets that file and
  // its type.
  it.each([
    ['/', 'text/html', '<html>приложение</html>'],
    ['/drivers', 'text/html', '<html>приложение</html>'],
    ['/driver?x=1', 'text/html', '<html>приложение</html>'],
    ['/_expo/app.js', 'text/javascript', 'console.log(1)'],
  ])('serves %s', async (path, type, text) => {
    const answer = await server.call('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body).toBe(text);
  });

  it('never serves a file outside the build', async () => {
    const { port } = new URL(server.base);
    const body = await new Promise<string>((resolve, reject) => {
      // `node:http` sends the path exactly as given. `%2f` decodes to a slash, so this one becomes
      // `/../../../etc/hostname`; the expected answer is the app's page, as for an unknown page
      // address.
      request({ host: '127.0.0.1', port, path: '/..%2f..%2f..%2fetc%2fhostname' }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(body).toBe('<html>приложение</html>');
  });

  // With the fallback here, a caller waiting for JSON or a script would get an HTML page with
  // status 200 and fail later, in a less obvious place.
  it.each(['/api/drivers', '/api/', '/_expo/missing.js'])(
    'does not fall back to the app for %s',
    async (path) => {
      const answer = await server.call('GET', path);
      expect(answer.status).toBe(404);
    },
  );

  it('serves the dispatcher console in Russian', async () => {
    const answer = await server.call('GET', '/console');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.body).toContain('lang="ru"');
    const script = await server.call('GET', '/console/console.js');
    expect(script.status).toBe(200);
  });

  it.each(['/console', '/console/console.js', '/console/console.css'])(
    'serves %s with the page security headers',
    async (path) => {
      const { headers } = await server.call('GET', path);
      const policy = headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      // `'self'` without `unsafe-inline` stops inline scripts and styles from running, so the
      // console has to keep them in files of its own, such as `console.js` and `console.css`.
      expect(policy).toContain("script-src 'self'");
      // `frame-ancestors` does not fall back to `default-src`, so the policy has to name it for
      // framing to be forbidden.
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});

describe('faults on demand', () => {
  it('is absent unless enabled', async () => {
    const server = await startServer();
    try {
      const answer = await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api', status: 500 },
      });
      expect(answer.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  describe('when enabled', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({ faults: true });
    });
    afterAll(() => server.close());
    // The tests share one server, and a fault that was not used up stays armed: the one for POST
    // below never fires. Without this it would spill into later tests.
    afterEach(() => server.call('DELETE', '/api/dev/faults'));

    const settings = () => server.call('GET', '/api/system-settings?action=get&key=ui.carrierName');

    it('fails the next matching requests with the status, as many times as asked', async () => {
      await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api/system-settings', method: 'GET', status: 503, count: 2 },
      });
      // A request outside the prefix passes and does not use up the count: the two 503 answers
      // still follow, and the third matching request succeeds.
      expect((await server.call('GET', '/api/auth-settings/?action=get')).status).toBe(200);
      expect((await settings()).status).toBe(503);
      expect((await settings()).status).toBe(503);
      expect((await settings()).status).toBe(200);
    });

    it('leaves other methods alone', async () => {
      await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api/system-settings', method: 'POST', status: 500 },
      });
      expect((await settings()).status).toBe(200);
    });

    it('delays an answer', async () => {
      // With a delay and no status the real answer still comes, only later.
      await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api/system-settings', delayMs: 300 },
      });
      const started = Date.now();
      expect((await settings()).status).toBe(200);
      // The bound is 10 ms under the delay, to allow for rounding in timers and in `Date.now()`.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    });

    it('drops the connection', async () => {
      await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api/system-settings', drop: true },
      });
      // A dropped connection gives no status at all, so the call itself rejects. No count was
      // given, and the next request succeeds: a fault fires once by default.
      await expect(settings()).rejects.toThrow();
      expect((await settings()).status).toBe(200);
    });

    it('clears armed faults', async () => {
      // The prefix `/api` also covers the address that controls the faults, yet the DELETE must
      // answer 200; otherwise an armed fault could keep itself from being cleared.
      await server.call('POST', '/api/dev/faults', {
        body: { pathPrefix: '/api', status: 500, count: 5 },
      });
      expect((await server.call('DELETE', '/api/dev/faults')).status).toBe(200);
      expect((await settings()).status).toBe(200);
    });

    it('refuses a fault with neither status, delay nor drop', async () => {
      const answer = await server.call('POST', '/api/dev/faults', { body: { pathPrefix: '/api' } });
      expect(answer.status).toBe(400);
    });
  });
});

describe('dispatcher API access', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['GET', '/api/dispatcher/drivers'],
    ['GET', '/api/dispatcher/messages?userId=1'],
    ['POST', '/api/dispatcher/messages'],
    ['GET', '/api/dispatcher/sos/alarms'],
    ['GET', '/api/dispatcher/sos/calls'],
    ['PUT', '/api/dispatcher/settings/ui.carrierName'],
    ['PUT', '/api/dispatcher/kiosk-settings/global_city'],
    ['PUT', '/api/dispatcher/auth-settings'],
    ['POST', '/api/dispatcher/kiosk/messages'],
  ])('%s %s needs a dispatcher token', async (method, path) => {
    // One body carries the fields of all the writing routes in the table, so that the missing
    // token is what stops the request and not a schema error. A GET gets none, as `fetch` throws
    // on a GET with a body.
    const body =
      method === 'GET'
        ? undefined
        : { toId: 1, message: 'x', value: 1, tablet: 'sms', employeeId: '1042', text: 'x' };
    const anonymous = await server.call(method, path, { body });
    expect(anonymous.status).toBe(401);
    // A driver's live token is not a dispatcher's.
    const login = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: 'anna@test.ru', password: 'anna-pass' },
    });
    const driver = await server.call(method, path, { body, bearer: login.body.accessToken });
    expect(driver.status).toBe(401);
    expect(driver.body.message).toEqual(expect.any(String));
  });

  it('lists drivers with their open shift and last-seen time', async () => {
    const token = await dispatcherToken(server);
    const answer = await server.call('GET', '/api/dispatcher/drivers', { bearer: token });
    // The array must match in length and order, so nobody but these two drivers may be listed;
    // `objectContaining` leaves room for further fields in each record.
    expect(answer.body.drivers).toEqual([
      expect.objectContaining({ fullName: 'Анна Водителева', email: 'anna@test.ru', shift: null }),
      expect.objectContaining({ fullName: 'Борис Водителев', email: 'boris@test.ru', shift: null }),
    ]);
  });

  it('refuses a message to someone who is not a driver, and a reply outside the conversation', async () => {
    const token = await dispatcherToken(server);
    const drivers = (await server.call('GET', '/api/dispatcher/drivers', { bearer: token })).body
      .drivers;
    // Relies on the order checked in the test above: Anna first, then Boris.
    const [anna, boris] = drivers;
    const me = await server.call('GET', '/api/dispatcher/me', { bearer: token });
    // The id is a real one, the dispatcher's own, so the 404 comes from the role and not from an
    // unknown number.
    const toSelf = await server.call('POST', '/api/dispatcher/messages', {
      bearer: token,
      body: { toId: me.body.dispatcher.id, message: 'x' },
    });
    expect(toSelf.status).toBe(404);
    const toAnna = await server.call('POST', '/api/dispatcher/messages', {
      bearer: token,
      body: { toId: anna.id, message: 'Анне' },
    });
    // Both the receiver and the quoted message exist, but the message belongs to the conversation
    // with Anna. Accepting it would show Boris a reply to something written to her.
    const crossReply = await server.call('POST', '/api/dispatcher/messages', {
      bearer: token,
      body: { toId: boris.id, message: 'Борису', replyId: toAnna.body.id },
    });
    expect(crossReply.status).toBe(400);
  });
});

/*
 * Exercises the limits on guessing passwords, PINs and SMS codes. The first group drives
 * LoginLimiter directly with a clock of its own: begin either admits an attempt or rejects it with
 * a 429 error, and an admitted attempt is settled with verify or succeed. The later groups inject
 * HTTP requests with chosen remote addresses and tally the status codes, often sending many at
 * once to show that an attempt is counted before its secret is checked. Most tests lower or raise
 * one limit so that it alone decides the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type TestServer } from '../test/harness';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './rate-limit';
import * as secrets from './secrets';
import { openSqlite } from './store';

const TOO_MANY = /^Слишком много попыток входа\. Повторите через \d+ с\.$/;

describe('LoginLimiter', () => {
  // Shared by the tests of this group and not reset between them. That does no harm, because each
  // limiter opens its own in-memory database and starts without failures.
  let time = 0;
  const now = () => time;
  const limiter = (patch: Partial<LoginLimits> = {}) =>
    new LoginLimiter(openSqlite(':memory:'), { ...DEFAULT_LOGIN_LIMITS, ...patch }, now);

  // Takes one attempt through both steps. If begin refuses it, the rejection passes to the caller,
  // so a test that uses this also asserts that the attempt was admitted.
  const failed = async (l: LoginLimiter, scope: string, account: string, address: string) =>
    (await l.begin(scope, account, address)).verify('wrong', undefined);

  it('keeps a lock however many unknown accounts fail from however many addresses', async () => {
    const l = limiter({ perAccountAndAddress: 5 });
    for (let i = 0; i < 5; i += 1) await failed(l, 'pin', '1042', '10.0.0.1');
    await expect(l.begin('pin', '1042', '10.0.0.1')).rejects.toThrow(TOO_MANY);
    // The flood of the probe: 10 100 personnel numbers nobody has, 25 from each of 404 addresses.
    for (let a = 0; a < 404; a += 1) {
      // Each begin here has to be admitted, as a rejection would end the test. The address carries
      // over at 256: a = 403 gives 10.1.1.147.
      for (let n = 0; n < 25; n += 1) {
        await l.begin('pin', `9${a}-${n}`, `10.1.${a >> 8}.${a & 255}`);
      }
    }
    await expect(l.begin('pin', '1042', '10.0.0.1')).rejects.toThrow(TOO_MANY);
  });

  it('keeps scopes apart and forgets failures after the window', async () => {
    // With a limit of 1 a single failure locks the account for that address.
    const l = limiter({ perAccountAndAddress: 1 });
    await failed(l, 'live', 'anna', '10.0.0.1');
    await expect(l.begin('live', 'anna', '10.0.0.1')).rejects.toThrow(
      'Слишком много попыток входа. Повторите через 900 с.',
    );
    // The same account and address under another scope are counted separately, so this one is
    // admitted while 'live' is locked.
    await expect(l.begin('dispatcher', 'anna', '10.0.0.1')).resolves.toBeDefined();
    // Exactly one window later the failure no longer counts. No time had passed before the refusal
    // above, which is why it named the full 900 s.
    time += DEFAULT_LOGIN_LIMITS.windowMs;
    await expect(l.begin('live', 'anna', '10.0.0.1')).resolves.toBeDefined();
  });

  it('does not count a successful login against its address', async () => {
    const l = limiter({ perAddress: 2 });
    // Five logins with an address limit of 2, each for a different driver. Had they counted, the
    // two failures that follow would already be refused; instead it takes both of them to use up
    // the limit.
    for (let i = 0; i < 5; i += 1) (await l.begin('live', `driver${i}`, '10.0.0.1')).succeed();
    await failed(l, 'live', 'x', '10.0.0.1');
    await failed(l, 'live', 'y', '10.0.0.1');
    await expect(l.begin('live', 'z', '10.0.0.1')).rejects.toMatchObject({ status: 429 });
  });

  it('gives a new device name from one address no fresh guesses until that device is known', async () => {
    // The address limit is set far out of reach, so the refusal can come only from the account's
    // own count. Two failures under device names a and b fill it, and the new name c brings no
    // fresh allowance.
    const l = limiter({ perAccountAndAddress: 2, perAddress: 100 });
    for (const device of ['a', 'b']) {
      await (
        await l.begin('live', 'anna', '10.0.0.1', `10.0.0.1 ${device}`)
      ).verify('x', undefined);
    }
    await expect(l.begin('live', 'anna', '10.0.0.1', '10.0.0.1 c')).rejects.toMatchObject({
      status: 429,
    });
  });
});

describe('login limits over HTTP', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // Fastify's inject handles the request without a network socket, which lets a test choose the
  // remote address that the limits see.
  const inject = (url: string, payload: unknown, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
  const pin = (value: string, remoteAddress: string, employeeId = '1042') =>
    inject('/api/driver-auth?action=login', { employee_id: employeeId, pin: value }, remoteAddress);
  // Tallies answers by status, for example { 401: 5, 429: 295 }. Compared with toEqual, the tally
  // also proves that no other status occurred, a 200 included.
  const statuses = (answers: { statusCode: number }[]) => {
    const counts: Record<number, number> = {};
    for (const a of answers) counts[a.statusCode] = (counts[a.statusCode] ?? 0) + 1;
    return counts;
  };

  it('checks at most the limit of guesses sent at once, and none of them gets a token', async () => {
    server = await startServer({ loginLimits: { perAccountAndAddress: 5, perAddress: 1000 } });
    // The right password comes last, at index 299, after the five guesses that may be checked have
    // been used up. It is refused with 429 like the other late ones.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? 'anna-pass' : `wrong${i}`));
    const answers = await Promise.all(
      guesses.map((password) =>
        inject('/api/v1/auth/email/login', { email: 'anna@test.ru', password }, '10.1.0.1'),
      ),
    );
    expect(statuses(answers)).toEqual({ 401: 5, 429: 295 });
  });

  it.each([
    ['driver', '/api/v1/auth/email/login', { email: 'anna@test.ru', password: 'x' }],
    ['dispatcher', '/api/dispatcher/login', { email: 'disp@test.ru', password: 'x' }],
    ['kiosk PIN', '/api/driver-auth?action=login', { employee_id: '1042', pin: '0000' }],
    ['administrator', '/api/talva-mrm?action=login', { login: 'admin', password: 'x' }],
  ])('holds the %s login under concurrent guesses', async (_name, url, payload) => {
    // Forty identical guesses start together. Only three may reach the check, so the count has to
    // be taken on admission; counting after the slow hash would let more of them through.
    server = await startServer({ loginLimits: { perAccountAndAddress: 3 } });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => inject(url, payload, '10.1.0.2')),
    );
    expect(statuses(answers)).toEqual({ 401: 3, 429: 37 });
  });

  it('locks guesses from one address out of an account, not the driver on another', async () => {
    server = await startServer({ loginLimits: { perAccountAndAddress: 5 } });
    const login = (password: string, address: string) =>
      inject('/api/v1/auth/email/login', { email: 'anna@test.ru', password }, address);
    for (let i = 0; i < 5; i += 1) expect((await login('wrong', '10.2.0.66')).statusCode).toBe(401);
    // The right password doesn't open a locked pair of account and address.
    expect((await login('anna-pass', '10.2.0.66')).statusCode).toBe(429);
    expect((await login('anna-pass', '10.2.0.7')).statusCode).toBe(200);
    server.advance(60_000);
    expect((await login('wrong', '10.2.0.66')).statusCode).toBe(429);
    expect((await login('anna-pass', '10.2.0.8')).statusCode).toBe(200);
  });

  it('limits one address across accounts', async () => {
    server = await startServer({ loginLimits: { perAddress: 3 } });
    const login = (email: string, password: string) =>
      inject('/api/v1/auth/email/login', { email, password }, '10.4.0.1');
    // One failure for each of three accounts stays below the limits per account, so the refusal of
    // the right password afterwards comes from the address.
    for (const email of ['a@test.ru', 'b@test.ru', 'c@test.ru']) {
      expect((await login(email, 'x')).statusCode).toBe(401);
    }
    expect((await login('anna@test.ru', 'anna-pass')).statusCode).toBe(429);
  });

  it('checks no more than 100 PINs an hour from 400 addresses, and the driver’s own tablet gets in', async () => {
    // A line long enough for every guess, so that each one is either checked or refused.
    server = await startServer({ loginLimits: { hashQueue: 5000 } });
    const TABLET = '10.20.0.42';
    // This login has to come before the flood: it makes the address known for the account, which
    // later gives the tablet an allowance of its own.
    expect((await pin('1234', TABLET)).statusCode).toBe(200);
    // The spy still calls the real function and only counts. It is set after the tablet's login so
    // that this check is not included in the 100.
    const verified = jest.spyOn(secrets, 'verifySecret');
    // Five guesses from each of 400 addresses, all at once, the right PIN among them.
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        pin(i === 1999 ? '1234' : String(5000 + i), `10.30.${(i % 400) >> 8}.${(i % 400) & 255}`),
      ),
    );
    expect(statuses(answers)).toEqual({ 401: 100, 429: 1900 });
    // Refused before their hash: only the guesses let through were checked.
    expect(verified).toHaveBeenCalledTimes(100);
    verified.mockRestore();
    // The tablet that logged the driver in before has its own allowance; a new address waits.
    expect((await pin('1234', TABLET)).statusCode).toBe(200);
    // The right PIN from an address not seen before is refused, because the account's hourly
    // budget for such addresses is spent.
    const fresh = await pin('1234', '10.40.0.1');
    expect(fresh.statusCode).toBe(429);
    expect(fresh.json().message).toMatch(TOO_MANY);
    server.advance(3600 * 1000);
    expect((await pin('1234', '10.40.0.1')).statusCode).toBe(200);
  }, 60_000);

  it.each([
    [
      'driver e-mail',
      '/api/v1/auth/email/login',
      (password: string) => ({ email: 'anna@test.ru', password, deviceId: '7' }),
      'anna-pass',
    ],
    [
      'dispatcher e-mail',
      '/api/dispatcher/login',
      (password: string) => ({ email: 'disp@test.ru', password }),
      'disp-pass',
    ],
    [
      'kiosk administrator',
      '/api/talva-mrm?action=login',
      (password: string) => ({ login: 'admin', password }),
      'admin-pass',
    ],
    [
      'administration API',
      '/api/admin/login',
      (password: string) => ({ login: 'admin', password }),
      'admin-pass',
    ],
  ])(
    'caps the %s guesses per account across addresses, not its own device',
    async (_name, url, body, right) => {
      // The limit of 4 is for the account as a whole. The guesses below come from ten addresses,
      // one each, so the limits per address play no part.
      server = await startServer({ loginLimits: { perAccount: 4 } });
      expect((await inject(url, body(right), '10.50.0.1')).statusCode).toBe(200);
      const answers = [];
      for (let i = 0; i < 10; i += 1) answers.push(await inject(url, body('x'), `10.60.0.${i}`));
      expect(statuses(answers)).toEqual({ 401: 4, 429: 6 });
      // The same right password gets two answers: refused from a new address, since the account's
      // budget is spent, and accepted from the address that logged in before.
      expect((await inject(url, body(right), '10.60.1.1')).statusCode).toBe(429);
      expect((await inject(url, body(right), '10.50.0.1')).statusCode).toBe(200);
    },
  );

  it('keeps a lock through a flood of unknown personnel numbers from 404 addresses', async () => {
    // Runs with the default limits, under which five failures lock the PIN for this address.
    server = await startServer();
    for (let i = 0; i < 5; i += 1) expect((await pin('0000', '10.9.9.9')).statusCode).toBe(401);
    expect((await pin('0000', '10.9.9.9')).statusCode).toBe(429);
    const flood = [];
    for (let a = 0; a < 404; a += 1) {
      for (let n = 0; n < 25; n += 1) {
        flood.push(pin('0000', `10.70.${a >> 8}.${a & 255}`, `9${a}${n}`));
      }
    }
    // All 10,100 requests have been started by now and run together. Their answers are not
    // examined; what counts is that the earlier lock is still there afterwards.
    await Promise.all(flood);
    const after = await pin('0000', '10.9.9.9');
    expect(after.statusCode).toBe(429);
    expect(after.json().message).toMatch(TOO_MANY);
  }, 300_000);

  it('keeps a lock across a restart of the server', async () => {
    // The database must be a file, since an in-memory one would lose the failures on close. The
    // directory is unique to this run.
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-limits-'));
    const dbPath = join(dir, 'dispatch.sqlite');
    try {
      server = await startServer({ dbPath });
      for (let i = 0; i < 5; i += 1) expect((await pin('0000', '10.9.9.9')).statusCode).toBe(401);
      await server.close();
      // Assigned to the shared variable, so that afterEach closes this second server; the first
      // was closed above.
      server = await startServer({ dbPath });
      expect((await pin('1234', '10.9.9.9')).statusCode).toBe(429);
      // The lock comes back as narrow as it was: the neighbouring address can still log in to the
      // same account.
      expect((await pin('1234', '10.9.9.10')).statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SMS codes whatever the address', () => {
  let server: TestServer;
  // Holds the code sent last, filled in by onSmsCode whenever the server sends one.
  let code = '';
  const PHONE = '+7 (900) 000-10-42';
  let address = 0;
  // Every request from an address of its own, as a crowd would send them.
  const sms = (action: string, body: object) =>
    server.app.inject({
      method: 'POST',
      url: `/api/sms-auth?action=${action}`,
      payload: { phone: PHONE, ...body },
      remoteAddress: `10.80.${(address += 1) >> 8}.${address & 255}`,
    });
  // One above the real code, wrapped and padded to six digits, so it is well formed but never
  // right: 000041 gives 000042, and 999999 gives 000000.
  const wrong = () => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  beforeEach(async () => {
    server = await startServer({ onSmsCode: (_phone, sent) => (code = sent) });
  });
  afterEach(() => server.close());

  it('keeps the resend time through a spent code', async () => {
    expect((await sms('send_code', {})).statusCode).toBe(200);
    // Five wrong tries spend the code. The next request for a code must still wait, or guessing
    // could be used to skip the resend time.
    for (let i = 0; i < 5; i += 1) await sms('verify_code', { code: wrong() });
    const again = await sms('send_code', {});
    expect(again.statusCode).toBe(429);
    expect(again.json().message).toMatch(/^Повторная отправка кода возможна через \d+ с$/);
    // Even the right code is refused once its tries are used up.
    const spent = await sms('verify_code', { code });
    expect(spent.json().message).toBe('Неверный код. Попытки исчерпаны, запросите новый код.');
  });

  it('sends a phone five codes an hour and checks ten wrong codes an hour', async () => {
    const answers: string[] = [];
    // The first two cycles check ten wrong codes, and the fifth try of each is answered with the
    // longer 'exhausted' text, which leaves 4 + 4 = 8 plain 'Неверный код'. Cycles three to five
    // still send a code, but its tries are refused. The sixth cycle is refused its code as well,
    // giving five sends in all.
    for (let cycle = 0; cycle < 6; cycle += 1) {
      const sent = await sms('send_code', {});
      answers.push(sent.statusCode === 200 ? '200' : sent.json().message);
      for (let i = 0; i < 5; i += 1) {
        answers.push((await sms('verify_code', { code: wrong() })).json().message);
      }
      // Long enough to pass the resend wait, yet six steps come to only 366 s, so the whole loop
      // stays within one hour.
      server.advance(61_000);
    }
    const count = (text: string) => answers.filter((a) => a === text).length;
    expect(count('200')).toBe(5);
    expect(count('Неверный код')).toBe(8);
    expect(answers.filter((a) => a.startsWith('Слишком много кодов'))).toHaveLength(1);
    // The code sent last is not tried beyond the hour's budget, not even with the right code.
    const right = await sms('verify_code', { code });
    expect(right.statusCode).toBe(429);
    expect(right.json().message).toMatch(
      /^Слишком много неверных кодов для этого номера\. Повторите через \d+ с\.$/,
    );
    // An hour later both budgets are free again. The send below replaces code through the
    // callback, so the last line verifies the new code, not the one refused above.
    server.advance(3600 * 1000);
    expect((await sms('send_code', {})).statusCode).toBe(200);
    expect((await sms('verify_code', { code })).statusCode).toBe(200);
  });

  it('counts SMS code attempts sent at once before checking them', async () => {
    await sms('send_code', {});
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => sms('verify_code', { code: wrong() })),
    );
    // Of 30 tries at once, four get the plain text and the fifth spends the code with a longer
    // one. Exact comparison keeps that fifth answer out of the count.
    expect(answers.filter((a) => a.json().message === 'Неверный код')).toHaveLength(4);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(0);
    // The tries are used up by the wrong codes, so the right one comes too late.
    expect((await sms('verify_code', { code })).statusCode).toBe(429);
  });
});

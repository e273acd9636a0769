import { startServer, type TestServer } from '../test/harness';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './rate-limit';

const limits = (patch: Partial<LoginLimits>): LoginLimits => ({
  ...DEFAULT_LOGIN_LIMITS,
  accountSlowAfter: 1000,
  ...patch,
});

describe('LoginLimiter', () => {
  let time = 0;
  const now = () => time;

  const failed = async (limiter: LoginLimiter, scope: string, account: string, address: string) =>
    (await limiter.begin(scope, account, address)).fail();

  it('keeps a lock while the full table drops its least recently used entries', async () => {
    const limiter = new LoginLimiter(limits({ perAccountAndAddress: 2, maxEntries: 3 }), now);
    await failed(limiter, 'live', 'anna', '10.0.0.1');
    await failed(limiter, 'live', 'anna', '10.0.0.1');
    await expect(limiter.begin('live', 'anna', '10.0.0.1')).rejects.toMatchObject({
      status: 429,
    });
    // Other pairs fill the table; the least recently used go, and a refused pair was just used.
    for (const account of ['b', 'c', 'd', 'e']) {
      await failed(limiter, 'live', account, '10.0.0.9');
      await expect(limiter.begin('live', 'anna', '10.0.0.1')).rejects.toMatchObject({
        status: 429,
      });
    }
    expect(limiter.sizes('live').pairs).toBe(3);
  });

  it('keeps scopes apart and forgets failures after the window', async () => {
    const limiter = new LoginLimiter(limits({ perAccountAndAddress: 1 }), now);
    await failed(limiter, 'live', 'anna', '10.0.0.1');
    await expect(limiter.begin('live', 'anna', '10.0.0.1')).rejects.toThrow(
      'Слишком много попыток входа. Повторите через 900 с.',
    );
    await expect(limiter.begin('dispatcher', 'anna', '10.0.0.1')).resolves.toBeDefined();
    time += DEFAULT_LOGIN_LIMITS.windowMs;
    await expect(limiter.begin('live', 'anna', '10.0.0.1')).resolves.toBeDefined();
  });

  it('does not count a successful login against its address', async () => {
    const limiter = new LoginLimiter(limits({ perAddress: 2 }), now);
    for (let i = 0; i < 5; i += 1)
      (await limiter.begin('live', `driver${i}`, '10.0.0.1')).succeed();
    await failed(limiter, 'live', 'x', '10.0.0.1');
    await failed(limiter, 'live', 'y', '10.0.0.1');
    await expect(limiter.begin('live', 'z', '10.0.0.1')).rejects.toMatchObject({ status: 429 });
  });
});

describe('login limits over HTTP', () => {
  let server: TestServer;
  afterEach(() => server.close());

  const login = (password: string, remoteAddress = '10.1.0.1', email = 'anna@test.ru') =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/email/login',
      payload: { email, password },
      remoteAddress,
    });

  it('checks at most the limit of guesses sent at once, and none of them gets a token', async () => {
    server = await startServer({ loginLimits: { perAccountAndAddress: 5, perAddress: 1000 } });
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? 'anna-pass' : `wrong${i}`));
    const answers = await Promise.all(guesses.map((password) => login(password)));
    const count = (status: number) => answers.filter((a) => a.statusCode === status).length;
    expect(count(401)).toBe(5);
    expect(count(429)).toBe(295);
    expect(count(200)).toBe(0);
  });

  it.each([
    ['driver', '/api/v1/auth/email/login', { email: 'anna@test.ru', password: 'x' }],
    ['dispatcher', '/api/dispatcher/login', { email: 'disp@test.ru', password: 'x' }],
    ['kiosk PIN', '/api/driver-auth?action=login', { employee_id: '1042', pin: '0000' }],
    ['administrator', '/api/talva-mrm?action=login', { login: 'admin', password: 'x' }],
  ])('holds the %s login under concurrent guesses', async (_name, url, payload) => {
    server = await startServer({ loginLimits: { perAccountAndAddress: 3 } });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        server.app.inject({ method: 'POST', url, payload, remoteAddress: '10.1.0.2' }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(37);
  });

  it('locks guesses from one address out of an account, not the driver on another', async () => {
    server = await startServer({ loginLimits: { perAccountAndAddress: 5 } });
    for (let i = 0; i < 5; i += 1) expect((await login('wrong', '10.2.0.66')).statusCode).toBe(401);
    expect((await login('anna-pass', '10.2.0.66')).statusCode).toBe(429);
    expect((await login('anna-pass', '10.2.0.7')).statusCode).toBe(200);
    // The same lock again a moment later: repeatable, and still only for that address.
    server.advance(60_000);
    expect((await login('wrong', '10.2.0.66')).statusCode).toBe(429);
    expect((await login('anna-pass', '10.2.0.8')).statusCode).toBe(200);
  });

  it('slows, never locks, an account guessed at from many addresses', async () => {
    server = await startServer({
      loginLimits: {
        perAccountAndAddress: 5,
        accountSlowAfter: 4,
        accountDelayMs: 1,
        accountDelayMaxMs: 4,
      },
    });
    for (let i = 0; i < 20; i += 1) {
      expect((await login('wrong', `10.3.0.${i + 1}`)).statusCode).toBe(401);
    }
    expect((await login('anna-pass', '10.3.1.1')).statusCode).toBe(200);
  });

  it('limits one address across accounts', async () => {
    server = await startServer({ loginLimits: { perAddress: 3 } });
    for (const email of ['a@test.ru', 'b@test.ru', 'c@test.ru']) {
      expect((await login('x', '10.4.0.1', email)).statusCode).toBe(401);
    }
    expect((await login('anna-pass', '10.4.0.1')).statusCode).toBe(429);
    expect((await login('anna-pass', '10.4.0.2')).statusCode).toBe(200);
  });

  it('counts SMS code attempts sent at once before checking them', async () => {
    let code = '';
    server = await startServer({ onSmsCode: (_phone, sent) => (code = sent) });
    const phone = '+7 (900) 000-10-42';
    await server.call('POST', '/api/sms-auth?action=send_code', { body: { phone } });
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const verify = (value: string) =>
      server.call('POST', '/api/sms-auth?action=verify_code', { body: { phone, code: value } });
    const answers = await Promise.all(Array.from({ length: 30 }, () => verify(wrong)));
    expect(answers.filter((a) => a.body.message === 'Неверный код')).toHaveLength(4);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(0);
    // The fifth wrong code voided it.
    expect((await verify(code)).status).toBe(401);
  });
});

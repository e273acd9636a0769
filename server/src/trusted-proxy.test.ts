/*
 * Checks how failed logins are held back per account and per address, when a forwarded address
 * counts, and how `DISPATCH_TRUSTED_PROXIES` is read. Each login test puts its own server in
 * `server`, which the helpers call and `afterEach` closes.
 */
import { configFromEnv } from './config';
import { startServer, type TestServer } from '../test/harness';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const login = (email: string, password: string, from?: string) =>
  server!.call('POST', '/api/v1/auth/email/login', {
    body: { email, password },
    headers: from ? { 'X-Forwarded-For': from } : {},
  });

/**
 * All five guesses must still be answered 401: the limit shows only on the sixth attempt, which
 * the tests make themselves.
 */
const fiveWrong = async (from?: string) => {
  for (let i = 0; i < 5; i++) expect((await login('anna@test.ru', 'wrong', from)).status).toBe(401);
};

describe('a depot behind one address', () => {
  it('locks out only the account that failed, never another driver at the same address', async () => {
    server = await startServer();
    await fiveWrong();
    // The password is right this time, so 429 shows that the lock comes before a correct login.
    expect((await login('anna@test.ru', 'anna-pass')).status).toBe(429);
    expect((await login('boris@test.ru', 'boris-pass')).status).toBe(200);
  });

  it('takes a depot’s worth of mistakes at one address before it holds the address back', async () => {
    server = await startServer();
    // Forty accounts with one mistake each: none comes near five, so only the address's own count
    // grows.
    for (let i = 0; i < 40; i++) {
      expect((await login(`driver${i}@test.ru`, 'wrong')).status).toBe(401);
    }
    expect((await login('boris@test.ru', 'boris-pass')).status).toBe(200);
    // Forty full-cost hashes one after another: seconds on a busy machine.
  }, 30_000);

  it('ignores a client-named address unless the request comes through a trusted proxy', async () => {
    server = await startServer();
    await fiveWrong('10.0.0.1');
    // Naming a fresh address buys no fresh guesses.
    expect((await login('anna@test.ru', 'wrong', '10.0.0.2')).status).toBe(429);
  });

  it('tells the clients of a trusted proxy apart by the address it forwards', async () => {
    server = await startServer({ trustedProxies: ['127.0.0.1'] });
    // The same account is locked from one forwarded address and open from another, so the five
    // mistakes count for the account and address together.
    await fiveWrong('10.0.0.1');
    expect((await login('anna@test.ru', 'wrong', '10.0.0.1')).status).toBe(429);
    expect((await login('anna@test.ru', 'anna-pass', '10.0.0.2')).status).toBe(200);
  });
});

describe('DISPATCH_TRUSTED_PROXIES', () => {
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/24, 192.168.1.1', ['10.0.0.0/24', '192.168.1.1']],
    ['::1 fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j', (raw, expected) => {
    expect(configFromEnv({ DISPATCH_TRUSTED_PROXIES: raw }).trustedProxies).toEqual(expected);
  });

  // A host name, a prefix longer than 32 bits, a second slash and a wildcard; the error has to
  // name the variable.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', '*'])('refuses %j', (raw) => {
    expect(() => configFromEnv({ DISPATCH_TRUSTED_PROXIES: raw })).toThrow(
      /DISPATCH_TRUSTED_PROXIES/,
    );
  });
});

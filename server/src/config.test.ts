/*
 * Checks how the server's settings are built from environment variables: the defaults, the values
 * given and the refusals. The variables are passed in as plain objects, with a working directory
 * where paths matter, so the process's own environment plays no part. The HTTPS suite goes
 * further: it makes a certificate with the openssl command, lets the settings read it and has a
 * real client fetch the console. That suite needs openssl on the machine and shares one temporary
 * directory, made before its tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer } from './app';
import { configFromEnv, schemeOf } from './config';
import { DEMO_SEED_FILE } from './seed';

describe('configFromEnv', () => {
  it('falls back to the defaults', () => {
    expect(configFromEnv({}, '/srv/app')).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dbPath: join('/srv/app', '.data/dispatch.sqlite'),
      seedFile: null,
      seed: undefined,
      accessTtlS: 900,
      faults: false,
      dispatcherOrigins: [],
    });
  });

  it('reads every variable', () => {
    const config = configFromEnv(
      {
        DISPATCH_DB: ':memory:',
        DISPATCH_HOST: '0.0.0.0',
        DISPATCH_PORT: '9000',
        DISPATCH_SEED: DEMO_SEED_FILE,
        DISPATCH_ACCESS_TTL_S: '30',
        DISPATCH_FAULTS: '1',
        DISPATCH_CONSOLE_ORIGINS: 'https://desk.example, http://10.0.0.5:8080',
      },
      '/srv/app',
    );
    // ":memory:" stays as it is instead of becoming a path under /srv/app, and the two origins are
    // split at the comma and the blank after it.
    expect(config).toMatchObject({
      dbPath: ':memory:',
      host: '0.0.0.0',
      port: 9000,
      seedFile: DEMO_SEED_FILE,
      accessTtlS: 30,
      faults: true,
      dispatcherOrigins: ['https://desk.example', 'http://10.0.0.5:8080'],
    });
    // Naming a seed file also loads it: seedFile holds the path and seed the parsed content.
    expect(config.seed?.drivers?.length).toBeGreaterThan(0);
  });

  it('keeps the data in Postgres when given its address, with the pool size asked for', () => {
    expect(configFromEnv({}).databaseUrl).toBeUndefined();
    expect(
      configFromEnv({
        DISPATCH_DATABASE_URL: ' postgres://dispatch:pw@db.depot:5432/dispatch ',
        DISPATCH_DATABASE_POOL: '25',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://dispatch:pw@db.depot:5432/dispatch',
      postgres: { max: 25 },
    });
    // Exact equality shows the defaults in full: ten connections, and prepared statements on
    // unless the variable is "0".
    expect(configFromEnv({ DISPATCH_DATABASE_URL: 'postgresql://db/dispatch' }).postgres).toEqual({
      max: 10,
      prepare: true,
    });
    expect(
      configFromEnv({
        DISPATCH_DATABASE_URL: 'postgresql://db/dispatch',
        DISPATCH_DATABASE_PREPARE: '0',
      }).postgres,
    ).toEqual({ max: 10, prepare: false });
  });

  it.each([
    ['DISPATCH_PORT', 'eighty'],
    ['DISPATCH_PORT', '70000'],
    ['DISPATCH_ACCESS_TTL_S', '0'],
    ['DISPATCH_ACCESS_TTL_S', '1.5'],
    ['DISPATCH_CONSOLE_ORIGINS', 'https://desk.example/console'],
    ['DISPATCH_CONSOLE_ORIGINS', '*'],
    ['DISPATCH_DATABASE_URL', 'mysql://db/dispatch'],
    ['DISPATCH_DATABASE_URL', 'dispatch.sqlite'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so each refusal has to name the
    // variable at fault.
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  describe('HTTPS', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'talva-tls-'));
      // A throw-away self-signed certificate for 127.0.0.1.
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
          ...['-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
          ...['-addext', 'subjectAltName=IP:127.0.0.1'],
          ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
        ],
        { stdio: 'ignore' },
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // In the last case the key file exists. Only the certificate is missing, so the message must
    // name that variable and not the pair.
    it.each([
      [{ DISPATCH_TLS_CERT: 'cert.pem' }, 'go together'],
      [{ DISPATCH_TLS_KEY: 'key.pem' }, 'go together'],
      [
        { DISPATCH_TLS_CERT: 'missing.pem', DISPATCH_TLS_KEY: 'key.pem' },
        'DISPATCH_TLS_CERT: cannot read',
      ],
    ])('refuses an incomplete pair %j', (env, message) => {
      expect(() => configFromEnv(env, dir)).toThrow(message);
    });

    it('serves the console over HTTPS with the certificate and key named', async () => {
      const config = configFromEnv(
        { DISPATCH_TLS_CERT: 'cert.pem', DISPATCH_TLS_KEY: 'key.pem' },
        dir,
      );
      expect(schemeOf(config)).toBe('https');
      expect(schemeOf(configFromEnv({}, dir))).toBe('http');
      const app = await createDispatchServer({ https: config.https, scryptCost: 1024 });
      try {
        // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is
        // read back from the socket.
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as AddressInfo;
        const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port, path: '/console', ca: config.https!.cert },
            (res) => {
              let body = '';
              res.on('data', (chunk) => (body += chunk));
              res.on('end', () => resolve({ status: res.statusCode, body }));
            },
          );
          req.on('error', reject);
          req.end();
        });
        expect(answer.status).toBe(200);
        expect(answer.body).toContain('пульт диспетчера');
      } finally {
        // Runs even when an expectation fails, so the listening socket cannot outlive the test.
        await app.close();
      }
    });
  });
});

/*
 * Checks what seeding does to a database, partly through a running server and partly by calling
 * applySeed on an in-memory store. The server tests judge the outcome by signing in and reading
 * settings, so they also cover the hashes that seeding writes. The direct tests pass a low scrypt
 * cost and look at the stored rows or at the error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlite } from './store';
import { applySeed, demoSeed } from './seed';
import { dispatcherToken, startServer, testSeed } from '../test/harness';

describe('seeding', () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets its own directory, so a database file left by one cannot be found by the
    // next.
    dir = mkdtempSync(join(tmpdir(), 'dispatch-seed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds what an existing database lacks and changes nothing else', async () => {
    const dbPath = join(dir, 'dispatch.sqlite');
    const first = await startServer({ dbPath });
    const disp = await dispatcherToken(first);
    // Changing the name before the second start gives the stored value and the new seed's value
    // for the same key different texts, so the check below can tell which one won.
    await first.call('PUT', '/api/dispatcher/settings/ui.carrierName', {
      bearer: disp,
      body: { value: 'Изменено' },
    });
    // The second server opens the same file, so the first has to let go of it here.
    await first.close();

    const second = await startServer({
      dbPath,
      seed: {
        ...testSeed,
        drivers: [
          { email: 'anna@test.ru', password: 'new-pass', fullName: 'Другое имя' },
          { email: 'vera@test.ru', password: 'vera-pass', fullName: 'Вера Новая' },
        ],
        settings: { 'ui.carrierName': 'Из сида', 'ui.carrierDescription': 'Новое' },
      },
    });
    try {
      const login = (email: string, password: string) =>
        second.call('POST', '/api/v1/auth/email/login', { body: { email, password } });
      // Anna's e-mail is already stored, so her whole seed entry is skipped: neither the new name
      // nor the new password is applied.
      expect((await login('anna@test.ru', 'anna-pass')).body.user.fullName).toBe('Анна Водителева');
      expect((await login('anna@test.ru', 'new-pass')).status).toBe(401);
      expect((await login('vera@test.ru', 'vera-pass')).status).toBe(200);
      const get = (key: string) => second.call('GET', `/api/system-settings?action=get&key=${key}`);
      expect((await get('ui.carrierName')).body.value).toBe('Изменено');
      expect((await get('ui.carrierDescription')).body.value).toBe('Новое');
    } finally {
      await second.close();
    }
  });

  it('stores no secret in the clear', async () => {
    const store = openSqlite(':memory:');
    const { db } = store;
    await applySeed(store, testSeed, 1024);
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM devices').all(),
      db.prepare('SELECT * FROM kiosk_drivers').all(),
      db.prepare('SELECT * FROM admins').all(),
    ]);
    db.close();
    // The PIN is searched for with its quotes, so the same four digits inside a longer string do
    // not count as a leak.
    for (const secret of ['anna-pass', 'secret-7', 'disp-pass', 'admin-pass', '"1234"']) {
      expect(dump).not.toContain(secret);
    }
    // This shows that the dump really held hashes made at the given cost; without it, empty tables
    // would pass the checks above.
    expect(dump).toContain('scrypt$1024$');
  });

  it.each([
    ['a device id with letters', { devices: [{ id: 'x1', secret: 's' }] }],
    ['a driver without password', { drivers: [{ email: 'a@b.c', fullName: 'А' }] }],
    ['a document without a numeric id', { documents: [{ id: 'doc' }] }],
  ])('refuses a seed with %s', async (_case, seed) => {
    const store = openSqlite(':memory:');
    // The cast lets deliberately malformed entries past the type checker, leaving the refusal to
    // the runtime checks, whose messages start with "Seed:".
    await expect(applySeed(store, seed as never, 1024)).rejects.toThrow(/Seed/);
    await store.close();
  });

  it('ships a demo seed whose credentials work', async () => {
    const seed = demoSeed();
    const server = await startServer({ seed });
    try {
      // The first entry of each section is used, so the demo file needs at least one driver,
      // device, dispatcher and kiosk driver for this test to run.
      const [driver] = seed.drivers!;
      const login = await server.call('POST', '/api/v1/auth/email/login', {
        body: { email: driver.email, password: driver.password },
      });
      const [device] = seed.devices!;
      const shift = await server.call('POST', '/api/v1/shifts/start', {
        body: {
          userId: login.body.user.id,
          deviceId: device.id,
          deviceSecret: device.secret,
          refreshToken: login.body.refreshToken,
        },
      });
      expect(shift.status).toBe(200);
      const [dispatcher] = seed.dispatchers!;
      const disp = await server.call('POST', '/api/dispatcher/login', {
        body: { email: dispatcher.email, password: dispatcher.password },
      });
      expect(disp.status).toBe(200);
      const [kiosk] = seed.kioskDrivers!;
      const pin = await server.call('POST', '/api/driver-auth/?action=login', {
        body: { employee_id: kiosk.employeeId, pin: kiosk.pin },
      });
      expect(pin.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

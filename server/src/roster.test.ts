/*
 * Checks how a driver's route and a tablet's vehicle are stored, looked up and copied into a
 * shift. The lookup and seeding cases work directly on in-memory SQLite stores, the shift case
 * goes through a running server's HTTP calls, and the upgrade case needs a real file that survives
 * being closed. The first group shares one seeded store, whose roster rows are adjusted once
 * before its cases; the other groups build their own store, server or directory for each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ANNA, BORIS, deskSeed, DEVICE_8 } from '../test/desk-seed';
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';
import { openDatabase, type Db } from './db';
import { openSqlite, type SqliteStore } from './store';
import { localDay, routeFor, vehicleOf } from './roster';
import { applySeed, demoSeed } from './seed';

describe('roster and vehicles', () => {
  let store: SqliteStore;
  let db: Db;
  let anna: number;
  let boris: number;
  beforeAll(async () => {
    store = openSqlite(':memory:');
    db = store.db;
    await applySeed(store, deskSeed, 1024);
    const id = (email: string) =>
      (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    anna = id(ANNA[0]);
    boris = id(BORIS[0]);
    // Anna now has a row for 2 March beside her every-day row (day NULL), so '5' must win on that
    // date while 1 March still falls back to '27'.
    db.prepare("INSERT INTO roster (user_id, day, route) VALUES (?, '2026-03-02', '5')").run(anna);
    // Without this delete, 3 March could fall back to an every-day route and the null case would
    // prove nothing.
    db.prepare('DELETE FROM roster WHERE user_id = ? AND day IS NULL').run(boris);
    db.prepare("INSERT INTO roster (user_id, day, route) VALUES (?, '2026-03-02', '3')").run(boris);
  });
  afterAll(() => db.close());

  it.each([
    ['the date’s own row over the every-day one', 'anna', '2026-03-02', '5'],
    ['the every-day row on another date', 'anna', '2026-03-01', '27'],
    ['a date row alone', 'boris', '2026-03-02', '3'],
    ['nothing for a date without a row and no every-day row', 'boris', '2026-03-03', null],
  ])('gives %s', async (_case, who, day, route) => {
    expect(await routeFor(store, who === 'anna' ? anna : boris, day)).toBe(route);
  });

  it.each([
    ['7', '1201'],
    ['9', '1410'],
    ['99', null],
  ])('gives tablet %s the vehicle %s', async (device, vehicle) => {
    expect(await vehicleOf(store, device)).toBe(vehicle);
  });

  it('names the server’s local date', () => {
    // Both times sit at the edge of a local day, where taking the date in UTC would slip. At
    // UTC-5, 23:59 on 1 March is already 2 March in UTC; at UTC+3, midnight on 31 December is
    // still 30 December there. Month numbers count from 0, so 2 is March.
    expect(localDay(new Date(2026, 2, 1, 23, 59).getTime())).toBe('2026-03-01');
    expect(localDay(new Date(2026, 11, 31, 0, 0).getTime())).toBe('2026-12-31');
  });

  it('keeps one row per driver and date when seeded again', async () => {
    await applySeed(store, deskSeed, 1024);
    const rows = db.prepare('SELECT count(*) AS n FROM roster WHERE user_id = ?').get(anna) as {
      n: number;
    };
    // The two are the every-day row and the 2 March row. SQLite treats NULLs as distinct in a
    // unique constraint, so a plain one on driver and day would let a second every-day row in.
    expect(rows.n).toBe(2);
  });
});

describe('a shift keeps the vehicle and route it started with', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The added row's day goes through localDay because the date depends on the machine's zone:
    // 08:00 UTC on 1 March is still 28 February at UTC-10.
    server = await startServer({
      seed: {
        ...deskSeed,
        roster: [
          ...deskSeed.roster!,
          { email: BORIS[0], day: localDay(Date.parse('2026-03-01T08:00:00.000Z')), route: '3К' },
        ],
      },
    });
  });
  afterEach(() => server.close());

  it('copies them at the start; a later change of the tablet’s vehicle is for the next shift', async () => {
    const disp = await dispatcherToken(server);
    const admin = (
      await server.call('POST', '/api/admin/login', {
        body: { login: 'admin', password: 'admin-pass' },
      })
    ).body.token;
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    // The tablet changes from 1347 to 2002 while Boris's shift is open, so the first check below
    // must still find 1347, the copy taken at the start.
    await server.call('PUT', '/api/admin/devices/8', { bearer: admin, body: { vehicle: '2002' } });
    const shiftOf = async () =>
      (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.find(
        (d: { email: string }) => d.email === BORIS[0],
      ).shift;
    expect(await shiftOf()).toMatchObject({ deviceId: '8', vehicle: '1347', route: '3К' });

    // Ending the shift lets the next login start a new one, which copies the tablet's vehicle
    // afresh and so shows 2002.
    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: boris.accessToken,
      body: { shiftId: boris.shift.id },
    });
    await driverSession(server, ...BORIS, DEVICE_8);
    expect(await shiftOf()).toMatchObject({ vehicle: '2002', route: '3К' });
  });
});

describe('a database file from before', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dispatch-columns-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gets the new columns at open and keeps its rows', () => {
    const path = join(dir, 'dispatch.sqlite');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE devices (id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL);
      CREATE TABLE shifts (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL,
        device_id TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER);
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, from_id INTEGER NOT NULL,
        to_id INTEGER NOT NULL, message TEXT NOT NULL, important INTEGER NOT NULL DEFAULT 0,
        reply_id INTEGER, created_at INTEGER NOT NULL);
      INSERT INTO devices VALUES ('5', 'hash');
      INSERT INTO shifts (user_id, device_id, started_at) VALUES (1, '5', 1000);
    `);
    old.close();

    // The first pass adds the columns; the second opens a file that already has them, where adding
    // one again would fail in SQLite with a duplicate column error.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      const columns = (table: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      expect(columns('devices')).toContain('vehicle');
      expect(columns('shifts')).toEqual(
        expect.arrayContaining([
          'vehicle',
          'route',
          'last_poll_at',
          'break_until',
          'end_reason',
          'moved_to',
        ]),
      );
      expect(columns('messages')).toEqual(expect.arrayContaining(['vehicle', 'route']));
      // The old shift keeps its device, and its vehicle stays null instead of being filled in
      // afterwards.
      expect(db.prepare('SELECT device_id, vehicle FROM shifts').all()).toEqual([
        { device_id: '5', vehicle: null },
      ]);
      db.close();
    }
  });
});

describe('seeding routes and vehicles', () => {
  it('gives the demo tablets vehicles and the demo drivers routes', async () => {
    const store = openSqlite(':memory:');
    const { db } = store;
    try {
      await applySeed(store, demoSeed(), 1024);
      expect(db.prepare('SELECT id, vehicle FROM devices ORDER BY id').all()).toEqual([
        { id: '1', vehicle: '1201' },
        { id: '2', vehicle: '1347' },
      ]);
      // A null day marks an every-day route. The order is by character code: '2' sorts before '@',
      // so driver2 comes first.
      expect(
        db
          .prepare(
            'SELECT u.email, r.day, r.route FROM roster r JOIN users u ON u.id = r.user_id ORDER BY u.email',
          )
          .all(),
      ).toEqual([
        { email: 'driver2@talva.demo', day: null, route: '14' },
        { email: 'driver@talva.demo', day: null, route: '27' },
      ]);
    } finally {
      db.close();
    }
  });

  it('leaves a vehicle an administrator has set', async () => {
    const store = openSqlite(':memory:');
    const { db } = store;
    try {
      await applySeed(store, deskSeed, 1024);
      db.prepare("UPDATE devices SET vehicle = '2002' WHERE id = '8'").run();
      // The seed itself gives tablet 8 the vehicle 1347, so a second seeding that overwrote
      // existing values would bring that back in place of 2002.
      await applySeed(store, deskSeed, 1024);
      expect(await vehicleOf(store, '8')).toBe('2002');
    } finally {
      db.close();
    }
  });

  it.each([
    [
      'an unknown driver',
      { email: 'nobody@test.ru', route: '1' },
      /roster\[0\]\.email: no such driver/,
    ],
    ['a malformed date', { email: ANNA[0], route: '1', day: '01.03.2026' }, /YYYY-MM-DD/],
    ['an empty route', { email: ANNA[0], route: '' }, /roster\[0\]\.route/],
  ])('refuses a roster row with %s', async (_case, row, message) => {
    const store = openSqlite(':memory:');
    const { db } = store;
    try {
      // The single bad row replaces the whole seeded roster, which is why the messages name index
      // 0.
      await expect(applySeed(store, { ...deskSeed, roster: [row] }, 1024)).rejects.toThrow(message);
    } finally {
      db.close();
    }
  });
});

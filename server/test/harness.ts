import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer, type DispatchServerOptions } from '../src/app';
import type { Seed } from '../src/seed';
import { createDatabase, databaseExists, databaseUrl, dropDatabase } from './postgres';

/** The store the server suite runs against: SQLite, or Postgres in its second run. */
export const testStore: 'sqlite' | 'postgres' =
  process.env.DISPATCH_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** For tests of SQLite itself (its locks, its files): left out of the Postgres run. */
export const describeSqlite = testStore === 'sqlite' ? describe : describe.skip;

function adminUrl(): string {
  const url = process.env.DISPATCH_TEST_PG_URL;
  if (!url) throw new Error('The Postgres run of the server suite starts its Postgres first');
  return url;
}

/**
 * The store of a test server on the Postgres run: a database of its own, or for a file path the
 * one database of that path, so a server started again on it finds what the first one wrote.
 */
async function postgresFor(options: DispatchServerOptions) {
  if (options.databaseUrl) return { options, drop: async () => {} };
  const admin = adminUrl();
  const path = options.dbPath && options.dbPath !== ':memory:' ? options.dbPath : null;
  const name = path
    ? `t_file_${createHash('sha256').update(path).digest('hex').slice(0, 20)}`
    : `t_${randomBytes(8).toString('hex')}`;
  const url =
    path && (await databaseExists(admin, name))
      ? databaseUrl(admin, name)
      : await createDatabase(admin, name);
  return {
    options: { ...options, databaseUrl: url },
    // A file's database stays for the next server on that file; the run's end drops them all.
    drop: path ? async () => {} : () => dropDatabase(admin, name),
  };
}

/** A small seed with cheap, known credentials for the tests. */
export const testSeed: Seed = {
  devices: [
    { id: '7', secret: 'secret-7' },
    { id: '8', secret: 'secret-8' },
  ],
  drivers: [
    { email: 'anna@test.ru', password: 'anna-pass', fullName: 'Анна Водителева' },
    { email: 'boris@test.ru', password: 'boris-pass', fullName: 'Борис Водителев' },
  ],
  dispatchers: [{ email: 'disp@test.ru', password: 'disp-pass', name: 'Дина Диспетчер' }],
  kioskDrivers: [
    {
      employeeId: '1042',
      pin: '1234',
      phone: '+7 (900) 000-10-42',
      id: 'd-1042',
      name: 'Иван Киосков',
      vehicleType: 'tram',
      vehicleNumber: 'Б-3407',
      routeNumber: '27',
      shiftStart: '08:00',
      deviationSettings: { intervalOkMin: -60, updatedAt: '2026-03-01T06:00:00.000Z' },
    },
  ],
  admins: [{ login: 'admin', password: 'admin-pass', fullName: 'Администратор' }],
  settings: { 'ui.carrierName': 'Перевозчик', 'ui.tabletHeader': { title: 'Т' } },
  kioskSettings: { global_city: { city: 'Тверь' }, tablet_popup_sound_enabled: { enabled: false } },
  authSettings: { tablet: 'sms' },
  documents: [
    { id: 101, title: 'Инструкция', category: 'instruction', content: 'Текст', file_size: '1 КБ' },
    { id: 102, title: 'График', category: 'schedule', content: 'Текст', file_size: '2 КБ' },
  ],
};

export type Answer = { status: number; body: any; headers: Headers };

export type TestServer = {
  app: FastifyInstance;
  base: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; headers?: Record<string, string>; bearer?: string },
  ): Promise<Answer>;
  close(): Promise<void>;
};

export async function startServer(options: DispatchServerOptions = {}): Promise<TestServer> {
  let time = Date.parse('2026-03-01T08:00:00.000Z');
  const store =
    testStore === 'postgres' ? await postgresFor(options) : { options, drop: async () => {} };
  const app = await createDispatchServer({
    dbPath: ':memory:',
    seed: testSeed,
    now: () => time,
    onSmsCode: () => {},
    scryptCost: 1024,
    ...store.options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    base,
    advance: (ms) => {
      time += ms;
    },
    async call(method, path, { body, raw, headers = {}, bearer } = {}) {
      const response = await fetch(base + path, {
        method,
        headers: {
          ...(body !== undefined || raw !== undefined
            ? { 'Content-Type': 'application/json' }
            : {}),
          ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
          ...headers,
        },
        body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // Not JSON: keep the text.
      }
      return { status: response.status, body: parsed, headers: response.headers };
    },
    close: async () => {
      await app.close();
      await store.drop();
    },
  };
}

/** Logs a driver in on a device the way the tablet does: login, shift start, session login. */
export async function driverSession(
  server: TestServer,
  email: string,
  password: string,
  device: [string, string],
) {
  const first = await server.call('POST', '/api/v1/auth/email/login', {
    body: { email, password },
  });
  const shift = await server.call('POST', '/api/v1/shifts/start', {
    body: {
      userId: first.body.user.id,
      deviceId: device[0],
      deviceSecret: device[1],
      refreshToken: first.body.refreshToken,
    },
  });
  const session = await server.call('POST', '/api/v1/auth/email/login', {
    body: { email, password, shiftId: shift.body.driverShift.id },
  });
  await server.call('POST', '/api/v1/auth/logout', {
    body: { refreshToken: first.body.refreshToken },
  });
  return session.body as {
    accessToken: string;
    refreshToken: string;
    user: { id: number; fullName: string; email: string };
    shift: { id: number; deviceId: string; startedAt: string };
  };
}

export async function dispatcherToken(server: TestServer): Promise<string> {
  const answer = await server.call('POST', '/api/dispatcher/login', {
    body: { email: 'disp@test.ru', password: 'disp-pass' },
  });
  return answer.body.token;
}

export type HeldDatabase = {
  server: TestServer;
  /** A second connection to the server's database file, as another process would hold it. */
  other: Database.Database;
  /** The temporary folder of the database file. */
  dir: string;
  close(): Promise<void>;
};

/** A server on a database file of its own, with another connection that can take its write lock. */
export async function serverBesideOtherProcess(
  options: DispatchServerOptions = {},
): Promise<HeldDatabase> {
  if (testStore !== 'sqlite') throw new Error('A SQLite file held by another process: SQLite only');
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-held-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const server = await startServer({ dbPath, ...options });
  const other = new Database(dbPath);
  return {
    server,
    other,
    dir,
    async close() {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/*
 * Checks that conditions a server expects under load reach the log as one line and a count, while
 * an unexpected failure keeps its stack. The first block runs real servers: a second connection
 * holds the database against writes, requests are refused, and the captured log is read back after
 * closing, since closing writes the last count. The second block drives the tally alone under fake
 * timers, so a period passes by advancing the clock.
 */
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

import {
  dispatcherToken,
  driverSession,
  serverBesideOtherProcess,
  startServer,
  testSeed,
  testStore,
  type TestServer,
} from '../test/harness';
import { createDatabase, dropDatabase } from '../test/postgres';
import type { DispatchServerOptions } from './app';
import { createDispatchServer } from './app';
import { LogTally, TallyLogController } from './log-tally';

/** A logger option for the server that keeps every line it writes. */
function capture() {
  // The logger hands its stream one serialised JSON entry per write, so parsing each gives the
  // fields as an operator's tools would see them.
  const lines: Record<string, any>[] = [];
  return {
    lines,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    },
  };
}

type Held = {
  server: TestServer;
  /** Takes the lock a message's write needs, as another process would. */
  hold(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
  /** The store's own code for the lock it could not get. */
  code: string;
};

/** A server whose database another connection can lock against its writes, on either store. */
async function heldServer(options: DispatchServerOptions): Promise<Held> {
  if (testStore === 'sqlite') {
    const held = await serverBesideOtherProcess(options);
    return {
      server: held.server,
      // IMMEDIATE takes SQLite's single write lock at once, before any statement writes, so the
      // rollback that lets go of it has nothing to undo.
      hold: async () => void held.other.exec('BEGIN IMMEDIATE'),
      release: async () => void held.other.exec('ROLLBACK'),
      close: () => held.close(),
      code: 'SQLITE_BUSY',
    };
  }
  const admin = process.env.DISPATCH_TEST_PG_URL!;
  // The process id and the time keep databases of test workers running side by side apart.
  const name = `t_tally_${process.pid}_${Date.now()}`;
  const url = await createDatabase(admin, name);
  // A short lock wait, so forty refused writes take a moment.
  const server = await startServer({
    ...options,
    databaseUrl: url,
    postgres: { lockTimeoutMs: 50 },
  });
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  return {
    server,
    hold: async () => {
      await other.query('BEGIN');
      // EXCLUSIVE conflicts with the lock an INSERT takes but not with a plain SELECT: reads of
      // messages go on and only writes wait until the lock timeout.
      await other.query('LOCK TABLE messages IN EXCLUSIVE MODE');
    },
    release: async () => void (await other.query('ROLLBACK')),
    close: async () => {
      // The database is dropped last: Postgres refuses a plain drop while a session is still
      // connected to it.
      await other.end();
      await server.close();
      await dropDatabase(admin, name);
    },
    code: '55P03',
  };
}

describe('the logs of a server under pressure', () => {
  it('writes a held database lock as one line and a count, without stacks', async () => {
    const { lines, logger } = capture();
    const held = await heldServer({ logger });
    try {
      const { server } = held;
      const disp = await dispatcherToken(server);
      const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      // Both logins are done by now, so the lock meets nothing but the messages sent below.
      await held.hold();
      const statuses = [];
      for (let i = 0; i < 40; i++) {
        const answer = await server.call('POST', '/api/dispatcher/messages', {
          bearer: disp,
          body: { toId: anna.user.id, message: `Вызов ${i}` },
        });
        statuses.push(answer.status);
      }
      expect(new Set(statuses)).toEqual(new Set([503]));
      // The loop must end before the tally's period does, or a summary would already stand beside
      // the first line.
      expect(lines.map((l) => l.msg)).toEqual(['база занята: ответ 503']);
      await held.release();
    } finally {
      await held.close();
    }
    // Closing writes what was counted since.
    expect(lines.map((l) => l.msg)).toEqual([
      'база занята: ответ 503',
      'база занята: 39 ответов 503 за последние секунды',
    ]);
    // Forty refusals less the one written at once leave 39; the codes are a set, so the same code
    // repeated is listed once.
    expect(lines[1]).toMatchObject({ kind: 'busy', count: 39, codes: [held.code] });
    expect(JSON.stringify(lines)).not.toMatch(/stack|    at /);
  });

  it('keeps the stack of an unexpected failure', async () => {
    const { lines, logger } = capture();
    const app = await createDispatchServer({ seed: testSeed, scryptCost: 1024, logger });
    try {
      app.get('/api/test/fail', async () => {
        throw new Error('сломалось');
      });
      const answer = await app.inject({ method: 'GET', url: '/api/test/fail' });
      expect(answer.statusCode).toBe(500);
    } finally {
      await app.close();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0].msg).toBe('request failed');
    // The message followed by an indented "at" line shows that the stack itself was logged, not
    // just the error's text.
    expect(lines[0].err.stack).toMatch(/сломалось\n\s+at /);
  });
});

describe('the tally of expected conditions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const logger = () => {
    const lines: [string, string][] = [];
    const log = {
      warn: (_fields: unknown, msg: string) => lines.push(['warn', msg]),
      error: (_fields: unknown, msg: string) => lines.push(['error', msg]),
    };
    // The cast is enough because the tally calls no other method of the logger than warn and
    // error.
    return { lines, log: log as unknown as FastifyBaseLogger };
  };

  it('writes the first at once, then one count per period while it lasts, then the first again', () => {
    const { lines, log } = logger();
    const tally = new LogTally(log, 10_000);
    // The first of the 58 is written at once and opens the period, which leaves 57 for the
    // summary.
    for (let i = 0; i < 58; i++) tally.note('busy', 'SQLITE_BUSY');
    // Each kind has a period of its own. This one counts nothing after its first line, so it ends
    // silently and the next check finds only the busy summary.
    tally.note('full', 'SQLITE_FULL');
    expect(lines).toEqual([
      ['warn', 'база занята: ответ 503'],
      ['error', 'на диске сервера нет места: ответ 503'],
    ]);
    jest.advanceTimersByTime(10_000);
    expect(lines.slice(2)).toEqual([['warn', 'база занята: 57 ответов 503 за 10 с']]);
    tally.note('busy');
    tally.note('busy');
    jest.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual([['warn', 'база занята: 2 ответа 503 за 10 с']]);
    // A quiet period ends the count; the next one is the start of another.
    jest.advanceTimersByTime(10_000);
    tally.note('busy');
    expect(lines.slice(4)).toEqual([['warn', 'база занята: ответ 503']]);
    tally.note('background');
    tally.note('background');
    // The busy period is open too, but with a count of 0, so only the second background note gives
    // a line here.
    tally.flush();
    expect(lines.slice(5)).toEqual([
      ['warn', 'фоновая запись отложена: база недоступна'],
      ['warn', 'фоновая запись отложена: база недоступна: ещё 1 раз за последние секунды'],
    ]);
  });

  it('counts answers their clients cut off, and leaves other failures of an answer to fastify', () => {
    const { lines, log } = logger();
    const controller = new TallyLogController();
    const failed: string[] = [];
    const reply = {
      server: { logTally: new LogTally(log, 10_000) },
      log: { error: (_fields: unknown, msg: string) => failed.push(msg) },
    };
    const cut = (code: string) => Object.assign(new Error('socket hang up'), { code });
    for (const code of ['ECONNRESET', 'EPIPE', 'ECONNRESET'])
      controller.requestCompleted(cut(code), {} as never, reply as never);
    // Without a code the error goes on to fastify's own controller, which logs it through the
    // reply's logger, hence the fake one above.
    controller.requestCompleted(new Error('сломалось'), {} as never, reply as never);
    reply.server.logTally.flush();
    expect(lines).toEqual([
      ['warn', 'клиент оборвал соединение до конца ответа'],
      ['warn', 'клиент оборвал соединение до конца ответа: ещё 2 раза за последние секунды'],
    ]);
    expect(failed).toEqual(['request errored']);
  });
});

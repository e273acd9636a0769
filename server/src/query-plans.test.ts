/*
 * Guards the statements behind the frequent polls against slow query plans. The test seeds
 * messages over HTTP, then records the SQL that better-sqlite3 prepares while the polls and
 * console windows are answered. Each recorded read is planned again on an empty in-memory database
 * with the server's schema, and the plan's text is searched for scans, sorts and missing indexes.
 */
import Database from 'better-sqlite3';

import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';
import { openDatabase } from './db';

// Every statement the server prepares while it answers, in the order first seen.
function recordStatements() {
  // A Set drops repeats and keeps the order of first insertion.
  const seen = new Set<string>();
  // Taken before the spy goes in; looked up later, it would be the spy itself and call itself
  // without end.
  const prepare = Database.prototype.prepare;
  // A plain function, not an arrow, because this must be the database that prepare was called on.
  // Patching the prototype also reaches connections that are already open.
  const spy = jest.spyOn(Database.prototype, 'prepare').mockImplementation(function (
    this: Database.Database,
    source: string,
  ) {
    // Collapsing whitespace makes one statement of the same SQL laid out differently, and puts the
    // keyword first, where reads looks for it.
    seen.add(source.replace(/\s+/g, ' ').trim());
    return prepare.call(this, source);
  });
  return {
    take() {
      const statements = [...seen];
      seen.clear();
      return statements;
    },
    stop: () => spy.mockRestore(),
  };
}

/**
 * INSERT and transaction statements are left out: they need not look up rows, so the demand for an
 * index line would fail them.
 */
const reads = (statements: string[]) =>
  statements.filter((sql) => /^(SELECT|UPDATE|DELETE)\b/i.test(sql));

/** The query plan's lines for a statement, on a fresh database with the server's schema. */
function planOf(sql: string): string[] {
  const db = openDatabase(':memory:');
  try {
    // One null for each placeholder, because better-sqlite3 refuses a wrong number of values. The
    // values don't matter, as EXPLAIN QUERY PLAN does not run the statement.
    const params = (sql.match(/\?/g) ?? []).map(() => null);
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  } finally {
    db.close();
  }
}

// A scan of the list of ids handed in as JSON is a walk over the request's own values. A search
// by a range of ids alone ("rowid>?") walks every later row of all drivers: a scan as well.
const fullScan = (line: string) =>
  (/^SCAN /.test(line) && !/^SCAN json_each VIRTUAL TABLE/.test(line)) ||
  (/^SEARCH /.test(line) && !/\(\w+=/.test(line));

let server: TestServer;
let statements: ReturnType<typeof recordStatements>;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  // Undefined if a test failed before recording began. Restoring prepare keeps the patch from
  // outliving the test.
  statements?.stop();
  await server.close();
});

describe('query plans of the polls', () => {
  it('use an index for every statement of a tablet poll, a kiosk poll and the console window, with no full scan and no temporary sort', async () => {
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const dispatcher = await dispatcherToken(server);
    for (const message of ['Первое', 'Второе']) {
      await server.call('POST', '/api/dispatcher/messages', {
        bearer: dispatcher,
        body: { toId: anna.user.id, message },
      });
    }
    const kiosk = await server.call('POST', '/api/driver-auth/?action=login', {
      body: { employee_id: '1042', pin: '1234' },
    });
    await server.call('POST', '/api/dispatcher/kiosk/messages', {
      bearer: dispatcher,
      body: { employeeId: '1042', text: 'Сообщение киоску' },
    });

    // Recording starts after the logins and sends above, so their statements are not held to the
    // rules for polls.
    statements = recordStatements();
    const me = anna.user.id;
    const [own, toMe, pending] = await Promise.all([
      server.call('GET', `/api/v1/messages/list?fromId=${me}&limit=100&offset=0`, {
        bearer: anna.accessToken,
      }),
      server.call('GET', `/api/v1/messages/list?toId=${me}&limit=100&offset=0`, {
        bearer: anna.accessToken,
      }),
      server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken }),
    ]);
    expect([own.status, toMe.status, pending.status]).toEqual([200, 200, 200]);
    expect(pending.body.messages.map((m: { message: string }) => m.message)).toEqual([
      'Первое',
      'Второе',
    ]);
    const delivered = await server.call('POST', '/api/v1/messages/report/delivered', {
      bearer: anna.accessToken,
      body: { messageIds: pending.body.messages.map((m: { id: number }) => m.id) },
    });
    expect(delivered.body).toEqual({ updated: 2 });
    // With neither fromId nor toId the list covers both directions, a third form of the query next
    // to the two above.
    const either = await server.call('GET', '/api/v1/messages/list?limit=100&offset=0', {
      bearer: anna.accessToken,
    });
    expect(either.body.messages).toHaveLength(2);

    const kioskPoll = await server.call('GET', '/api/driver-messages?since_id=0', {
      headers: { 'X-Auth-Token': kiosk.body.token },
    });
    expect(kioskPoll.body.messages).toHaveLength(1);
    const window = await server.call('GET', `/api/dispatcher/messages?userId=${me}`, {
      bearer: dispatcher,
    });
    expect(window.body.messages.map((m: { message: string }) => m.message)).toEqual([
      'Первое',
      'Второе',
    ]);
    const kioskWindow = await server.call('GET', '/api/dispatcher/kiosk/messages?employeeId=1042', {
      bearer: dispatcher,
    });
    expect(kioskWindow.body.messages).toHaveLength(1);

    // Taken before planning, since planOf prepares statements too and the spy is still in place.
    const polled = reads(statements.take());
    // An empty recording would pass the check below without testing anything.
    expect(polled.length).toBeGreaterThan(8);
    // A statement is at fault if a line scans, if a line sorts in a temporary B-tree, or if no
    // line names an index or primary key, so an empty plan fails too. Keeping the SQL beside its
    // plan lets a failure show which statement to look at.
    const faults = polled
      .map((sql) => ({ sql, plan: planOf(sql) }))
      .filter(
        ({ plan }) =>
          plan.some(fullScan) ||
          plan.some((line) => line.includes('TEMP B-TREE')) ||
          !plan.some((line) => /USING .*(INDEX|PRIMARY KEY)/.test(line)),
      );
    expect(faults).toEqual([]);
  });
});

/*
 * Tests the drivers list when a console sends back the mark of its last answer and gets only the
 * rows changed since. The first suite follows marks through changes of shift, signal and unread
 * count, through two consoles, and through marks the server cannot use. The second checks that
 * marks outlive a restart on the same file and that pulls go on while another connection blocks
 * writes. Most tests work through pull, passing the mark of one answer into the next call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import {
  dispatcherToken,
  driverSession,
  serverBesideOtherProcess,
  startServer,
  testStore,
  type TestServer,
} from '../test/harness';
import { createDatabase, dropDatabase } from '../test/postgres';

type Row = { id: number; fullName: string; state: string; unread: number };
/**
 * Without `delta` the drivers are the whole list; with it they are only the changed rows, and
 * `removed` comes along.
 */
type Answer = { drivers: Row[]; mark: string; delta?: true; removed?: number[] };

/**
 * Leaves `since` out of the address when there is no mark, which asks for the whole list. Any
 * status but 200 fails the test here, so tests of refusals call the server directly.
 */
async function pull(server: TestServer, token: string, since?: string): Promise<Answer> {
  const path = since
    ? `/api/dispatcher/drivers?since=${encodeURIComponent(since)}`
    : '/api/dispatcher/drivers';
  const answer = await server.call('GET', path, { bearer: token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** A server whose mark's row another connection can lock against its writes, on either store. */
async function heldMarks() {
  if (testStore === 'sqlite') {
    const held = await serverBesideOtherProcess();
    return {
      server: held.server,
      // Takes the write lock of the whole file, not just of the mark's row. Nothing is written
      // under it, so release can simply roll back.
      hold: async () => void held.other.exec('BEGIN IMMEDIATE'),
      release: async () => void held.other.exec('ROLLBACK'),
      close: () => held.close(),
    };
  }
  const admin = process.env.DISPATCH_TEST_PG_URL!;
  // Process id and time keep the names of parallel or repeated runs apart.
  const name = `t_marks_${process.pid}_${Date.now()}`;
  const url = await createDatabase(admin, name);
  const server = await startServer({ databaseUrl: url, postgres: { lockTimeoutMs: 50 } });
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  return {
    server,
    // Reads of the mark go on; its update waits, then gives up.
    hold: async () => {
      await other.query('BEGIN');
      // In Postgres, EXCLUSIVE mode conflicts with the lock an UPDATE takes but not with that of a
      // plain SELECT. The lock lasts until the transaction ends, hence the BEGIN before it and the
      // ROLLBACK in release.
      await other.query('LOCK TABLE driver_list_mark IN EXCLUSIVE MODE');
    },
    release: async () => void (await other.query('ROLLBACK')),
    close: async () => {
      // Both users of the database disconnect first, because Postgres does not drop a database
      // with open connections unless forced.
      await other.end();
      await server.close();
      await dropDatabase(admin, name);
    },
  };
}

const names = (answer: Answer) => answer.drivers.map((d) => d.fullName);

describe('the drivers list changed since a console’s last pull', () => {
  let server: TestServer;
  let disp: string;
  beforeEach(async () => {
    server = await startServer();
    disp = await dispatcherToken(server);
  });
  afterEach(() => server.close());

  it('answers the whole list without a mark, then only what changed, once', async () => {
    const full = await pull(server, disp);
    expect(full.delta).toBeUndefined();
    // Neither driver has a shift yet, so their states are equal and the names decide the order.
    expect(names(full)).toEqual(['Анна Водителева', 'Борис Водителев']);
    expect(full.mark).toMatch(/^[0-9a-f]+\.\d+$/);

    const unchanged = await pull(server, disp, full.mark);
    // Even an empty answer carries a mark, and the next pull continues from that one.
    expect(unchanged).toEqual({ drivers: [], removed: [], mark: expect.any(String), delta: true });

    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const changed = await pull(server, disp, unchanged.mark);
    expect(changed.delta).toBe(true);
    expect(changed.drivers).toEqual([
      expect.objectContaining({ id: anna.user.id, state: 'on_shift' }),
    ]);
    expect((await pull(server, disp, changed.mark)).drivers).toEqual([]);
    // The old way still answers the whole list, as it is now.
    expect((await pull(server, disp)).drivers).toHaveLength(2);
  });

  it('sends a change to every console, whichever console’s pull saw it first', async () => {
    const other = await dispatcherToken(server);
    const mine = (await pull(server, disp)).mark;
    const theirs = (await pull(server, other)).mark;
    const boris = await driverSession(server, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
    // The other console pulls first and receives the change. The second pull then uses a mark
    // taken before the shift began, so it must receive the same row although the server has
    // already noticed the change.
    const first = await pull(server, other, theirs);
    expect(first.drivers.map((d) => d.id)).toEqual([boris.user.id]);
    const second = await pull(server, disp, mine);
    expect(second.drivers.map((d) => d.id)).toEqual([boris.user.id]);
  });

  it('resends a row when what the console shows of it changes, not on the tablet’s poll time alone', async () => {
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const poll = () => server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken });
    await poll();
    let { mark } = await pull(server, disp);
    // Runs a step, pulls from the last mark and moves the mark on, so each expectation covers only
    // what happened since the one before. It returns the states of the rows that were sent.
    const changedAfter = async (step: () => Promise<unknown>) => {
      await step();
      const answer = await pull(server, disp, mark);
      mark = answer.mark;
      return answer.drivers.map((d) => d.state);
    };
    // Seconds 5 and 10 of a minute: the poll time moves, nothing shown does.
    expect(await changedAfter(async () => (server.advance(5_000), poll()))).toEqual([]);
    // The comma expression returns the promise of poll, so changedAfter waits for the poll to
    // finish before it pulls.
    expect(await changedAfter(async () => (server.advance(5_000), poll()))).toEqual([]);
    // The tablet falls silent: its state changes with time alone.
    expect(await changedAfter(async () => server.advance(20_000))).toEqual(['no_signal']);
    expect(await changedAfter(async () => poll())).toEqual(['on_shift']);
    // A message from the desk is a change too once the driver answers it: an unread badge.
    const sent = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Где вы?' },
    });
    // The empty step pulls right after the desk's message. Unread counts only messages addressed
    // to a dispatcher, so the driver's row is still the same.
    expect(await changedAfter(async () => {})).toEqual([]);
    const answered = await changedAfter(() =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        body: { replyId: sent.body.id, message: 'На месте' },
      }),
    );
    // The state is what it was before; the row is sent because its unread count went from 0 to 1.
    expect(answered).toEqual(['on_shift']);
  });

  it.each([
    ['a mark of another database', 'abcdef012345.1'],
    ['a mark from the future', 'FUTURE'],
  ])('answers the whole list for %s', async (_case, since) => {
    const { mark } = await pull(server, disp);
    // A real mark is known only after a pull, so the table holds a placeholder. Only the digits
    // after the dot are replaced: a mark ending in .3 would end in .999999, with the part before
    // the dot still that of this database.
    const sent = since === 'FUTURE' ? mark.replace(/\d+$/, '999999') : since;
    const answer = await pull(server, disp, sent);
    expect(answer.delta).toBeUndefined();
    expect(answer.drivers).toHaveLength(2);
  });

  it('refuses a mark that is not one', async () => {
    // The parameter decodes to "1; DROP", which does not fit the mark's pattern, so the schema
    // answers 400 before the handler runs.
    const answer = await server.call('GET', '/api/dispatcher/drivers?since=1%3B%20DROP', {
      bearer: disp,
    });
    expect(answer.status).toBe(400);
  });

  it('asks who calls', async () => {
    // This mark has a valid form, so the request passes the schema and fails on the missing token
    // instead.
    expect((await server.call('GET', '/api/dispatcher/drivers?since=a.1')).status).toBe(401);
  });
});

describe('the drivers list’s marks across a restart', () => {
  it('keeps a mark of the same database file and answers the whole list on a fresh database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-marks-'));
    const dbPath = join(dir, 'dispatch.sqlite');
    try {
      let server = await startServer({ dbPath });
      const { mark } = await pull(server, await dispatcherToken(server));
      await server.close();

      // Same file, new server: the mark from before the restart must still give a partial answer,
      // here with nothing changed.
      server = await startServer({ dbPath });
      const again = await pull(server, await dispatcherToken(server), mark);
      expect(again).toMatchObject({ delta: true, drivers: [] });
      await server.close();

      // Started without dbPath, this server does not use the earlier file, so the old mark means
      // nothing to it and the whole list comes back.
      server = await startServer();
      const fresh = await pull(server, await dispatcherToken(server), mark);
      expect(fresh.delta).toBeUndefined();
      expect(fresh.drivers).toHaveLength(2);
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers from what is stored while another process holds the write lock', async () => {
    const held = await heldMarks();
    try {
      const { server } = held;
      const disp = await dispatcherToken(server);
      const { mark } = await pull(server, disp);
      await held.hold();
      // Tried both without a mark and with one, since neither kind of pull may depend on getting
      // the write lock.
      expect((await pull(server, disp)).drivers).toHaveLength(2);
      const during = await pull(server, disp, mark);
      expect(during).toMatchObject({ delta: true, drivers: [] });
      await held.release();
      // Starting a session writes, so it has to wait for the release. The mark handed out under
      // the lock must still be good enough to show this change.
      const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      const after = await pull(server, disp, during.mark);
      expect(after.drivers.map((d) => d.id)).toEqual([anna.user.id]);
    } finally {
      await held.close();
    }
  });
});

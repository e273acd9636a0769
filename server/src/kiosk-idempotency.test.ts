/*
 * Checks the Idempotency-Key rules for what a driver writes from the kiosk: ratings, read reports
 * and confirmations. The server runs on a database file in a temporary folder, and the tests look
 * at its tables through a second, read-only connection instead of trusting the answers. A table
 * gives each kind of write its path, two different bodies and a query for the stored rows, so the
 * same tests run on each kind.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, testSeed, type TestServer } from '../test/harness';

let dir: string;
let server: TestServer;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiosk-idempotency-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  // Adds a second driver to the seed, because keeping keys apart takes two drivers who can log in.
  server = await startServer({
    dbPath,
    seed: {
      ...testSeed,
      kioskDrivers: [
        ...testSeed.kioskDrivers!,
        { employeeId: '2077', pin: '4321', id: 'd-2077', name: 'Пётр Сменщиков' },
      ],
    },
  });
  // Opened after the server has started: a read-only connection cannot create the file, so it has
  // to exist.
  db = new Database(dbPath, { readonly: true });
});

afterEach(async () => {
  // Both connections are closed before the folder goes, as some systems refuse to delete a file
  // that is open.
  db.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Does not check the status: a failed login shows up as an undefined token in the calls that
 * follow.
 */
async function pinLogin(employeeId: string, pin: string): Promise<string> {
  const answer = await server.call('POST', '/api/driver-auth/?action=login', {
    body: { employee_id: employeeId, pin },
  });
  return answer.body.token;
}

const post = (token: string, path: string, body: unknown, key?: string) =>
  server.call('POST', path, {
    headers: { 'X-Auth-Token': token, ...(key ? { 'Idempotency-Key': key } : {}) },
    body,
  });

/**
 * Times are reduced to 0 or 1 flags, so two snapshots compare equal whenever the same documents
 * carry the same marks.
 */
const readMarks = (driverId: string) =>
  db
    .prepare(
      'SELECT document_id, read_at IS NOT NULL AS read, confirmed_at IS NOT NULL AS confirmed FROM document_marks WHERE driver_id = ? ORDER BY document_id',
    )
    .all(driverId);

const ratingsOf = (driverId: string) =>
  db.prepare('SELECT rating FROM ratings WHERE driver_id = ? ORDER BY id').all(driverId);

/**
 * Variant 1 is the write and its exact repeats; variant 2 is another valid body, for reusing a key
 * wrongly.
 */
type Write = {
  path: string;
  body: (variant: 1 | 2) => unknown;
  /** What the server holds of the driver's writes of this kind. */
  held: (driverId: string) => unknown[];
};

const writes: [string, Write][] = [
  [
    'the dispatcher rating',
    {
      path: '/api/driver-auth/?action=rate_dispatcher',
      // Gives the ratings 4 and 5.
      body: (v) => ({ rating: v + 3 }),
      held: ratingsOf,
    },
  ],
  [
    'the document read report',
    {
      path: '/api/driver-docs/?action=mark_read',
      // Gives the documents 101 and 102.
      body: (v) => ({ doc_id: 100 + v }),
      held: readMarks,
    },
  ],
  [
    'the document confirmation',
    {
      path: '/api/driver-docs/?action=confirm',
      body: (v) => ({ doc_ids: [100 + v] }),
      held: readMarks,
    },
  ],
];

describe.each(writes)('Idempotency-Key on %s', (_name, write) => {
  it('answers repeats with the first answer and writes once', async () => {
    const token = await pinLogin('1042', '1234');
    const first = await post(token, write.path, write.body(1), 'cli_1_00000001');
    expect(first.status).toBe(200);
    const once = write.held('d-1042');
    expect(once).toHaveLength(1);

    // A rating written again would show as a second row. Marks are reduced to flags and might look
    // the same after a second write, so there the replay header is the firmer sign.
    const repeats = await Promise.all(
      [1, 2, 3].map(() => post(token, write.path, write.body(1), 'cli_1_00000001')),
    );
    for (const repeat of repeats) {
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(first.body);
      expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    }
    // Under the driver's next session too: the key belongs to the driver, not to the token.
    const next = await pinLogin('1042', '1234');
    const later = await post(next, write.path, write.body(1), 'cli_1_00000001');
    expect(later.headers.get('idempotent-replayed')).toBe('true');
    expect(write.held('d-1042')).toEqual(once);

    // The new session does not free the key: variant 2 under it meets the record of variant 1, and
    // the fingerprints differ.
    const other = await post(next, write.path, write.body(2), 'cli_1_00000001');
    expect(other.status).toBe(422);
    expect(write.held('d-1042')).toEqual(once);
  });

  it('keeps the keys of different drivers apart', async () => {
    const ivan = await pinLogin('1042', '1234');
    const petr = await pinLogin('2077', '4321');
    await post(ivan, write.path, write.body(1), 'same-key');
    // Key and body are the same as Ivan's. If drivers shared keys, Пётр would get Ivan's answer
    // replayed and have no row of his own.
    const second = await post(petr, write.path, write.body(1), 'same-key');
    expect(second.status).toBe(200);
    expect(second.headers.get('idempotent-replayed')).toBeNull();
    expect(write.held('d-2077')).toHaveLength(1);
  });
});

// The counterpart of the keyed tests: equal ratings are not merged by their content, so two sends
// leave two rows.
it('stores a rating each time it is sent without a key', async () => {
  const token = await pinLogin('1042', '1234');
  await post(token, '/api/driver-auth/?action=rate_dispatcher', { rating: 5 });
  await post(token, '/api/driver-auth/?action=rate_dispatcher', { rating: 5 });
  expect(ratingsOf('d-1042')).toHaveLength(2);
});

it('keeps nothing of a refused report, so its key can carry the corrected one', async () => {
  const token = await pinLogin('1042', '1234');
  const missing = await post(token, '/api/driver-docs/?action=mark_read', { doc_id: 999 }, 'k-1');
  expect(missing.status).toBe(404);
  // Carries another body under the key of the refused report. A kept record would answer 422, so
  // the 200 shows that nothing was recorded.
  const corrected = await post(token, '/api/driver-docs/?action=mark_read', { doc_id: 101 }, 'k-1');
  expect(corrected.status).toBe(200);
  expect(corrected.headers.get('idempotent-replayed')).toBeNull();
});

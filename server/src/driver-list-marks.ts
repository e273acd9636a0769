import { createHash } from 'node:crypto';

import { databaseFailure } from './errors';
import type { Queries, Store } from './store';

// The console pulls the drivers list every few seconds; at a city's fleet the whole list is a
// megabyte, and between two pulls a handful of rows change. Each row's digest is kept in the
// database with the number of the pull that first saw it as it is, so a console that names the
// mark of its last answer gets only the rows changed since, from whichever server process, and
// after a restart too. The tables are made by a migration.

type Mark = { epoch: string; seq: number };

/**
 * The next pull's number. Taken first, it also holds the mark's row until the pull's rows are
 * written in the same transaction: two pulls never record under each other's numbers. It does
 * not wait for SQLite's write lock (that would freeze every request): a held lock fails it.
 */
async function takeDriverListMark(db: Store): Promise<Mark> {
  // The update comes first: a SQLite transaction that read before it could not write after a
  // commit of another process.
  const { changes } = await db.runWithoutWaiting(
    'UPDATE driver_list_mark SET seq = seq + 1 WHERE id = 1',
  );
  const mark = await readDriverListMark(db);
  if (!mark || changes !== 1) throw new Error('the drivers list mark is missing');
  return mark;
}

/**
 * The latest pull's number, without writing (while the database refuses writes). On Postgres the
 * epoch carries the database's own number too: a database made as a copy of another (a
 * template, a restore) starts its marks over instead of taking the original's.
 */
function readDriverListMark(db: Queries): Promise<Mark | undefined> {
  return db.get<Mark>(
    db.dialect === 'postgres'
      ? `SELECT epoch || to_hex((SELECT oid FROM pg_database WHERE datname = current_database())::bigint)
           AS epoch, seq FROM driver_list_mark WHERE id = 1`
      : 'SELECT epoch, seq FROM driver_list_mark WHERE id = 1',
  );
}

/** Every row's digest as recorded, with the number of the pull that recorded it. */
function storedDriverRows(db: Queries) {
  return db.all<{ driver_id: number; digest: string; changed: number }>(
    'SELECT driver_id, digest, changed FROM driver_list_rows',
  );
}

/** Rows a statement writes at most: well under either store's limit of parameters. */
const ROWS_PER_STATEMENT = 300;

/** Records the rows' new digests under pull `changed`, a few hundred a statement. */
async function recordDriverRows(
  db: Queries,
  rows: { driverId: number; digest: string }[],
  changed: number,
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
    await db.run(
      `INSERT INTO driver_list_rows (driver_id, digest, changed)
       VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (driver_id) DO UPDATE SET digest = excluded.digest, changed = excluded.changed`,
      ...chunk.flatMap((row) => [row.driverId, row.digest, changed]),
    );
  }
}

/** A driver's row of the list, as far as its digest needs to know it. */
export type ListedDriver = {
  id: number;
  noSignalForS: number | null;
  lastSeenAt: string | null;
  shift: { lastPollAt: string | null } | null;
  shifts: { lastPollAt: string | null }[];
};

/** A removed driver's digest: no row has it. */
const GONE = '';

const minute = (at: string | null) => (at === null ? null : at.slice(0, 16));

/**
 * What the console shows of a row. The tablet's poll time moves every few seconds on every
 * driver on shift without changing what anyone sees (the state it decides is in the row): it
 * alone does not send a row again. Times count to the minute the console shows them, silence to
 * the second under a minute and to the minute beyond, as the console writes it.
 */
export function driverRowDigest(row: ListedDriver): string {
  const s = row.noSignalForS;
  const shown = {
    ...row,
    noSignalForS: s === null ? null : s < 60 ? s : Math.floor(s / 60) * 60,
    lastSeenAt: minute(row.lastSeenAt),
    shift: row.shift && { ...row.shift, lastPollAt: undefined },
    shifts: row.shifts.map((shift) => ({ ...shift, lastPollAt: undefined })),
  };
  return createHash('sha1').update(JSON.stringify(shown)).digest('base64');
}

/** A mark as the console sends it back: "<epoch>.<pull>". */
export const DRIVER_LIST_MARK_PATTERN = '^[0-9a-f]{1,32}\\.[0-9]{1,15}$';

export type DriverListAnswer<T> =
  | { drivers: T[]; mark: string | null }
  | { drivers: T[]; removed: number[]; mark: string; delta: true };

/**
 * The answer to a pull of the whole list (`rows()`, in the list's order): with the mark of an
 * earlier answer, only the rows changed since and the drivers gone; without one, or with one this
 * database does not know (another database, marks started over), the whole list. Both carry the
 * mark to send next time.
 *
 * The mark is taken, the rows read and the changes recorded in one transaction (at read
 * committed on Postgres, behind the mark's row): a change made after the mark is seen by the next
 * pull. While the database refuses writes the list is still answered from what is stored, under
 * the latest mark and with nothing recorded: the rows that differ from the record are sent again
 * next time.
 */
export async function driverListAnswer<T extends ListedDriver>(
  db: Store,
  rows: () => Promise<T[]>,
  since: string | undefined,
): Promise<DriverListAnswer<T>> {
  try {
    return await db.tx(
      async () => {
        const mark = await takeDriverListMark(db);
        return answerFrom(db, mark, await rows(), since, true);
      },
      { locks: ['driver-list-mark'] },
    );
  } catch (error) {
    if (!databaseFailure(error)) throw error;
  }
  const listed = await rows();
  const current = await readDriverListMark(db);
  if (!current) throw new Error('the drivers list mark is missing');
  return answerFrom(db, current, listed, since, false);
}

async function answerFrom<T extends ListedDriver>(
  db: Queries,
  current: Mark,
  rows: T[],
  since: string | undefined,
  record: boolean,
): Promise<DriverListAnswer<T>> {
  const stored = new Map((await storedDriverRows(db)).map((r) => [r.driver_id, r]));
  const digests = rows.map((row) => ({ driverId: row.id, digest: driverRowDigest(row) }));
  const changed = digests.filter((d) => stored.get(d.driverId)?.digest !== d.digest);
  const listed = new Set(rows.map((row) => row.id));
  for (const r of stored.values()) {
    if (!listed.has(r.driver_id) && r.digest !== GONE) {
      changed.push({ driverId: r.driver_id, digest: GONE });
    }
  }
  if (record && changed.length) await recordDriverRows(db, changed, current.seq);
  const markText = `${current.epoch}.${current.seq}`;
  const from = parseMark(since, current);
  if (from === null) return { drivers: rows, mark: markText };
  const fresh = new Set(changed.map((d) => d.driverId));
  for (const r of stored.values()) if (r.changed > from) fresh.add(r.driver_id);
  return {
    drivers: rows.filter((row) => fresh.has(row.id)),
    removed: [...fresh].filter((id) => !listed.has(id)).sort((a, b) => a - b),
    mark: markText,
    delta: true,
  };
}

/** The pull number of a mark of this database, or null when it is not one. */
function parseMark(since: string | undefined, current: Mark): number | null {
  if (!since) return null;
  const [epoch, seq] = since.split('.');
  const n = Number(seq);
  if (epoch !== current.epoch || !Number.isSafeInteger(n) || n > current.seq) return null;
  return n;
}

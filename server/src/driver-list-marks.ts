import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db';
import { databaseFailure } from './errors';

// The console pulls the drivers list every few seconds; at a city's fleet the whole list is a
// megabyte, and between two pulls a handful of rows change. Each row's digest is kept in the
// database with the number of the pull that first saw it as it is, so a console that names the
// mark of its last answer gets only the rows changed since, from whichever server process, and
// after a restart too. The SQL below is plain enough for SQLite and Postgres alike.

/** Makes the tables of the drivers list's marks (a database from before has none). */
export function createDriverListTables(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS driver_list_rows (
  driver_id BIGINT PRIMARY KEY,
  digest TEXT NOT NULL,
  changed BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS driver_list_mark (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  epoch TEXT NOT NULL,
  seq BIGINT NOT NULL
);`);
  // A new epoch whenever the marks start over (a new database): older marks then mean nothing.
  db.prepare(
    'INSERT INTO driver_list_mark (id, epoch, seq) VALUES (1, ?, 0) ON CONFLICT (id) DO NOTHING',
  ).run(randomBytes(6).toString('hex'));
}

type Mark = { epoch: string; seq: number };

/**
 * The next pull's number. Taken first, it also holds the mark's row until the pull's rows are
 * written (on Postgres, in one transaction): two pulls never record under each other's numbers.
 */
export function takeDriverListMark(db: Db): Mark {
  return db
    .prepare('UPDATE driver_list_mark SET seq = seq + 1 WHERE id = 1 RETURNING epoch, seq')
    .get() as Mark;
}

/** The latest pull's number, without writing (while the database refuses writes). */
export function readDriverListMark(db: Db): Mark {
  return db.prepare('SELECT epoch, seq FROM driver_list_mark WHERE id = 1').get() as Mark;
}

/** Every row's digest as recorded, with the number of the pull that recorded it. */
export function storedDriverRows(db: Db): { driver_id: number; digest: string; changed: number }[] {
  return db.prepare('SELECT driver_id, digest, changed FROM driver_list_rows').all() as {
    driver_id: number;
    digest: string;
    changed: number;
  }[];
}

/** Records the rows' new digests under pull `changed`. */
export function recordDriverRows(
  db: Db,
  rows: { driverId: number; digest: string }[],
  changed: number,
): void {
  const upsert = db.prepare(
    `INSERT INTO driver_list_rows (driver_id, digest, changed) VALUES (?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET digest = excluded.digest, changed = excluded.changed`,
  );
  db.transaction(() => {
    for (const row of rows) upsert.run(row.driverId, row.digest, changed);
  })();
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
 * The answer to a pull of the whole list (`rows`, in the list's order): with the mark of an
 * earlier answer, only the rows changed since and the drivers gone; without one, or with one this
 * database does not know (another database, marks started over), the whole list. Both carry the
 * mark to send next time. `mark` is this pull's, taken before the rows were read, or null when the
 * database refused the write: then nothing is recorded and the rows that differ from the record
 * are sent again next time.
 */
export function driverListAnswer<T extends ListedDriver>(
  db: Db,
  mark: Mark | null,
  rows: T[],
  since: string | undefined,
): DriverListAnswer<T> {
  const stored = new Map(storedDriverRows(db).map((r) => [r.driver_id, r]));
  const current = mark ?? readDriverListMark(db);
  const digests = rows.map((row) => ({ driverId: row.id, digest: driverRowDigest(row) }));
  const changed = digests.filter((d) => stored.get(d.driverId)?.digest !== d.digest);
  const listed = new Set(rows.map((row) => row.id));
  for (const r of stored.values()) {
    if (!listed.has(r.driver_id) && r.digest !== GONE) {
      changed.push({ driverId: r.driver_id, digest: GONE });
    }
  }
  if (mark && changed.length) {
    try {
      recordDriverRows(db, changed, mark.seq);
    } catch (error) {
      // Unrecorded, they still differ from the record next time, and are sent again then.
      if (!databaseFailure(error)) throw error;
    }
  }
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

/** This pull's mark, or null while the database refuses writes (the list is still answered). */
export function tryTakeDriverListMark(db: Db): Mark | null {
  try {
    return takeDriverListMark(db);
  } catch (error) {
    if (!databaseFailure(error)) throw error;
    return null;
  }
}

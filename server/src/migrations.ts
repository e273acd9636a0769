/*
 * Describes the database schema as an ordered list of versions, each with its statements for
 * SQLite and for Postgres, so that either store ends with the same tables for the server to use.
 * Version 1 makes the whole base schema, and the later ones build on it with indexes, columns and
 * two small tables. On SQLite version 1 is a function, because it also has to bring along files
 * older than the versions themselves: it creates what is absent, adds columns, then makes what
 * depends on them. On Postgres it is plain CREATE statements that expect an empty database. The
 * list keeps no record of what has run.
 */
import type Database from 'better-sqlite3';

/** One version of the schema: the statements that bring the version before it to this one. */
export type Migration = {
  /**
   * Runs from 1 to 5 in the order of the list, and the order matters: version 4 alters the users
   * table that version 1 makes, and version 3 does the same to sos_calls. A new change takes the
   * next number at the end. Slipping one in between, or renumbering, would give a database that
   * already stands at a later version a different schema from a new one, with nothing in the
   * statements to show it.
   */
  version: number;
  /**
   * A label for people, in plain words with spaces; no statement in the list refers to it. What
   * ties a database to a step is the version number, so the label should say what changed well
   * enough to be understood on its own.
   */
  name: string;
  /**
   * Text is enough when the change is the same for every database that reaches it, as in versions
   * 2 to 5. The function form is for a step that must look at the file first: SQLite has no IF NOT
   * EXISTS for ADD COLUMN, so version 1 has to ask which columns are there. It returns nothing and
   * better-sqlite3 works synchronously, so all of its work must be done by the time it returns; a
   * promise left behind would not be part of the step. Text may hold several statements, which
   * better-sqlite3 runs with exec, not with prepare.
   */
  sqlite: string | ((db: Database.Database) => void);
  /**
   * Must leave the same tables and columns as the SQLite side, though the means differ: BIGINT for
   * times and most ids, jsonb operators for json_extract, a BEFORE INSERT trigger that fills the
   * new row where SQLite updates it afterwards. In version 5 both make an epoch of 12 hex digits,
   * one from 6 random bytes, the other from the start of an md5. The text can hold several
   * statements, and must not be split at semicolons, since the trigger function's body contains
   * them. Its CREATE statements have no IF NOT EXISTS, so running one twice fails.
   */
  postgres: string;
};

// The schema as the first databases were made, with what was added to it before versions were
// kept; a file from before the migrations table is brought to version 1 by the same statements.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role TEXT NOT NULL CHECK (role IN ('driver', 'dispatcher')),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  duty_role TEXT,
  last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  device_id TEXT NOT NULL REFERENCES devices (id),
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS shifts_one_open_per_device ON shifts (device_id) WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  shift_id INTEGER,
  session TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoke_reason TEXT
);
CREATE INDEX IF NOT EXISTS tokens_subject ON tokens (kind, subject);
CREATE INDEX IF NOT EXISTS tokens_session ON tokens (session);
CREATE INDEX IF NOT EXISTS tokens_shift ON tokens (shift_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  important INTEGER NOT NULL DEFAULT 0,
  reply_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_from ON messages (from_id);
CREATE INDEX IF NOT EXISTS messages_to ON messages (to_id);
CREATE TABLE IF NOT EXISTS receipts (
  message_id INTEGER NOT NULL REFERENCES messages (id),
  to_id INTEGER NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivered', 'read')),
  PRIMARY KEY (message_id, to_id, device_id)
);
-- Every tablet asks for its pending receipts every second: found and ordered by this index alone.
CREATE INDEX IF NOT EXISTS receipts_recipient ON receipts (to_id, device_id, status, message_id);
CREATE TABLE IF NOT EXISTS settings (
  org_id INTEGER NOT NULL DEFAULT 0,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (org_id, key)
);
CREATE TABLE IF NOT EXISTS kiosk_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_settings (
  target TEXT PRIMARY KEY,
  auth_type TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kiosk_drivers (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  phone TEXT,
  record TEXT NOT NULL,
  last_lat REAL,
  last_lng REAL,
  last_speed REAL,
  last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kiosk_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id TEXT NOT NULL REFERENCES kiosk_drivers (id),
  sender TEXT NOT NULL,
  client_id TEXT,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS kiosk_messages_client ON kiosk_messages (driver_id, client_id)
  WHERE client_id IS NOT NULL;
-- The kiosk's poll reads one driver's messages after an id.
CREATE INDEX IF NOT EXISTS kiosk_messages_driver ON kiosk_messages (driver_id, id);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS document_marks (
  document_id INTEGER NOT NULL,
  driver_id TEXT NOT NULL,
  read_at INTEGER,
  confirmed_at INTEGER,
  PRIMARY KEY (document_id, driver_id)
);
CREATE TABLE IF NOT EXISTS ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id TEXT NOT NULL,
  rating INTEGER NOT NULL,
  ratings TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS schedules (
  employee_id TEXT NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (employee_id, year, month)
);
CREATE TABLE IF NOT EXISTS sos_alarms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sos_calls (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  driver_id TEXT NOT NULL,
  record TEXT NOT NULL,
  status TEXT NOT NULL,
  answer_sdp TEXT,
  dispatcher_name TEXT,
  dispatcher_id INTEGER,
  end_reason TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS sos_candidates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  call_id TEXT NOT NULL REFERENCES sos_calls (id),
  side TEXT NOT NULL,
  candidate TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  scope TEXT NOT NULL,
  caller TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  response TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, caller, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys (created_at);
-- Canned texts the dispatchers share. AUTOINCREMENT keeps a record in sqlite_sequence, so the
-- seed can tell a table never filled from one the dispatchers have emptied.
CREATE TABLE IF NOT EXISTS message_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by INTEGER
);
-- Documents handed to live drivers, with what each driver did with them; sent_by is the
-- dispatcher who sent one from the desk (null for the seeded ones).
CREATE TABLE IF NOT EXISTS document_recipients (
  document_id INTEGER NOT NULL REFERENCES documents (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  issued_at INTEGER NOT NULL,
  sent_by INTEGER,
  read_at INTEGER,
  confirmed_at INTEGER,
  PRIMARY KEY (document_id, user_id)
);
CREATE INDEX IF NOT EXISTS document_recipients_user ON document_recipients (user_id, document_id);
-- A driver's route: a row for a date (YYYY-MM-DD, the server's local date) wins over the row
-- without one, which holds every day.
CREATE TABLE IF NOT EXISTS roster (
  user_id INTEGER NOT NULL REFERENCES users (id),
  day TEXT,
  route TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS roster_user_day ON roster (user_id, coalesce(day, ''));
CREATE TABLE IF NOT EXISTS broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id INTEGER NOT NULL,
  message TEXT NOT NULL,
  important INTEGER NOT NULL DEFAULT 0,
  target TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS broadcast_messages (
  broadcast_id INTEGER NOT NULL REFERENCES broadcasts (id),
  message_id INTEGER NOT NULL REFERENCES messages (id),
  user_id INTEGER NOT NULL,
  PRIMARY KEY (broadcast_id, message_id),
  UNIQUE (broadcast_id, user_id)
);
-- Login attempts still inside their window, by scope (driver, PIN, ...), what they count and its
-- key; kept here so that a lock outlives a restart and no flood of other names can push it out.
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_key ON login_attempts (scope, kind, key, at);
CREATE INDEX IF NOT EXISTS login_attempts_at ON login_attempts (at);
-- Devices that logged an account in: they keep their own allowance while the account is guessed at.
CREATE TABLE IF NOT EXISTS login_devices (
  scope TEXT NOT NULL,
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  last_ok_at INTEGER NOT NULL,
  PRIMARY KEY (scope, account, device)
);
`;

/**
 * Columns added after the first databases were made: a file from before gets them at open, so
 * it keeps working. Each is (table, column, type).
 */
const ADDED_COLUMNS: [string, string, string][] = [
  ['devices', 'vehicle', 'TEXT'],
  ['shifts', 'vehicle', 'TEXT'],
  ['shifts', 'route', 'TEXT'],
  ['shifts', 'last_poll_at', 'INTEGER'],
  ['shifts', 'break_until', 'INTEGER'],
  ['shifts', 'end_reason', 'TEXT'],
  ['shifts', 'moved_to', 'TEXT'],
  ['messages', 'vehicle', 'TEXT'],
  ['messages', 'route', 'TEXT'],
];

// What needs the added columns, so it is made after them.
const AFTER_COLUMNS = `
CREATE INDEX IF NOT EXISTS shifts_user_open ON shifts (user_id) WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS shifts_moved ON shifts (user_id, moved_to, ended_at)
  WHERE end_reason = 'moved';
-- Whoever creates a message, it keeps the vehicle and route of the driver's open shift at that
-- moment (the driver is the sender or the addressee; dispatchers have no shifts).
CREATE TRIGGER IF NOT EXISTS messages_place AFTER INSERT ON messages
WHEN NEW.vehicle IS NULL AND NEW.route IS NULL
BEGIN
  UPDATE messages SET
    vehicle = (SELECT vehicle FROM shifts WHERE user_id IN (NEW.from_id, NEW.to_id)
               AND ended_at IS NULL ORDER BY started_at DESC, id DESC LIMIT 1),
    route = (SELECT route FROM shifts WHERE user_id IN (NEW.from_id, NEW.to_id)
             AND ended_at IS NULL ORDER BY started_at DESC, id DESC LIMIT 1)
  WHERE id = NEW.id;
END;
-- The console asks which drivers have an open alarm on every refresh of its list.
CREATE INDEX IF NOT EXISTS sos_alarms_open_driver ON sos_alarms (json_extract(record, '$.driverId'))
  WHERE json_extract(record, '$.acknowledgedAt') IS NULL;
CREATE INDEX IF NOT EXISTS sos_calls_status ON sos_calls (status, driver_id);
-- A call shows where the driver's latest alarm with a position put the vehicle.
CREATE INDEX IF NOT EXISTS sos_alarms_driver ON sos_alarms (json_extract(record, '$.driverId'), id);
`;

/**
 * Brings the tables up to the columns the rest of the schema relies on, whatever the age of the
 * file. The base CREATE TABLE statements leave these columns out, so a new file takes this path as
 * well: it gains all nine, one in devices, six in shifts and two in messages. A file that has some
 * of them gains just the others, and a second run changes nothing. Old and new files therefore end
 * with the same set of columns, though perhaps not in the same order, so statements should name
 * columns and not count on their position.
 */
function addMissingColumns(db: Database.Database) {
  // The tables must exist by now. For an unknown table SQLite's table_info gives no rows and no
  // error, so the column would look absent and the ALTER below would be the one to fail. The three
  // parts go into the SQL as they are, because SQLite takes no bound parameters for names or
  // types; an entry must therefore be a plain identifier that needs no quoting, followed by a
  // valid column type.
  for (const [table, column, type] of ADDED_COLUMNS) {
    // table_info answers one row per column, and its name field is all that is needed here. It is
    // read again for every entry, so shifts is asked six times; with nine entries at one open that
    // costs little, and each answer includes the columns just added. The comparison is exact while
    // SQLite ignores case in column names: an entry spelled "Vehicle" would be taken as absent
    // beside an existing "vehicle", and the ALTER would then fail on a duplicate column.
    const present = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === column,
    );
    // For the entry of shifts and last_poll_at this runs ALTER TABLE shifts ADD COLUMN
    // last_poll_at INTEGER. The column goes to the end of the table and rows already stored read
    // NULL in it, so readers must accept null for any of these. Messages from before keep an empty
    // vehicle and route, because the trigger that fills them fires on insert alone. A type with
    // NOT NULL would also need a default that is not null, or SQLite would refuse it on a table
    // that holds rows.
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

// The same schema on Postgres: 64-bit whole numbers for ids and times in ms, identity columns
// for the rows numbered by the database, e-mail and login unique whatever their case (version 2).
const POSTGRES_SCHEMA = `
CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('driver', 'dispatcher')),
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  duty_role TEXT,
  last_seen_at BIGINT
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  vehicle TEXT
);
CREATE TABLE shifts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  device_id TEXT NOT NULL REFERENCES devices (id),
  started_at BIGINT NOT NULL,
  ended_at BIGINT,
  vehicle TEXT,
  route TEXT,
  last_poll_at BIGINT,
  break_until BIGINT,
  end_reason TEXT,
  moved_to TEXT
);
CREATE UNIQUE INDEX shifts_one_open_per_device ON shifts (device_id) WHERE ended_at IS NULL;
CREATE INDEX shifts_user_open ON shifts (user_id) WHERE ended_at IS NULL;
CREATE INDEX shifts_moved ON shifts (user_id, moved_to, ended_at) WHERE end_reason = 'moved';
CREATE TABLE tokens (
  digest TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  shift_id BIGINT,
  session TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked_at BIGINT,
  revoke_reason TEXT
);
CREATE INDEX tokens_subject ON tokens (kind, subject);
CREATE INDEX tokens_session ON tokens (session);
CREATE INDEX tokens_shift ON tokens (shift_id);
CREATE TABLE messages (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  from_id BIGINT NOT NULL,
  to_id BIGINT NOT NULL,
  message TEXT NOT NULL,
  important BIGINT NOT NULL DEFAULT 0,
  reply_id BIGINT,
  created_at BIGINT NOT NULL,
  vehicle TEXT,
  route TEXT
);
CREATE INDEX messages_from ON messages (from_id);
CREATE INDEX messages_to ON messages (to_id);
-- Whoever creates a message, it keeps the vehicle and route of the driver's open shift at that
-- moment (the driver is the sender or the addressee; dispatchers have no shifts).
CREATE FUNCTION messages_place() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  IF NEW.vehicle IS NULL AND NEW.route IS NULL THEN
    SELECT s.vehicle, s.route INTO NEW.vehicle, NEW.route FROM shifts s
      WHERE s.user_id IN (NEW.from_id, NEW.to_id) AND s.ended_at IS NULL
      ORDER BY s.started_at DESC, s.id DESC LIMIT 1;
  END IF;
  RETURN NEW;
END
$body$;
CREATE TRIGGER messages_place BEFORE INSERT ON messages
  FOR EACH ROW EXECUTE FUNCTION messages_place();
CREATE TABLE receipts (
  message_id BIGINT NOT NULL REFERENCES messages (id),
  to_id BIGINT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('pending', 'delivered', 'read')),
  PRIMARY KEY (message_id, to_id, device_id)
);
CREATE INDEX receipts_recipient ON receipts (to_id, device_id, status, message_id);
CREATE TABLE settings (
  org_id BIGINT NOT NULL DEFAULT 0,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (org_id, key)
);
CREATE TABLE kiosk_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE auth_settings (
  target TEXT PRIMARY KEY,
  auth_type TEXT NOT NULL
);
CREATE TABLE kiosk_drivers (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  phone TEXT,
  record TEXT NOT NULL,
  last_lat DOUBLE PRECISION,
  last_lng DOUBLE PRECISION,
  last_speed DOUBLE PRECISION,
  last_seen_at BIGINT
);
CREATE TABLE admins (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  login TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL
);
CREATE TABLE kiosk_messages (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id TEXT NOT NULL REFERENCES kiosk_drivers (id),
  sender TEXT NOT NULL,
  client_id TEXT,
  record TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  delivered_at BIGINT
);
CREATE UNIQUE INDEX kiosk_messages_client ON kiosk_messages (driver_id, client_id)
  WHERE client_id IS NOT NULL;
CREATE INDEX kiosk_messages_driver ON kiosk_messages (driver_id, id);
CREATE TABLE documents (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE document_marks (
  document_id BIGINT NOT NULL,
  driver_id TEXT NOT NULL,
  read_at BIGINT,
  confirmed_at BIGINT,
  PRIMARY KEY (document_id, driver_id)
);
CREATE TABLE ratings (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id TEXT NOT NULL,
  rating BIGINT NOT NULL,
  ratings TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  driver_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE schedules (
  employee_id TEXT NOT NULL,
  year BIGINT NOT NULL,
  month BIGINT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (employee_id, year, month)
);
CREATE TABLE sos_alarms (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  record TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX sos_alarms_open_driver ON sos_alarms ((record::jsonb ->> 'driverId'))
  WHERE (record::jsonb ->> 'acknowledgedAt') IS NULL;
CREATE INDEX sos_alarms_driver ON sos_alarms ((record::jsonb ->> 'driverId'), id);
CREATE TABLE sos_calls (
  id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL,
  driver_id TEXT NOT NULL,
  record TEXT NOT NULL,
  status TEXT NOT NULL,
  answer_sdp TEXT,
  dispatcher_name TEXT,
  dispatcher_id BIGINT,
  end_reason TEXT,
  created_at BIGINT NOT NULL,
  answered_at BIGINT,
  ended_at BIGINT
);
CREATE INDEX sos_calls_status ON sos_calls (status, driver_id);
CREATE TABLE sos_candidates (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  call_id TEXT NOT NULL REFERENCES sos_calls (id),
  side TEXT NOT NULL,
  candidate TEXT NOT NULL
);
CREATE TABLE idempotency_keys (
  scope TEXT NOT NULL,
  caller TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status BIGINT NOT NULL,
  response TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (scope, caller, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
CREATE TABLE message_templates (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  text TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  updated_by BIGINT
);
CREATE TABLE document_recipients (
  document_id BIGINT NOT NULL REFERENCES documents (id),
  user_id BIGINT NOT NULL REFERENCES users (id),
  issued_at BIGINT NOT NULL,
  sent_by BIGINT,
  read_at BIGINT,
  confirmed_at BIGINT,
  PRIMARY KEY (document_id, user_id)
);
CREATE INDEX document_recipients_user ON document_recipients (user_id, document_id);
CREATE TABLE roster (
  user_id BIGINT NOT NULL REFERENCES users (id),
  day TEXT,
  route TEXT NOT NULL
);
CREATE UNIQUE INDEX roster_user_day ON roster (user_id, coalesce(day, ''));
CREATE TABLE broadcasts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  from_id BIGINT NOT NULL,
  message TEXT NOT NULL,
  important BIGINT NOT NULL DEFAULT 0,
  target TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE broadcast_messages (
  broadcast_id BIGINT NOT NULL REFERENCES broadcasts (id),
  message_id BIGINT NOT NULL REFERENCES messages (id),
  user_id BIGINT NOT NULL,
  PRIMARY KEY (broadcast_id, message_id),
  UNIQUE (broadcast_id, user_id)
);
CREATE TABLE login_attempts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  scope TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_attempts_key ON login_attempts (scope, kind, key, at);
CREATE INDEX login_attempts_at ON login_attempts (at);
CREATE TABLE login_devices (
  scope TEXT NOT NULL,
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  last_ok_at BIGINT NOT NULL,
  PRIMARY KEY (scope, account, device)
);
`;

/** Later changes come after these as new versions; a version once released never changes. */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'schema',
    // Three steps that lead a new file and one from before the versions to the same schema. Each
    // step skips what it finds in place, by IF NOT EXISTS or by the look at the columns, so
    // running it again after a failure half-way continues where it stopped. No transaction is
    // opened here, so whether a failure leaves the finished steps behind depends on the caller.
    // The order is fixed: tables, then their added columns, then the indexes and the trigger that
    // use those columns.
    sqlite: (db) => {
      // IF NOT EXISTS goes by the name alone: a table that is there stays as it is, even when its
      // columns differ from the text. A column written into one of these CREATE TABLE statements
      // would thus reach new files and no others, which is why later columns are added by ALTER
      // TABLE. The unique indexes are also made over the rows an old file already holds, so two
      // open shifts on one device would stop the step here.
      db.exec(SCHEMA);
      // Has to stand between the two: it alters tables the first step makes, and the last step
      // names columns it adds, such as moved_to and end_reason of shifts. Run first on a new file,
      // it would find no table to alter.
      addMissingColumns(db);
      // On a file without the new columns the shifts_moved index would fail here with an unknown
      // column. The trigger reads vehicle and route in two subqueries with the same order, so both
      // come from one shift: of two open shifts started at the same moment, ids 4 and 5, it takes
      // 5 for both. With no open shift both stay null, and an insert that sets either one is left
      // alone. The alarm indexes run json_extract over every stored record, so a record that is
      // not valid JSON would stop this step.
      db.exec(AFTER_COLUMNS);
    },
    postgres: POSTGRES_SCHEMA,
  },
  {
    version: 2,
    name: 'e-mail and login looked up by lower case',
    // The same comparison on both stores, and one an index answers. SQLite's NOCASE columns
    // already keep them unique in any ASCII case, so no stored row can break this index.
    sqlite: `
      CREATE UNIQUE INDEX IF NOT EXISTS users_email_lower ON users (lower(email));
      CREATE UNIQUE INDEX IF NOT EXISTS admins_login_lower ON admins (lower(login));`,
    postgres: `
      CREATE UNIQUE INDEX users_email_lower ON users (lower(email));
      CREATE UNIQUE INDEX admins_login_lower ON admins (lower(login));`,
  },
  {
    version: 3,
    name: 'ringing calls keep their last poll',
    // Any process may answer a tablet's poll: when it last polled is kept with the call.
    sqlite: 'ALTER TABLE sos_calls ADD COLUMN last_poll_at INTEGER;',
    postgres: 'ALTER TABLE sos_calls ADD COLUMN last_poll_at BIGINT;',
  },
  {
    version: 4,
    name: 'a change mark per user',
    // Raised with every message and receipt change of the user, in the same transaction: a poll
    // that finds it where it was needs no list built again.
    sqlite: 'ALTER TABLE users ADD COLUMN change_mark INTEGER NOT NULL DEFAULT 0;',
    postgres: 'ALTER TABLE users ADD COLUMN change_mark BIGINT NOT NULL DEFAULT 0;',
  },
  {
    version: 5,
    name: 'the drivers list changes since a mark',
    // Each driver row's digest with the number of the pull that first saw it so; one mark row,
    // with an epoch of its own per database, so a mark of another database is never taken.
    sqlite: `
      CREATE TABLE driver_list_rows (
        driver_id INTEGER PRIMARY KEY,
        digest TEXT NOT NULL,
        changed INTEGER NOT NULL
      );
      CREATE TABLE driver_list_mark (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        epoch TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      INSERT INTO driver_list_mark (id, epoch, seq) VALUES (1, lower(hex(randomblob(6))), 0);`,
    postgres: `
      CREATE TABLE driver_list_rows (
        driver_id BIGINT PRIMARY KEY,
        digest TEXT NOT NULL,
        changed BIGINT NOT NULL
      );
      CREATE TABLE driver_list_mark (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        epoch TEXT NOT NULL,
        seq BIGINT NOT NULL
      );
      INSERT INTO driver_list_mark (id, epoch, seq)
        VALUES (1, substr(md5(random()::text || clock_timestamp()::text), 1, 12), 0);`,
  },
];

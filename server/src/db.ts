import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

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

function addMissingColumns(db: Db) {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const present = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === column,
    );
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:' && !path.startsWith('file:'))
    mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A database already in WAL mode reopens with NORMAL, which can lose acknowledged commits on a
  // power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock synchronously, freezing every request meanwhile: wait only a
  // blink, then answer 503 with Retry-After.
  db.pragma('busy_timeout = 50');
  db.exec(SCHEMA);
  db.transaction(() => addMissingColumns(db))();
  db.exec(AFTER_COLUMNS);
  return db;
}

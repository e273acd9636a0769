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
`;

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
  return db;
}

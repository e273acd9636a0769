/*
 * Fills a database from a seed, a JSON document or an object of the same shape, without
 * overwriting what is already stored. The small checkers refuse malformed values with an error
 * naming the place, and applySeed calls them while it walks the sections inside one transaction.
 * Sections are ordered by dependency: users go in before the roster and the document recipients,
 * which look users up by e-mail. Running the same seed again is harmless, because an insert is
 * preceded by a lookup or gives way on conflict.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { hashSecret } from './secrets';
import type { Store } from './store';

/**
 * A file's content is only cast to this type, so the declared fields are promises until applySeed
 * checks them. Each section may be absent, and an absent one adds no entries.
 */
export type Seed = {
  /** `vehicle`: the board number of the vehicle the tablet is mounted in. */
  devices?: { id: string; secret: string; vehicle?: string }[];
  drivers?: { email: string; password: string; fullName: string }[];
  dispatchers?: { email: string; password: string; name: string; role?: string }[];
  /**
   * The open record part lets an entry carry further fields, which applySeed keeps as JSON beside
   * the columns it knows.
   */
  kioskDrivers?: ({ employeeId: string; pin: string; id: string; phone?: string } & Record<
    string,
    unknown
  >)[];
  admins?: { login: string; password: string; fullName: string }[];
  settings?: Record<string, unknown>;
  kioskSettings?: Record<string, Record<string, unknown>>;
  authSettings?: { tablet?: string; dashboard?: string };
  documents?: ({ id: number } & Record<string, unknown>)[];
  schedules?: ({ employee_id: string; year: number; month: number } & Record<string, unknown>)[];
  /** The dispatchers' canned texts a new database starts with. */
  messageTemplates?: string[];
  /** A live driver's route, by e-mail; with `day` (YYYY-MM-DD) for that date only. */
  roster?: { email: string; route: string; day?: string }[];
};

/**
 * The path starts from the parent of this module's directory, so it does not depend on where the
 * process was started.
 */
export const DEMO_SEED_FILE = join(__dirname, '..', 'seed', 'demo-seed.json');

/**
 * The `never` return type matters to the callers: after `if (...) fail(...)` the compiler treats
 * the value as checked, which is why text can return a string without a cast.
 */
function fail(where: string, what: string): never {
  throw new Error(`Seed: ${where}: ${what}`);
}

/**
 * The value comes back as given, with its outer spaces; trimming serves only the emptiness test.
 * Callers that need a trimmed value, as for e-mails, trim it themselves.
 */
function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(where, 'expected a non-empty text');
  return value;
}

function list<T>(value: T[] | undefined, where: string): T[] {
  // Only a missing section counts as empty. A null fails the next check, because it is not an
  // array.
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, 'expected a list');
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  // Arrays need their own test, since `typeof` calls them objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(where, 'expected a record');
  return value as Record<string, unknown>;
}

/**
 * Only the top level is checked here; the sections are checked when applySeed reaches them. An
 * unreadable file or broken JSON throws the error of the read or the parse.
 */
export function loadSeedFile(path: string): Seed {
  return record(JSON.parse(readFileSync(path, 'utf8')), path) as Seed;
}

export function demoSeed(): Seed {
  return loadSeedFile(DEMO_SEED_FILE);
}

/** Adds whatever the seed names and the database lacks; existing rows are left as they are. */
export async function applySeed(db: Store, seed: Seed, cost?: number): Promise<void> {
  // With `cost` undefined, hashSecret falls back to its own default. Tests pass a smaller number
  // to save time.
  const hash = (secret: string) => hashSecret(secret, cost);
  const has = async (sql: string, ...args: unknown[]) => (await db.get(sql, ...args)) !== undefined;
  const run = (sql: string, ...args: unknown[]) => db.run(sql, ...args);

  // One failed check rejects the whole call, even if earlier sections were fine, so the work is
  // done as a single transaction rather than section by section.
  await db.tx(async () => {
    for (const [i, d] of list(seed.devices, 'devices').entries()) {
      const id = text(d.id, `devices[${i}].id`);
      // The id stays text, but it must be a plain decimal without a leading zero: "7" passes,
      // "07", "0" and "x1" do not.
      if (!/^[1-9]\d*$/.test(id)) fail(`devices[${i}].id`, 'expected decimal digits');
      // Looking first, rather than relying on a conflict, avoids a slow scrypt run for a device
      // that is already there. Its secret is then not even read, so a changed secret in the seed
      // has no effect.
      if (!(await has('SELECT 1 FROM devices WHERE id = ?', id))) {
        await run(
          'INSERT INTO devices (id, secret_hash) VALUES (?, ?)',
          id,
          hash(text(d.secret, `devices[${i}].secret`)),
        );
      }
      // A tablet nobody has placed in a vehicle yet gets the seed's; one placed keeps its own.
      if (d.vehicle !== undefined) {
        await run(
          'UPDATE devices SET vehicle = ? WHERE id = ? AND vehicle IS NULL',
          text(d.vehicle, `devices[${i}].vehicle`),
          id,
        );
      }
    }
    // Both kinds of user live in one table and go through one loop; the role decides which name
    // field is read and whether a duty role is set.
    const users: [
      string,
      { email: string; password: string; fullName?: string; name?: string; role?: string }[],
    ][] = [
      ['driver', list(seed.drivers, 'drivers')],
      ['dispatcher', list(seed.dispatchers, 'dispatchers')],
    ];
    for (const [role, entries] of users) {
      for (const [i, u] of entries.entries()) {
        const where = `${role}s[${i}]`;
        const email = text(u.email, `${where}.email`).trim();
        // The lookup ignores both letter case and role, so an e-mail held by a driver also blocks
        // a dispatcher entry with it. An entry repeated within the seed is skipped the same way,
        // as the first one is already inserted.
        if (await has('SELECT 1 FROM users WHERE lower(email) = lower(?)', email)) continue;
        const name = text(role === 'driver' ? u.fullName : u.name, `${where}.name`);
        // Only the exact text "senior_dispatcher" gives the senior duty; another value, or none,
        // becomes "dispatcher". Drivers get null.
        const duty =
          role === 'dispatcher'
            ? u.role === 'senior_dispatcher'
              ? 'senior_dispatcher'
              : 'dispatcher'
            : null;
        await run(
          'INSERT INTO users (role, email, password_hash, full_name, duty_role) VALUES (?, ?, ?, ?, ?)',
          role,
          email,
          hash(text(u.password, `${where}.password`)),
          name,
          duty,
        );
      }
    }
    for (const [i, r] of list(seed.roster, 'roster').entries()) {
      const where = `roster[${i}]`;
      // Drivers inserted by the loop above are found here, as are those stored earlier. A
      // dispatcher's e-mail does not count and ends in the failure below.
      const user = (await db.get(
        "SELECT id FROM users WHERE lower(email) = lower(?) AND role = 'driver'",
        text(r.email, `${where}.email`).trim(),
      )) as { id: number } | undefined;
      if (!user) fail(`${where}.email`, 'no such driver');
      // routeFor compares the day as text with dates in the padded form localDay writes, so
      // "2025-1-5" is refused where "2025-01-05" passes.
      if (r.day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(String(r.day)))
        fail(`${where}.day`, 'expected YYYY-MM-DD');
      // A missing day is stored as NULL, the every-day row that routeFor falls back to when no row
      // has the date itself.
      await run(
        'INSERT INTO roster (user_id, day, route) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        user.id,
        r.day ?? null,
        text(r.route, `${where}.route`),
      );
    }
    for (const [i, k] of list(seed.kioskDrivers, 'kioskDrivers').entries()) {
      const where = `kioskDrivers[${i}]`;
      // The PIN, employee id and phone are taken out before the rest is stored as JSON; leaving
      // the PIN in `driver` would write it unhashed into the record.
      const { employeeId, pin, phone, ...driver } = k;
      const id = text(driver.id, `${where}.id`);
      // A match on either id is enough to skip the entry, so one employee id cannot be added again
      // under a second driver id.
      if (await has('SELECT 1 FROM kiosk_drivers WHERE id = ? OR employee_id = ?', id, employeeId))
        continue;
      await run(
        'INSERT INTO kiosk_drivers (id, employee_id, pin_hash, phone, record) VALUES (?, ?, ?, ?, ?)',
        id,
        text(employeeId, `${where}.employeeId`),
        hash(text(pin, `${where}.pin`)),
        phone ? normalizePhone(text(phone, `${where}.phone`)) : null,
        JSON.stringify(driver),
      );
    }
    for (const [i, a] of list(seed.admins, 'admins').entries()) {
      const login = text(a.login, `admins[${i}].login`);
      if (await has('SELECT 1 FROM admins WHERE lower(login) = lower(?)', login)) continue;
      await run(
        'INSERT INTO admins (login, password_hash, full_name) VALUES (?, ?, ?)',
        login,
        hash(text(a.password, `admins[${i}].password`)),
        text(a.fullName, `admins[${i}].fullName`),
      );
    }
    for (const [key, value] of Object.entries(
      seed.settings ? record(seed.settings, 'settings') : {},
    )) {
      // Organisation 0 holds the global values, which settingsOf reads for every caller. The `??
      // null` is needed because JSON.stringify gives undefined, not text, for an undefined value.
      await run(
        'INSERT INTO settings (org_id, key, value) VALUES (0, ?, ?) ON CONFLICT DO NOTHING',
        key,
        JSON.stringify(value ?? null),
      );
    }
    for (const [key, value] of Object.entries(
      seed.kioskSettings ? record(seed.kioskSettings, 'kioskSettings') : {},
    )) {
      // Values must already be records here: a bare `true` fails, whereas the dispatcher's routes
      // would wrap it as { enabled: true }.
      await run(
        'INSERT INTO kiosk_settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
        key,
        JSON.stringify(record(value, `kioskSettings.${key}`)),
      );
    }
    const auth = seed.authSettings ? record(seed.authSettings, 'authSettings') : {};
    // Both targets get a row even when the seed says nothing about them, with "standard" as the
    // type. Once that row exists, a type named by a later seed no longer changes it.
    for (const target of ['tablet', 'dashboard']) {
      const type = typeof auth[target] === 'string' ? (auth[target] as string) : 'standard';
      await run(
        'INSERT INTO auth_settings (target, auth_type) VALUES (?, ?) ON CONFLICT DO NOTHING',
        target,
        type,
      );
    }
    for (const [i, doc] of list(seed.documents, 'documents').entries()) {
      if (!Number.isInteger(doc.id)) fail(`documents[${i}].id`, 'expected a whole number');
      const { id, ...rest } = doc;
      await run(
        'INSERT INTO documents (id, record) VALUES (?, ?) ON CONFLICT DO NOTHING',
        id,
        JSON.stringify(rest),
      );
    }
    for (const [i, s] of list(seed.schedules, 'schedules').entries()) {
      const where = `schedules[${i}]`;
      if (!Number.isInteger(s.year) || !Number.isInteger(s.month))
        fail(where, 'expected year and month');
      // The whole entry goes into the record, including the three fields that also have columns,
      // unlike documents, whose id is taken out.
      await run(
        'INSERT INTO schedules (employee_id, year, month, record) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        text(s.employee_id, `${where}.employee_id`),
        s.year,
        s.month,
        JSON.stringify(s),
      );
    }
    // The seeded documents go to every seeded driver of the live tablets.
    for (const doc of list(seed.documents, 'documents')) {
      // A missing or unparsable date leaves NaN, and the insert below then uses the current time
      // instead.
      const sentAt = typeof doc.created_at === 'string' ? Date.parse(doc.created_at) : NaN;
      for (const d of list(seed.drivers, 'drivers')) {
        // The SELECT finds the user's id by e-mail and role, so a seed driver whose e-mail belongs
        // to a dispatcher simply adds no row. Someone who already has the document keeps the first
        // issue time.
        await run(
          `INSERT INTO document_recipients (document_id, user_id, issued_at)
           SELECT CAST(? AS BIGINT), id, CAST(? AS BIGINT) FROM users
           WHERE lower(email) = lower(?) AND role = 'driver'
           ON CONFLICT DO NOTHING`,
          doc.id,
          Number.isFinite(sentAt) ? sentAt : Date.now(),
          d.email.trim(),
        );
      }
    }
    // Canned texts only for a table never filled: the ones the dispatchers deleted stay deleted.
    const templates = list(seed.messageTemplates, 'messageTemplates').map((t, i) =>
      text(t, `messageTemplates[${i}]`).trim(),
    );
    // Counting rows would not do, since an emptied table looks like a new one. The id sequence
    // remembers: SQLite keeps its sqlite_sequence row after deletions, and PostgreSQL's last_value
    // is NULL only until the sequence is first used.
    const everFilled =
      db.dialect === 'sqlite'
        ? "SELECT 1 FROM sqlite_sequence WHERE name = 'message_templates'"
        : "SELECT 1 FROM pg_sequences WHERE sequencename = 'message_templates_id_seq' AND last_value IS NOT NULL";
    if (templates.length > 0 && !(await has(everFilled))) {
      for (const t of templates) {
        await run('INSERT INTO message_templates (text, updated_at) VALUES (?, ?)', t, Date.now());
      }
    }
    // Inserting explicit ids does not move a PostgreSQL sequence. With a highest id of 5 it is set
    // to 5, so the next generated id is 6; with no documents, `greatest` ignores the NULL maximum
    // and uses 1, the lowest value the sequence accepts.
    if (db.dialect === 'postgres') {
      // Documents come with their own ids: the ones the desk adds later are numbered after them.
      await run(
        `SELECT setval(pg_get_serial_sequence('documents', 'id'),
                       greatest((SELECT max(id) FROM documents), 1))`,
      );
    }
  });
}

/** Digits only, with a leading 8 of a Russian number read as 7, so that any spelling matches. */
export function normalizePhone(phone: string): string {
  // "8 (900) 000-00-00" and "+7 900 000-00-00" both become "79000000000". The 8 is replaced only
  // in an 11-digit number; a number of another length keeps its digits as they are.
  const digits = phone.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
}

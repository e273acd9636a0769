/*
 * Serves the driver tablets and the dispatcher desk over HTTP: driver sign-in by PIN or SMS code,
 * heartbeats, ratings, messages, documents and monthly schedules, plus an administrator login.
 * Several tablet URLs carry more than one operation, told apart by an action constraint, with an
 * unconstrained route taking what no constraint matches. Both driver sign-ins end in openSession,
 * and the token it issues is what later tablet calls are identified by. Messages from either side
 * land in one table and leave through rawMessage in one shape. SMS login needs send_code before
 * verify_code; the two share a row per phone and the outbox array that dispatchers read.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';

import type { Ctx, KioskDriverRow } from './context';
import {
  dispatcherCaller,
  iso,
  kioskCaller,
  kioskDriverRecord,
  parseJson,
  verifyAdminLogin,
} from './context';
import { ApiError, badRequest, notFound, unauthorized } from './errors';
import { idempotent } from './idempotency';
import { normalizePhone } from './seed';
import { bool, int, object, str } from './schema';
import { hashSecret, verifySecret } from './secrets';

/**
 * One stored message, from either side. The columns hold what the server decides (id, sender,
 * times), while record holds the remaining fields as JSON text.
 */
type KioskMessageRow = {
  id: number;
  driver_id: string;
  sender: string;
  /**
   * Null for dispatcher messages and for driver messages sent without a client id; such rows are
   * never found by the duplicate lookup in storeDriverMessage.
   */
  client_id: string | null;
  record: string;
  created_at: number;
  /**
   * Null until a poll by the tablet hands the message over. Rows sent by the driver are not marked
   * by the poll.
   */
  delivered_at: number | null;
};

/**
 * In JSON Schema maxLength applies to strings alone, so it puts no bound on an integer.
 */
const textOrNumber = { type: ['string', 'integer'], maxLength: 100 };

/**
 * Shared by the single send and the batch, which differ in what they require: text alone for one
 * message, text and clientId for each item of a batch.
 */
const outgoingItem = {
  text: str(4000, 0),
  type: { ...str(40), default: 'normal' },
  clientId: str(100),
  audio_url: str(2000, 0),
  audio_duration: { type: 'number', minimum: 0, maximum: 86_400 },
  // An answer queued offline keeps the chat it answers, in a batch as in a single send.
  reply_to_chat_id: textOrNumber,
  design_type: str(40, 0),
};

/**
 * The shape of a checked item. type is not optional here because the schema gives it a default
 * when the sender leaves it out.
 */
type OutgoingItem = {
  text: string;
  type: string;
  clientId?: string;
  audio_url?: string;
  audio_duration?: number;
  reply_to_chat_id?: string | number;
  design_type?: string;
};

/**
 * Passed to the limiter as a function because the wait, in seconds, is known to it and not to the
 * caller.
 */
const SMS_CODES_SPENT = (wait: number) =>
  `Слишком много кодов для этого номера. Повторите через ${wait} с.`;
const SMS_GUESSES_SPENT = (wait: number) =>
  `Слишком много неверных кодов для этого номера. Повторите через ${wait} с.`;

/**
 * Keeps what stands before the last ten digits and the final two: 79001234567 becomes +7 ***
 * ***-**-67. A number of exactly ten digits has no prefix and gets 7. It needs at least ten
 * digits, since with fewer the slice end turns negative and counts from the end of the string.
 */
export function maskPhone(digits: string): string {
  return `+${digits.slice(0, digits.length - 10) || '7'} *** ***-**-${digits.slice(-2)}`;
}

/**
 * Registers a route without a constraint, so it receives requests that no action route on the same
 * URL and method took. A known action sent with the wrong method ends up here too: GET with
 * action=login on /api/driver-auth is answered as an unknown action, because login is registered
 * for POST.
 */
function unknownAction(app: FastifyInstance, url: string, methods: ('GET' | 'POST')[]) {
  app.route({
    method: methods,
    url,
    handler: async (request) => {
      // A query value is not sure to be a string (a repeated key gives an array), hence String()
      // and the cut to 40 characters before it is echoed.
      const action = (request.query as { action?: unknown }).action;
      throw badRequest(
        action ? `Неизвестное действие: ${String(action).slice(0, 40)}` : 'Не указано действие',
      );
    },
  });
}

/**
 * Registers the routes and holds the helpers they share through ctx. Times from ctx.now() are
 * milliseconds and settings whose names end in S are seconds, which is why the code multiplies by
 * 1000 where the two meet.
 */
export function kioskRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  /** A new demo session; any older session of the driver ends, and its tablet hears so. */
  const openSession = async (driver: KioskDriverRow) => {
    // Revoking has to come before issuing: it goes by driver, not by token, so in the other order
    // it would hit the new session as well.
    await ctx.tokens.revokeSubject('kiosk', driver.id, 'superseded');
    return {
      token: await ctx.tokens.issue('kiosk', driver.id, ctx.kioskTtlS),
      driver: kioskDriverRecord(driver),
    };
  };

  app.post<{ Body: { employee_id: string; pin: string } }>(
    '/api/driver-auth',
    {
      constraints: { action: 'login' },
      schema: { body: object({ employee_id: str(32), pin: str(32) }, ['employee_id', 'pin']) },
    },
    async (request) => {
      // Trimmed before it reaches the limiter, so the same number typed with stray spaces counts
      // against one entry.
      const employeeId = request.body.employee_id.trim();
      // The attempt is opened before the driver is looked up, so tries at numbers that do not
      // exist go through the limiter as well.
      const attempt = await ctx.limiter.begin('pin', employeeId, request.ip);
      const driver = (await db.get(
        'SELECT * FROM kiosk_drivers WHERE employee_id = ?',
        employeeId,
      )) as (KioskDriverRow & { pin_hash: string }) | undefined;
      // verify stands first in the condition so that it runs even when no driver was found, with
      // an undefined hash. An unknown number and a wrong PIN then give the same answer.
      if (!(await attempt.verify(request.body.pin.trim(), driver?.pin_hash)) || !driver) {
        throw unauthorized('Неверный табельный номер или PIN-код');
      }
      return openSession(driver);
    },
  );

  app.post('/api/driver-auth', { constraints: { action: 'logout' } }, async (request) => {
    const token = request.headers['x-auth-token'];
    if (typeof token !== 'string' || token === '')
      throw unauthorized('Требуется токен сессии водителя');
    // A token that lookup does not find is skipped and the answer is still ok; an error is raised
    // here just for a missing or empty header.
    if (await ctx.tokens.lookup('kiosk', token)) await ctx.tokens.revoke(token, 'logout');
    return { ok: true };
  });

  app.post<{
    Body: {
      latitude?: number;
      longitude?: number;
      speed?: number;
      deviationSettingsUpdatedAt?: string | null;
    };
  }>(
    '/api/driver-auth',
    {
      constraints: { action: 'heartbeat' },
      schema: {
        body: object({
          latitude: { type: 'number', minimum: -90, maximum: 90 },
          longitude: { type: 'number', minimum: -180, maximum: 180 },
          speed: { type: 'number', minimum: 0, maximum: 1000 },
          deviationSettingsUpdatedAt: { type: ['string', 'null'], maxLength: 64 },
        }),
      },
    },
    async (request) => {
      const { driver, token } = await kioskCaller(ctx, request);
      // A session lives as long as its tablet keeps beating.
      await ctx.tokens.extend(token, ctx.kioskTtlS);
      // Every field is optional, and a beat may come with no body at all.
      const body = request.body ?? {};
      // coalesce keeps the last known value for a field the beat leaves out: a beat with only
      // speed 40 updates last_speed and last_seen_at and leaves the coordinates alone. A latitude
      // or speed of 0 is stored, since ?? replaces null and undefined but not zero.
      await db.run(
        `UPDATE kiosk_drivers SET last_seen_at = ?, last_lat = coalesce(?, last_lat),
         last_lng = coalesce(?, last_lng), last_speed = coalesce(?, last_speed) WHERE id = ?`,
        ctx.now(),
        body.latitude ?? null,
        body.longitude ?? null,
        body.speed ?? null,
        driver.id,
      );
      const settings = kioskDriverRecord(driver).deviationSettings as
        { updatedAt?: unknown } | undefined;
      // Date.parse gives NaN for a missing or unreadable time, so NaN here means the tablet has no
      // usable copy of the settings.
      const stamp = Date.parse(body.deviationSettingsUpdatedAt ?? '');
      const current = Date.parse(typeof settings?.updatedAt === 'string' ? settings.updatedAt : '');
      // Settings go out when the tablet has no usable time, or when the stored time is later than
      // its own. With 10:00 on the tablet, a stored 10:05 is sent and a stored 10:00 is not. If
      // the stored time is unreadable and the tablet's is fine, nothing is sent.
      const newer =
        settings && (Number.isNaN(stamp) || (!Number.isNaN(current) && current > stamp));
      return {
        ok: true,
        serverTime: iso(ctx.now()),
        ...(newer ? { deviationSettings: settings } : {}),
      };
    },
  );

  app.get(
    '/api/driver-auth',
    { constraints: { action: 'on_duty_dispatchers' } },
    async (request) => {
      await kioskCaller(ctx, request);
      // On duty: signed in at the dispatcher console right now.
      const rows = (await db.all(
        `SELECT DISTINCT u.id, u.full_name, u.duty_role FROM users u
         JOIN tokens t ON t.kind = 'dispatcher' AND t.subject = CAST(u.id AS TEXT)
         WHERE u.role = 'dispatcher' AND t.revoked_at IS NULL AND t.expires_at > ? ORDER BY u.id`,
        ctx.now(),
      )) as { id: number; full_name: string; duty_role: string | null }[];
      const phrase = (await db.get(
        "SELECT value FROM settings WHERE org_id = 0 AND key = 'kiosk.onDutyPhrase'",
      )) as { value: string } | undefined;
      // The setting is kept as JSON, so it may decode to something other than text; the typeof
      // check below guarantees the tablet a string.
      const text = parseJson<unknown>(phrase?.value, '');
      return {
        dispatchers: rows.map((r) => ({
          id: String(r.id),
          name: r.full_name,
          role: r.duty_role ?? 'dispatcher',
        })),
        phrase: typeof text === 'string' ? text : '',
      };
    },
  );

  app.post<{ Body: { rating: number; ratings?: unknown } }>(
    '/api/driver-auth',
    {
      constraints: { action: 'rate_dispatcher' },
      schema: {
        body: object(
          {
            rating: int(1, 5),
            ratings: { type: ['object', 'array'], maxProperties: 100, maxItems: 100 },
          },
          ['rating'],
        ),
      },
    },
    async (request, reply) => {
      // The caller must be known before idempotent runs, because the driver's id is one of its
      // arguments.
      const { driver } = await kioskCaller(ctx, request);
      // The tablet replays a queued rating whose answer it lost; its key keeps it to one row.
      return idempotent(ctx, request, reply, 'kiosk-rating', driver.id, async () => {
        // With no ratings sent, the column gets the JSON text null, not an SQL NULL.
        await db.run(
          'INSERT INTO ratings (driver_id, rating, ratings, created_at) VALUES (?, ?, ?, ?)',
          driver.id,
          request.body.rating,
          JSON.stringify(request.body.ratings ?? null),
          ctx.now(),
        );
        return { ok: true };
      });
    },
  );
  unknownAction(app, '/api/driver-auth', ['GET', 'POST']);

  app.post<{ Body: { login: string; password: string } }>(
    '/api/talva-mrm',
    {
      constraints: { action: 'login' },
      schema: { body: object({ login: str(100), password: str(1024) }, ['login', 'password']) },
    },
    async (request) => {
      // This handler issues no session token; the reply just tells who signed in.
      const admin = await verifyAdminLogin(ctx, request.body, request.ip);
      // The administrator PIN and kiosk exit password are kept hashed and never sent back.
      return { mrmAdmin: { id: admin.id, fullName: admin.full_name, login: admin.login } };
    },
  );
  unknownAction(app, '/api/talva-mrm', ['GET', 'POST']);

  // Demo kiosk message channel.
  const rawMessage = (row: KioskMessageRow) => {
    // The stored id and client id are the message's own: a field of the same name that a caller
    // put in the record never stands in for them (the tablet fetches by id).
    const {
      id: _id,
      clientId: _clientId,
      ...record
    } = parseJson<Record<string, unknown>>(row.record, {});
    // No read state is stored: isRead merely says whether the message is the driver's own, so a
    // dispatcher's message always goes out as unread.
    const own = row.sender === 'driver';
    // The record is spread first so that sender, createdAt and isRead, taken from the row, win
    // over record fields of the same name. Delivery time and client id are left out when null
    // instead of being sent as null.
    return {
      ...record,
      id: row.id,
      sender: row.sender,
      createdAt: iso(row.created_at),
      isRead: own,
      ...(row.delivered_at !== null ? { deliveredAt: iso(row.delivered_at) } : {}),
      ...(own ? { deliveryStatus: 'sent' } : {}),
      ...(row.client_id !== null ? { clientId: row.client_id } : {}),
    };
  };

  // Stores one message for the single send and the batch. A client id already used by this driver
  // returns the first row unchanged, so a resend with the same id but another text still yields
  // the original text. The duplicate flag lets callers report which case it was.
  const storeDriverMessage = async (driver: KioskDriverRow, item: OutgoingItem) => {
    // Without a client id there is nothing to compare, and each send makes a new row.
    if (item.clientId) {
      const existing = (await db.get(
        'SELECT * FROM kiosk_messages WHERE driver_id = ? AND client_id = ?',
        driver.id,
        item.clientId,
      )) as KioskMessageRow | undefined;
      if (existing) return { row: existing, duplicate: true };
    }
    // Fields are renamed here to the names the dispatcher's route accepts (audioUrl,
    // voiceDuration, chat_id), so readers meet one set of names whoever wrote the message. Empty
    // optional fields are left out.
    const record: Record<string, unknown> = { text: item.text, type: item.type || 'normal' };
    if (item.audio_url) record.audioUrl = item.audio_url;
    if (item.audio_duration) record.voiceDuration = item.audio_duration;
    if (item.audio_url) record.isVoice = true;
    // Compared explicitly, not by truthiness, so that a chat id of 0 is kept.
    if (item.reply_to_chat_id !== undefined && item.reply_to_chat_id !== '')
      record.chat_id = item.reply_to_chat_id;
    if (item.design_type) record.design_type = item.design_type;
    // RETURNING hands back the stored row with its new id, which both callers need for their
    // answers.
    const row = (await db.get(
      "INSERT INTO kiosk_messages (driver_id, sender, client_id, record, created_at) VALUES (?, 'driver', ?, ?, ?) RETURNING *",
      driver.id,
      item.clientId ?? null,
      JSON.stringify(record),
      ctx.now(),
    )) as KioskMessageRow;
    return { row, duplicate: false };
  };

  // The tablet reads forward with a cursor: since_id is the last id it has, and the rows after it
  // come in ascending order. With 450 messages waiting, polls return 200, 200 and 50. The driver's
  // own messages are included.
  app.get<{ Querystring: { since_id: number } }>(
    '/api/driver-messages',
    { schema: { querystring: object({ since_id: { ...int(0), default: 0 } }) } },
    async (request) => {
      const { driver } = await kioskCaller(ctx, request);
      const rows = (await db.all(
        'SELECT * FROM kiosk_messages WHERE driver_id = ? AND id > ? ORDER BY id LIMIT 200',
        driver.id,
        request.query.since_id,
      )) as KioskMessageRow[];
      const now = ctx.now();
      // The poll reads: marking what it hands over as delivered is bookkeeping, written later
      // when the database is busy, never a reason to fail the poll.
      const marked = rows.filter((row) => row.sender !== 'driver' && row.delivered_at === null);
      for (const row of marked) {
        // Until this write lands, another poll can still see null and note the same row again;
        // unlessSet is passed for that case.
        await ctx.bookkeeping.note({
          target: 'kiosk_messages.delivered_at',
          id: row.id,
          at: now,
          unlessSet: true,
        });
        // Set on the row in memory as well, so this answer already carries deliveredAt even if the
        // write comes later.
        row.delivered_at = now;
      }
      return { messages: rows.map(rawMessage) };
    },
  );

  app.post<{ Body: OutgoingItem }>(
    '/api/driver-messages',
    {
      constraints: { action: 'batch' },
      schema: {
        body: object(
          {
            messages: {
              type: 'array',
              maxItems: 200,
              items: object(outgoingItem, ['text', 'clientId']),
            },
          },
          ['messages'],
        ),
      },
    },
    async (request) => {
      const { driver } = await kioskCaller(ctx, request);
      // The schema, not the declared body type, is what backs this cast: it requires messages and
      // checks each item.
      const items = (request.body as unknown as { messages: OutgoingItem[] }).messages;
      const results = await db.tx(async () => {
        const stored = [];
        // Items are stored one after another, so ids follow the order of the batch, and an id
        // repeated inside it meets the row stored just before. Client ids a, b, a give sent, sent,
        // duplicate, the last with the serverId of the first.
        for (const item of items) {
          const { row, duplicate } = await storeDriverMessage(driver, item);
          stored.push({
            clientId: item.clientId,
            status: duplicate ? 'duplicate' : 'sent',
            serverId: row.id,
          });
        }
        return stored;
      });
      return { results };
    },
  );

  app.post<{ Body: OutgoingItem }>(
    '/api/driver-messages',
    {
      schema: {
        body: object(outgoingItem, ['text']),
      },
    },
    async (request) => {
      // This route has no constraint, so it also receives actions that match no other route here.
      // Without the check, a mistyped action with a valid body would be stored as a message. This
      // is also why unknownAction is not called for this URL.
      const action = (request.query as { action?: unknown }).action;
      if (action !== undefined)
        throw badRequest(`Неизвестное действие: ${String(action).slice(0, 40)}`);
      const { driver } = await kioskCaller(ctx, request);
      const { row, duplicate } = await storeDriverMessage(driver, request.body);
      // For a duplicate this is the message as first stored, not the one just sent.
      return { ...rawMessage(row), status: duplicate ? 'duplicate' : 'sent' };
    },
  );

  app.post<{
    Body: { employeeId: string } & Record<string, unknown>;
  }>(
    '/api/dispatcher/kiosk/messages',
    {
      schema: {
        body: object(
          {
            employeeId: str(32),
            text: str(4000),
            type: str(40),
            design_type: str(40),
            senderName: str(200),
            senderRole: str(40),
            senderUserId: int(),
            isVoice: bool,
            audioUrl: str(2000),
            voiceDuration: { type: 'number', minimum: 0, maximum: 86_400 },
            chat_id: textOrNumber,
          },
          ['employeeId', 'text'],
        ),
      },
    },
    async (request) => {
      const dispatcher = await dispatcherCaller(ctx, request);
      // employeeId is taken out because it addresses the message and should not end up in the
      // stored record.
      const { employeeId, ...fields } = request.body;
      const driver = (await db.get(
        'SELECT id FROM kiosk_drivers WHERE employee_id = ?',
        employeeId,
      )) as { id: string } | undefined;
      if (!driver) throw notFound('Водитель с таким табельным номером не найден');
      // These are defaults. The request's fields are spread last, so a type of its own, for
      // example, replaces dispatcher.
      const record = {
        type: 'dispatcher',
        senderName: dispatcher.name,
        senderRole: dispatcher.role,
        senderUserId: dispatcher.id,
        ...fields,
      };
      return rawMessage(
        (await db.get(
          "INSERT INTO kiosk_messages (driver_id, sender, record, created_at) VALUES (?, 'dispatcher', ?, ?) RETURNING *",
          driver.id,
          JSON.stringify(record),
          ctx.now(),
        )) as KioskMessageRow,
      );
    },
  );

  app.get<{ Querystring: { employeeId: string } }>(
    '/api/dispatcher/kiosk/messages',
    { schema: { querystring: object({ employeeId: str(32) }, ['employeeId']) } },
    async (request) => {
      // Reading from the desk does not mark anything as delivered; that happens in the tablet's
      // poll.
      await dispatcherCaller(ctx, request);
      // Descending order makes the limit keep the newest 300 messages, where ascending would keep
      // the oldest. An unknown employee number gives an empty list, not an error.
      const rows = (await db.all(
        `SELECT m.* FROM kiosk_messages m JOIN kiosk_drivers d ON d.id = m.driver_id
           WHERE d.employee_id = ? ORDER BY m.id DESC LIMIT 300`,
        request.query.employeeId,
      )) as KioskMessageRow[];
      // Turned round again, so the desk gets the messages oldest first.
      return { messages: rows.reverse().map(rawMessage) };
    },
  );

  app.get('/api/dispatcher/kiosk/drivers', async (request) => {
    await dispatcherCaller(ctx, request);
    // The last_* columns are those the heartbeat writes. A position is shown once both coordinates
    // are known, and its speed may still be null.
    const rows = (await db.all(
      'SELECT * FROM kiosk_drivers ORDER BY employee_id',
    )) as (KioskDriverRow & {
      last_lat: number | null;
      last_lng: number | null;
      last_speed: number | null;
      last_seen_at: number | null;
    })[];
    return {
      drivers: rows.map((r) => ({
        employeeId: r.employee_id,
        driver: kioskDriverRecord(r),
        position:
          r.last_lat !== null && r.last_lng !== null
            ? { lat: r.last_lat, lng: r.last_lng, speed: r.last_speed }
            : null,
        lastSeenAt: iso(r.last_seen_at),
      })),
    };
  });

  // Documents issued to the demo kiosk's drivers: the depot's own ones. A document the desk sent
  // to chosen live drivers is theirs alone.
  const KIOSK_DOCUMENT = `NOT EXISTS (SELECT 1 FROM document_recipients r
    WHERE r.document_id = d.id AND r.sent_by IS NOT NULL)`;
  // Uses the same condition as the list below, so a driver can mark just the documents the list
  // shows. The shared fragment refers to d, so a query using it must give documents that alias.
  const documentExists = async (id: number) =>
    (await db.get(`SELECT 1 FROM documents d WHERE d.id = ? AND ${KIOSK_DOCUMENT}`, id)) !==
    undefined;

  app.get('/api/driver-docs', async (request) => {
    // As with messages, this GET has no constraint and must turn away actions itself.
    const action = (request.query as { action?: unknown }).action;
    if (action !== undefined)
      throw badRequest(`Неизвестное действие: ${String(action).slice(0, 40)}`);
    const { driver } = await kioskCaller(ctx, request);
    // The driver is matched in the ON clause, not in WHERE: a WHERE test would drop the documents
    // this driver has not marked yet, which have to appear as unread.
    const rows = (await db.all(
      `SELECT d.id, d.record, m.read_at, m.confirmed_at FROM documents d
         LEFT JOIN document_marks m ON m.document_id = d.id AND m.driver_id = ?
         WHERE ${KIOSK_DOCUMENT} ORDER BY d.id`,
      driver.id,
    )) as {
      id: number;
      record: string;
      read_at: number | null;
      confirmed_at: number | null;
    }[];
    return {
      docs: rows.map((r) => ({
        id: r.id,
        ...parseJson<Record<string, unknown>>(r.record, {}),
        is_read: r.read_at !== null,
        is_confirmed: r.confirmed_at !== null,
      })),
    };
  });

  // Marks documents as read, and with confirm set as confirmed too. All ids are checked before
  // anything is written: if 5 and 6 exist and 99 does not, the call fails with no mark made.
  const mark = async (driverId: string, ids: number[], confirm: boolean) => {
    for (const id of ids) {
      if (!(await documentExists(id))) throw notFound(`Документ ${id} не найден`);
    }
    const now = ctx.now();
    await db.tx(async (q) => {
      for (const id of ids) {
        // coalesce keeps the first time of each mark. Read at 10:00 and confirmed at 11:00, a
        // document has exactly those times, and reading it again at 12:00 changes neither.
        // Confirming an unread document sets both to the same moment. The null passed for a plain
        // read cannot clear an earlier confirmation.
        await q.run(
          `INSERT INTO document_marks (document_id, driver_id, read_at, confirmed_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (document_id, driver_id) DO UPDATE SET
             read_at = coalesce(document_marks.read_at, excluded.read_at),
             confirmed_at = coalesce(document_marks.confirmed_at, excluded.confirmed_at)`,
          id,
          driverId,
          now,
          confirm ? now : null,
        );
      }
    });
    return { ok: true };
  };

  app.post<{ Body: { doc_id: number } }>(
    '/api/driver-docs',
    {
      constraints: { action: 'mark_read' },
      schema: { body: object({ doc_id: int() }, ['doc_id']) },
    },
    async (request, reply) => {
      const { driver } = await kioskCaller(ctx, request);
      return idempotent(ctx, request, reply, 'kiosk-doc-read', driver.id, () =>
        mark(driver.id, [request.body.doc_id], false),
      );
    },
  );

  app.post<{ Body: { doc_ids: number[] } }>(
    '/api/driver-docs',
    {
      constraints: { action: 'confirm' },
      schema: {
        body: object({ doc_ids: { type: 'array', items: int(), minItems: 1, maxItems: 500 } }, [
          'doc_ids',
        ]),
      },
    },
    async (request, reply) => {
      const { driver } = await kioskCaller(ctx, request);
      return idempotent(ctx, request, reply, 'kiosk-doc-confirm', driver.id, () =>
        mark(driver.id, request.body.doc_ids, true),
      );
    },
  );
  // POST alone, since GET on this URL already has its unconstrained route above.
  unknownAction(app, '/api/driver-docs', ['POST']);

  // SMS login: the code goes to the server log and the console instead of a gateway.
  app.post<{ Body: { phone: string; target?: string } }>(
    '/api/sms-auth',
    {
      constraints: { action: 'send_code' },
      schema: { body: object({ phone: str(32), target: str(20) }, ['phone']) },
    },
    async (request) => {
      // verify_code normalizes in the same way, which is what lets it find the row stored here
      // under this form of the number.
      const phone = normalizePhone(request.body.phone);
      // The lower bound also meets the ten digits that maskPhone needs further down.
      if (phone.length < 10 || phone.length > 15) throw badRequest('Неверный номер телефона');
      // Unknown numbers count against the address, so numbers cannot be probed in bulk.
      const attempt = await ctx.limiter.begin('sms', phone, request.ip, request.ip, false);
      const driver = (await db.get('SELECT id FROM kiosk_drivers WHERE phone = ?', phone)) as
        { id: string } | undefined;
      if (!driver) throw notFound('Водитель с таким номером телефона не найден');
      // Reached for a known number only, after the not-found error has had its chance, so that
      // failure stays counted.
      await attempt.succeed();
      const now = ctx.now();
      const previous = (await db.get('SELECT sent_at FROM sms_codes WHERE phone = ?', phone)) as
        { sent_at: number } | undefined;
      // Rounded up so that a request that is still too early never reads as zero seconds. With a
      // resend time of 60 s and a code sent 45.5 s ago, 14.5 becomes 15. Zero or less means a new
      // code may go out.
      const wait = previous
        ? Math.ceil((previous.sent_at + ctx.sms.resendS * 1000 - now) / 1000)
        : 0;
      // Checked before the hourly allowance is taken, so a request refused here does not use up
      // one of the phone's codes.
      if (wait > 0) throw new ApiError(429, `Повторная отправка кода возможна через ${wait} с`);
      // A phone gets a few codes an hour, from whatever address they are asked for: each new
      // code is a fresh set of guesses.
      await ctx.limiter.take('sms-code', phone, SMS_CODES_SPENT);
      // The upper bound of randomInt is exclusive, so the range is 0 to 999999; padding turns 42
      // into 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const expiresAt = now + ctx.sms.ttlS * 1000;
      // There is one row per phone: a new code replaces the previous one, which stops working, and
      // the attempts start again from zero.
      await db.run(
        `INSERT INTO sms_codes (phone, driver_id, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET driver_id = excluded.driver_id, code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
        phone,
        driver.id,
        hashSecret(code, 1024),
        now,
        expiresAt,
      );
      const masked = maskPhone(phone);
      // Expired entries and an earlier code for the same masked number are dropped before the new
      // one is added, and the list is then cut to the latest 50.
      const outbox = ctx.sms.outbox.filter((e) => e.expiresAt > now && e.phone !== masked);
      outbox.push({ phone: masked, code, sentAt: now, expiresAt });
      // The contents are replaced in place because the array belongs to ctx and the dispatcher
      // route reads the same one.
      ctx.sms.outbox.splice(0, ctx.sms.outbox.length, ...outbox.slice(-50));
      ctx.onSmsCode(masked, code, ctx.sms.ttlS);
      return { ok: true, phone_masked: masked };
    },
  );

  app.post<{ Body: { phone: string; code: string; target?: string } }>(
    '/api/sms-auth',
    {
      constraints: { action: 'verify_code' },
      schema: {
        body: object({ phone: str(32), code: str(12), target: str(20) }, ['phone', 'code']),
      },
    },
    async (request) => {
      const phone = normalizePhone(request.body.phone);
      const row = (await db.get('SELECT * FROM sms_codes WHERE phone = ?', phone)) as
        { driver_id: string; code_hash: string; expires_at: number; attempts: number } | undefined;
      if (!row) throw unauthorized('Сначала запросите код');
      // A spent or expired code keeps its row, and with it the time of its sending: a failed code
      // never makes the next one come sooner.
      if (row.expires_at <= ctx.now()) {
        throw unauthorized('Срок действия кода истёк. Запросите новый код.');
      }
      const exhausted = 'Неверный код. Попытки исчерпаны, запросите новый код.';
      // An early way out for a code already used up, before anything is taken from the hourly
      // allowance.
      if (row.attempts >= ctx.sms.attempts) throw new ApiError(429, exhausted);
      // Wrong codes are also counted per phone and hour, whatever the address and the code.
      const giveBack = await ctx.limiter.take('sms-wrong', phone, SMS_GUESSES_SPENT);
      // The attempt is counted before the code is checked, so guesses sent at once cannot all
      // be checked against the same count.
      const counted = (await db.get(
        'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND attempts < ? RETURNING attempts',
        phone,
        ctx.sms.attempts,
      )) as { attempts: number } | undefined;
      // No row came back, so requests running at the same time took the last attempts, or a
      // successful one deleted the row. No guess was checked, so the hourly count is given back.
      if (!counted) {
        await giveBack();
        throw new ApiError(429, exhausted);
      }
      if (!(await verifySecret(request.body.code.trim(), row.code_hash))) {
        // counted.attempts already includes this guess. With a limit of 5, wrong guesses one to
        // four answer 401, the fifth answers 429, and later ones stop at the check above. The
        // hourly count is kept in both cases.
        if (counted.attempts >= ctx.sms.attempts) throw new ApiError(429, exhausted);
        throw unauthorized('Неверный код');
      }
      // A correct code does not count as a wrong guess.
      await giveBack();
      // Deleting the row makes the code usable once, and also removes its sending time, so the
      // next send_code has no resend wait.
      await db.run('DELETE FROM sms_codes WHERE phone = ?', phone);
      const masked = maskPhone(phone);
      ctx.sms.outbox.splice(
        0,
        ctx.sms.outbox.length,
        ...ctx.sms.outbox.filter((e) => e.phone !== masked),
      );
      // The driver is taken from the row written when the code was sent, not looked up again by
      // phone.
      const driver = (await db.get(
        'SELECT * FROM kiosk_drivers WHERE id = ?',
        row.driver_id,
      )) as KioskDriverRow;
      return openSession(driver);
    },
  );
  unknownAction(app, '/api/sms-auth', ['POST']);

  app.get('/api/dispatcher/sms-codes', async (request) => {
    await dispatcherCaller(ctx, request);
    const now = ctx.now();
    // The outbox is pruned when a code is sent or used, so codes that have expired since then are
    // filtered out here.
    return {
      codes: ctx.sms.outbox
        .filter((e) => e.expiresAt > now)
        .map((e) => ({
          phone: e.phone,
          code: e.code,
          sentAt: iso(e.sentAt),
          expiresAt: iso(e.expiresAt),
        })),
    };
  });

  app.get<{ Querystring: { year: number; month: number } }>(
    '/api/monthly-schedule',
    {
      constraints: { action: 'driver' },
      schema: {
        querystring: object({ year: int(2000, 2100), month: int(1, 12) }, ['year', 'month']),
      },
    },
    async (request) => {
      // The token for this route comes in a header of its own, named in the third argument.
      const { driver } = await kioskCaller(ctx, request, 'x-driver-token');
      const row = (await db.get(
        'SELECT record FROM schedules WHERE employee_id = ? AND year = ? AND month = ?',
        driver.employee_id,
        request.query.year,
        request.query.month,
      )) as { record: string } | undefined;
      // A month with no stored schedule answers with an empty object, not a 404.
      return row ? { schedule: parseJson(row.record, null) } : {};
    },
  );
  unknownAction(app, '/api/monthly-schedule', ['GET']);

  app.put<{
    Params: { employeeId: string; year: number; month: number };
    Body: Record<string, unknown>;
  }>(
    '/api/dispatcher/schedules/:employeeId/:year/:month',
    {
      schema: {
        params: object({ employeeId: str(32), year: int(2000, 2100), month: int(1, 12) }, [
          'employeeId',
          'year',
          'month',
        ]),
        body: object({ days: { type: 'object', maxProperties: 31 } }, ['days']),
      },
    },
    async (request) => {
      await dispatcherCaller(ctx, request);
      const { employeeId, year, month } = request.params;
      const driver = (await db.get(
        'SELECT * FROM kiosk_drivers WHERE employee_id = ?',
        employeeId,
      )) as KioskDriverRow | undefined;
      if (!driver) throw notFound('Водитель с таким табельным номером не найден');
      const now = iso(ctx.now());
      // The id is year and month joined, with the month padded to two digits: March 2025 gives
      // 202503. It is the same for every driver in that month, so it does not identify a schedule
      // by itself.
      const schedule = {
        id: Number(`${year}${String(month).padStart(2, '0')}`),
        year,
        month,
        employee_id: employeeId,
        full_name: kioskDriverRecord(driver).name ?? '',
        ...request.body,
        created_at: now,
        updated_at: now,
      };
      // One row per driver and month. A second PUT replaces the whole record, so days missing from
      // the new body are gone, not merged.
      await db.run(
        'INSERT INTO schedules (employee_id, year, month, record) VALUES (?, ?, ?, ?) ON CONFLICT (employee_id, year, month) DO UPDATE SET record = excluded.record',
        employeeId,
        year,
        month,
        JSON.stringify(schedule),
      );
      return { schedule };
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { bearer, dispatcherCaller, headerText, iso, parseJson } from './context';
import {
  ApiError,
  badRequest,
  conflict,
  databaseFailure,
  failureCode,
  forbidden,
  notFound,
} from './errors';
import { waitSeconds } from './rate-limit';
import { idempotent } from './idempotency';
import { openShiftPlace } from './roster';
import { int, object, str } from './schema';
import { newCallId } from './secrets';
import type { WindowLimit } from './sos-limit';
import { jsonText, jsonTrue } from './store';

type SosOptions = {
  /** Calls and alarms without a valid session credential, per client address and kind. */
  unverifiedLimit?: WindowLimit;
  /** The same from all addresses together, per kind. */
  unverifiedGlobalLimit?: WindowLimit;
};

// Sized for a depot, not one tablet: every tablet behind the depot's NAT or proxy shares one
// address unless the proxy is trusted, and a driver in danger may have an expired session.
const DEFAULT_UNVERIFIED_LIMIT: WindowLimit = { count: 50, windowMs: 10 * 60 * 1000 };
// Far more than a depot's tablets with expired sessions would ever send at once, and few enough
// that the console's list of them stays short and the server's memory untouched by a flood.
const DEFAULT_UNVERIFIED_GLOBAL_LIMIT: WindowLimit = { count: 100, windowMs: 10 * 60 * 1000 };

/**
 * A browser's audio offer is 1.3–1.6 KB, a phone's with every interface's candidates a few KB;
 * ten times that still fits, and a description longer than this is no call.
 */
export const MAX_SDP_BYTES = 16 * 1024;
/** A connection candidate as the peer gives it is a few hundred bytes. */
const MAX_CANDIDATE_BYTES = 2048;
/**
 * The tablet polls a ringing call every 1.5 s, a slow poll holding the next one back for at
 * most 5 s: a call not polled for this long has nobody on the line.
 */
export const ABANDONED_AFTER_MS = 30_000;
/** Open entries listed on the console: every one a real driver sent, the newest of the rest. */
const LISTED_VERIFIED = 500;
const LISTED_UNVERIFIED = 100;

/** Why the tablet had no position for the alarm, in the words it sends. */
const POSITION_REASONS = new Set(['denied', 'blocked', 'off', 'unavailable', 'no-fix']);

/**
 * The vehicle's position as the alarm gives it; anything malformed is dropped, not refused. An
 * alarm without a usable position is stored as such, with the tablet's reason when it gave one.
 */
function alarmPosition(body: Record<string, unknown>): Record<string, unknown> {
  const { lat, lon, accuracy, positionAt, positionReason } = body;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return {
      positionUnknown: true,
      ...(typeof positionReason === 'string' && POSITION_REASONS.has(positionReason)
        ? { positionReason }
        : {}),
    };
  }
  const at =
    typeof positionAt === 'string' && positionAt.length <= 40 ? Date.parse(positionAt) : NaN;
  return {
    lat,
    lon,
    ...(finite(accuracy) && accuracy >= 0 ? { accuracy } : {}),
    ...(Number.isNaN(at) ? {} : { positionAt: new Date(at).toISOString() }),
  };
}

type CallRow = {
  id: string;
  seq: number;
  driver_id: string;
  record: string;
  status: 'ringing' | 'answered' | 'ended';
  answer_sdp: string | null;
  dispatcher_name: string | null;
  dispatcher_id: number | null;
  end_reason: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  last_poll_at: number | null;
};

// The size of a description is checked in bytes by the routes, with a text of its own.
const SDP = { type: 'string' };
const CANDIDATE = { type: ['object', 'string', 'null'], maxProperties: 20, maxLength: 4000 };
const CALL_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' };
const DRIVER_FIELDS = {
  driverId: str(64),
  driverName: str(200, 0),
  vehicleNumber: str(64, 0),
  routeNumber: str(64, 0),
};

// The tablet writes a dash where it knows no vehicle or route: that says nothing either.
const given = (v: unknown) =>
  typeof v === 'string' && !['', '—', '-', '–'].includes(v.trim()) ? v : null;

/**
 * Vehicle and route of a stored signal; one stored before the server filled them in has only the
 * tablet's own words.
 */
function placeOfRecord(record: Record<string, unknown>) {
  return {
    vehicle: given(record.vehicle) ?? given(record.vehicleNumber),
    route: given(record.route) ?? given(record.routeNumber),
  };
}

export function sosRoutes(app: FastifyInstance, ctx: Ctx, options: SosOptions = {}) {
  const { db } = ctx;
  const field = (key: string) => jsonText(db.dialect, 'record', key);

  /** The vehicle and route of a new signal; the driver's open shift fills what the tablet left out. */
  const signalPlace = async (
    driverId: string,
    body: { vehicleNumber?: string; routeNumber?: string },
  ) => {
    const shift = await openShiftPlace(db, driverId);
    return {
      vehicle: given(body.vehicleNumber) ?? shift?.vehicle ?? null,
      route: given(body.routeNumber) ?? shift?.route ?? null,
    };
  };

  type AlarmRow = { id: number; record: string; created_at: number };
  /** Where the driver's latest alarm that had a position put the vehicle, or null. */
  const lastPosition = async (driverId: string) => {
    const row = (await db.get(
      `SELECT * FROM sos_alarms WHERE ${field('driverId')} = ?
         AND ${field('lat')} IS NOT NULL ORDER BY id DESC LIMIT 1`,
      driverId,
    )) as AlarmRow | undefined;
    if (!row) return null;
    const r = parseJson<Record<string, unknown>>(row.record, {});
    return {
      lat: r.lat,
      lon: r.lon,
      accuracy: r.accuracy ?? null,
      positionAt: r.positionAt ?? null,
      alarmId: row.id,
      createdAt: iso(row.created_at),
    };
  };
  const path = '/api/sos-call-signaling';
  const perAddress = options.unverifiedLimit ?? DEFAULT_UNVERIFIED_LIMIT;
  const everywhere = options.unverifiedGlobalLimit ?? DEFAULT_UNVERIFIED_GLOBAL_LIMIT;

  /** Whether the request carries a valid session of that very driver (live or demo kiosk). */
  const verifiedFor = async (request: FastifyRequest, driverId: string): Promise<boolean> => {
    const live = await ctx.tokens.lookup('access', bearer(request));
    if (ctx.tokens.valid(live) && live.subject === driverId) return true;
    const kiosk = await ctx.tokens.lookup('kiosk', headerText(request, 'x-auth-token'));
    return ctx.tokens.valid(kiosk) && kiosk.subject === driverId;
  };

  /**
   * A signal without a valid credential still gets through (a driver in danger may hold an
   * expired session), but only a few per address and a bounded number from all addresses
   * together, so machines on many addresses cannot bury the desk; the console marks it
   * unverified. A refusal counts against neither budget. The counts are kept in the database
   * beside the login attempts, so the budgets hold across the server's processes.
   */
  const admitUnverified = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'call' | 'alarm',
  ) => {
    const refuse = (wait: number, message: string): never => {
      reply.header('Retry-After', String(wait));
      throw new ApiError(429, `${message} Повторите через ${wait} с.`);
    };
    const now = ctx.now();
    await db.tx(
      async (q) => {
        const used = async (key: string, limit: WindowLimit) => {
          const count = (await q.get(
            `SELECT count(*) AS n, min(at) AS oldest FROM login_attempts
             WHERE scope = 'sos' AND kind = ? AND key = ? AND at > ?`,
            kind,
            key,
            now - limit.windowMs,
          )) as { n: number; oldest: number | null };
          return count.n >= limit.count
            ? waitSeconds(count.oldest ?? now, limit.windowMs, now)
            : null;
        };
        const own = await used(request.ip, perAddress);
        if (own !== null) refuse(own, 'Слишком много неподтверждённых сигналов с этого адреса.');
        const all = await used('', everywhere);
        if (all !== null) refuse(all, 'Слишком много неподтверждённых сигналов на сервере.');
        for (const key of [request.ip, '']) {
          await q.run(
            "INSERT INTO login_attempts (scope, kind, key, at) VALUES ('sos', ?, ?, ?)",
            kind,
            key,
            now,
          );
        }
      },
      { locks: [`sos\u001f${kind}\u001f${request.ip}`, `sos\u001f${kind}`] },
    );
  };

  /** Whether the signal is verified; an unverified one is counted, or refused over its budget. */
  const admit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'call' | 'alarm',
    driverId: string,
  ): Promise<boolean> => {
    if (await verifiedFor(request, driverId)) return true;
    await admitUnverified(request, reply, kind);
    return false;
  };

  /** Refuses a session description longer than any real call needs. */
  const checkSdp = (sdp: string | undefined) => {
    if (sdp !== undefined && Buffer.byteLength(sdp) > MAX_SDP_BYTES) {
      throw new ApiError(413, 'Описание голосовой связи длиннее 16 КБ: вызов не принят');
    }
  };

  /**
   * Whatever its credential, the caller must name itself consistently and be a known driver of
   * the live service or of the demo kiosk.
   */
  const checkDriver = async (request: FastifyRequest, driverId: string) => {
    if (headerText(request, 'x-user-role') !== 'driver')
      throw forbidden('Вызов доступен только водителю');
    if (headerText(request, 'x-user-id') !== driverId) {
      throw forbidden('X-User-Id не совпадает с водителем вызова');
    }
    const known =
      (/^[1-9]\d{0,15}$/.test(driverId) &&
        (await db.get("SELECT 1 FROM users WHERE id = ? AND role = 'driver'", Number(driverId)))) ||
      (await db.get('SELECT 1 FROM kiosk_drivers WHERE id = ?', driverId));
    if (!known) throw forbidden('Неизвестный водитель');
  };

  type Polled = Pick<CallRow, 'id' | 'created_at' | 'last_poll_at'>;
  const silentTooLong = (row: Polled, now: number) =>
    now - Math.max(row.last_poll_at ?? 0, row.created_at) > ABANDONED_AFTER_MS;

  /**
   * Ends the ringing calls nobody polls for. A database that is busy just now leaves them
   * ringing until the next look: whoever looks gets an answer, not a failure.
   */
  const endAbandoned = async (rows: Polled[]) => {
    const now = ctx.now();
    const silent = rows.filter((row) => silentTooLong(row, now));
    if (silent.length === 0) return;
    try {
      await db.tx(async (q) => {
        for (const row of silent) {
          // Only if no poll has come in through another process meanwhile.
          await q.run(
            `UPDATE sos_calls SET status = 'ended', end_reason = 'abandoned', ended_at = ?
             WHERE id = ? AND status = 'ringing' AND coalesce(last_poll_at, 0) <= ?`,
            now,
            row.id,
            now - ABANDONED_AFTER_MS,
          );
        }
      });
    } catch (error) {
      if (!databaseFailure(error)) throw error;
      const code = failureCode(error);
      if (app.logTally) app.logTally.note('background', code);
      else ctx.log.warn({ code }, 'abandoned SOS calls left ringing');
    }
  };

  const call = async (id: string) => {
    const row = (await db.get('SELECT * FROM sos_calls WHERE id = ?', id)) as CallRow | undefined;
    if (!row) throw notFound('Вызов не найден');
    if (row.status !== 'ringing' || !silentTooLong(row, ctx.now())) return row;
    await endAbandoned([row]);
    return (await db.get('SELECT * FROM sos_calls WHERE id = ?', id)) as CallRow;
  };

  /**
   * Notes the tablet's poll of a ringing call, where every process sees it. A call rings for
   * seconds, rarely: a write per poll of it costs nothing next to the certainty of its end.
   */
  const notePoll = async (row: CallRow) => {
    const now = ctx.now();
    if (row.last_poll_at === now) return;
    try {
      await db.run(
        "UPDATE sos_calls SET last_poll_at = ? WHERE id = ? AND status = 'ringing'",
        now,
        row.id,
      );
    } catch (error) {
      // The poll is a read: a busy database must not fail it; the next poll writes.
      if (!databaseFailure(error)) throw error;
    }
  };

  const candidates = async (id: string, side: 'driver' | 'dispatcher') =>
    (
      (await db.all(
        'SELECT candidate FROM sos_candidates WHERE call_id = ? AND side = ? ORDER BY id',
        id,
        side,
      )) as { candidate: string }[]
    ).map((c) => parseJson<unknown>(c.candidate, null));

  const addCandidate = async (row: CallRow, side: 'driver' | 'dispatcher', candidate: unknown) => {
    if (row.status === 'ended') throw conflict('Вызов уже завершён');
    const text = JSON.stringify(candidate);
    if (Buffer.byteLength(text) > MAX_CANDIDATE_BYTES) {
      throw new ApiError(413, 'Кандидат соединения длиннее 2 КБ: не принят');
    }
    const count = (await db.get(
      'SELECT count(*) AS n FROM sos_candidates WHERE call_id = ?',
      row.id,
    )) as { n: number };
    if (count.n >= 200) throw conflict('Слишком много кандидатов для одного вызова');
    await db.run(
      'INSERT INTO sos_candidates (call_id, side, candidate) VALUES (?, ?, ?)',
      row.id,
      side,
      text,
    );
  };

  const end = async (row: CallRow, reason: string) => {
    if (row.status === 'ended') return;
    await db.run(
      "UPDATE sos_calls SET status = 'ended', end_reason = ?, ended_at = ? WHERE id = ?",
      reason,
      ctx.now(),
      row.id,
    );
  };

  /** A call as the console's list shows it: no descriptions, candidates only of a call talked on. */
  const callSummary = async (row: CallRow) => {
    const { offer: _offer, ...record } = parseJson<Record<string, unknown>>(row.record, {});
    return {
      callId: row.id,
      verified: false,
      ...record,
      ...placeOfRecord(record),
      status: row.status,
      dispatcherName: row.dispatcher_name,
      endReason: row.end_reason,
      createdAt: iso(row.created_at),
      answeredAt: iso(row.answered_at),
      endedAt: iso(row.ended_at),
      ...(row.status === 'answered'
        ? {
            driverCandidates: await candidates(row.id, 'driver'),
            dispatcherCandidates: await candidates(row.id, 'dispatcher'),
          }
        : {}),
    };
  };

  /** A call with everything the console needs to answer it: the offer and both sides' candidates. */
  const callRecord = async (row: CallRow) => {
    const record = parseJson<Record<string, unknown>>(row.record, {});
    return {
      ...(await callSummary(row)),
      offer: record.offer ?? { type: 'offer', sdp: '' },
      driverCandidates: await candidates(row.id, 'driver'),
      dispatcherCandidates: await candidates(row.id, 'dispatcher'),
    };
  };

  app.post<{
    Body: {
      driverId: string;
      driverName: string;
      vehicleNumber: string;
      routeNumber: string;
      offer: { type: string; sdp: string };
    };
  }>(
    path,
    {
      constraints: { action: 'create' },
      schema: {
        body: object(
          {
            ...DRIVER_FIELDS,
            offer: object({ type: { type: 'string', enum: ['offer'] }, sdp: SDP }, ['type']),
          },
          ['driverId', 'offer'],
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      await checkDriver(request, body.driverId);
      checkSdp(body.offer.sdp);
      const verified = await admit(request, reply, 'call', body.driverId);
      const id = newCallId();
      const record = {
        driverId: body.driverId,
        driverName: body.driverName ?? '',
        vehicleNumber: body.vehicleNumber ?? '',
        routeNumber: body.routeNumber ?? '',
        ...(await signalPlace(body.driverId, body)),
        offer: { type: 'offer', sdp: body.offer.sdp ?? '' },
        verified,
      };
      // The number and the row in one transaction: two calls at once never share a number.
      await db.tx(async (q) => {
        const { n } = (await q.get('SELECT coalesce(max(seq), 0) + 1 AS n FROM sos_calls')) as {
          n: number;
        };
        await q.run(
          "INSERT INTO sos_calls (id, seq, driver_id, record, status, created_at) VALUES (?, ?, ?, ?, 'ringing', ?)",
          id,
          n,
          body.driverId,
          JSON.stringify(record),
          ctx.now(),
        );
      });
      return { callId: id, status: 'ringing' };
    },
  );

  app.post<{ Body: { callId: string; side: string; candidate: unknown } }>(
    path,
    {
      constraints: { action: 'ice' },
      schema: {
        body: object(
          { callId: CALL_ID, side: { type: 'string', enum: ['driver'] }, candidate: CANDIDATE },
          ['callId', 'side', 'candidate'],
        ),
      },
    },
    async (request) => {
      await addCandidate(await call(request.body.callId), 'driver', request.body.candidate);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { callId: string } }>(
    path,
    {
      constraints: { action: 'poll' },
      schema: { querystring: object({ callId: CALL_ID }, ['callId']) },
    },
    async (request) => {
      const row = await call(request.query.callId);
      if (row.status === 'ringing') await notePoll(row);
      return {
        status: row.status,
        ...(row.status !== 'ringing' && row.answer_sdp !== null
          ? { answer: { type: 'answer', sdp: row.answer_sdp } }
          : {}),
        ...(row.dispatcher_name ? { dispatcherName: row.dispatcher_name } : {}),
        dispatcherCandidates: await candidates(row.id, 'dispatcher'),
      };
    },
  );

  app.post<{ Body: { callId: string; reason?: string } }>(
    path,
    {
      constraints: { action: 'hangup' },
      schema: { body: object({ callId: CALL_ID, reason: str(200, 0) }, ['callId']) },
    },
    async (request) => {
      await end(await call(request.body.callId), request.body.reason || 'driver');
      return { ok: true };
    },
  );

  app.post<{ Body: typeof DRIVER_FIELDS & { driverId: string; message: string } }>(
    path,
    {
      constraints: { action: 'dispatch_create' },
      schema: { body: object({ ...DRIVER_FIELDS, message: str(2000, 0) }, ['driverId']) },
    },
    async (request, reply) => {
      const body = request.body as unknown as Record<string, string | undefined>;
      await checkDriver(request, body.driverId!);
      const verified = await verifiedFor(request, body.driverId!);
      const place = await signalPlace(body.driverId!, body);
      // Every retry of one alarm carries one key: a lost answer never makes a second alarm. Only
      // a new alarm counts against the limit of unverified ones: the retries of one whose answer
      // was lost get its stored answer, never a refusal for an alarm that is already stored.
      // Keys belong to the caller as verified: anybody may claim a driver's id, so a key used
      // without the driver's session is that address's own and never answers for the driver.
      const caller = verified
        ? `driver:${body.driverId}`
        : `unverified:${request.ip}:${body.driverId}`;
      return idempotent(ctx, request, reply, 'sos-alarm', caller, async () => {
        if (!verified) await admitUnverified(request, reply, 'alarm');
        const record = {
          driverId: body.driverId,
          driverName: body.driverName ?? '',
          vehicleNumber: body.vehicleNumber ?? '',
          routeNumber: body.routeNumber ?? '',
          message: body.message ?? '',
          ...place,
          ...alarmPosition(request.body as unknown as Record<string, unknown>),
          verified,
        };
        const { id } = (await db.get(
          'INSERT INTO sos_alarms (record, created_at) VALUES (?, ?) RETURNING id',
          JSON.stringify(record),
          ctx.now(),
        )) as { id: number };
        return { ok: true, id };
      });
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: path,
    handler: async (request) => {
      const action = (request.query as { action?: unknown }).action;
      throw badRequest(
        action ? `Неизвестное действие: ${String(action).slice(0, 40)}` : 'Не указано действие',
      );
    },
  });

  // Open entries come first, those a real driver sent before the rest, however many closed ones
  // there are; of the closed ones only the latest are listed. The open ones without a driver's
  // session are the newest few only: a flood of them can neither grow the list without end nor
  // hide the one that comes after it. `unlisted` counts the open ones left out.
  const VERIFIED = jsonTrue(db.dialect, 'record', 'verified');
  const OPEN_ALARM = `${field('acknowledgedAt')} IS NULL`;
  const openAlarms = (verified: boolean, limit: number) =>
    db.all(
      `SELECT * FROM sos_alarms WHERE ${OPEN_ALARM} AND ${verified ? '' : 'NOT '}(${VERIFIED})
       ORDER BY id DESC LIMIT ?`,
      limit,
    ) as Promise<AlarmRow[]>;

  app.get('/api/dispatcher/sos/alarms', async (request) => {
    await dispatcherCaller(ctx, request);
    const open = [
      ...(await openAlarms(true, LISTED_VERIFIED)),
      ...(await openAlarms(false, LISTED_UNVERIFIED)),
    ];
    const closed = (await db.all(
      `SELECT * FROM sos_alarms WHERE NOT (${OPEN_ALARM}) ORDER BY id DESC LIMIT 200`,
    )) as AlarmRow[];
    const { n } = (await db.get(`SELECT count(*) AS n FROM sos_alarms WHERE ${OPEN_ALARM}`)) as {
      n: number;
    };
    return {
      alarms: [...open, ...closed].map((r) => {
        const record = parseJson<Record<string, unknown>>(r.record, {});
        return {
          id: r.id,
          verified: false,
          ...record,
          ...placeOfRecord(record),
          createdAt: iso(r.created_at),
        };
      }),
      unlisted: n - open.length,
    };
  });

  app.post<{ Params: { alarmId: number } }>(
    '/api/dispatcher/sos/alarms/:alarmId/acknowledge',
    { schema: { params: object({ alarmId: int() }, ['alarmId']) } },
    async (request) => {
      const dispatcher = await dispatcherCaller(ctx, request);
      const { alarmId } = request.params;
      const load = async () =>
        (await db.get('SELECT * FROM sos_alarms WHERE id = ?', alarmId)) as AlarmRow | undefined;
      let row = await load();
      if (!row) throw notFound('Тревожный сигнал не найден');
      const record = parseJson<Record<string, unknown>>(row.record, {});
      if (record.acknowledgedAt === undefined || record.acknowledgedAt === null) {
        // The first acknowledgement stands; a repeat, or another dispatcher's, changes nothing:
        // the record is replaced only if nobody has changed it since it was read.
        const acknowledged = {
          ...record,
          acknowledgedAt: iso(ctx.now()),
          acknowledgedBy: dispatcher.name,
          acknowledgedById: dispatcher.id,
        };
        await db.run(
          'UPDATE sos_alarms SET record = ? WHERE id = ? AND record = ?',
          JSON.stringify(acknowledged),
          alarmId,
          row.record,
        );
        row = (await load())!;
      }
      return {
        id: row.id,
        ...parseJson<object>(row.record, {}),
        createdAt: iso(row.created_at),
      };
    },
  );

  // The console's list leaves the descriptions out (callSummary): it fetches the one call it
  // answers.
  const ringingListed = (verified: boolean, limit: number) =>
    db.all(
      `SELECT * FROM sos_calls WHERE status = 'ringing' AND ${verified ? '' : 'NOT '}(${VERIFIED})
       ORDER BY seq DESC LIMIT ?`,
      limit,
    ) as Promise<CallRow[]>;

  /** One look-up per driver, however many of their calls are shown. */
  const withPositions = async <T extends object>(
    rows: CallRow[],
    shape: (row: CallRow) => Promise<T>,
  ) => {
    const positions = new Map<string, Awaited<ReturnType<typeof lastPosition>>>();
    const shaped = [];
    for (const row of rows) {
      if (!positions.has(row.driver_id)) {
        positions.set(row.driver_id, await lastPosition(row.driver_id));
      }
      shaped.push({ ...(await shape(row)), lastPosition: positions.get(row.driver_id)! });
    }
    return shaped;
  };
  const isVerified = (row: CallRow) =>
    parseJson<{ verified?: unknown }>(row.record, {}).verified === true;

  app.get('/api/dispatcher/sos/calls', async (request) => {
    await dispatcherCaller(ctx, request);
    await endAbandoned(
      (await db.all(
        "SELECT id, created_at, last_poll_at FROM sos_calls WHERE status = 'ringing'",
      )) as Polled[],
    );
    const open = [
      // A call talked on is always listed: the console follows its own by the list.
      ...((await db.all(
        "SELECT * FROM sos_calls WHERE status = 'answered' ORDER BY seq DESC",
      )) as CallRow[]),
      ...(await ringingListed(true, LISTED_VERIFIED)),
      ...(await ringingListed(false, LISTED_UNVERIFIED)),
    ].sort((a, b) => Number(isVerified(b)) - Number(isVerified(a)) || b.seq - a.seq);
    const closed = (await db.all(
      "SELECT * FROM sos_calls WHERE status = 'ended' ORDER BY seq DESC LIMIT 100",
    )) as CallRow[];
    const { n } = (await db.get("SELECT count(*) AS n FROM sos_calls WHERE status != 'ended'")) as {
      n: number;
    };
    return {
      calls: await withPositions([...open, ...closed], callSummary),
      unlisted: n - open.length,
    };
  });

  app.get<{ Params: { callId: string } }>(
    '/api/dispatcher/sos/calls/:callId',
    { schema: { params: object({ callId: CALL_ID }, ['callId']) } },
    async (request) => {
      await dispatcherCaller(ctx, request);
      const [full] = await withPositions([await call(request.params.callId)], callRecord);
      return full;
    },
  );

  app.post<{
    Params: { callId: string };
    Body: { dispatcherName?: string; sdp?: string } | undefined;
  }>(
    '/api/dispatcher/sos/calls/:callId/answer',
    {
      schema: {
        params: object({ callId: CALL_ID }, ['callId']),
        body: { ...object({ dispatcherName: str(200, 0), sdp: SDP }), nullable: true },
      },
    },
    async (request) => {
      const dispatcher = await dispatcherCaller(ctx, request);
      checkSdp(request.body?.sdp);
      const row = await call(request.params.callId);
      if (row.status !== 'ringing') {
        throw conflict(row.status === 'ended' ? 'Вызов уже завершён' : 'Вызов уже принят');
      }
      const name = request.body?.dispatcherName?.trim() || dispatcher.name;
      // Only a call still ringing is answered: of two dispatchers at once, through any process,
      // the first one takes it.
      const { changes } = await db.run(
        "UPDATE sos_calls SET status = 'answered', answer_sdp = ?, dispatcher_name = ?, dispatcher_id = ?, answered_at = ? WHERE id = ? AND status = 'ringing'",
        request.body?.sdp ?? '',
        name,
        dispatcher.id,
        ctx.now(),
        row.id,
      );
      if (changes === 0) {
        const now = await call(row.id);
        throw conflict(now.status === 'ended' ? 'Вызов уже завершён' : 'Вызов уже принят');
      }
      return callRecord(await call(row.id));
    },
  );

  app.post<{ Params: { callId: string }; Body: { candidate: unknown } }>(
    '/api/dispatcher/sos/calls/:callId/candidates',
    {
      schema: {
        params: object({ callId: CALL_ID }, ['callId']),
        body: object({ candidate: CANDIDATE }, ['candidate']),
      },
    },
    async (request) => {
      await dispatcherCaller(ctx, request);
      await addCandidate(await call(request.params.callId), 'dispatcher', request.body.candidate);
      return { ok: true };
    },
  );

  app.post<{ Params: { callId: string } }>(
    '/api/dispatcher/sos/calls/:callId/end',
    { schema: { params: object({ callId: CALL_ID }, ['callId']) } },
    async (request) => {
      await dispatcherCaller(ctx, request);
      const row = await call(request.params.callId);
      await end(row, 'dispatcher');
      return callRecord(await call(row.id));
    },
  );
}

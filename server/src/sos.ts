import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { bearer, dispatcherCaller, headerText, iso, parseJson } from './context';
import { ApiError, badRequest, conflict, databaseFailure, forbidden, notFound } from './errors';
import { idempotent } from './idempotency';
import { openShiftPlace } from './roster';
import { int, object, str } from './schema';
import { newCallId } from './secrets';
import { WindowCounter, type WindowLimit } from './sos-limit';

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

  /** The vehicle and route of a new signal; the driver's open shift fills what the tablet left out. */
  const signalPlace = (
    driverId: string,
    body: { vehicleNumber?: string; routeNumber?: string },
  ) => {
    const shift = openShiftPlace(db, driverId);
    return {
      vehicle: given(body.vehicleNumber) ?? shift?.vehicle ?? null,
      route: given(body.routeNumber) ?? shift?.route ?? null,
    };
  };

  type AlarmRow = { id: number; record: string; created_at: number };
  const latestPositioned = db.prepare(
    `SELECT * FROM sos_alarms WHERE json_extract(record, '$.driverId') = ?
       AND json_extract(record, '$.lat') IS NOT NULL ORDER BY id DESC LIMIT 1`,
  );
  /** Where the driver's latest alarm that had a position put the vehicle, or null. */
  const lastPosition = (driverId: string) => {
    const row = latestPositioned.get(driverId) as AlarmRow | undefined;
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
  const unverified = {
    call: {
      address: new WindowCounter(perAddress, ctx.now),
      all: new WindowCounter(everywhere, ctx.now, 1),
    },
    alarm: {
      address: new WindowCounter(perAddress, ctx.now),
      all: new WindowCounter(everywhere, ctx.now, 1),
    },
  };

  /** Whether the request carries a valid session of that very driver (live or demo kiosk). */
  const verifiedFor = (request: FastifyRequest, driverId: string): boolean => {
    const live = ctx.tokens.lookup('access', bearer(request));
    if (ctx.tokens.valid(live) && live.subject === driverId) return true;
    const kiosk = ctx.tokens.lookup('kiosk', headerText(request, 'x-auth-token'));
    return ctx.tokens.valid(kiosk) && kiosk.subject === driverId;
  };

  /**
   * A signal without a valid credential still gets through (a driver in danger may hold an
   * expired session), but only a few per address and a bounded number from all addresses
   * together, so machines on many addresses cannot bury the desk; the console marks it
   * unverified. A refusal counts against neither budget.
   */
  const admitUnverified = (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'call' | 'alarm',
  ) => {
    const budget = unverified[kind];
    const refuse = (wait: number, message: string): never => {
      reply.header('Retry-After', String(wait));
      throw new ApiError(429, `${message} Повторите через ${wait} с.`);
    };
    const own = budget.address.wait(request.ip);
    if (own !== null) refuse(own, 'Слишком много неподтверждённых сигналов с этого адреса.');
    const all = budget.all.wait('');
    if (all !== null) refuse(all, 'Слишком много неподтверждённых сигналов на сервере.');
    budget.address.add(request.ip);
    budget.all.add('');
  };

  /** Whether the signal is verified; an unverified one is counted, or refused over its budget. */
  const admit = (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'call' | 'alarm',
    driverId: string,
  ): boolean => {
    if (verifiedFor(request, driverId)) return true;
    admitUnverified(request, reply, kind);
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
  const checkDriver = (request: FastifyRequest, driverId: string) => {
    if (headerText(request, 'x-user-role') !== 'driver')
      throw forbidden('Вызов доступен только водителю');
    if (headerText(request, 'x-user-id') !== driverId) {
      throw forbidden('X-User-Id не совпадает с водителем вызова');
    }
    const known =
      (/^[1-9]\d*$/.test(driverId) &&
        db.prepare("SELECT 1 FROM users WHERE id = ? AND role = 'driver'").get(Number(driverId))) ||
      db.prepare('SELECT 1 FROM kiosk_drivers WHERE id = ?').get(driverId);
    if (!known) throw forbidden('Неизвестный водитель');
  };

  /**
   * When the tablet last polled each ringing call; in memory, so a poll stays a read. A call
   * that has not been polled since the server started counts from the start.
   */
  const lastPolled = new Map<string, number>();
  const startedAt = ctx.now();
  const silentTooLong = (row: Pick<CallRow, 'id' | 'created_at'>, now: number) =>
    now - Math.max(lastPolled.get(row.id) ?? 0, row.created_at, startedAt) > ABANDONED_AFTER_MS;

  const endRinging = db.prepare(
    "UPDATE sos_calls SET status = 'ended', end_reason = 'abandoned', ended_at = ? WHERE id = ? AND status = 'ringing'",
  );
  /**
   * Ends the ringing calls nobody polls for. A database that is busy just now leaves them
   * ringing until the next look: whoever looks gets an answer, not a failure.
   */
  const endAbandoned = (rows: Pick<CallRow, 'id' | 'created_at'>[]) => {
    const now = ctx.now();
    const silent = rows.filter((row) => silentTooLong(row, now));
    if (silent.length === 0) return;
    try {
      db.transaction(() => {
        for (const row of silent) endRinging.run(now, row.id);
      })();
      for (const row of silent) lastPolled.delete(row.id);
    } catch (error) {
      if (!databaseFailure(error)) throw error;
      const code = String((error as { code?: unknown }).code);
      if (app.logTally) app.logTally.note('background', code);
      else ctx.log.warn({ code }, 'abandoned SOS calls left ringing');
    }
  };
  const ringingCalls = db.prepare("SELECT id, created_at FROM sos_calls WHERE status = 'ringing'");

  const call = (id: string) => {
    const row = db.prepare('SELECT * FROM sos_calls WHERE id = ?').get(id) as CallRow | undefined;
    if (!row) throw notFound('Вызов не найден');
    if (row.status !== 'ringing' || !silentTooLong(row, ctx.now())) return row;
    endAbandoned([row]);
    return db.prepare('SELECT * FROM sos_calls WHERE id = ?').get(id) as CallRow;
  };

  const candidates = (id: string, side: 'driver' | 'dispatcher') =>
    (
      db
        .prepare('SELECT candidate FROM sos_candidates WHERE call_id = ? AND side = ? ORDER BY id')
        .all(id, side) as {
        candidate: string;
      }[]
    ).map((c) => parseJson<unknown>(c.candidate, null));

  const addCandidate = (row: CallRow, side: 'driver' | 'dispatcher', candidate: unknown) => {
    if (row.status === 'ended') throw conflict('Вызов уже завершён');
    const text = JSON.stringify(candidate);
    if (Buffer.byteLength(text) > MAX_CANDIDATE_BYTES) {
      throw new ApiError(413, 'Кандидат соединения длиннее 2 КБ: не принят');
    }
    const count = db
      .prepare('SELECT count(*) AS n FROM sos_candidates WHERE call_id = ?')
      .get(row.id) as { n: number };
    if (count.n >= 200) throw conflict('Слишком много кандидатов для одного вызова');
    db.prepare('INSERT INTO sos_candidates (call_id, side, candidate) VALUES (?, ?, ?)').run(
      row.id,
      side,
      text,
    );
  };

  const end = (row: CallRow, reason: string) => {
    if (row.status === 'ended') return;
    db.prepare(
      "UPDATE sos_calls SET status = 'ended', end_reason = ?, ended_at = ? WHERE id = ?",
    ).run(reason, ctx.now(), row.id);
    lastPolled.delete(row.id);
  };

  /** A call as the console's list shows it: no descriptions, candidates only of a call talked on. */
  const callSummary = (row: CallRow) => {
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
            driverCandidates: candidates(row.id, 'driver'),
            dispatcherCandidates: candidates(row.id, 'dispatcher'),
          }
        : {}),
    };
  };

  /** A call with everything the console needs to answer it: the offer and both sides' candidates. */
  const callRecord = (row: CallRow) => {
    const record = parseJson<Record<string, unknown>>(row.record, {});
    return {
      ...callSummary(row),
      offer: record.offer ?? { type: 'offer', sdp: '' },
      driverCandidates: candidates(row.id, 'driver'),
      dispatcherCandidates: candidates(row.id, 'dispatcher'),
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
      checkDriver(request, body.driverId);
      checkSdp(body.offer.sdp);
      const verified = admit(request, reply, 'call', body.driverId);
      const id = newCallId();
      const seq = (
        db.prepare('SELECT coalesce(max(seq), 0) + 1 AS n FROM sos_calls').get() as { n: number }
      ).n;
      const record = {
        driverId: body.driverId,
        driverName: body.driverName ?? '',
        vehicleNumber: body.vehicleNumber ?? '',
        routeNumber: body.routeNumber ?? '',
        ...signalPlace(body.driverId, body),
        offer: { type: 'offer', sdp: body.offer.sdp ?? '' },
        verified,
      };
      db.prepare(
        "INSERT INTO sos_calls (id, seq, driver_id, record, status, created_at) VALUES (?, ?, ?, ?, 'ringing', ?)",
      ).run(id, seq, body.driverId, JSON.stringify(record), ctx.now());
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
      addCandidate(call(request.body.callId), 'driver', request.body.candidate);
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
      const row = call(request.query.callId);
      if (row.status === 'ringing') lastPolled.set(row.id, ctx.now());
      return {
        status: row.status,
        ...(row.status !== 'ringing' && row.answer_sdp !== null
          ? { answer: { type: 'answer', sdp: row.answer_sdp } }
          : {}),
        ...(row.dispatcher_name ? { dispatcherName: row.dispatcher_name } : {}),
        dispatcherCandidates: candidates(row.id, 'dispatcher'),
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
      end(call(request.body.callId), request.body.reason || 'driver');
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
      checkDriver(request, body.driverId!);
      const verified = verifiedFor(request, body.driverId!);
      // Every retry of one alarm carries one key: a lost answer never makes a second alarm. Only
      // a new alarm counts against the limit of unverified ones: the retries of one whose answer
      // was lost get its stored answer, never a refusal for an alarm that is already stored.
      // Keys belong to the caller as verified: anybody may claim a driver's id, so a key used
      // without the driver's session is that address's own and never answers for the driver.
      const caller = verified
        ? `driver:${body.driverId}`
        : `unverified:${request.ip}:${body.driverId}`;
      return idempotent(ctx, request, reply, 'sos-alarm', caller, () => {
        if (!verified) admitUnverified(request, reply, 'alarm');
        const record = {
          driverId: body.driverId,
          driverName: body.driverName ?? '',
          vehicleNumber: body.vehicleNumber ?? '',
          routeNumber: body.routeNumber ?? '',
          message: body.message ?? '',
          ...signalPlace(body.driverId!, body),
          ...alarmPosition(request.body as unknown as Record<string, unknown>),
          verified,
        };
        const { lastInsertRowid } = db
          .prepare('INSERT INTO sos_alarms (record, created_at) VALUES (?, ?)')
          .run(JSON.stringify(record), ctx.now());
        return { ok: true, id: Number(lastInsertRowid) };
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
  const IS_VERIFIED = "coalesce(json_extract(record, '$.verified'), 0)";
  const OPEN_ALARM = "json_extract(record, '$.acknowledgedAt') IS NULL";
  const openAlarms = db.prepare(
    `SELECT * FROM sos_alarms WHERE ${OPEN_ALARM} AND ${IS_VERIFIED} = ? ORDER BY id DESC LIMIT ?`,
  );
  const closedAlarms = db.prepare(
    `SELECT * FROM sos_alarms WHERE NOT (${OPEN_ALARM}) ORDER BY id DESC LIMIT 200`,
  );
  const openAlarmCount = db.prepare(`SELECT count(*) AS n FROM sos_alarms WHERE ${OPEN_ALARM}`);

  app.get('/api/dispatcher/sos/alarms', async (request) => {
    dispatcherCaller(ctx, request);
    const open = [
      ...(openAlarms.all(1, LISTED_VERIFIED) as AlarmRow[]),
      ...(openAlarms.all(0, LISTED_UNVERIFIED) as AlarmRow[]),
    ];
    const closed = closedAlarms.all() as AlarmRow[];
    const { n } = openAlarmCount.get() as { n: number };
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
      const dispatcher = dispatcherCaller(ctx, request);
      const { alarmId } = request.params;
      // The first acknowledgement stands; a repeat, or another dispatcher's, changes nothing.
      db.prepare(
        `UPDATE sos_alarms SET record = json_set(record, '$.acknowledgedAt', ?,
           '$.acknowledgedBy', ?, '$.acknowledgedById', ?)
         WHERE id = ? AND json_extract(record, '$.acknowledgedAt') IS NULL`,
      ).run(iso(ctx.now()), dispatcher.name, dispatcher.id, alarmId);
      const row = db.prepare('SELECT * FROM sos_alarms WHERE id = ?').get(alarmId) as
        { id: number; record: string; created_at: number } | undefined;
      if (!row) throw notFound('Тревожный сигнал не найден');
      return {
        id: row.id,
        ...parseJson<object>(row.record, {}),
        createdAt: iso(row.created_at),
      };
    },
  );

  // The list leaves the descriptions out: the console fetches the one call it answers.
  const LISTED_CALL = `id, seq, driver_id, json_remove(record, '$.offer') AS record, status,
    dispatcher_name, dispatcher_id, end_reason, created_at, answered_at, ended_at`;
  const ringingListed = db.prepare(
    `SELECT ${LISTED_CALL} FROM sos_calls WHERE status = 'ringing' AND ${IS_VERIFIED} = ?
       ORDER BY seq DESC LIMIT ?`,
  );
  // A call talked on is always listed: the console follows its own by the list.
  const answeredListed = db.prepare(
    `SELECT ${LISTED_CALL} FROM sos_calls WHERE status = 'answered' ORDER BY seq DESC`,
  );
  const endedListed = db.prepare(
    `SELECT ${LISTED_CALL} FROM sos_calls WHERE status = 'ended' ORDER BY seq DESC LIMIT 100`,
  );
  const openCallCount = db.prepare("SELECT count(*) AS n FROM sos_calls WHERE status != 'ended'");

  /** One look-up per driver, however many of their calls are shown. */
  const withPositions = <T extends object>(rows: CallRow[], shape: (row: CallRow) => T) => {
    const positions = new Map<string, ReturnType<typeof lastPosition>>();
    return rows.map((row) => {
      if (!positions.has(row.driver_id)) positions.set(row.driver_id, lastPosition(row.driver_id));
      return { ...shape(row), lastPosition: positions.get(row.driver_id)! };
    });
  };
  const isVerified = (row: CallRow) =>
    parseJson<{ verified?: unknown }>(row.record, {}).verified === true;

  app.get('/api/dispatcher/sos/calls', async (request) => {
    dispatcherCaller(ctx, request);
    endAbandoned(ringingCalls.all() as Pick<CallRow, 'id' | 'created_at'>[]);
    const open = [
      ...(answeredListed.all() as CallRow[]),
      ...(ringingListed.all(1, LISTED_VERIFIED) as CallRow[]),
      ...(ringingListed.all(0, LISTED_UNVERIFIED) as CallRow[]),
    ].sort((a, b) => Number(isVerified(b)) - Number(isVerified(a)) || b.seq - a.seq);
    const closed = endedListed.all() as CallRow[];
    const { n } = openCallCount.get() as { n: number };
    return {
      calls: withPositions([...open, ...closed], callSummary),
      unlisted: n - open.length,
    };
  });

  app.get<{ Params: { callId: string } }>(
    '/api/dispatcher/sos/calls/:callId',
    { schema: { params: object({ callId: CALL_ID }, ['callId']) } },
    async (request) => {
      dispatcherCaller(ctx, request);
      const [full] = withPositions([call(request.params.callId)], callRecord);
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
      const dispatcher = dispatcherCaller(ctx, request);
      checkSdp(request.body?.sdp);
      const row = call(request.params.callId);
      if (row.status !== 'ringing') {
        throw conflict(row.status === 'ended' ? 'Вызов уже завершён' : 'Вызов уже принят');
      }
      const name = request.body?.dispatcherName?.trim() || dispatcher.name;
      db.prepare(
        "UPDATE sos_calls SET status = 'answered', answer_sdp = ?, dispatcher_name = ?, dispatcher_id = ?, answered_at = ? WHERE id = ?",
      ).run(request.body?.sdp ?? '', name, dispatcher.id, ctx.now(), row.id);
      lastPolled.delete(row.id);
      return callRecord(call(row.id));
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
      dispatcherCaller(ctx, request);
      addCandidate(call(request.params.callId), 'dispatcher', request.body.candidate);
      return { ok: true };
    },
  );

  app.post<{ Params: { callId: string } }>(
    '/api/dispatcher/sos/calls/:callId/end',
    { schema: { params: object({ callId: CALL_ID }, ['callId']) } },
    async (request) => {
      dispatcherCaller(ctx, request);
      const row = call(request.params.callId);
      end(row, 'dispatcher');
      return callRecord(call(row.id));
    },
  );
}

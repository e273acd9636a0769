import type { FastifyInstance } from 'fastify';

import { iso, liveCaller, type Ctx, type LiveCaller } from './context';
import { badRequest, forbidden } from './errors';
import { idempotent } from './idempotency';
import { int, object } from './schema';

/** The tablet polls every second; its shift's poll time is written at most this often. */
export const POLL_WRITE_EVERY_MS = 5_000;
/** A shift whose tablet has not polled for this long has lost its connection. */
export const NO_SIGNAL_AFTER_MS = 15_000;

/** Notes that the tablet of the caller's shift has just polled, unless that was noted a moment ago. */
export async function notePoll(ctx: Ctx, caller: LiveCaller): Promise<void> {
  const shiftId = caller.token.shift_id;
  if (shiftId === null || caller.shift === null) return;
  const now = ctx.now();
  const last = caller.shift.lastPollAt;
  if (last !== null && now - last < POLL_WRITE_EVERY_MS && now >= last) return;
  // The poll is a read: a busy or full database must not fail it nor hold it up.
  await ctx.bookkeeping.note({ target: 'shifts.last_poll_at', id: shiftId, at: now });
}

export type DriverState = 'alarm' | 'calling' | 'no_signal' | 'break' | 'on_shift' | 'off_shift';

/** What the console shows first about a driver: the most urgent of what holds now. */
export function driverState(facts: {
  now: number;
  alarm: boolean;
  calling: boolean;
  /** The latest open shift, or null off shift. */
  shift: { lastPollAt: number | null; startedAt: number; breakUntil: number | null } | null;
}): { state: DriverState; noSignalForS: number | null } {
  const { now, shift } = facts;
  // A shift from before poll times were kept counts from its start.
  const silentMs = shift ? now - (shift.lastPollAt ?? shift.startedAt) : 0;
  const noSignalForS = shift && silentMs >= NO_SIGNAL_AFTER_MS ? Math.floor(silentMs / 1000) : null;
  const state: DriverState = facts.alarm
    ? 'alarm'
    : facts.calling
      ? 'calling'
      : !shift
        ? 'off_shift'
        : noSignalForS !== null
          ? 'no_signal'
          : shift.breakUntil !== null && shift.breakUntil > now
            ? 'break'
            : 'on_shift';
  return { state, noSignalForS };
}

/** Order of the console's list: alarms and calls, then lost tablets, then on shift, then off. */
export function stateRank(state: DriverState): number {
  switch (state) {
    case 'alarm':
    case 'calling':
      return 0;
    case 'no_signal':
      return 1;
    case 'off_shift':
      return 3;
    default:
      return 2;
  }
}

const MAX_BREAK_MINUTES = 120;

export function presenceRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.post<{ Body: { state: 'started' | 'ended'; minutes?: number } }>(
    '/api/v1/shifts/break',
    {
      schema: {
        body: object(
          {
            state: { type: 'string', enum: ['started', 'ended'] },
            minutes: int(1, MAX_BREAK_MINUTES),
          },
          ['state'],
        ),
      },
    },
    async (request, reply) => {
      const caller = await liveCaller(ctx, request);
      const shiftId = caller.token.shift_id;
      if (shiftId === null) throw forbidden('Сессия не привязана к смене');
      const { state, minutes } = request.body;
      if (state === 'started' && minutes === undefined) {
        throw badRequest('Укажите длительность перерыва в минутах');
      }
      // A report repeated after its answer was lost is answered as the first one, and the break
      // keeps the end that the first one set.
      return idempotent(ctx, request, reply, 'live-break', String(caller.userId), async () => {
        const until = state === 'started' ? ctx.now() + minutes! * 60_000 : null;
        const { changes } = await db.run(
          'UPDATE shifts SET break_until = ? WHERE id = ? AND ended_at IS NULL',
          until,
          shiftId,
        );
        if (changes === 0) throw forbidden('Сессия не привязана к смене');
        return { breakUntil: iso(until) };
      });
    },
  );
}

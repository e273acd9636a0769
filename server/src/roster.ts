import { marks, type Store } from './store';

/** The server's local calendar date of a moment, as the roster writes it: YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The driver's route on that date: the date's own row, else the every-day row, else null. */
export async function routeFor(db: Store, userId: number, day: string): Promise<string | null> {
  const row = (await db.get(
    `SELECT route FROM roster WHERE user_id = ? AND (day = ? OR day IS NULL)
       ORDER BY day IS NULL LIMIT 1`,
    userId,
    day,
  )) as { route: string } | undefined;
  return row?.route ?? null;
}

/** The vehicle a tablet is mounted in, or null when nobody has said. */
export async function vehicleOf(db: Store, deviceId: string): Promise<string | null> {
  const row = (await db.get('SELECT vehicle FROM devices WHERE id = ?', deviceId)) as
    { vehicle: string | null } | undefined;
  return row?.vehicle ?? null;
}

/**
 * Vehicle and route of a live driver's latest open shift. The id is the text an SOS signal
 * names its driver by; a demo kiosk driver, or a driver off shift, has none.
 */
export async function openShiftPlace(
  db: Store,
  driverId: string,
): Promise<{ vehicle: string | null; route: string | null } | null> {
  if (!/^[1-9]\d{0,15}$/.test(driverId)) return null;
  const row = (await db.get(
    `SELECT vehicle, route FROM shifts WHERE user_id = ? AND ended_at IS NULL
       ORDER BY started_at DESC, id DESC LIMIT 1`,
    Number(driverId),
  )) as { vehicle: string | null; route: string | null } | undefined;
  return row ?? null;
}

/** Messages with the vehicle and route their driver's shift had when each was written. */
export async function withPlace<T extends { id: number }>(
  ctx: { db: Store },
  messages: T[],
): Promise<(T & { vehicle: string | null; route: string | null })[]> {
  if (messages.length === 0) return [];
  const rows = (await ctx.db.all(
    `SELECT id, vehicle, route FROM messages WHERE id IN (${marks(messages)})`,
    ...messages.map((m) => m.id),
  )) as {
    id: number;
    vehicle: string | null;
    route: string | null;
  }[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return messages.map((m) => ({
    ...m,
    vehicle: byId.get(m.id)?.vehicle ?? null,
    route: byId.get(m.id)?.route ?? null,
  }));
}

/*
 * Serves the administration API for tablets: sign-in and sign-out, the device list, and placing a
 * tablet in a vehicle. Login issues a token of kind 'admin', and the other routes pass it to
 * adminCaller before they touch any data. Both the list and the answer to a change are built from
 * the same query and the same mapping, so a device looks alike in each.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { bearer, iso, verifyAdminLogin } from './context';
import { badRequest, notFound, unauthorized } from './errors';
import { deviceIdSchema, object, str } from './schema';

/**
 * In seconds: 43200. The login answer reports the same value as expiresIn.
 */
const ADMIN_TTL_S = 12 * 3600;
const SESSION_OVER = 'Сессия администратора истекла. Войдите снова.';

/** The administrator behind an administrator session token (Authorization: Bearer). */
async function adminCaller(ctx: Ctx, request: FastifyRequest) {
  const token = bearer(request);
  if (!token) throw unauthorized('Войдите как администратор');
  const row = await ctx.tokens.lookup('admin', token);
  if (!ctx.tokens.valid(row)) throw unauthorized(SESSION_OVER);
  // The account is read again on each request, so a token whose administrator has been removed
  // from the table stops working before it expires.
  const admin = (await ctx.db.get(
    'SELECT id, login, full_name FROM admins WHERE id = ?',
    Number(row.subject),
  )) as { id: number; login: string; full_name: string } | undefined;
  if (!admin) throw unauthorized(SESSION_OVER);
  return { ...admin, token };
}

/**
 * The shift columns come from left joins and are null together when no shift is open on the
 * tablet.
 */
type DeviceRow = {
  id: string;
  vehicle: string | null;
  shift_id: number | null;
  user_id: number | null;
  full_name: string | null;
  started_at: number | null;
};

// Each tablet with its vehicle and the shift open on it, if any; never its secret.
const DEVICES = `
  SELECT d.id, d.vehicle, s.id AS shift_id, s.user_id, u.full_name, s.started_at
  FROM devices d
  LEFT JOIN shifts s ON s.device_id = d.id AND s.ended_at IS NULL
  LEFT JOIN users u ON u.id = s.user_id`;

/**
 * shift_id alone decides whether there is a shift. A tablet with two open shifts would yield two
 * rows, so the list counts on at most one per device.
 */
const deviceRecord = (row: DeviceRow) => ({
  id: row.id,
  vehicle: row.vehicle,
  shift:
    row.shift_id === null
      ? null
      : {
          id: row.shift_id,
          userId: row.user_id,
          fullName: row.full_name,
          startedAt: iso(row.started_at),
        },
});

export function adminDeviceRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  // The kiosk's administrator login, which here also opens a session for the administration API.
  app.post<{ Body: { login: string; password: string } }>(
    '/api/admin/login',
    { schema: { body: object({ login: str(100), password: str(1024) }, ['login', 'password']) } },
    async (request) => {
      // A wrong login or password ends here with an error, so no token is issued for it. The
      // address is passed along with the credentials.
      const admin = await verifyAdminLogin(ctx, request.body, request.ip);
      return {
        token: await ctx.tokens.issue('admin', admin.id, ADMIN_TTL_S),
        expiresIn: ADMIN_TTL_S,
        admin: { id: admin.id, fullName: admin.full_name, login: admin.login },
      };
    },
  );

  app.post('/api/admin/logout', async (request) => {
    const caller = await adminCaller(ctx, request);
    // Revokes just the token that was sent; other sessions of the same administrator go on.
    await ctx.tokens.revoke(caller.token, 'logout');
    return { ok: true };
  });

  app.get('/api/admin/devices', async (request) => {
    await adminCaller(ctx, request);
    // Ids are stored as text: without the cast "10" would come before "7". The cast needs ids that
    // are whole numbers.
    const rows = (await db.all(`${DEVICES} ORDER BY CAST(d.id AS BIGINT)`)) as DeviceRow[];
    return { devices: rows.map(deviceRecord) };
  });

  app.put<{ Params: { id: string }; Body: { vehicle: string } }>(
    '/api/admin/devices/:id',
    {
      schema: {
        params: object({ id: deviceIdSchema }, ['id']),
        body: object({ vehicle: str(32) }, ['vehicle']),
      },
    },
    async (request) => {
      // The schema has already been checked by now, so a malformed request gets 400 even without a
      // sign-in.
      await adminCaller(ctx, request);
      // The limit of 32 applies to the text as sent, before trimming: "  2002 " counts as 7
      // characters and is stored as "2002".
      const vehicle = request.body.vehicle.trim();
      if (vehicle === '') throw badRequest('Укажите бортовой номер');
      // An open shift keeps the vehicle it started with; the next shift on the tablet takes this.
      const { changes } = await db.run(
        'UPDATE devices SET vehicle = ? WHERE id = ?',
        vehicle,
        request.params.id,
      );
      // The count covers matched rows, so writing the same vehicle again still gives 1; zero means
      // that no device has this id.
      if (changes === 0) throw notFound('Устройство не найдено');
      // Read back from the database, so the answer carries the stored vehicle and any open shift.
      return {
        device: deviceRecord(
          (await db.get(`${DEVICES} WHERE d.id = ?`, request.params.id)) as DeviceRow,
        ),
      };
    },
  );
}

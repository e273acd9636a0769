/*
 * Registers the HTTP routes that read and change system settings, kiosk settings and login types.
 * Reads are open, and writes pass dispatcherCaller before they touch the database. A system
 * settings read merges the global values with the caller's organisation's, then drops the relay's
 * login unless the caller is signed in. Values are kept as JSON text and parsed again on each
 * read, so a change is visible to the next request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { bearer, dispatcherCaller, headerText, parseJson } from './context';
import { badRequest, unauthorized } from './errors';
import { int, object, str } from './schema';

const AUTH_TYPES = ['standard', 'sms'];
/**
 * Limits the keys a dispatcher can create. Reads accept any text of up to 200 characters, and an
 * unknown key merely finds nothing.
 */
const KEY = { ...str(200), pattern: '^[A-Za-z0-9_.:-]+$' };

/** The organisation of the caller, from "X-Org-Id"; 0 (only the global settings) without one. */
function orgOf(request: FastifyRequest): number {
  const raw = headerText(request, 'x-org-id');
  if (raw === undefined) return 0;
  // Up to 15 digits stay exact as a JavaScript number. A minus sign is accepted but ends as 0: "2"
  // gives 2, "-5" gives 0, and "2a" is refused.
  if (!/^-?\d{1,15}$/.test(raw.trim())) throw badRequest('Неверный заголовок X-Org-Id');
  return Math.max(0, Number(raw.trim()));
}

/**
 * The relay's login. Anyone may read the settings (the tablets pull them before a driver signs
 * in), but these go only to a caller signed in as a driver, on the live tablet or the kiosk, or
 * as a dispatcher: the ones who make or take an SOS call. A token that is not (or no longer)
 * valid gets the rest, so a pull never fails over it.
 */
const SIGNED_IN_ONLY = ['ui.sosTurnUsername', 'ui.sosTurnCredential'];

export function settingsRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  // A bearer token may be a live driver's or a dispatcher's, while X-Auth-Token is looked up only
  // as a kiosk token. A token sent in the wrong header therefore does not count.
  const signedIn = (request: FastifyRequest) => {
    const token = bearer(request);
    const kiosk = headerText(request, 'x-auth-token');
    return (
      (token !== undefined &&
        (ctx.tokens.valid(ctx.tokens.lookup('access', token)) ||
          ctx.tokens.valid(ctx.tokens.lookup('dispatcher', token)))) ||
      (kiosk !== undefined && ctx.tokens.valid(ctx.tokens.lookup('kiosk', kiosk)))
    );
  };

  // The organisation's own values override the global ones.
  const settingsOf = (org: number) => {
    // The order does the overriding: for one key the global row (0) comes before the
    // organisation's, and the later `set` replaces the earlier. With organisation 0 only the
    // global rows match.
    const rows = db
      .prepare('SELECT key, value FROM settings WHERE org_id IN (0, ?) ORDER BY key, org_id')
      .all(org) as { key: string; value: string }[];
    const merged = new Map<string, unknown>();
    for (const row of rows) merged.set(row.key, parseJson(row.value, null));
    return merged;
  };

  const settingsFor = (request: FastifyRequest) => {
    const settings = settingsOf(orgOf(request));
    // The map is built anew for each request, so deleting from it leaves the stored settings
    // alone. Both read routes go through here, and the keys are dropped after the merge, which
    // covers an organisation's own values as well.
    if (!signedIn(request)) for (const key of SIGNED_IN_ONLY) settings.delete(key);
    return settings;
  };

  // `action` is not one of fastify's built-in constraints, so the app needs a strategy of that
  // name before these routes are added. It lets several handlers share one path, chosen by the
  // action.
  app.get<{ Querystring: { key: string } }>(
    '/api/system-settings',
    {
      constraints: { action: 'get' },
      schema: { querystring: object({ action: str(40), key: str(200) }, ['key']) },
    },
    async (request) => {
      // An unknown key, a stored null and a withheld key all answer null, so the reply does not
      // tell them apart.
      const value = settingsFor(request).get(request.query.key);
      return { key: request.query.key, value: value ?? null };
    },
  );

  app.get('/api/system-settings', { constraints: { action: 'list' } }, async (request) => ({
    items: [...settingsFor(request)].map(([key, value]) => ({ key, value })),
  }));

  app.put<{ Params: { key: string }; Body: { value: unknown; orgId?: number } }>(
    '/api/dispatcher/settings/:key',
    {
      schema: {
        params: object({ key: KEY }, ['key']),
        body: object({ value: {}, orgId: int(0) }, ['value']),
      },
    },
    async (request) => {
      // The caller is checked before the write, so a refused request changes nothing.
      dispatcherCaller(ctx, request);
      const { key } = request.params;
      const { value, orgId = 0 } = request.body;
      // The conflict is on organisation and key together: saving for organisation 2 replaces only
      // its own row and leaves the global one, which is also where a body without orgId goes.
      db.prepare(
        'INSERT INTO settings (org_id, key, value) VALUES (?, ?, ?) ON CONFLICT (org_id, key) DO UPDATE SET value = excluded.value',
      ).run(orgId, key, JSON.stringify(value));
      return { key, value, orgId };
    },
  );

  // A key without a row gives undefined to parseJson, which then answers the empty record.
  const kioskSetting = (key: string) =>
    parseJson<Record<string, unknown>>(
      (
        db.prepare('SELECT value FROM kiosk_settings WHERE key = ?').get(key) as
          { value: string } | undefined
      )?.value,
      {},
    );

  // Shared by the POST and PUT routes. It returns the record as stored, so their replies show the
  // wrapped form: a sent `false` is answered as { enabled: false }.
  const storeKioskSetting = (key: string, value: unknown) => {
    // A bare flag is kept as the record the tablet reads: { enabled }.
    const record = typeof value === 'boolean' ? { enabled: value } : value;
    // The schemas leave `value` open, so null, text, numbers and arrays are turned away here.
    // Arrays need their own test because `typeof` reports them as objects.
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      throw badRequest('Значение настройки должно быть записью или флагом');
    }
    db.prepare(
      'INSERT INTO kiosk_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, JSON.stringify(record));
    return record;
  };

  app.get<{ Querystring: { key: string } }>(
    '/api/kiosk-settings',
    { schema: { querystring: object({ key: str(200) }, ['key']) } },
    async (request) => kioskSetting(request.query.key),
  );

  // Tablets only read kiosk settings; writing takes a dispatcher's sign-in.
  app.post<{ Body: { key: string; value: unknown } }>(
    '/api/kiosk-settings',
    { schema: { body: object({ key: KEY, value: {} }, ['key', 'value']) } },
    async (request) => {
      // A request with no token gets this specific message; one with a token goes on to
      // dispatcherCaller.
      if (!bearer(request)) throw unauthorized('Изменять настройки может только диспетчер');
      dispatcherCaller(ctx, request);
      return {
        key: request.body.key,
        value: storeKioskSetting(request.body.key, request.body.value),
      };
    },
  );

  app.put<{ Params: { key: string }; Body: { value: unknown } }>(
    '/api/dispatcher/kiosk-settings/:key',
    { schema: { params: object({ key: KEY }, ['key']), body: object({ value: {} }, ['value']) } },
    async (request) => {
      dispatcherCaller(ctx, request);
      return {
        key: request.params.key,
        value: storeKioskSetting(request.params.key, request.body.value),
      };
    },
  );

  const authSettings = () => {
    const rows = db.prepare('SELECT target, auth_type FROM auth_settings').all() as {
      target: string;
      auth_type: string;
    }[];
    // Starting from the defaults keeps both targets in the answer even when the table has no row
    // for one; stored rows then replace them.
    const result: Record<string, { auth_type: string }> = {
      tablet: { auth_type: 'standard' },
      dashboard: { auth_type: 'standard' },
    };
    for (const row of rows) result[row.target] = { auth_type: row.auth_type };
    return result;
  };

  app.get('/api/auth-settings', { constraints: { action: 'get' } }, async () => authSettings());

  app.put<{ Body: { tablet?: string; dashboard?: string } }>(
    '/api/dispatcher/auth-settings',
    {
      schema: {
        body: {
          ...object({
            tablet: { type: 'string', enum: AUTH_TYPES },
            dashboard: { type: 'string', enum: AUTH_TYPES },
          }),
          minProperties: 1,
        },
      },
    },
    async (request) => {
      dispatcherCaller(ctx, request);
      const upsert = db.prepare(
        'INSERT INTO auth_settings (target, auth_type) VALUES (?, ?) ON CONFLICT (target) DO UPDATE SET auth_type = excluded.auth_type',
      );
      // Only the targets present in the body are written, so sending `tablet` alone keeps the
      // dashboard's type. A body with neither has already failed `minProperties`.
      for (const target of ['tablet', 'dashboard'] as const) {
        const type = request.body[target];
        if (type) upsert.run(target, type);
      }
      // Reading the table again answers with both targets, including the one that was not sent.
      return authSettings();
    },
  );

  // These routes have no action constraint, so they take the requests whose action is missing or
  // matches none of the handlers above, and answer with a readable 400.
  for (const path of ['/api/system-settings', '/api/auth-settings']) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      handler: async (request) => {
        const action = (request.query as { action?: unknown }).action;
        // The action is echoed from the request, so it is cut to 40 characters to keep the message
        // short.
        throw badRequest(
          action ? `Неизвестное действие: ${String(action).slice(0, 40)}` : 'Не указано действие',
        );
      },
    });
  }
}

import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import { resolve } from 'node:path';

import { consoleRoutes } from './console';
import type { Ctx } from './context';
import { dispatcherRoutes } from './dispatcher';
import { ApiError, badUrl, databaseFailure, errorHandler, failureCode } from './errors';
import { faultRoutes } from './faults';
import { registerHttpCache, type HttpCacheOptions } from './http-cache';
import { purgeIdempotencyKeys } from './idempotency';
import { kioskRoutes } from './kiosk';
import { LogTally, TallyLogController } from './log-tally';
import { liveRoutes } from './live';
import { liveDocumentRoutes } from './live-documents';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './rate-limit';
import { applySeed, demoSeed, type Seed } from './seed';
import { settingsRoutes } from './settings';
import { sosRoutes } from './sos';
import type { WindowLimit } from './sos-limit';
import { openStore, type PostgresOptions } from './store';
import { templateRoutes } from './templates';
import { Tokens } from './tokens';
import { serveWebBuild } from './web';
import { presenceRoutes } from './presence';
import { broadcastRoutes } from './broadcasts';
import { Bookkeeping } from './bookkeeping';
import { adminDeviceRoutes } from './admin-devices';
import { limitRequestTime } from './tls-time-limits';

export type DispatchServerOptions = {
  /** SQLite file, or ":memory:"; used unless `databaseUrl` is given. */
  dbPath?: string;
  /** A Postgres address (postgres://…): the data lives there instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections and lock waits of the Postgres store. */
  postgres?: PostgresOptions;
  /** Seed applied at start; the built-in demo seed when absent. */
  seed?: Seed;
  accessTtlS?: number;
  refreshTtlS?: number;
  dispatcherTtlS?: number;
  kioskTtlS?: number;
  /** Enables /api/dev/faults. */
  faults?: boolean;
  /** A web build to serve at "/". */
  staticDir?: string;
  /** Answer unknown non-API GET paths with the build's index.html (deep links of the app). */
  spaFallback?: boolean;
  logger?: FastifyServerOptions['logger'];
  loginLimits?: Partial<LoginLimits>;
  sms?: { ttlS?: number; resendS?: number; attempts?: number };
  /** Receives every SMS code instead of a gateway; the server log by default. */
  onSmsCode?: (phoneMasked: string, code: string, ttlS: number) => void;
  /** scrypt work factor of the hashes made while seeding; tests use a low one to start fast. */
  scryptCost?: number;
  /** The clock, in ms since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Origins whose pages may call /api/dispatcher/* from a browser; none by default. */
  dispatcherOrigins?: string[];
  /** SOS calls and alarms without a valid session credential allowed per address and kind. */
  sosUnverifiedLimit?: WindowLimit;
  /** The same from all addresses together, per kind. */
  sosUnverifiedGlobalLimit?: WindowLimit;
  /**
   * The longest a client may take to send one whole request, headers and body (30 s by default,
   * twice the tablet's own limit): one that trickles in slower is answered 408 and closed, so
   * slow clients cannot hold the server's connections. Idle connections close after 72 s.
   */
  requestTimeoutMs?: number;
  /** Serve HTTPS (HTTP/2 and HTTP/1.1) with this certificate and key (PEM): server/README.md. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Compression and entity tags of the answers; both on by default (the byte benchmark turns them off). */
  httpCache?: HttpCacheOptions;
  /**
   * Addresses or networks (CIDR) of the reverse proxies in front of the server. Only a request that
   * comes from one of them has its client's address taken from X-Forwarded-For; from anywhere else
   * the header is ignored, so no client can name its own address to the login and SOS limits.
   */
  trustedProxies?: string[];
  /** How often a summary of expected conditions (a busy database) is logged; 10 s by default. */
  logTallyEveryMs?: number;
};

const BODY_LIMIT = 256 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Query and path values arrive as text and are read as the numbers their schemas ask for; a JSON
 * body is taken as sent, so `true` or `null` where a number or a text belongs is refused.
 */
const buildValidator: BuildCompilerFromPool = (externalSchemas, options) => {
  const coercing = AjvCompiler()(externalSchemas, options);
  const strict = AjvCompiler()(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...(options?.customOptions as object), coerceTypes: false },
  });
  return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
};

const actionConstraint = {
  name: 'action',
  storage() {
    const handlers = new Map<string, unknown>();
    return {
      get: (value: string) => (handlers.get(value) ?? null) as never,
      set: (value: string, store: unknown) => void handlers.set(value, store),
    };
  },
  deriveConstraint(req: { url?: string }) {
    const url = req.url ?? '';
    const at = url.indexOf('?');
    return at < 0 ? undefined : (new URLSearchParams(url.slice(at + 1)).get('action') ?? undefined);
  },
  // A request with an action no route knows falls to the route without one, which refuses it.
  mustMatchWhenDerived: false,
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('action must be a text');
  },
};

/**
 * The dispatch server: live API, dispatcher API and console, settings, the demo kiosk's endpoints
 * and SOS signalling. `await server.close()` also closes the database.
 */
export async function createDispatchServer(
  options: DispatchServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = openStore(options, options.postgres);
  try {
    await db.migrate();
    await applySeed(db, options.seed ?? demoSeed(), options.scryptCost);
  } catch (error) {
    await db.close();
    throw error;
  }

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Node checks the time limits of open requests this often; the limit holds within it.
  const timeouts = { requestTimeout, connectionsCheckingInterval: Math.min(requestTimeout, 5000) };
  const app = Fastify({
    // With a certificate: HTTP/2 and HTTP/1.1 on one port, chosen by ALPN. A tablet polling three
    // addresses a second sends the same headers each time, which HTTP/2 packs into a byte or two.
    // The routes are typed for Node's HTTP/1 request and reply; HTTP/2's compatibility objects
    // give them the same fields.
    ...((options.https
      ? {
          http2: true,
          https: { allowHTTP1: true, ...options.https, ...timeouts },
          // A tablet's HTTP/2 connection is never idle (three polls a second): closing the
          // server ends the sessions (and kept-alive HTTP/1.1 connections) instead of waiting.
          forceCloseConnections: true,
        }
      : { http: timeouts }) as { http: typeof timeouts }),
    requestTimeout,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    logger: options.logger ?? false,
    logController: new TallyLogController(),
    bodyLimit: BODY_LIMIT,
    // Some fields take a text or a number (ids), or a record or a text (ICE candidates).
    ajv: { customOptions: { allowUnionTypes: true } },
    schemaController: { compilersFactory: { buildValidator: buildValidator as never } },
    // A malformed percent-encoding in the path gets the server's own answer.
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return badUrl(reply);
      return errorHandler(error as never, _request, reply);
    },
    routerOptions: {
      ignoreTrailingSlash: true,
      constraints: { action: actionConstraint as never },
    },
  });

  if (options.https) limitRequestTime(app.server as unknown as Http2SecureServer, requestTimeout);
  const tally = new LogTally(app.log, options.logTallyEveryMs);
  app.decorate('logTally', tally);

  const ctx: Ctx = {
    db,
    bookkeeping: new Bookkeeping(db, app.log),
    liveCallers: new Map(),
    now,
    tokens: new Tokens(db, now),
    limiter: new LoginLimiter(db, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, now),
    log: app.log,
    accessTtlS: options.accessTtlS ?? 900,
    refreshTtlS: options.refreshTtlS ?? 7 * 24 * 3600,
    dispatcherTtlS: options.dispatcherTtlS ?? 12 * 3600,
    kioskTtlS: options.kioskTtlS ?? 24 * 3600,
    sms: {
      ttlS: options.sms?.ttlS ?? 300,
      resendS: options.sms?.resendS ?? 60,
      attempts: options.sms?.attempts ?? 5,
      outbox: [],
    },
    onSmsCode:
      options.onSmsCode ??
      ((phone, code, ttlS) =>
        app.log.info(`[sms] код для ${phone}: ${code} (действует ${ttlS} с)`)),
  };

  app.setErrorHandler(errorHandler);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      // Keys that could reach an object's prototype are dropped.
      done(
        null,
        JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value)),
      );
    } catch {
      done(new ApiError(400, 'Некорректный JSON в теле запроса'), undefined);
    }
  });

  // Token headers only, no cookies: any origin may call the tablet's endpoints, so
  // `expo start --web` works too. The dispatcher API answers only the origins named for it.
  const dispatcherOrigins = options.dispatcherOrigins ?? [];
  const corsBase = { methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'], maxAge: 600 };
  await app.register(cors, {
    delegator: (request, callback) => {
      const path = (request.url ?? '').split('?')[0];
      const dispatcher = path === '/api/dispatcher' || path.startsWith('/api/dispatcher/');
      callback(null, {
        ...corsBase,
        origin: dispatcher ? (dispatcherOrigins.length ? dispatcherOrigins : false) : '*',
      });
    },
  });

  // Before the routes and the not-found handler, so every answer goes through it.
  registerHttpCache(app, options.httpCache);

  if (options.faults) faultRoutes(app);
  liveRoutes(app, ctx, { etags: options.httpCache?.etags !== false });
  dispatcherRoutes(app, ctx);
  settingsRoutes(app, ctx);
  kioskRoutes(app, ctx);
  sosRoutes(app, ctx, {
    unverifiedLimit: options.sosUnverifiedLimit,
    unverifiedGlobalLimit: options.sosUnverifiedGlobalLimit,
  });
  templateRoutes(app, ctx);
  liveDocumentRoutes(app, ctx);
  consoleRoutes(app);
  presenceRoutes(app, ctx);
  broadcastRoutes(app, ctx);
  adminDeviceRoutes(app, ctx);

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const spaFallback = options.spaFallback !== false;
  app.setNotFoundHandler((request, reply) => {
    if (staticDir && serveWebBuild(staticDir, spaFallback, request, reply)) return reply;
    const message = 'Не найдено';
    return reply.status(404).send({ message, error: message });
  });

  const purge = setInterval(() => {
    Promise.all([ctx.tokens.purgeExpired(), purgeIdempotencyKeys(db, now())]).catch((error) => {
      // A busy or full database tries again within the hour.
      if (databaseFailure(error)) tally.note('background', failureCode(error));
      else app.log.warn({ err: error }, 'purge failed');
    });
  }, 3600 * 1000);
  // Node's timer: it must not keep the process alive.
  (purge as unknown as { unref(): void }).unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await ctx.bookkeeping.flush();
    tally.flush();
    await db.close();
  });
  return app;
}

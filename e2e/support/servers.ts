import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import pg from 'pg';

import { createDispatchServer, type DispatchServerOptions } from '../../server/src/app';
import { serveStatic } from './static-server';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the end-to-end tests with "npm run e2e".`);
  return value;
}

export type LiveApp = {
  /** Address of the app and of the server: the live build was made for this one. */
  url: string;
  /** Stops the dispatch server, as a lost connection would. */
  stop(): Promise<void>;
  /** Starts it again on the same address, with the same database file unless told otherwise. */
  start(overrides?: DispatchServerOptions): Promise<void>;
  close(): Promise<void>;
};

let databases = 0;

/**
 * With E2E_DATABASE_ADMIN_URL (a run on Postgres) a server keeps its data in a database of its
 * own, new for each app, which stands where its SQLite file would: the same file given again
 * (a restart) is the same database, another file or none a fresh one.
 */
async function postgresFor(
  adminUrl: string,
  app: number,
  options: DispatchServerOptions,
): Promise<DispatchServerOptions> {
  const file = options.dbPath ?? ':memory:';
  const tag = createHash('sha256').update(file).digest('hex').slice(0, 12);
  const name = `e2e_${process.pid}_${app}_${file === ':memory:' ? ++databases : tag}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (rows.length === 0) await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { ...options, dbPath: undefined, databaseUrl: url.toString() };
}

let apps = 0;

/**
 * The live web build served by a real dispatch server on the address the build was made for.
 * Test files run one after another, so each may own that address while it runs.
 */
export async function startLiveApp(options: DispatchServerOptions = {}): Promise<LiveApp> {
  const port = Number(required('E2E_PORT'));
  const staticDir = required('E2E_LIVE_DIR');
  const adminUrl = process.env.E2E_DATABASE_ADMIN_URL;
  const app = ++apps;
  let server: FastifyInstance | null = null;
  const start = async (overrides: DispatchServerOptions = {}) => {
    const merged = { scryptCost: 1024, ...options, ...overrides };
    server = await createDispatchServer({
      ...(adminUrl ? await postgresFor(adminUrl, app, merged) : merged),
      staticDir,
      spaFallback: true,
    });
    await server.listen({ port, host: '127.0.0.1' });
  };
  const stop = async () => {
    await server?.close();
    server = null;
  };
  await start();
  return { url: `http://127.0.0.1:${port}`, start, stop, close: stop };
}

/** The demo build, which needs no server, on a free port. */
export async function startDemoApp(): Promise<{ url: string; close(): Promise<void> }> {
  const { url, server } = await serveStatic(required('E2E_DEMO_DIR'));
  return {
    url,
    close: () => new Promise<void>((resolve) => (server as Server).close(() => resolve())),
  };
}

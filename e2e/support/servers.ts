import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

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

/**
 * The live web build served by a real dispatch server on the address the build was made for.
 * Test files run one after another, so each may own that address while it runs.
 */
export async function startLiveApp(options: DispatchServerOptions = {}): Promise<LiveApp> {
  const port = Number(required('E2E_PORT'));
  const staticDir = required('E2E_LIVE_DIR');
  let server: FastifyInstance | null = null;
  const start = async (overrides: DispatchServerOptions = {}) => {
    server = await createDispatchServer({
      scryptCost: 1024,
      ...options,
      ...overrides,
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

import { openPostgres } from '../src/store';
import { databaseUrl, startCluster, TEMPLATE } from './postgres';

/**
 * Starts the Postgres the server suite's second run works against, with a template database at
 * the latest schema; every test server gets a copy of it of its own.
 */
export default async function setup() {
  const port = Number(process.env.DISPATCH_TEST_PG_PORT || 55432);
  const started = Date.now();
  const cluster = startCluster(port);
  (globalThis as { dispatchPostgres?: unknown }).dispatchPostgres = cluster;
  const admin = openPostgres(cluster.url);
  try {
    await admin.exec(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.close();
  }
  const template = openPostgres(databaseUrl(cluster.url, TEMPLATE));
  try {
    await template.migrate();
  } finally {
    await template.close();
  }
  process.env.DISPATCH_TEST_PG_URL = cluster.url;
  if (process.env.DISPATCH_TEST_PG_VERBOSE) {
    console.log(`[postgres] ready on ${port} in ${Date.now() - started} ms`);
  }
}

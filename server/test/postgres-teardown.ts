/*
 * Stops the cluster that setup stored on globalThis, if any.
 */
import type { Cluster } from './postgres';

export default async function teardown() {
  (globalThis as { dispatchPostgres?: Cluster }).dispatchPostgres?.stop();
}

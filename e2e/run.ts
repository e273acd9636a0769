/*
 * Prepares and runs the browser tests. It settles on a port, makes or reuses one web build for the
 * real API and one with mock data, then starts Node's test runner in a child process. The port has
 * to be known before building, because the server address goes into the builds and the tests
 * receive the same port through the environment. The child's result becomes this process's exit
 * code.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { ensureWebBuild } from '../scripts/web-build';
import { startCluster, type Cluster } from '../server/test/postgres';
import { findChromium } from './support/chromium';

const ROOT = join(__dirname, '..');
// A fixed port keeps the live build (which carries the server address) reusable between runs.
const PREFERRED_PORT = Number(process.env.E2E_PORT ?? 18787);

/**
 * Tries to listen on the preferred loopback port. If that fails, for example because the port is
 * taken, it listens on port 0, which makes the system choose a free one. The promise resolves
 * after the probing server has closed, so the caller gets a port number that nothing here still
 * holds.
 */
function freePort(preferred: number): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      const any = createServer();
      any.listen(0, '127.0.0.1', () => {
        const { port } = any.address() as { port: number };
        any.close(() => resolve(port));
      });
    });
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

async function main() {
  const chromiumPath = findChromium();
  const port = await freePort(PREFERRED_PORT);
  const liveDir = join(ROOT, 'dist', 'e2e-live');
  const demoDir = join(ROOT, 'dist', 'e2e-demo');

  const started = Date.now();
  const builtLive = await ensureWebBuild(liveDir, {
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData: false,
  });
  const builtDemo = await ensureWebBuild(demoDir, {
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData: true,
  });
  console.log(
    `[e2e] web builds ${builtLive || builtDemo ? 'made' : 'reused'} in ${Date.now() - started} ms`,
  );

  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join(__dirname, f));
  // --store=postgres: the same files against a server that keeps its data in a real Postgres.
  const store = process.argv.find((a) => a.startsWith('--store='))?.slice('--store='.length);
  if (store !== undefined && store !== 'postgres' && store !== 'sqlite') {
    throw new Error(`--store=${store}: the store is sqlite (the default) or postgres`);
  }
  const cluster: Cluster | null =
    store === 'postgres' ? startCluster(Number(process.env.E2E_PG_PORT ?? 55439)) : null;
  if (cluster) console.log('[e2e] the server keeps its data in Postgres');
  // The other arguments are matched as parts of full paths: "shell" picks shell.test.ts, and
  // several arguments widen the choice.
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--store='));
  const selected = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;

  const code = await new Promise<number>((resolve) => {
    // One file at a time: each owns the address the live build talks to while it runs.
    const args = ['--import', 'tsx', '--test', '--test-concurrency=1', ...selected];
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromiumPath,
        E2E_PORT: String(port),
        E2E_LIVE_DIR: liveDir,
        E2E_DEMO_DIR: demoDir,
        ...(cluster ? { E2E_DATABASE_ADMIN_URL: cluster.url } : {}),
      },
    });
    // The code is null when a signal ended the child, and that counts as failure 1.
    child.on('exit', (c) => resolve(c ?? 1));
  });
  // Must come before process.exit, which ends the process at once.
  cluster?.stop();
  process.exit(code);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The database every test server's own one is copied from, brought to the latest schema. */
export const TEMPLATE = 'dispatch_template';

const MISSING = `Postgres is missing: the server tests run against a real Postgres as well as SQLite.
Install Debian's postgresql package (apt-get install -y postgresql), or set DISPATCH_TEST_PG_BIN
to the folder that holds initdb and pg_ctl.`;

/** The folder of initdb and pg_ctl: the one named, Debian's newest, or the one on the PATH. */
export function postgresBin(): string {
  const named = process.env.DISPATCH_TEST_PG_BIN?.trim();
  if (named) {
    if (!existsSync(join(named, 'initdb'))) throw new Error(`${MISSING}\n(no initdb in ${named})`);
    return named;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (found.status === 0 && path) return join(path, '..');
  throw new Error(MISSING);
}

export type Cluster = { url: string; dataDir: string; stop(): void };

/**
 * A throw-away Postgres on 127.0.0.1 for the tests, without durability (nothing here outlives
 * the run). Postgres refuses to run as root: as root it runs as the `postgres` user.
 */
export function startCluster(port: number): Cluster {
  const bin = postgresBin();
  const dataDir = mkdtempSync(join(tmpdir(), 'dispatch-pg-'));
  const root = process.getuid?.() === 0;
  const as = (command: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, command), args, { stdio: 'pipe' });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dataDir, uid, gid);
  }
  const stop = () => {
    try {
      as('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
    } catch {
      // Not running: nothing to stop.
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    as('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    as('pg_ctl', ['-D', dataDir, '-o', settings, '-l', join(dataDir, 'log'), '-w', 'start']);
  } catch (error) {
    let output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    try {
      // The server's own words, e.g. a port another server already holds.
      output += `\n${readFileSync(join(dataDir, 'log'), 'utf8').trim().split('\n').slice(-5).join('\n')}`;
    } catch {
      // No log yet: initdb itself failed.
    }
    stop();
    throw new Error(`Postgres for the tests did not start on port ${port}: ${output}`);
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dataDir, stop };
}

export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let admin: pg.Pool | null = null;

function adminPool(adminUrl: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
    admin.on('error', () => undefined);
  }
  return admin;
}

/** Closes this test file's connection for creating and dropping databases. */
export async function closeAdmin(): Promise<void> {
  const pool = admin;
  admin = null;
  await pool?.end();
}

/** A new database with the latest schema, copied from the template. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const pool = adminPool(adminUrl);
  for (let attempt = 0; ; attempt++) {
    try {
      await pool.query(`CREATE DATABASE "${name}" TEMPLATE ${TEMPLATE}`);
      return databaseUrl(adminUrl, name);
    } catch (error) {
      // Two copies of one template at the same moment: the second waits its turn.
      const busy = /being accessed by other users/.test((error as Error).message);
      if (!busy || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30));
    }
  }
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await adminPool(adminUrl).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
}

export async function databaseExists(adminUrl: string, name: string): Promise<boolean> {
  const { rows } = await adminPool(adminUrl).query('SELECT 1 FROM pg_database WHERE datname = $1', [
    name,
  ]);
  return rows.length > 0;
}

// How many live tablets one server holds: simulated tablets each make the app's real poll cycle
// (its three GETs at once, the delivered report when something was pending, one second's pause)
// against a server process started as an operator starts it, with a fleet of drivers on shift
// and their message history in the database, while a dispatcher writes to them and a console
// pulls the drivers list. The tablet count is stepped up; the knee is the largest count held at
// about one cycle a second per tablet with p99 under 250 ms and no errors.
//
//   npx tsx scripts/bench-fleet.ts                        one process on a SQLite file
//   npx tsx scripts/bench-fleet.ts --database-url=postgres://… --workers=4
//                                                         processes on Postgres (an empty database of its own)
//   --steps=500,1000,2000,4000  tablet counts     --drivers=4000 --messages=20  the fleet in the database
//   --seconds=20 measured per step (after 5 s of warm-up)   --generators=N  load processes
//   --desk  meanwhile a dispatcher writes to the fleet and a console pulls the drivers list
//   --server-flags="--cpu-prof --cpu-prof-dir=DIR"  Node flags for the server's process (a profile)
//   BENCH_PORT=18825 (default): the server's port
//
// The load comes from several processes of its own (one per 500 tablets, at least two), so the
// generator is not what saturates: each reports how busy its event loop was, and a step where one
// was nearly always busy is marked. Tablets keep polling from one step to the next, with their
// connections and the answers they hold (they send their tags, as the app does); each step adds
// the new ones, spread over a second, and measures after 5 s.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';

import { newToken, tokenDigest } from '../server/src/secrets';
import { FIRST_PORT, flag, option, ROOT } from './bench-support';

const HOLD_P99_MS = 250;
const HOLD_CYCLES = 0.9;
const WARM_S = 5;
const BUCKET_MS = 1;
const BUCKETS = 20_000;

type Tablet = { token: string; userId: number };
type StepReport = {
  histogram: number[];
  requests: number;
  errors: number;
  errorKinds: Record<string, number>;
  cycles: number;
  busy: number;
  /** Requests of a second or more, by the second of the step they were sent in. */
  slow: number[];
};

// ---------------------------------------------------------------- the load (a child process)

type Command =
  | { kind: 'add'; base: string; tablets: Tablet[] }
  | { kind: 'measure'; seconds: number }
  | { kind: 'stop' };

/**
 * A load process: its tablets keep polling from when they are added until the run ends, with
 * their connections and the answers they hold, as a running fleet does; a measurement counts
 * what they do for the seconds it is asked for.
 */
async function generator() {
  let base = '';
  let histogram = new Array<number>(BUCKETS).fill(0);
  let requests = 0;
  let errors = 0;
  let errorKinds: Record<string, number> = {};
  let seconds = 0;
  let slow: number[] = [];
  let measuredFrom = 0;
  let cycles = 0;
  let measuring = false;
  let running = true;
  const loops: Promise<void>[] = [];
  // As the app does, a GET sends the tag of the body it holds and takes a 304 as that body.
  const held = new Map<string, { tag: string; data: unknown }>();
  const timed = async (path: string, token: string, body?: unknown) => {
    const t0 = performance.now();
    const key = `${token} ${path}`;
    const kept = body === undefined ? held.get(key) : undefined;
    try {
      const response = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(kept ? { 'If-None-Match': kept.tag } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (response.status === 304 && kept) {
        await response.arrayBuffer();
        return kept.data as { messages?: { id: number }[] };
      }
      const data = (await response.json()) as { messages?: { id: number }[] };
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const tag = response.headers.get('etag');
      if (body === undefined && tag) held.set(key, { tag, data });
      return data;
    } catch (error) {
      if (measuring) {
        errors += 1;
        const kind =
          (error as Error).name === 'TimeoutError' ? 'time-out' : (error as Error).message;
        errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
      }
      return null;
    } finally {
      if (measuring) {
        requests += 1;
        const ms = performance.now() - t0;
        histogram[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))] += 1;
        // Sent during the warm-up and answered in the step: counted in its first second.
        const second = Math.max(0, Math.floor((t0 - measuredFrom) / 1000));
        if (ms >= 1000) slow[Math.min(seconds, second)] += 1;
      }
    }
  };
  const tablet = async ({ token, userId }: Tablet, delay: number) => {
    await new Promise((resolve) => setTimeout(resolve, delay));
    const page = 'limit=100&offset=0';
    while (running) {
      const [, , pending] = await Promise.all([
        timed(`/api/v1/messages/list?fromId=${userId}&${page}`, token),
        timed(`/api/v1/messages/list?toId=${userId}&${page}`, token),
        timed('/api/v1/messages/pending', token),
      ]);
      const ids = pending?.messages?.map((m) => m.id) ?? [];
      if (ids.length) await timed('/api/v1/messages/report/delivered', token, { messageIds: ids });
      if (measuring) cycles += 1;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  process.on('message', (command: Command) => {
    if (command.kind === 'add') {
      base = command.base;
      // New tablets come online spread over a second, as a fleet's do.
      command.tablets.forEach((t, i) => loops.push(tablet(t, (i / command.tablets.length) * 1000)));
    } else if (command.kind === 'measure') {
      seconds = command.seconds;
      histogram = new Array<number>(BUCKETS).fill(0);
      requests = 0;
      errors = 0;
      errorKinds = {};
      cycles = 0;
      slow = new Array<number>(seconds + 1).fill(0);
      measuredFrom = performance.now();
      measuring = true;
      const elu0 = performance.eventLoopUtilization();
      setTimeout(() => {
        measuring = false;
        const busy = performance.eventLoopUtilization(elu0).utilization;
        const report: StepReport = { histogram, requests, errors, errorKinds, cycles, busy, slow };
        process.send!(report);
      }, seconds * 1000);
    } else {
      running = false;
      void Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 12_000))]).then(() =>
        process.exit(0),
      );
    }
  });
}

// ---------------------------------------------------------------- the fleet in the database

type Store = {
  run(sql: string, params?: unknown[]): Promise<void>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
};

async function openStore(dbPath: string, databaseUrl: string | undefined): Promise<Store> {
  if (databaseUrl) {
    const { Client } = await import('pg');
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    // The same statements as on SQLite, with Postgres's numbered parameters.
    const numbered = (sql: string) => {
      let n = 0;
      return sql.replace(/\?/g, () => `$${++n}`);
    };
    return {
      run: async (sql, params = []) => void (await client.query(numbered(sql), params)),
      all: async (sql, params = []) => (await client.query(numbered(sql), params)).rows,
      close: () => client.end(),
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbPath);
  return {
    run: async (sql, params = []) => void db.prepare(sql).run(...params),
    all: async (sql, params = []) => db.prepare(sql).all(...params) as never,
    close: async () => void db.close(),
  };
}

/** Rows in batches of multi-row INSERTs (each row a list of values). */
async function insertRows(store: Store, head: string, rows: unknown[][], returning = '') {
  const out: Record<string, unknown>[] = [];
  const per = Math.max(1, Math.floor(900 / (rows[0]?.length ?? 1)));
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const values = batch.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    const sql = `${head} VALUES ${values}${returning ? ` RETURNING ${returning}` : ''}`;
    if (returning) out.push(...(await store.all<Record<string, unknown>>(sql, batch.flat())));
    else await store.run(sql, batch.flat());
  }
  return out;
}

/** Drivers on shift, each on a tablet of its own with a history of messages, and their tokens. */
async function fill(store: Store, drivers: number, messagesEach: number) {
  const [{ n }] = await store.all<{ n: number }>(
    "SELECT count(*) AS n FROM users WHERE email LIKE '%@fleet.bench'",
  );
  if (Number(n) > 0)
    throw new Error('the database holds a fleet already: give the benchmark an empty one');
  const now = Date.now();
  const pad = (i: number) => String(i).padStart(5, '0');
  const [desk] = await insertRows(
    store,
    'INSERT INTO users (role, email, password_hash, full_name, duty_role)',
    [['dispatcher', 'desk@fleet.bench', 'x', 'Диспетчер замеров', 'dispatcher']],
    'id',
  );
  const deskId = Number(desk.id);
  const users = await insertRows(
    store,
    'INSERT INTO users (role, email, password_hash, full_name)',
    Array.from({ length: drivers }, (_, i) => [
      'driver',
      `d${pad(i)}@fleet.bench`,
      'x',
      `Водитель ${pad(i)}`,
    ]),
    'id, email',
  );
  const ids = users
    .sort((a, b) => String(a.email).localeCompare(String(b.email)))
    .map((u) => Number(u.id));
  await insertRows(
    store,
    'INSERT INTO devices (id, secret_hash)',
    ids.map((_, i) => [String(900_000 + i), 'x']),
  );
  const shifts = await insertRows(
    store,
    'INSERT INTO shifts (user_id, device_id, started_at, last_poll_at)',
    ids.map((id, i) => [id, String(900_000 + i), now - 3_600_000, now]),
    'id, user_id',
  );
  const shiftOf = new Map(shifts.map((s) => [Number(s.user_id), Number(s.id)]));
  const rows: unknown[][] = [];
  for (const [i, id] of ids.entries()) {
    for (let k = 0; k < messagesEach; k++) {
      const toDriver = k % 2 === 0;
      rows.push([
        toDriver ? deskId : id,
        toDriver ? id : deskId,
        `Сообщение ${k} водителю ${i}`,
        now - (messagesEach - k) * 60_000,
      ]);
    }
  }
  const messages = await insertRows(
    store,
    'INSERT INTO messages (from_id, to_id, message, important, created_at)',
    rows.map((r) => [r[0], r[1], r[2], 0, r[3]]),
    'id, from_id, to_id',
  );
  const deviceOf = new Map(ids.map((id, i) => [id, String(900_000 + i)]));
  // Everything is read but each driver's newest message, which waits on the tablet: the first
  // cycles report it delivered.
  const newest = new Map<number, number>();
  for (const m of messages) {
    if (Number(m.from_id) === deskId)
      newest.set(Number(m.to_id), Math.max(newest.get(Number(m.to_id)) ?? 0, Number(m.id)));
  }
  await insertRows(
    store,
    'INSERT INTO receipts (message_id, to_id, device_id, status)',
    messages.map((m) => {
      const to = Number(m.to_id);
      if (to === deskId) return [m.id, deskId, '', 'read'];
      return [m.id, to, deviceOf.get(to), newest.get(to) === Number(m.id) ? 'pending' : 'read'];
    }),
  );
  const tablets: Tablet[] = ids.map((userId) => ({ userId, token: newToken() }));
  const deskToken = newToken();
  const day = 24 * 3600 * 1000;
  await insertRows(
    store,
    'INSERT INTO tokens (digest, kind, subject, shift_id, session, created_at, expires_at)',
    [
      ...tablets.map((t) => [
        tokenDigest(t.token),
        'access',
        String(t.userId),
        shiftOf.get(t.userId),
        null,
        now,
        now + day,
      ]),
      [tokenDigest(deskToken), 'dispatcher', String(deskId), null, null, now, now + day],
    ],
  );
  return { tablets, deskToken, deskId };
}

// ---------------------------------------------------------------- the server under test

function startServer(env: Record<string, string>, workers: number, port: number) {
  // With --server-flags (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") Node itself runs the server
  // with those flags and tsx as a loader, so they reach the server's own process.
  const flags = option('server-flags')?.split(/\s+/).filter(Boolean);
  const args = flags
    ? [...flags, '--import', 'tsx', join(ROOT, 'server/src/main.ts')]
    : [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')];
  const child = spawn(process.execPath, [...args, `--workers=${workers}`], {
    cwd: ROOT,
    env: { ...process.env, ...env, DISPATCH_PORT: String(port), DISPATCH_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<ChildProcess>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Диспетчерский сервер')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
}

async function stopServer(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// ---------------------------------------------------------------- one step of the load

const quantileOf = (histogram: number[], total: number, q: number) => {
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= q * total) return (i + 1) * BUCKET_MS;
  }
  return Infinity;
};

/** The load processes of a run, and how many tablets each one runs. */
class Load {
  private readonly children: ChildProcess[] = [];
  private readonly counts: number[] = [];
  private started = 0;

  constructor(private readonly base: string) {}

  /** Brings the tablets polling to `tablets` (the first n of them), with `processes` processes. */
  grow(tablets: Tablet[], processes: number) {
    while (this.children.length < processes) {
      const child = fork(__filename, ['--generator'], {
        execArgv: process.execArgv,
        stdio: 'inherit',
      });
      this.children.push(child);
      this.counts.push(0);
    }
    const added = tablets.slice(this.started);
    this.started = tablets.length;
    // Each new tablet to the process that runs the fewest.
    const batches = this.children.map(() => [] as Tablet[]);
    for (const t of added) {
      const g = this.counts.indexOf(Math.min(...this.counts));
      batches[g].push(t);
      this.counts[g] += 1;
    }
    batches.forEach((batch, g) => {
      if (batch.length) this.children[g].send({ kind: 'add', base: this.base, tablets: batch });
    });
  }

  measure(seconds: number): Promise<StepReport[]> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<StepReport>((resolve, reject) => {
            const exited = (code: number | null) =>
              reject(new Error(`a load process exited (${code}) without its report`));
            child.once('exit', exited);
            child.once('message', (report: StepReport) => {
              child.off('exit', exited);
              resolve(report);
            });
            child.send({ kind: 'measure', seconds });
          }),
      ),
    );
  }

  async stop() {
    await Promise.all(
      this.children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ kind: 'stop' });
        return exited;
      }),
    );
  }
}

async function step(
  load: Load,
  withDesk: boolean,
  base: string,
  tablets: Tablet[],
  seconds: number,
  generators: number,
  desk: { token: string },
) {
  load.grow(tablets, generators);
  await new Promise((resolve) => setTimeout(resolve, WARM_S * 1000));
  const reports = load.measure(seconds);
  // With --desk, meanwhile a dispatcher writes to the fleet (a message a minute to each tablet on
  // average) and a console pulls the drivers list every 3 s, as the desk does.
  const deskErrors: string[] = [];
  let mark: string | null = null;
  let stop = !withDesk;
  const desks = (async () => {
    let tick = 0;
    let pulledAt = -Infinity;
    const t0 = performance.now();
    while (!stop) {
      const due = Math.floor(((performance.now() - t0) / 1000) * (tablets.length / 60));
      for (; tick < due; tick++) {
        const to = tablets[(tick * 7919) % tablets.length];
        const sent = await fetch(base + '/api/dispatcher/messages', {
          method: 'POST',
          headers: { Authorization: `Bearer ${desk.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ toId: to.userId, message: `Проверка связи ${tick}` }),
        }).catch((e: Error) => ({ ok: false, status: e.message }) as const);
        if (!sent.ok) deskErrors.push(`message: ${sent.status}`);
      }
      if (performance.now() - pulledAt >= 3000) {
        pulledAt = performance.now();
        const pulled: Response | null = await fetch(
          base + `/api/dispatcher/drivers${mark ? `?since=${mark}` : ''}`,
          {
            headers: { Authorization: `Bearer ${desk.token}` },
          },
        ).catch(() => null);
        if (pulled?.ok) mark = ((await pulled.json()) as { mark?: string }).mark ?? null;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const all = await reports;
  stop = true;
  await desks;
  const histogram = new Array<number>(BUCKETS).fill(0);
  for (const r of all) r.histogram.forEach((n, i) => (histogram[i] += n));
  const requests = all.reduce((s, r) => s + r.requests, 0);
  const errors = all.reduce((s, r) => s + r.errors, 0);
  const errorKinds: Record<string, number> = {};
  for (const r of all)
    for (const [k, n] of Object.entries(r.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
  const cycles = all.reduce((s, r) => s + r.cycles, 0) / tablets.length / seconds;
  const p50 = quantileOf(histogram, requests, 0.5);
  const p99 = quantileOf(histogram, requests, 0.99);
  const busiest = Math.max(...all.map((r) => r.busy));
  const slow = all[0].slow.map((_, i) => all.reduce((sum, r) => sum + r.slow[i], 0));
  const held = errors === 0 && p99 < HOLD_P99_MS && cycles >= HOLD_CYCLES;
  return {
    held,
    p50,
    p99,
    cycles,
    requests,
    errors,
    errorKinds,
    busiest,
    slow,
    perSecond: requests / seconds,
    deskErrors,
  };
}

// ---------------------------------------------------------------- the console's pull

/** The drivers list as the console pulls it, whole and as the changes since its last pull. */
async function consolePulls(base: string, token: string) {
  // node:http, not fetch: fetch unpacks the body, and the bytes on the wire are the point.
  const pull = (since: string | null) =>
    new Promise<{ ms: number; bytes: number; mark: string; rows: number }>((resolve, reject) => {
      const t0 = performance.now();
      const path = '/api/dispatcher/drivers' + (since ? `?since=${since}` : '');
      get(
        base + path,
        { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
            const data = JSON.parse(text.toString()) as { mark: string; drivers: unknown[] };
            resolve({
              ms: performance.now() - t0,
              bytes: body.length,
              mark: data.mark,
              rows: data.drivers.length,
            });
          });
        },
      ).on('error', reject);
    });
  const whole: number[] = [];
  const changes: number[] = [];
  let last = await pull(null);
  let sizes = { whole: last.bytes, changes: 0, rows: 0 };
  for (let i = 0; i < 20; i++) {
    const w = await pull(null);
    whole.push(w.ms);
    const c = await pull(last.mark);
    changes.push(c.ms);
    sizes = { whole: w.bytes, changes: c.bytes, rows: c.rows };
    last = c;
  }
  const p50 = (values: number[]) =>
    [...values].sort((a, b) => a - b)[values.length >> 1].toFixed(1);
  console.log(
    `  the console's drivers list, idle server (20 pulls each, as sent): whole ${(sizes.whole / 1024).toFixed(0)} KB, ` +
      `p50 ${p50(whole)} ms; changes since the last pull ${sizes.changes} bytes (${sizes.rows} rows), p50 ${p50(changes)} ms`,
  );
}

// ---------------------------------------------------------------- the run

async function main() {
  const steps = (option('steps') ?? '500,1000,1500,2000,3000,4000').split(',').map(Number);
  const drivers = Number(option('drivers') ?? Math.max(4000, ...steps));
  const messagesEach = Number(option('messages') ?? 20);
  const seconds = Number(option('seconds') ?? 20);
  const workers = Number(option('workers') ?? 1);
  const databaseUrl = option('database-url');
  const port = FIRST_PORT;
  const work = mkdtempSync(join(tmpdir(), 'talva-bench-fleet-'));
  const dbPath = join(work, 'fleet.sqlite');
  const env: Record<string, string> = databaseUrl
    ? { DISPATCH_DATABASE_URL: databaseUrl }
    : { DISPATCH_DB: dbPath };
  const store = databaseUrl ? 'Postgres' : 'SQLite';
  try {
    // The server makes its schema (and the demo seed), then the fleet is added beside it.
    await stopServer(await startServer(env, 1, port));
    const db = await openStore(dbPath, databaseUrl);
    const t0 = performance.now();
    const { tablets, deskToken } = await fill(db, drivers, messagesEach);
    await db.close();
    console.log(
      `${store}, ${workers} server process${workers > 1 ? 'es' : ''}, ${cpus().length} cores (nproc); ` +
        `${drivers} drivers on shift × ${messagesEach} messages (filled in ${((performance.now() - t0) / 1000).toFixed(0)} s); ` +
        `${seconds} s measured per step after ${WARM_S} s of warm-up` +
        (flag('desk')
          ? '; a dispatcher writes a message a minute per tablet, a console pulls every 3 s'
          : ''),
    );
    const server = await startServer(env, workers, port);
    let knee = 0;
    let failures = 0;
    const load = new Load(`http://127.0.0.1:${port}`);
    try {
      await consolePulls(`http://127.0.0.1:${port}`, deskToken);
      // A first round that is not counted: the server's caches and compiled code warm up on it.
      const warm = Math.min(250, ...steps);
      await step(load, false, `http://127.0.0.1:${port}`, tablets.slice(0, warm), 10, 2, {
        token: deskToken,
      });
      for (const count of steps) {
        if (count > tablets.length) break;
        const generators = Number(option('generators') ?? Math.max(2, Math.ceil(count / 500)));
        const r = await step(
          load,
          flag('desk'),
          `http://127.0.0.1:${port}`,
          tablets.slice(0, count),
          seconds,
          generators,
          { token: deskToken },
        );
        const kinds = Object.entries(r.errorKinds)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ');
        console.log(
          `  ${String(count).padStart(5)} tablets: ${r.cycles.toFixed(2)} cycles/s each, ` +
            `${r.perSecond.toFixed(0)} requests/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ` +
            `${r.errors} errors${kinds ? ` (${kinds})` : ''}; busiest of ${generators} load processes ` +
            `${(r.busiest * 100).toFixed(0)}%${r.busiest > 0.9 ? ' (the load saturated: not a measurement of the server)' : ''}` +
            `${r.deskErrors.length ? `; desk: ${r.deskErrors.length} failed` : ''} → ${r.held ? 'held' : 'not held'}`,
        );
        // When the slow answers came: a stall of a few seconds, or all along.
        if (r.slow.some((n) => n > 0)) {
          console.log(
            `         answers of 1 s or more, by second of the step: ${r.slow.join(' ')}`,
          );
        }
        if (r.held) {
          knee = count;
          failures = 0;
        } else if (++failures >= 2) break;
      }
    } finally {
      await load.stop();
      await stopServer(server);
    }
    console.log(
      `knee (${store}, ${workers} process${workers > 1 ? 'es' : ''}): ` +
        (knee ? `${knee} tablets` : `none of the steps held`) +
        ` at ≥ ${HOLD_CYCLES} cycles/s, p99 < ${HOLD_P99_MS} ms, no errors`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--generator')) void generator();
else
  main().catch((error) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  });

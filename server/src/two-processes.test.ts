/*
 * Runs two real server processes against one Postgres database and checks that they act as one
 * server. The first test sends a tablet's and a dispatcher's requests through a proxy that
 * alternates between the processes. The second kills one process during a burst of writes and
 * compares the acknowledged ids with the stored rows. Both share the processes started in
 * `beforeAll`, and the kill test comes last because it leaves only one of them running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { driverSession, startServer, testStore, type TestServer } from '../test/harness';
import { createDatabase, dropDatabase } from '../test/postgres';

// Real server processes, as `npm run server` starts them, on one Postgres database: what one
// process answered must hold on the other, and one killed outright must cost no acknowledged write.

const describePostgres = testStore === 'postgres' ? describe : describe.skip;
jest.setTimeout(120_000);

type Proc = { child: ChildProcess; base: string; exited: Promise<void> };

/** Starts `server/src/main.ts` on a free port and waits for the address it prints. */
function spawnServer(env: Record<string, string>): Promise<Proc> {
  // Port 0 lets the system pick a free port, so the two processes can't collide. `env` is spread
  // last, so the caller's values win over the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    cwd: join(__dirname, '..', '..'),
    env: {
      ...process.env,
      DISPATCH_PORT: '0',
      DISPATCH_LOG_LEVEL: process.env.DISPATCH_TEST_VERBOSE ? 'warn' : 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so that an exit is remembered even when `exited` is awaited long
  // after it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      if (process.env.DISPATCH_TEST_VERBOSE) process.stderr.write(chunk);
      // Output is gathered and searched as a whole, since one chunk need not hold the full
      // address.
      out += chunk;
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve({ child, base: found[1], exited });
    });
    // Rejects only when the process ends before its address was seen. After that the promise is
    // settled, and a later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err || out}`)));
  });
}

type Answer = { status: number; body: any };

async function call(
  base: string,
  method: string,
  path: string,
  {
    body,
    bearer,
    headers = {},
  }: { body?: unknown; bearer?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Any HTTP status resolves, while a broken connection rejects; the burst test relies on that to
  // notice the killed process.
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A proxy that sends each request to the next of `bases` in turn, as a balancer without stickiness. */
function roundRobin(bases: string[]): Promise<{ base: string; seen: number[]; close(): void }> {
  const seen = bases.map(() => 0);
  let next = 0;
  const proxy: Server = createServer((req, res) => {
    // With two bases, requests 0, 1, 2, 3 go to processes 0, 1, 0, 1. The index is taken before
    // anything asynchronous happens, so parallel requests keep the turn too.
    const index = next++ % bases.length;
    seen[index] += 1;
    const target = new URL(req.url ?? '/', bases[index]);
    const upstream = httpRequest(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        seen,
        close: () => proxy.close(),
      }),
    ),
  );
}

describePostgres('two server processes on one Postgres database', () => {
  const admin = () => process.env.DISPATCH_TEST_PG_URL!;
  const name = `t_procs_${process.pid}_${Date.now()}`;
  let url: string;
  let dir: string;
  let procs: Proc[] = [];
  let db: pg.Client;

  beforeAll(async () => {
    url = await createDatabase(admin(), name);
    // The test's accounts, written once with cheap hashes; the processes then add nothing.
    const seeding: TestServer = await startServer({ databaseUrl: url });
    await seeding.close();
    dir = mkdtempSync(join(tmpdir(), 'dispatch-procs-'));
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, '{}');
    const env = { DISPATCH_DATABASE_URL: url, DISPATCH_SEED: seedFile };
    // The elements are awaited in turn: the second process starts only after the first has printed
    // its address.
    procs = [await spawnServer(env), await spawnServer(env)];
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });

  afterAll(async () => {
    // The victim of the burst test is already dead by now, and killing it again does no harm. The
    // exits and the client's end are awaited before the drop, because Postgres by default refuses
    // to drop a database with open connections.
    for (const p of procs) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    await db?.end();
    await dropDatabase(admin(), name);
    rmSync(dir, { recursive: true, force: true });
  });

  const dispatcherLogin = async (base: string) =>
    (
      await call(base, 'POST', '/api/dispatcher/login', {
        body: { email: 'disp@test.ru', password: 'disp-pass' },
      })
    ).body.token as string;

  it('serves one tablet whose requests alternate between the processes', async () => {
    const proxy = await roundRobin(procs.map((p) => p.base));
    try {
      // Only `call` is provided, so `driverSession` works here as long as it uses nothing else of
      // the server.
      const through = {
        call: (method: string, path: string, options?: Parameters<typeof call>[3]) =>
          call(proxy.base, method, path, options),
      } as unknown as TestServer;
      const anna = await driverSession(through, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      const disp = await dispatcherLogin(proxy.base);
      const sent = await call(proxy.base, 'POST', '/api/dispatcher/messages', {
        bearer: disp,
        headers: { 'Idempotency-Key': 'ask-1' },
        body: { toId: anna.user.id, message: 'Где вы?' },
      });
      expect(sent.status).toBe(200);
      // Each poll lands on the other process from the one before it.
      for (let i = 0; i < 4; i++) {
        const pending = await call(proxy.base, 'GET', '/api/v1/messages/pending', {
          bearer: anna.accessToken,
        });
        expect(pending.status).toBe(200);
      }
      // Both sends carry the same key and body, and nothing else goes through the proxy between
      // them. The retry therefore reaches the other process, which must return the id the first
      // one gave.
      const reply = () =>
        call(proxy.base, 'POST', '/api/v1/messages/reply', {
          bearer: anna.accessToken,
          headers: { 'Idempotency-Key': 'reply-1' },
          body: { replyId: sent.body.id, message: 'На конечной' },
        });
      const [first, retry] = [await reply(), await reply()];
      expect([first.status, retry.status]).toEqual([200, 200]);
      expect(retry.body.id).toBe(first.body.id);
      const window = await call(
        proxy.base,
        'GET',
        `/api/dispatcher/messages?userId=${anna.user.id}`,
        { bearer: disp },
      );
      expect(window.body.messages.map((m: { message: string }) => m.message)).toEqual([
        'Где вы?',
        'На конечной',
      ]);
      // The nine requests made here besides `driverSession` (login, message, four polls, two
      // replies, window) already split four and five.
      expect(proxy.seen.every((n) => n >= 4)).toBe(true);
    } finally {
      proxy.close();
    }
  });

  it('loses no acknowledged write and stores none twice when one process is killed mid-burst', async () => {
    const [victim, survivor] = procs;
    // Issued by the survivor but used on both processes, so the victim has to accept a token it
    // didn't hand out.
    const disp = await dispatcherLogin(survivor.base);
    const to = Number(
      (await db.query("SELECT id FROM users WHERE email = 'boris@test.ru'")).rows[0].id,
    );
    const WRITERS = 60;
    const EACH = 10;
    let acknowledged = 0;
    let killed = false;
    const survivorFailures: string[] = [];
    const acks = new Map<string, number>();

    let busy = 0;
    // Repeats a busy answer with the same key after 50 to 150 ms, so it stays one write. Any other
    // status than 200, or a lost connection, throws to the writer.
    const send = async (base: string, key: string) => {
      for (;;) {
        const answer = await call(base, 'POST', '/api/dispatcher/messages', {
          bearer: disp,
          headers: { 'Idempotency-Key': key },
          body: { toId: to, message: key },
        });
        // Sixty writes to one driver at once: a busy answer is waited out, as the tablet does.
        if (answer.status === 503) {
          busy += 1;
          await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
          continue;
        }
        if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
        return answer.body.id as number;
      }
    };

    const writer = async (w: number) => {
      for (let i = 0; i < EACH; i++) {
        const key = `burst-${w}-${i}`;
        // Writer 0 starts on the victim and writer 1 on the survivor, then each alternates: of the
        // 600 keys, 300 try the victim first.
        const first = (w + i) % 2 === 0 ? victim : survivor;
        let id: number;
        try {
          id = await send(first.base, key);
        } catch (error) {
          // A failure on the victim is expected once it is killed; one on the survivor is recorded
          // even if the retry succeeds.
          if (first === survivor) survivorFailures.push(`${key}: ${(error as Error).message}`);
          // The same write again, with the same key, on the process that is still there.
          try {
            id = await send(survivor.base, key);
          } catch (again) {
            survivorFailures.push(`${key} (retry): ${(again as Error).message}`);
            continue;
          }
        }
        acks.set(key, id);
        acknowledged += 1;
        // The kill falls at 120 of 600 acknowledgements, while other writers still have requests
        // under way. No `await` separates the check from setting `killed`, so only one writer does
        // it.
        if (!killed && acknowledged >= 120) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    await victim.exited;

    expect(killed).toBe(true);
    if (process.env.DISPATCH_TEST_VERBOSE) console.log(`busy answers during the burst: ${busy}`);
    expect(survivorFailures).toEqual([]);
    expect(acks.size).toBe(WRITERS * EACH);
    // Each message's text is its key, so `n` counts the rows stored for one key. The casts to int
    // matter: `pg` returns a bigint count as a string.
    const stored = (
      await db.query<{ message: string; n: number; id: number }>(
        `SELECT message, count(*)::int AS n, min(id)::int AS id FROM messages
         WHERE to_id = $1 AND message LIKE 'burst-%' GROUP BY message`,
        [to],
      )
    ).rows;
    expect(stored).toHaveLength(acks.size);
    expect(stored.filter((r) => r.n !== 1)).toEqual([]);
    // A write the victim stored without its answer arriving must give the retry that same row's
    // id, not a new one.
    for (const r of stored) expect(acks.get(r.message)).toBe(r.id);
    // The survivor still answers after the burst.
    expect((await call(survivor.base, 'GET', '/api/dispatcher/me', { bearer: disp })).status).toBe(
      200,
    );
  });
});

// A flood of SOS signals without a driver's session from many addresses, as machines on a local
// network could send it: 300 addresses (127.0.1.1–127.0.2.50, one machine each) send 10 alarms
// and 10 calls with 16 000-byte descriptions each (the longest this server accepts; --sdp=N
// for another size), 50 requests in flight. A driver with an expired session raised an alarm
// just before, and the driver's own tablet raises one with its session during the flood.
// Measured: what was accepted, the console's two lists after it (entries, bytes, the time of
// a GET), where the real alarms stand in them, and the server's peak memory.
//
//   npm run bench:sos                     this checkout's server
//   npm run bench:sos -- --baseline=REF   and then the server of an earlier commit
//   BENCH_PORT=18825 (default): the port the servers listen on, one after another
//
// Each server runs in a process of its own (this script with --serve), so its memory is its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIRST_PORT, kb, option, quantile, revisionTree, ROOT } from './bench-support';

const MACHINES = Number(option('machines') ?? 300);
const EACH = Number(option('each') ?? 10);
const SDP_BYTES = Number(option('sdp') ?? 16_000);
const IN_FLIGHT = 50;
const GETS = 20;
const SOS = '/api/sos-call-signaling';

const seed = {
  devices: [{ id: '1', secret: 'bench-device' }],
  drivers: [{ email: 'bench@driver.test', password: 'bench-pass', fullName: 'Водитель Замеров' }],
  dispatchers: [{ email: 'bench@dispatch.test', password: 'bench-pass', name: 'Диспетчер' }],
};

/** Serves the dispatch server of the given app module until killed. */
async function serve(appModule: string, port: number, dbPath: string) {
  const { createDispatchServer } = (await import(appModule)) as {
    createDispatchServer: typeof import('../server/src/app').createDispatchServer;
  };
  const server = await createDispatchServer({ dbPath, seed, scryptCost: 1024, accessTtlS: 3600 });
  await server.listen({ port, host: '127.0.0.1' });
  process.stdout.write('ready\n');
}

type Reply = { status: number; bytes: number; body: any; ms: number };

const agents = new Map<string, Agent>();
/** One request from a local address of its own, as another machine would send it. */
function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  if (!agents.has(from)) agents.set(from, new Agent({ keepAlive: true, maxSockets: 4 }));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        localAddress: from,
        agent: agents.get(from),
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON.
          }
          resolve({
            status: res.statusCode ?? 0,
            bytes: Buffer.byteLength(text),
            body: parsed,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Runs the tasks with at most `limit` of them at once. */
async function pooled<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < tasks.length) {
        const at = next++;
        results[at] = await tasks[at]();
      }
    }),
  );
  return results;
}

const peakMemory = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbOf = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kbOf('VmHWM') * 1024, now: kbOf('VmRSS') * 1024 };
};

function start(appModule: string, port: number, dbPath: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, `--serve=${appModule}`, `--port=${port}`, `--db=${dbPath}`],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('ready')) resolve(child);
    });
  });
}

const sdp = (bytes: number) => {
  let text =
    'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
  while (text.length < bytes) text += 'a=x-flood:' + 'x'.repeat(60) + '\r\n';
  return text.slice(0, bytes);
};

async function measure(name: string, appModule: string, port: number) {
  const work = mkdtempSync(join(tmpdir(), 'talva-bench-sos-'));
  const child = await start(appModule, port, join(work, 'dispatch.sqlite'));
  try {
    const post = (path: string, body: unknown, headers?: Record<string, string>) =>
      send(port, '127.0.0.1', 'POST', path, body, headers);
    const first = (
      await post('/api/v1/auth/email/login', { email: 'bench@driver.test', password: 'bench-pass' })
    ).body;
    const shift = (
      await post('/api/v1/shifts/start', {
        userId: first.user.id,
        deviceId: '1',
        deviceSecret: 'bench-device',
        // A server that asks the first login's proof gets it; one that does not ignores it.
        refreshToken: first.refreshToken,
      })
    ).body;
    const session = (
      await post('/api/v1/auth/email/login', {
        email: 'bench@driver.test',
        password: 'bench-pass',
        shiftId: shift.driverShift.id,
      })
    ).body;
    const desk = (
      await post('/api/dispatcher/login', { email: 'bench@dispatch.test', password: 'bench-pass' })
    ).body.token as string;
    const driverId = String(session.user.id);
    const headers = { 'X-User-Id': driverId, 'X-User-Role': 'driver' };
    const alarm = (from: string, message: string, extra: Record<string, string> = {}) =>
      send(
        port,
        from,
        'POST',
        `${SOS}?action=dispatch_create`,
        { driverId, driverName: 'Водитель Замеров', message },
        { ...headers, ...extra },
      );
    const offer = sdp(SDP_BYTES);
    const call = (from: string) =>
      send(
        port,
        from,
        'POST',
        `${SOS}?action=create`,
        { driverId, driverName: 'Водитель Замеров', offer: { type: 'offer', sdp: offer } },
        headers,
      );

    const before = await alarm('127.0.0.2', 'Тревога до потока');
    const tasks: (() => Promise<Reply & { kind: string }>)[] = [];
    for (let m = 0; m < MACHINES; m++) {
      const from = `127.0.${1 + Math.floor(m / 250)}.${1 + (m % 250)}`;
      for (let i = 0; i < EACH; i++) {
        tasks.push(async () => ({ ...(await alarm(from, `Поток ${m}.${i}`)), kind: 'alarm' }));
        tasks.push(async () => ({ ...(await call(from)), kind: 'call' }));
      }
    }
    // The driver's own tablet raises its alarm in the middle of the flood.
    let own: Reply | null = null;
    tasks.splice(tasks.length >> 1, 0, async () => {
      own = await alarm('127.0.0.3', 'Тревога с планшета', {
        Authorization: `Bearer ${session.accessToken}`,
      });
      return { ...own, kind: 'own' };
    });
    const floodStarted = performance.now();
    const results = await pooled(tasks, IN_FLIGHT);
    const floodMs = performance.now() - floodStarted;
    const after = await alarm('127.0.0.4', 'Тревога после потока');

    const tally = (kind: string) => {
      const counts = new Map<number, number>();
      for (const r of results.filter((x) => x.kind === kind)) {
        counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
      }
      return [...counts].map(([status, n]) => `${n}×${status}`).join(', ');
    };
    const list = async (path: string) => {
      const times: number[] = [];
      let last: Reply | null = null;
      for (let i = 0; i < GETS; i++) {
        last = await send(port, '127.0.0.1', 'GET', `/api/dispatcher/${path}`, undefined, {
          Authorization: `Bearer ${desk}`,
        });
        times.push(last.ms);
      }
      return { reply: last!, times };
    };
    const calls = await list('sos/calls');
    const alarms = await list('sos/alarms');
    const place = (message: string) => {
      const entries = alarms.reply.body.alarms as { message: string }[];
      const at = entries.findIndex((a) => a.message === message);
      return at < 0 ? `not listed (of ${entries.length})` : `${at + 1} of ${entries.length}`;
    };
    const memory = peakMemory(child.pid!);
    const ms = (values: number[]) =>
      `median ${quantile(values, 0.5).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

    console.log(`\n${name}`);
    console.log(
      `  flood: ${MACHINES} addresses × (${EACH} alarms + ${EACH} calls of ${SDP_BYTES} B) ` +
        `in ${(floodMs / 1000).toFixed(1)} s`,
    );
    console.log(`    alarms: ${tally('alarm')}`);
    console.log(`    calls:  ${tally('call')}`);
    console.log(
      `  GET sos/calls:  ${calls.reply.body.calls.length} calls, ${kb(calls.reply.bytes)}, ` +
        ms(calls.times),
    );
    console.log(
      `  GET sos/alarms: ${alarms.reply.body.alarms.length} alarms, ${kb(alarms.reply.bytes)}, ` +
        ms(alarms.times),
    );
    console.log(
      `  unverified alarm before the flood: ${before.status}, listed ${place('Тревога до потока')}`,
    );
    console.log(
      `  the tablet's own alarm during it:  ${own!.status}, listed ${place('Тревога с планшета')}`,
    );
    console.log(
      `  unverified alarm after the flood:  ${after.status}, ` +
        (after.status === 200 ? `listed ${place('Тревога после потока')}` : after.body?.message),
    );
    console.log(
      `  server memory: peak ${(memory.peak / 2 ** 20).toFixed(0)} MB, ` +
        `now ${(memory.now / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    child.kill();
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const serving = option('serve');
  if (serving) {
    await serve(serving, Number(option('port')), option('db')!);
    return;
  }
  await measure('current', join(ROOT, 'server/src/app.ts'), FIRST_PORT);
  const baseline = option('baseline');
  if (baseline) {
    const { dir, commit } = revisionTree(baseline);
    await measure(`baseline ${commit.slice(0, 7)}`, join(dir, 'server/src/app.ts'), FIRST_PORT + 1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

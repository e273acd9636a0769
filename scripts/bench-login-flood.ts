// Real logins while a crowd guesses a driver's PIN: 400 addresses send five guesses each at one
// account (the right PIN last), and meanwhile the driver's own kiosk tablet, the dispatcher's
// console and another driver on a new address log in every half second. Each server runs in a
// process of its own, with a database file and the production hash cost; every request comes
// over its own connection from its own loopback address (127.0.x.y), as from many machines.
//
//   npm run bench:login                     this checkout's server
//   npm run bench:login -- --baseline=REF   side by side with the server of an earlier commit
//   --addresses=400 --guesses=5 --parallel=200 --rounds=1
//   --crowd=unknown: the crowd tries a new unknown personnel number with every guess instead
//   BENCH_PORT=18825 (default): the first of the ports the servers listen on
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Seed } from '../server/src/seed';
import { FIRST_PORT, ROOT, flag, option, revisionTree, spread } from './bench-support';

const ADDRESSES = Number(option('addresses') ?? 400);
const GUESSES = Number(option('guesses') ?? 5);
const PARALLEL = Number(option('parallel') ?? 200);
const ROUNDS = Number(option('rounds') ?? 1);
const PROBE_EVERY_MS = 500;
/** The crowd tries personnel numbers nobody has, one of each per guess, instead of one driver. */
const UNKNOWN = option('crowd') === 'unknown';

const seed: Seed = {
  dispatchers: [{ email: 'bench@dispatch.test', password: 'bench-pass', name: 'Диспетчер' }],
  kioskDrivers: [
    { employeeId: '1042', pin: '104200', id: 'd-1042', name: 'Атакуемый' },
    { employeeId: '2077', pin: '207700', id: 'd-2077', name: 'Другой' },
  ],
};

type Answer = { status: number; ms: number };

/** One POST over a connection of its own from the given loopback address. */
function post(port: number, path: string, body: unknown, from: string): Promise<Answer> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

/** A loopback address of its own for the n-th client of a group (250 to a block of 127.0.x). */
const address = (group: number, n: number) =>
  `127.0.${group + Math.floor(n / 250)}.${1 + (n % 250)}`;

const pinLogin = (port: number, employeeId: string, pin: string, from: string) =>
  post(port, '/api/driver-auth?action=login', { employee_id: employeeId, pin }, from);
const dispatcherLogin = (port: number, from: string) =>
  post(
    port,
    '/api/dispatcher/login',
    { email: 'bench@dispatch.test', password: 'bench-pass' },
    from,
  );

/** Starts a server (this checkout's or a revision's) in a process of its own. */
async function startServer(appPath: string, port: number, dbPath: string): Promise<ChildProcess> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [__filename, '--serve', '--app', appPath, '--port', String(port), '--db', dbPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

async function serve() {
  const { createDispatchServer } = (await import(
    option('app')!
  )) as typeof import('../server/src/app');
  const app = await createDispatchServer({ dbPath: option('db')!, seed });
  await app.listen({ port: Number(option('port')), host: '127.0.0.1' });
  process.stdout.write('ready\n');
}

/** The crowd: every guess from its address, PARALLEL at a time; prints what it got, as JSON. */
async function crowd(port: number) {
  const guesses: { employeeId: string; pin: string; from: string }[] = [];
  for (let g = 0; g < GUESSES; g += 1) {
    for (let a = 0; a < ADDRESSES; a += 1) {
      guesses.push(
        UNKNOWN
          ? { employeeId: `9${a}-${g}`, pin: '000000', from: address(1, a) }
          : { employeeId: '1042', pin: String(300000 + g * ADDRESSES + a), from: address(1, a) },
      );
    }
  }
  if (!UNKNOWN) guesses[guesses.length - 1].pin = '104200';
  const attack: Answer[] = [];
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < guesses.length) {
      const guess = guesses[next++];
      attack.push(await pinLogin(port, guess.employeeId, guess.pin, guess.from));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ seconds, attack }));
}

type Probe = { name: string; answers: Answer[] };

async function measure(name: string, appPath: string, port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-login-'));
  const server = await startServer(appPath, port, join(dir, 'dispatch.sqlite'));
  try {
    const TABLET = '127.0.0.42';
    const CONSOLE = '127.0.0.43';
    // The tablet and the console have logged in before the attack, as they do every day.
    const before = {
      tablet: await pinLogin(port, '1042', '104200', TABLET),
      console: await dispatcherLogin(port, CONSOLE),
    };
    const quiet: Probe[] = [
      { name: 'own tablet, PIN of the attacked driver', answers: [] },
      { name: 'dispatcher console', answers: [] },
      { name: 'another driver, new address', answers: [] },
    ];
    let fresh = 0;
    const probe = async (into: Probe[]) => {
      const [a, b, c] = await Promise.all([
        pinLogin(port, '1042', '104200', TABLET),
        dispatcherLogin(port, CONSOLE),
        pinLogin(port, '2077', '207700', address(200, (fresh += 1))),
      ]);
      into[0].answers.push(a);
      into[1].answers.push(b);
      into[2].answers.push(c);
    };
    for (let i = 0; i < 5; i += 1) await probe(quiet);

    const during: Probe[] = quiet.map((p) => ({ name: p.name, answers: [] }));
    // The crowd runs in a process of its own, so that its load never delays the measured logins.
    const crowd = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [
        __filename,
        `--attack=${port}`,
        `--addresses=${ADDRESSES}`,
        `--guesses=${GUESSES}`,
        `--parallel=${PARALLEL}`,
        `--crowd=${UNKNOWN ? 'unknown' : 'one'}`,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    crowd.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let attacking = true;
    const attackDone = new Promise<void>((resolve) =>
      crowd.once('exit', () => {
        attacking = false;
        resolve();
      }),
    );
    // A round of real logins every half second, each started on time however long the last takes.
    const rounds: Promise<void>[] = [];
    while (attacking) {
      rounds.push(probe(during));
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
    await attackDone;
    await Promise.all(rounds);
    const { seconds, attack } = JSON.parse(output) as { seconds: number; attack: Answer[] };
    const guesses = attack;

    const count = (answers: Answer[], status: number) =>
      answers.filter((a) => a.status === status).length;
    const statuses = (answers: Answer[]) => {
      const by = new Map<number, number>();
      for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
      return [...by].map(([s, n]) => `${s}×${n}`).join(' ');
    };
    console.log(`\n${name}`);
    console.log(
      `  before the attack: tablet ${before.tablet.status}, console ${before.console.status}`,
    );
    console.log(
      `  attack: ${guesses.length} guesses from ${ADDRESSES} addresses in ${seconds.toFixed(1)} s; ` +
        `checked (401) ${count(attack, 401)}, refused (429) ${count(attack, 429)}, ` +
        `tokens won by the attacker ${count(attack, 200)}`,
    );
    for (const [i, p] of during.entries()) {
      // Times of the logins that got in; a refusal is quick and says nothing of the wait.
      const ms = (list: Answer[]) => list.filter((a) => a.status === 200).map((a) => a.ms);
      const line = (list: Answer[]) => `logged in ${spread(ms(list))}; answers ${statuses(list)}`;
      console.log(`  ${p.name}:`);
      console.log(`    quiet:  ${line(quiet[i].answers)}`);
      console.log(`    attack: ${line(p.answers)}`);
    }
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  if (flag('serve')) return serve();
  if (option('attack')) return crowd(Number(option('attack')));
  const servers = [{ name: 'current', app: join(ROOT, 'server/src/app.ts') }];
  const baseline = option('baseline');
  if (baseline) {
    const { dir, commit } = revisionTree(baseline);
    servers.push({ name: `baseline ${commit.slice(0, 7)}`, app: join(dir, 'server/src/app.ts') });
  }
  console.log(
    `${ADDRESSES} addresses × ${GUESSES} PIN guesses at ${UNKNOWN ? 'unknown numbers' : 'one driver'}, ` +
      `${PARALLEL} in flight; real logins every ` +
      `${PROBE_EVERY_MS} ms while it runs`,
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, s] of servers.entries()) await measure(s.name, s.app, FIRST_PORT + i);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

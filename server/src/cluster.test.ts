/*
 * Checks how the number of server processes is read and refused, and how the supervisor starts,
 * restarts and stops them. The first suite calls the parsers directly and also runs the real
 * server entry as a child process. The second suite forks nothing: it hands supervise a set of
 * fake dependencies whose clock moves only when a test advances it. Its tests emit ready, failed
 * or exit events on the fake workers, then read the logged lines, the exit codes and the signals
 * received. The order of those steps matters, because the back-off depends on the fake time
 * between a fork and its death.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';

import {
  RESTART_FIRST_MS,
  RESTART_STABLE_MS,
  STOP_GRACE_MS,
  supervise,
  workersArg,
  workersRefusal,
  type WorkerLike,
} from './cluster';
import { configFromEnv } from './config';

const ROOT = join(__dirname, '../..');

describe('the number of server processes', () => {
  it.each([
    [[], undefined],
    [['--workers', '4'], 4],
    [['--workers=2'], 2],
    [['--other', '--workers', '1'], 1],
  ])('reads %j as %p', (argv, workers) => {
    expect(workersArg(argv)).toBe(workers);
  });

  // A flag with nothing after it is read as blank text and fails the digits test, as do "x" and
  // the dot in "2.5"; 0 and 257 lie just outside the range.
  it.each([
    [['--workers']],
    [['--workers', '0']],
    [['--workers=x']],
    [['--workers', '2.5']],
    [['--workers=257']],
  ])('refuses %j', (argv) => {
    expect(() => workersArg(argv)).toThrow(/--workers must be a whole number from 1 to 256/);
  });

  it('takes the setting and the listen backlog from the environment', () => {
    expect(configFromEnv({})).toMatchObject({ workers: 1, listenBacklog: 2048 });
    expect(configFromEnv({ DISPATCH_WORKERS: '4', DISPATCH_LISTEN_BACKLOG: '8192' })).toMatchObject(
      { workers: 4, listenBacklog: 8192 },
    );
    expect(() => configFromEnv({ DISPATCH_WORKERS: '0' })).toThrow(/DISPATCH_WORKERS/);
    expect(() => configFromEnv({ DISPATCH_LISTEN_BACKLOG: 'many' })).toThrow(
      /DISPATCH_LISTEN_BACKLOG/,
    );
  });

  // The address is trimmed before it is tested, so a blank one counts as none and four processes
  // are still refused. One process needs no address.
  it.each([
    [1, {}, false],
    [2, {}, true],
    [4, { DISPATCH_DATABASE_URL: ' ' }, true],
    [4, { DISPATCH_DATABASE_URL: 'postgres://dispatch@db/dispatch' }, false],
  ])('%i processes with %j: refused %p', (workers, env, refused) => {
    const refusal = workersRefusal(workers, env);
    expect(refusal === null).toBe(!refused);
    if (refused) expect(refusal).toMatch(/только с базой Postgres \(DISPATCH_DATABASE_URL\)/);
  });

  it.each([
    [['--workers', '2'], {}, /работают только с базой Postgres/],
    [['--workers', 'two'], {}, /--workers must be a whole number/],
    [['--workers', '2'], { DISPATCH_PORT: 'x' }, /DISPATCH_PORT must be a whole number/],
  ])('npm run server -- %j with %j stops with the message', (argv, env, message) => {
    // Runs the TypeScript entry through tsx with the current Node binary, so the refusal is seen
    // as a real exit status. The case's own variables are spread last and win over the inherited
    // ones.
    const run = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts'), ...argv],
      {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, DISPATCH_DATABASE_URL: '', DISPATCH_DB: ':memory:', ...env },
      },
    );
    // A run cut off by the timeout has a null status, so a server that kept running instead of
    // refusing fails here.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toMatch(/Диспетчерский сервер/);
  });
});

/** node:cluster's part, played by hand: forked servers that say ready, fail or die on cue. */
function fakeCluster() {
  const lines: string[] = [];
  const exits: number[] = [];
  // Fake time in milliseconds. Only advance moves it, so waits can be checked to the millisecond
  // without waiting.
  let clock = 0;
  let timers: { at: number; fn: () => void; live: boolean }[] = [];
  type Fake = WorkerLike & EventEmitter & { signals: string[]; pid: number };
  const forked: Fake[] = [];
  const deps = {
    fork: () => {
      const worker = new EventEmitter() as Fake;
      // Pids follow the fork order from 100, so the second server is the 101 expected in the
      // restart line.
      worker.pid = 100 + forked.length;
      worker.signals = [];
      worker.process = {
        pid: worker.pid,
        // Only records the signal. The fake counts as running until die is called, which lets a
        // test play a server that ignores a stop.
        kill: (signal = 'SIGTERM') => (worker.signals.push(signal), true),
      };
      forked.push(worker);
      return worker;
    },
    log: (line: string) => void lines.push(line),
    exit: (code: number) => void exits.push(code),
    schedule: (fn: () => void, ms: number) => {
      const timer = { at: clock + ms, fn, live: true };
      timers.push(timer);
      // Cancelling only marks the timer; advance passes over it and drops it from the list at the
      // end.
      return { cancel: () => void (timer.live = false) };
    },
    now: () => clock,
  };
  const advance = (ms: number) => {
    const until = clock + ms;
    // Picks the earliest due timer anew on every turn, because a timer's function may schedule
    // another that falls within the same span.
    for (;;) {
      const next = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own due time while it runs, so a server forked by a
      // restart gets that moment as its start, not the end of the span.
      clock = next.at;
      next.live = false;
      next.fn();
    }
    clock = until;
    timers = timers.filter((t) => t.live);
  };
  const ready = (w: Fake) => w.emit('message', { type: 'ready', url: 'http://127.0.0.1:8787' });
  const die = (w: Fake, code: number | null, signal: string | null = null) =>
    w.emit('exit', code, signal);
  return { deps, lines, exits, forked, advance, ready, die };
}

describe('the first process of several', () => {
  it('announces the address once all are up, and forks one that dies again after a back-off', () => {
    const c = fakeCluster();
    supervise(2, c.deps);
    expect(c.forked).toHaveLength(2);
    c.ready(c.forked[0]);
    expect(c.lines).toEqual([]);
    c.ready(c.forked[1]);
    expect(c.lines).toEqual([
      '[server] Диспетчерский сервер: http://127.0.0.1:8787 (пульт: /console), процессов: 2',
    ]);

    // Five seconds is less than RESTART_STABLE_MS, so this is the slot's first quick death: the
    // wait is 500 * 2 ** 0 = 500 ms.
    c.advance(5_000);
    c.die(c.forked[1], null, 'SIGKILL');
    expect(c.lines[1]).toBe(
      '[server] процесс 101 завершился (сигнал SIGKILL), перезапуск через 500 мс',
    );
    c.advance(RESTART_FIRST_MS - 1);
    expect(c.forked).toHaveLength(2);
    c.advance(1);
    expect(c.forked).toHaveLength(3);

    // Replacements that die at once wait longer each time; one that ran for long starts over.
    const waits: string[] = [];
    // The first replacement dies at age 0. Each later one is forked only after its wait, so when
    // the 60 s are over it has lived 59 s, then 58 s, still short of the 60 s that count as
    // healthy. The quick deaths reach 2, 3 and 4, giving 1000, 2000 and 4000 ms.
    for (let i = 0; i < 3; i++) {
      const latest = c.forked.at(-1)!;
      c.ready(latest);
      c.die(latest, 1);
      waits.push(c.lines.at(-1)!.replace(/.*перезапуск через /, ''));
      c.advance(60_000);
    }
    expect(waits).toEqual(['1 с', '2 с', '4 с']);
    const stable = c.forked.at(-1)!;
    c.ready(stable);
    // This server was forked 4 s into the last round and is already 56 s old. Another 60 s takes
    // it past the limit, so the count returns to 0 and the wait to 500 ms.
    c.advance(RESTART_STABLE_MS);
    c.die(stable, 1);
    expect(c.lines.at(-1)).toMatch(/\(код 1\), перезапуск через 500 мс$/);
    expect(c.exits).toEqual([]);
  });

  it('stops them all with the message when one cannot start', () => {
    const c = fakeCluster();
    supervise(3, c.deps);
    c.ready(c.forked[0]);
    // Being ready is remembered for each slot, so the first server being up does not turn this
    // failure into a restart.
    c.forked[1].emit('message', { type: 'failed', message: 'bind EADDRINUSE 127.0.0.1:8787' });
    expect(c.lines).toEqual(['[server] не удалось запустить: bind EADDRINUSE 127.0.0.1:8787']);
    expect(c.forked.map((w) => w.signals)).toEqual([['SIGTERM'], ['SIGTERM'], ['SIGTERM']]);
    for (const w of c.forked) c.die(w, 1);
    // A minute is longer than any restart wait and the grace, so a leftover timer would show up
    // here as a fourth fork.
    c.advance(60_000);
    expect(c.forked).toHaveLength(3);
    expect(c.exits).toEqual([1]);
  });

  it('stops them all when one dies before it was ever up, without a word from it', () => {
    const c = fakeCluster();
    supervise(2, c.deps);
    c.die(c.forked[0], 1);
    expect(c.lines).toEqual([
      '[server] не удалось запустить: процесс завершился при старте (код 1)',
    ]);
    // This one leaves with code 0, yet the supervisor exits with 1: the failure noted at the first
    // death decides.
    c.die(c.forked[1], 0);
    expect(c.exits).toEqual([1]);
    expect(c.forked).toHaveLength(2);
  });

  it('passes a stop on, forks nothing more, and exits once all have closed', () => {
    const c = fakeCluster();
    const { stop } = supervise(2, c.deps);
    c.forked.forEach(c.ready);
    c.die(c.forked[0], null, 'SIGKILL');
    // The first slot is still waiting for its 500 ms restart. The stop cancels that timer, while
    // the second server, which does not react to SIGTERM, gets SIGKILL when the grace ends at 15
    // s.
    stop('SIGTERM');
    c.advance(60_000);
    expect(c.forked).toHaveLength(2);
    expect(c.forked[1].signals).toEqual(['SIGTERM', 'SIGKILL']);
    // Sending SIGKILL is not the end: the supervisor waits for the worker's exit event before it
    // exits itself.
    expect(c.exits).toEqual([]);
    c.die(c.forked[1], 0);
    expect(c.exits).toEqual([0]);
  });

  it('kills a server that is still running after the grace', () => {
    const c = fakeCluster();
    const { stop } = supervise(1, c.deps);
    c.ready(c.forked[0]);
    stop('SIGINT');
    // One millisecond short of the grace, only the signal given to stop has been passed on.
    c.advance(STOP_GRACE_MS - 1);
    expect(c.forked[0].signals).toEqual(['SIGINT']);
    c.advance(1);
    expect(c.forked[0].signals).toEqual(['SIGINT', 'SIGKILL']);
  });
});

// Several server processes on one port of one machine (node:cluster): the first process forks
// the servers, keeps their number, and passes a stop on to them.

/** `--workers N` or `--workers=N` in the command line, or undefined when it is not there. */
export function workersArg(argv: string[]): number | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let raw: string | undefined;
    if (arg === '--workers') raw = argv[i + 1] ?? '';
    else if (arg.startsWith('--workers=')) raw = arg.slice('--workers='.length);
    else continue;
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isInteger(n) || n < 1 || n > 256) {
      throw new Error(`--workers must be a whole number from 1 to 256, got "${raw}"`);
    }
    return n;
  }
  return undefined;
}

/**
 * Why `workers` processes cannot share these settings, or null. A SQLite file is written by one
 * process: a second one would fail its writes on the file's lock (or wait it out and stall), so
 * several processes need the shared database.
 */
export function workersRefusal(
  workers: number,
  env: Record<string, string | undefined>,
): string | null {
  if (workers <= 1 || env.DISPATCH_DATABASE_URL?.trim()) return null;
  return (
    `Несколько процессов (--workers ${workers}) работают только с базой Postgres ` +
    '(DISPATCH_DATABASE_URL): файл SQLite может писать лишь один процесс'
  );
}

/** What the servers tell the first process. */
export type WorkerNote = { type: 'ready'; url: string } | { type: 'failed'; message: string };

/** One forked server, as node:cluster's Worker shows it. */
export type WorkerLike = {
  process: { pid?: number; kill(signal?: NodeJS.Signals): boolean };
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'message', listener: (note: unknown) => void): unknown;
};

export type SupervisorDeps = {
  fork(): WorkerLike;
  log(line: string): void;
  exit(code: number): void;
  /** setTimeout, with a way to cancel. */
  schedule(fn: () => void, ms: number): { cancel(): void };
  now(): number;
};

/** The first restart of a slot waits this long; each quick death doubles it, up to the most. */
export const RESTART_FIRST_MS = 500;
export const RESTART_MOST_MS = 30_000;
/** A server that ran this long was healthy: its slot's back-off starts over. */
export const RESTART_STABLE_MS = 60_000;
/** Servers still running this long after a stop are killed. */
export const STOP_GRACE_MS = 15_000;

const isNote = (note: unknown): note is WorkerNote =>
  typeof note === 'object' &&
  note !== null &&
  ((note as WorkerNote).type === 'ready' || (note as WorkerNote).type === 'failed');

/**
 * Keeps `count` servers running. One that dies is forked again after a back-off that grows while
 * its replacements die quickly. A server that cannot start before any of its slot ever ran (bad
 * settings, a taken port) stops them all with its message: restarting would only repeat it.
 */
export function supervise(count: number, deps: SupervisorDeps) {
  type Slot = { worker: WorkerLike | null; everReady: boolean; quick: number; startedAt: number };
  const slots: Slot[] = [];
  const pending = new Set<{ cancel(): void }>();
  let stopping = false;
  let failed = false;
  let readyCount = 0;
  let announced = false;

  const alive = () => slots.filter((s) => s.worker !== null).length;

  function finishIfDone() {
    if (stopping && alive() === 0) {
      for (const p of pending) p.cancel();
      pending.clear();
      deps.exit(failed ? 1 : 0);
    }
  }

  function start(index: number) {
    const slot = slots[index];
    const worker = deps.fork();
    slot.worker = worker;
    slot.startedAt = deps.now();
    let ready = false;
    worker.on('message', (note) => {
      if (!isNote(note)) return;
      if (note.type === 'ready') {
        ready = true;
        slot.everReady = true;
        readyCount += 1;
        if (!announced && readyCount >= count) {
          announced = true;
          deps.log(
            `[server] Диспетчерский сервер: ${note.url} (пульт: /console), процессов: ${count}`,
          );
        }
      } else if (!slot.everReady && !stopping) {
        deps.log(`[server] не удалось запустить: ${note.message}`);
        failed = true;
        stop('SIGTERM');
      }
    });
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = null;
      if (ready) readyCount -= 1;
      if (stopping) return finishIfDone();
      if (!slot.everReady) {
        // Died before it ever served and without saying why: the same would happen again.
        deps.log(
          `[server] не удалось запустить: процесс завершился при старте (${how(code, signal)})`,
        );
        failed = true;
        stop('SIGTERM');
        return;
      }
      const lived = deps.now() - slot.startedAt;
      slot.quick = lived >= RESTART_STABLE_MS ? 0 : slot.quick + 1;
      const wait = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** Math.max(0, slot.quick - 1));
      deps.log(
        `[server] процесс ${worker.process.pid ?? '?'} завершился (${how(code, signal)}), ` +
          `перезапуск через ${formatWait(wait)}`,
      );
      const timer = deps.schedule(() => {
        pending.delete(timer);
        if (!stopping) start(index);
      }, wait);
      pending.add(timer);
    });
  }

  /** Passes the stop on to every server and exits once they have all closed. */
  function stop(signal: NodeJS.Signals) {
    if (stopping) return;
    stopping = true;
    for (const p of pending) p.cancel();
    pending.clear();
    for (const slot of slots) slot.worker?.process.kill(signal);
    const grace = deps.schedule(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    pending.add(grace);
    finishIfDone();
  }

  for (let i = 0; i < count; i++) {
    slots.push({ worker: null, everReady: false, quick: 0, startedAt: 0 });
    start(i);
  }
  return { stop };
}

function how(code: number | null, signal: string | null): string {
  return signal ? `сигнал ${signal}` : `код ${code ?? '?'}`;
}

function formatWait(ms: number): string {
  return ms < 1000 ? `${ms} мс` : `${Math.round(ms / 1000)} с`;
}

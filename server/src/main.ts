import cluster from 'node:cluster';

import { createDispatchServer } from './app';
import { supervise, workersArg, workersRefusal, type WorkerNote } from './cluster';
import { configFromEnv, printSmsCode, schemeOf, type ServerConfig } from './config';

// The server alone, as configured by DISPATCH_* variables (DISPATCH_STATIC_DIR: a web build).
async function serve(config: ServerConfig) {
  const app = await createDispatchServer({
    ...config,
    staticDir: process.env.DISPATCH_STATIC_DIR || undefined,
    logger: { level: process.env.DISPATCH_LOG_LEVEL || 'warn' },
    onSmsCode: printSmsCode,
  });
  // Ctrl+C reaches every process of a group, and the first process passes SIGTERM on as well.
  let closing: Promise<void> | null = null;
  const stop = async () => {
    closing ??= app.close();
    await closing;
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Bursts of new connections wait in the kernel's queue instead of being dropped.
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  const { port } = app.server.address() as { port: number };
  const url = `${schemeOf(config)}://${config.host}:${port}`;
  if (cluster.isWorker) {
    const note: WorkerNote = { type: 'ready', url };
    process.send?.(note);
    return;
  }
  console.log(`[server] Диспетчерский сервер: ${url} (пульт: /console)`);
  if (config.faults) console.log('[server] Сбои по запросу включены: /api/dev/faults');
}

function main() {
  // Settings are read (and refused) once, before any server is forked.
  const config = configFromEnv();
  const workers = workersArg(process.argv.slice(2)) ?? config.workers;
  if (cluster.isWorker || workers === 1) return serve(config);
  const refusal = workersRefusal(workers, process.env);
  if (refusal) throw new Error(refusal);
  const supervisor = supervise(workers, {
    fork: () => cluster.fork(),
    log: (line) => console.log(line),
    exit: (code) => process.exit(code),
    schedule: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(timer) };
    },
    now: Date.now,
  });
  if (config.faults) console.log('[server] Сбои по запросу включены: /api/dev/faults');
  process.on('SIGINT', () => supervisor.stop('SIGTERM'));
  process.on('SIGTERM', () => supervisor.stop('SIGTERM'));
}

try {
  Promise.resolve(main()).catch(failed);
} catch (error) {
  failed(error);
}

function failed(error: unknown) {
  const message = error instanceof Error ? error.message : String(error);
  if (cluster.isWorker && process.send) {
    // The first process says it once for all of them; the note must reach it before the exit.
    const note: WorkerNote = { type: 'failed', message };
    process.send(note, undefined, {}, () => process.exit(1));
    return;
  }
  console.error('[server] не удалось запустить:', message);
  process.exit(1);
}

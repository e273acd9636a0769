import { createDispatchServer } from './app';
import { configFromEnv, printSmsCode, schemeOf } from './config';

// The server alone, as configured by DISPATCH_* variables (DISPATCH_STATIC_DIR: a web build).
async function main() {
  const config = configFromEnv();
  const app = await createDispatchServer({
    ...config,
    staticDir: process.env.DISPATCH_STATIC_DIR || undefined,
    logger: { level: process.env.DISPATCH_LOG_LEVEL || 'warn' },
    onSmsCode: printSmsCode,
  });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as { port: number };
  console.log(
    `[server] Диспетчерский сервер: ${schemeOf(config)}://${config.host}:${port} (пульт: /console)`,
  );
  if (config.faults) console.log('[server] Сбои по запросу включены: /api/dev/faults');
}

main().catch((error) => {
  console.error('[server] не удалось запустить:', error instanceof Error ? error.message : error);
  process.exit(1);
});

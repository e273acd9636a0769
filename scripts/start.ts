/*
 * Builds the web app for the address this server will have, then starts the server that hands it
 * out. The configuration is read first, because the address goes both into the bundle and into the
 * name of the build folder. The server is created only once that folder holds a build, and the
 * addresses and demo accounts are printed after it listens. A failure on the way prints its
 * message and ends the process with code 1.
 */
import { join } from 'node:path';

import { createDispatchServer } from '../server/src/app';
import { configFromEnv, printSmsCode, schemeOf } from '../server/src/config';
import { demoSeed, type Seed } from '../server/src/seed';
import { ensureWebBuild, startBuildDir } from './web-build';

// npm start: the web app built for this server's address, served by the server with its console.
// npm run start:demo: the same with the demo kiosk build (EXPO_PUBLIC_USE_MOCK_DATA=1).
const demo = process.argv.includes('--demo');
const ROOT = join(__dirname, '..');

function credentials(seed: Seed): string[] {
  return [
    ...(seed.devices ?? []).map((d) => `  Устройство:   ID ${d.id}, секрет ${d.secret}`),
    ...(seed.drivers ?? []).map(
      (d) => `  Водитель:     ${d.email} / ${d.password} (${d.fullName})`,
    ),
    ...(seed.dispatchers ?? []).map(
      (d) => `  Диспетчер:    ${d.email} / ${d.password} (${d.name})`,
    ),
    ...(seed.kioskDrivers ?? []).map(
      (d) =>
        `  Демо-киоск:   табельный ${d.employeeId}, PIN ${d.pin}${d.phone ? `, телефон ${d.phone}` : ''}`,
    ),
    ...(seed.admins ?? []).map(
      (a) => `  Администратор: ${a.login} / ${a.password} (${a.fullName})`,
    ),
  ];
}

async function main() {
  const config = configFromEnv();
  // Port 0 lets the system pick a port at listen time, too late for a bundle that already carries
  // its address.
  if (config.port === 0) throw new Error('DISPATCH_PORT=0: the app must be built for a fixed port');
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const address = `${schemeOf(config)}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${config.port}`;
  const settings = { apiBaseUrl: address, useMockData: demo };
  const outDir = startBuildDir(join(ROOT, 'dist'), settings);

  console.log(`Сборка веб-приложения для ${address}${demo ? ' (демо)' : ''}…`);
  const built = await ensureWebBuild(outDir, settings);
  console.log(built ? 'Сборка готова.' : 'Исходники не менялись: используется прежняя сборка.');

  const app = await createDispatchServer({
    ...config,
    staticDir: outDir,
    spaFallback: true,
    logger: { level: process.env.DISPATCH_LOG_LEVEL || 'warn' },
    onSmsCode: printSmsCode,
  });
  // Further signals while the server is closing are ignored, so close is called once.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nОстановка сервера…');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });

  console.log('');
  console.log(`${demo ? 'Приложение (демо):' : 'Приложение:       '}  ${address}/`);
  console.log(`Пульт диспетчера:   ${address}/console`);
  console.log(`База данных:        ${config.dbPath}`);
  console.log('');
  if (config.seedFile) {
    console.log(`Учётные записи: из ${config.seedFile}`);
  } else {
    console.log('Демо-учётные записи:');
    for (const line of credentials(demoSeed())) console.log(line);
  }
  console.log('\nSMS-коды выводятся здесь и на пульте. Остановить: Ctrl+C');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

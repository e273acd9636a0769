// What an idle conversation costs the tablet: the live web build logged in against the stand-in
// server seeded with 1 000 messages, main-thread busy time (CDP Performance.getMetrics) over 10 s
// of polls that bring nothing new, at 4× CPU throttle, side by side with an earlier build.
//
//   npm run bench:idle -- --baseline=REF     this checkout against the build of an earlier commit
//   npm run bench:idle -- --runs=7 --seconds=10
//   BENCH_PORT=18825 (default): the first of the two ports the servers listen on
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { activateAndLogin, anna, dispatcher, e2eSeed } from '../e2e/support/driver';
import { createDispatchServer } from '../server/src/app';
import { FIRST_PORT, flag, median, option, revisionWebBuild, ROOT, spread } from './bench-support';
import { ensureWebBuild } from './web-build';

const RUNS = Number(option('runs') ?? 5);
const SECONDS = Number(option('seconds') ?? 10);
const THROTTLE = Number(option('throttle') ?? 4);
const HISTORY = 1000;

type Build = { name: string; dir: string; url: string; busy: number[]; script: number[] };

async function seeded(dir: string, port: number) {
  const server = await createDispatchServer({
    seed: e2eSeed,
    scryptCost: 1024,
    staticDir: dir,
    spaFallback: true,
  });
  await server.listen({ port, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}`;
  const disp = await dispatcher(url);
  const driver = await disp.driverByEmail(anna.email);
  const sent: number[] = [];
  for (let start = 1; start <= HISTORY; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: 50 }, (_, i) => disp.send(driver.id, `Сообщение истории ${start + i}`)),
    );
    sent.push(...batch.map((m) => m.id as number));
  }
  // The driver has answered every tenth message, so the conversation also holds replies.
  const post = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(`${url}/api/v1${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, any>;
  const first = await post('/auth/email/login', { email: anna.email, password: anna.password });
  await post('/shifts/start', {
    userId: first.user.id,
    deviceId: anna.deviceId,
    deviceSecret: anna.secret,
    refreshToken: first.refreshToken,
  });
  for (const id of sent.filter((_, i) => i % 10 === 9)) {
    await post(
      '/messages/reply',
      { replyId: id, message: `Принято, ответ на ${id}` },
      first.accessToken,
    );
  }
  return { server, url };
}

/** Main-thread milliseconds per second of an idle, logged-in conversation. */
async function idleCost(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    await activateAndLogin(page, url, anna);
    // The earlier builds open a long conversation at its oldest message: any one will do.
    await page
      .getByText(/^Сообщение истории \d+/)
      .first()
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The first polls after the login still report deliveries and reads.
    await page.waitForTimeout(5000);
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    const before = await metrics();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await metrics();
    const elapsed = after.Timestamp - before.Timestamp;
    return {
      busy: ((after.TaskDuration - before.TaskDuration) / elapsed) * 1000,
      script: ((after.ScriptDuration - before.ScriptDuration) / elapsed) * 1000,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const baseline = option('baseline');
  const ports = [FIRST_PORT, FIRST_PORT + 1];
  const settings = (port: number) => ({
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData: false,
  });
  console.log('Building the web exports…');
  const currentDir = join(ROOT, 'dist', 'bench-idle-web');
  await ensureWebBuild(currentDir, settings(ports[0]));
  const dirs: [string, string][] = [['current', currentDir]];
  if (baseline)
    dirs.push([`baseline ${baseline}`, await revisionWebBuild(baseline, settings(ports[1]))]);

  const servers = [];
  const builds: Build[] = [];
  for (const [i, [name, dir]] of dirs.entries()) {
    const s = await seeded(dir, ports[i]);
    servers.push(s.server);
    builds.push({ name, dir, url: s.url, busy: [], script: [] });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (let round = 0; round < RUNS; round++) {
      for (let k = 0; k < builds.length; k++) {
        const build = builds[(round + k) % builds.length];
        const cost = await idleCost(browser, build.url);
        build.busy.push(cost.busy);
        build.script.push(cost.script);
        if (flag('verbose')) console.log(`  ${build.name}: ${cost.busy.toFixed(0)} ms/s`);
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  console.log(
    `idle conversation (${HISTORY} messages seeded), ${THROTTLE}× CPU, ${SECONDS} s windows, ${RUNS} runs each:`,
  );
  for (const build of builds) {
    console.log(`  ${build.name.padEnd(18)} main thread busy ${spread(build.busy, 'ms/s')}`);
    console.log(`  ${''.padEnd(18)} of it script ${spread(build.script, 'ms/s')}`);
  }
  if (builds.length > 1) {
    console.log(`  ratio ${(median(builds[0].busy) / median(builds[1].busy)).toFixed(2)}×`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

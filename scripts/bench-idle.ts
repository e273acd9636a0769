// What an idle tablet costs: main-thread busy time (CDP Performance.getMetrics) over windows in
// which nothing happens, at 4× CPU throttle, for both front ends, side by side with an earlier
// build in one run:
// - the live conversation: the live web build logged in against the stand-in server seeded with
//   1 000 messages, its polls bringing nothing new;
// - the demo kiosk: the demo web build, a driver logged in, its own timers and pulls running.
// Beside the busy time it counts React's commits and the components they drew (through the
// developer-tools hook, `render-counter.ts`): an idle screen should draw nothing.
//
//   npm run bench:idle -- --baseline=REF     this checkout against the build of an earlier commit
//   npm run bench:idle -- --runs=7 --seconds=10
//   BENCH_PORT=18825 (default): the first of the six ports used: the live builds' servers, the
//   demo builds' addresses (where nothing listens) and the servers of the demo builds' pages
//
// The README's idle rows are read back and set against this run: a figure that this run does not
// reproduce is said to be so, instead of being printed again as if it were.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { kioskLogin } from '../e2e/support/driver';
import { serveStatic } from '../e2e/support/static-server';
import { FIRST_PORT, flag, median, option, revisionWebBuild, ROOT, spread } from './bench-support';
import { RENDER_COUNTER } from './render-counter';
import { activateAndLogin, anna, seededConversation } from './seeded-conversation';
import { ensureWebBuild } from './web-build';

const RUNS = Number(option('runs') ?? 5);
const SECONDS = Number(option('seconds') ?? 10);
const THROTTLE = Number(option('throttle') ?? 4);
const HISTORY = 1000;
const TARGET_MS_PER_S = 15;

type Front = 'conversation' | 'kiosk';
type Build = {
  front: Front;
  name: string;
  url: string;
  busy: number[];
  script: number[];
  commits: number[];
  drawn: number[];
};

/** Main-thread milliseconds per second, and commits per second, of an idle, logged-in screen. */
async function idleCost(browser: Browser, build: Build) {
  // The tablet knows where it is: without a location the live dashboard shows its notice a few
  // seconds after the login, and that one redraw would fall into the idle window.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { latitude: 55.75, longitude: 37.62 },
  });
  try {
    await context.addInitScript(RENDER_COUNTER);
    const page = await context.newPage();
    if (build.front === 'kiosk') {
      await kioskLogin(page, build.url);
    } else {
      await activateAndLogin(page, build.url, anna);
      // Earlier builds open a long conversation at its oldest message: any one will do.
      await page
        .getByText(/^(Сообщение истории|Принято, ответ на) \d+/)
        .first()
        .waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The first polls after the login still report deliveries and reads, the list draws the rest
    // of its window, the kiosk's header hides 5 s after the login: the screen is idle from 8 s
    // after the login once it has drawn nothing for 3 s (at most 30 s).
    await page.evaluate(() => ((window as { __counting?: boolean }).__counting = true));
    for (let waited = 0, quiet = 0, seen = 0; waited < 30 && (waited < 8 || quiet < 3); waited++) {
      await page.waitForTimeout(1000);
      const commits = await page.evaluate(
        () => (window as { __renders?: { commits: number } }).__renders?.commits ?? 0,
      );
      quiet = commits === seen ? quiet + 1 : 0;
      seen = commits;
    }
    await page.evaluate(() => {
      const w = window as { __renders?: { commits: number; rendered: number } };
      if (w.__renders) Object.assign(w.__renders, { commits: 0, rendered: 0 });
    });
    const metrics = async () => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };
    const before = await metrics();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await metrics();
    const tally = (await page.evaluate(() => {
      (window as { __counting?: boolean }).__counting = false;
      return (window as { __renders?: unknown }).__renders;
    })) as { commits: number; rendered: number } | undefined;
    const elapsed = after.Timestamp - before.Timestamp;
    return {
      busy: ((after.TaskDuration - before.TaskDuration) / elapsed) * 1000,
      script: ((after.ScriptDuration - before.ScriptDuration) / elapsed) * 1000,
      commits: (tally?.commits ?? NaN) / elapsed,
      drawn: (tally?.rendered ?? NaN) / elapsed,
    };
  } finally {
    await context.close();
  }
}

/** The README's idle figure for a front end: "now" and "before" medians in ms/s, if it has one. */
function readmeFigure(front: Front): { now: number; before: number; row: string } | null {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const row = readme.split('\n').find((line) => line.startsWith(`| idle ${front}`));
  if (!row) return null;
  const cells = row.split('|').map((c) => c.trim());
  const now = Number(/^([\d.]+) ms\/s/.exec(cells[2] ?? '')?.[1]);
  const before = Number(/^([\d.]+) ms\/s/.exec(cells[3] ?? '')?.[1]);
  return Number.isFinite(now) ? { now, before, row: cells[1] } : null;
}

async function main() {
  const baseline = option('baseline');
  const ports = {
    current: { live: FIRST_PORT, demo: FIRST_PORT + 2, page: FIRST_PORT + 4 },
    baseline: { live: FIRST_PORT + 1, demo: FIRST_PORT + 3, page: FIRST_PORT + 5 },
  };
  // The demo build talks to no server: its address is one of ours, where nothing listens.
  const settings = (port: number, demo: boolean) => ({
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData: demo,
  });
  console.log('Building the web exports…');
  const dirs: { front: Front; name: string; dir: string; port: number; page: number }[] = [];
  const liveDir = join(ROOT, 'dist', 'bench-idle-web');
  const demoDir = join(ROOT, 'dist', 'bench-idle-demo');
  await ensureWebBuild(liveDir, settings(ports.current.live, false));
  await ensureWebBuild(demoDir, settings(ports.current.demo, true));
  const { current } = ports;
  dirs.push({ front: 'conversation', name: 'current', dir: liveDir, port: current.live, page: 0 });
  dirs.push({
    front: 'kiosk',
    name: 'current',
    dir: demoDir,
    port: current.demo,
    page: current.page,
  });
  if (baseline) {
    const live = settings(ports.baseline.live, false);
    const demo = settings(ports.baseline.demo, true);
    dirs.push({
      front: 'conversation',
      name: `baseline ${baseline}`,
      dir: await revisionWebBuild(baseline, live),
      port: ports.baseline.live,
      page: 0,
    });
    dirs.push({
      front: 'kiosk',
      name: `baseline ${baseline}`,
      dir: await revisionWebBuild(baseline, demo),
      port: ports.baseline.demo,
      page: ports.baseline.page,
    });
  }

  const closers: (() => Promise<void>)[] = [];
  const builds: Build[] = [];
  for (const { front, name, dir, port, page } of dirs) {
    let url: string;
    if (front === 'conversation') {
      const seeded = await seededConversation(dir, port, HISTORY);
      closers.push(() => seeded.server.close());
      url = seeded.url;
    } else {
      // Served from a port of its own: the build's server address stays silent.
      const served = await serveStatic(dir, page);
      closers.push(() => new Promise<void>((resolve) => served.server.close(() => resolve())));
      url = served.url;
    }
    builds.push({ front, name, url, busy: [], script: [], commits: [], drawn: [] });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (let round = 0; round < RUNS; round++) {
      for (let k = 0; k < builds.length; k++) {
        const build = builds[(round + k) % builds.length];
        const cost = await idleCost(browser, build);
        build.busy.push(cost.busy);
        build.script.push(cost.script);
        build.commits.push(cost.commits);
        build.drawn.push(cost.drawn);
        if (flag('verbose'))
          console.log(`  ${build.front} ${build.name}: ${cost.busy.toFixed(0)} ms/s`);
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const close of closers) await close();
  }

  console.log(`idle screens, ${THROTTLE}× CPU, ${SECONDS} s windows, ${RUNS} runs each:`);
  for (const front of ['conversation', 'kiosk'] as const) {
    const title =
      front === 'conversation'
        ? `idle conversation (${HISTORY} messages seeded, live build)`
        : 'idle kiosk (demo build, a driver logged in)';
    console.log(`${title}:`);
    const mine = builds.filter((b) => b.front === front);
    for (const build of mine) {
      console.log(`  ${build.name.padEnd(18)} main thread busy ${spread(build.busy, 'ms/s')}`);
      console.log(`  ${''.padEnd(18)} of it script ${spread(build.script, 'ms/s')}`);
      console.log(`  ${''.padEnd(18)} React commits ${spread(build.commits, '/s', 2)}`);
      console.log(`  ${''.padEnd(18)} components drawn ${spread(build.drawn, '/s')}`);
    }
    const [now, before] = mine;
    const verdict = median(now.busy) <= TARGET_MS_PER_S ? 'meets' : 'misses';
    console.log(
      `  target ≤ ${TARGET_MS_PER_S} ms/s: ${verdict} it (median ${median(now.busy).toFixed(0)})`,
    );
    if (before) {
      console.log(`  ratio ${(median(now.busy) / median(before.busy)).toFixed(2)}×`);
    }
    const figure = readmeFigure(front);
    if (figure) {
      const low = Math.min(...now.busy);
      const high = Math.max(...now.busy);
      const held = figure.now >= low && figure.now <= high;
      console.log(
        held
          ? `  the README's ${figure.now} ms/s lies within this run's ${low.toFixed(0)}–${high.toFixed(0)}`
          : `  the README's ${figure.now} ms/s is NOT reproduced: this run measured ${low.toFixed(0)}–${high.toFixed(0)} ms/s`,
      );
      if (before && Number.isFinite(figure.before)) {
        const readmeRatio = figure.now / figure.before;
        const ratio = median(now.busy) / median(before.busy);
        console.log(
          `  the README's ratio ${readmeRatio.toFixed(2)}× against this run's ${ratio.toFixed(2)}× ` +
            `(its baseline may be another commit than ${baseline})`,
        );
      }
    } else {
      console.log(`  the README has no idle ${front} figure yet`);
    }
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

// How long a driver waits for the newest message after "Войти в чат", and what an idle
// conversation redraws: the live web build against the stand-in server seeded with a long
// conversation, in headless Chromium at a CPU throttle, side by side with an earlier build.
//
//   npx tsx scripts/measure-conversation.ts --baseline=REF --runs=5 --idle=10
//   BENCH_PORT=18980: the first of the two ports the servers listen on
//
// Per run it reports the click → conversation header painted, click → newest message painted,
// how many bubbles the page held at that moment, whether "Нет сообщений" was on screen before
// the first answer, and (with --idle=SECONDS) the React commits and components rendered by an
// idle conversation, counted through the developer-tools hook React calls on every commit.
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { activateAndFillLogin } from '../e2e/support/driver';
import { FIRST_PORT, flag, median, option, revisionWebBuild, ROOT, spread } from './bench-support';
import { RENDER_COUNTER } from './render-counter';
import { anna, seededConversation, type SeededServer } from './seeded-conversation';
import { ensureWebBuild } from './web-build';

const RUNS = Number(option('runs') ?? 5);
const THROTTLE = Number(option('throttle') ?? 4);
const IDLE = Number(option('idle') ?? 0);
const HISTORY = Number(option('history') ?? 1000);

/** Marks, in the page, the click on "Войти в чат" and the frames that first showed what we wait for. */
const PAINT_WATCH = `(() => {
  const marks = (window.__marks = {});
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 10), r.top + r.height / 2);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  const exact = (text) => {
    const found = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data === text) found.push(n.parentElement);
    return found;
  };
  const after = (key) => setTimeout(() => { if (!(key in marks)) marks[key] = performance.now() - marks.click; }, 0);
  document.addEventListener('pointerdown', (e) => {
    const target = e.target instanceof Element ? e.target.closest('[aria-label="Войти в чат"]') : null;
    if (!target || 'click' in marks) return;
    marks.click = performance.now();
    const frame = () => {
      if (!('header' in marks) && exact('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').some(visible)) after('header');
      if (!marks.emptySeen && exact('Нет сообщений').some(visible)) marks.emptySeen = performance.now() - marks.click;
      const newest = exact(window.__newest).some(visible);
      if (newest && !('newest' in marks)) {
        after('newest');
        const bubbles = exact.length && document.querySelectorAll('[data-testid^="message-row-"]').length;
        marks.rows = bubbles;
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, true);
})();`;

type Build = {
  name: string;
  seeded: SeededServer;
  header: number[];
  newest: number[];
  rows: number[];
  empty: number;
  commits: number[];
  rendered: number[];
  tops: Record<string, number>;
};

async function once(browser: Browser, build: Build) {
  // The tablet has its location: without it a banner over the dashboard moves the list.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    ...(flag('no-location')
      ? {}
      : { permissions: ['geolocation'], geolocation: { latitude: 55.75, longitude: 37.62 } }),
  });
  try {
    await context.addInitScript(`window.__newest = ${JSON.stringify(build.seeded.newest)};`);
    await context.addInitScript(PAINT_WATCH);
    await context.addInitScript(RENDER_COUNTER);
    const page = await context.newPage();
    const url = build.seeded.url;
    await page.goto(`${url}/`);
    await page.getByText('Активация устройства').waitFor();
    await activateAndFillLogin(page, anna);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByLabel('Войти в чат').click();
    await page.waitForFunction(() => 'header' in (window as any).__marks, null, { timeout: 60000 });
    // A list that never shows its newest message is a finding, not a failure of the run.
    await page
      .waitForFunction(() => 'newest' in (window as any).__marks, null, { timeout: 30000 })
      .catch(() => page.screenshot({ path: '/tmp/measure-conversation-no-newest.png' }));
    const marks = (await page.evaluate(() => (window as any).__marks)) as Record<string, number>;
    build.header.push(marks.header);
    build.newest.push(marks.newest ?? NaN);
    build.rows.push(marks.rows ?? NaN);
    if (marks.emptySeen !== undefined) build.empty++;
    if (IDLE > 0) {
      // The first polls after the login still report deliveries and reads.
      await page.waitForTimeout(5000);
      await page.evaluate(() => ((window as any).__counting = true));
      await page.waitForTimeout(IDLE * 1000);
      if (flag('log'))
        console.log(JSON.stringify(await page.evaluate(() => (window as any).__log)));
      const tally = (await page.evaluate(() => {
        (window as any).__counting = false;
        return (window as any).__renders;
      })) as { commits: number; rendered: number; top: Record<string, number> };
      build.commits.push(tally.commits / IDLE);
      build.rendered.push(tally.rendered / IDLE);
      for (const [k, v] of Object.entries(tally.top)) build.tops[k] = (build.tops[k] ?? 0) + v;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
  }
}

async function main() {
  const baseline = option('baseline');
  const settings = (port: number) => ({
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData: false,
  });
  const dirs: [string, string][] = [];
  const currentDir = join(ROOT, 'dist', `measure-conversation-web-${FIRST_PORT}`);
  console.log('Building the web exports…');
  await ensureWebBuild(currentDir, settings(FIRST_PORT));
  dirs.push(['current', currentDir]);
  if (baseline)
    dirs.push([`baseline ${baseline}`, await revisionWebBuild(baseline, settings(FIRST_PORT + 1))]);
  const builds: Build[] = [];
  for (const [i, [name, dir]] of dirs.entries()) {
    const seeded = await seededConversation(dir, FIRST_PORT + i, HISTORY);
    builds.push({
      name,
      seeded,
      header: [],
      newest: [],
      rows: [],
      empty: 0,
      commits: [],
      rendered: [],
      tops: {},
    });
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (let round = 0; round < RUNS; round++) {
      for (let k = 0; k < builds.length; k++)
        await once(browser, builds[(round + k) % builds.length]);
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const b of builds) await b.seeded.server.close();
  }
  console.log(
    `login → conversation (${HISTORY} messages seeded), ${THROTTLE}× CPU, ${RUNS} runs each:`,
  );
  for (const b of builds) {
    const ratio = b.newest.map((n, i) => n / b.header[i]);
    console.log(`  ${b.name}`);
    console.log(`    click → header painted        ${spread(b.header)}`);
    console.log(`    click → newest message painted ${spread(b.newest)}`);
    console.log(`    newest / header                ${spread(ratio, '×', 2)}`);
    console.log(`    message rows in the page then  ${spread(b.rows, 'rows')}`);
    console.log(
      `    "Нет сообщений" seen before the first answer: ${b.empty} of ${b.header.length} runs`,
    );
    if (IDLE > 0) {
      console.log(`    idle commits                  ${spread(b.commits, '/s', 2)}`);
      console.log(`    idle components rendered       ${spread(b.rendered, '/s', 0)}`);
      console.log(`    commits by first rendered component: ${JSON.stringify(b.tops)}`);
    }
  }
  if (builds.length > 1)
    console.log(
      `  newest painted, current / baseline ${(median(builds[0].newest) / median(builds[1].newest)).toFixed(2)}×`,
    );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

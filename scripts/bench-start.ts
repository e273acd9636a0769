// Start of the live web build against a blank expo-router app of the same installed packages:
// navigation → "Активация устройства" drawn, in headless Chromium at 4× CPU throttle, a fresh
// browser context per run, the builds alternating. Prints medians, spread, ratio and bundle sizes.
//
//   npm run bench:start                      live build against the blank app
//   npm run bench:start -- --baseline=REF    also the build of an earlier commit (e.g. HEAD~3)
//   npm run bench:start -- --builds=dist/a,dist/b   also web exports made by hand (their /driver)
//   npm run bench:start -- --runs=15 --android
//                                            more runs; also the Hermes bundles of app and blank
//   npm run bench:start -- --demo            also the demo kiosk build, to "Авторизация водителя"
//   npm run bench:start -- --hinted-blank    also the blank app with the app's compile hint
//   BENCH_PORT=18825 (default): the first of the ports the builds are served on
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static-server';
import {
  blankWebBuild,
  BLANK_APP,
  entryOf,
  exportProject,
  FIRST_PORT,
  flag,
  hermesOf,
  kb,
  median,
  option,
  revisionWebBuild,
  ROOT,
  spread,
  webScripts,
} from './bench-support';
import { ensureWebBuild } from './web-build';
import { HINT } from './compile-hint';

const RUNS = Number(option('runs') ?? 12);
const THROTTLE = Number(option('throttle') ?? 4);
const TITLE = 'Активация устройства';
// The demo kiosk's first screen is its login page; no server answers it during the run.
const DEMO_TITLE = 'Авторизация водителя';
const SETTINGS = { apiBaseUrl: 'http://127.0.0.1:8787', useMockData: false };

type Build = {
  name: string;
  dir: string;
  path: string;
  /** The text whose arrival ends a run; the live title unless given. */
  title?: string;
  times: number[];
  inserted: number[];
};

type Timing = { inserted: number; drawn: number };

/**
 * When the title reached the page (`inserted`, read with `textContent`, which forces no layout)
 * and when the frame that shows it has been painted (`drawn`: the task after that frame's
 * animation callbacks). Reading `innerText` on every DOM change instead would force a layout per
 * change and so tax an app that commits more than once before its first screen.
 */
async function firstDrawn(browser: Browser, url: string, title = TITLE): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A string, not a function: tsx would wrap named functions in helpers the page lacks.
    await page.addInitScript(`
      const observer = new MutationObserver(() => {
        if (document.body && document.body.textContent.includes(${JSON.stringify(title)})) {
          observer.disconnect();
          window.__insertedAt = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { window.__drawnAt = performance.now(); };
            channel.port2.postMessage(0);
          });
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt,
      null,
      {
        timeout: 60000,
      },
    );
    return await page.evaluate(() => {
      const w = window as unknown as { __insertedAt: number; __drawnAt: number };
      return { inserted: w.__insertedAt, drawn: w.__drawnAt };
    });
  } finally {
    await context.close();
  }
}

/** A copy of the blank app's export whose entry carries the compile hint the app's build adds. */
function hintedCopy(blankDir: string): string {
  const dir = join(ROOT, 'dist', 'bench-blank-hinted-web');
  rmSync(dir, { recursive: true, force: true });
  cpSync(blankDir, dir, { recursive: true });
  const entry = entryOf(dir);
  if (!entry) throw new Error(`no entry script in ${dir}`);
  const file = join(dir, '_expo/static/js/web', entry.file);
  writeFileSync(file, HINT + readFileSync(file, 'utf8'));
  return dir;
}

async function main() {
  const baseline = option('baseline');
  console.log('Building the web exports…');
  const liveDir = join(ROOT, 'dist', 'bench-live-web');
  await ensureWebBuild(liveDir, SETTINGS);
  const blankDir = await blankWebBuild();
  const builds: Build[] = [
    { name: 'blank', dir: blankDir, path: '/', times: [], inserted: [] },
    { name: 'live', dir: liveDir, path: '/driver', times: [], inserted: [] },
  ];
  if (flag('hinted-blank')) {
    builds.push({
      name: 'blank, hinted',
      dir: hintedCopy(blankDir),
      path: '/',
      times: [],
      inserted: [],
    });
  }
  if (baseline) {
    builds.push({
      name: `baseline ${baseline}`,
      dir: await revisionWebBuild(baseline, SETTINGS),
      path: '/driver',
      times: [],
      inserted: [],
    });
  }

  if (flag('demo')) {
    const demoDir = join(ROOT, 'dist', 'bench-demo-web');
    await ensureWebBuild(demoDir, { ...SETTINGS, useMockData: true });
    builds.push({
      name: 'demo',
      dir: demoDir,
      path: '/driver',
      title: DEMO_TITLE,
      times: [],
      inserted: [],
    });
  }

  for (const dir of (option('builds') ?? '').split(',').filter(Boolean)) {
    builds.push({
      name: dir,
      dir: join(process.cwd(), dir),
      path: '/driver',
      times: [],
      inserted: [],
    });
  }

  for (const build of builds) {
    const scripts = webScripts(build.dir)
      .map(
        (s) => `${s.file.replace(/-[0-9a-f]{16,}\.js$/, '.js')} ${kb(s.raw)} (${kb(s.gzip)} gzip)`,
      )
      .join(', ');
    console.log(`${build.name}: ${scripts}`);
  }

  const servers = await Promise.all(builds.map((b, i) => serveStatic(b.dir, FIRST_PORT + i)));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // One warm-up each (disk cache of the server, Chromium's first start), not counted.
    for (const [i, b] of builds.entries()) {
      await firstDrawn(browser, servers[i].url + b.path, b.title);
    }
    for (let round = 0; round < RUNS; round++) {
      // The order turns every round, so no build always runs right after the same other one.
      for (let k = 0; k < builds.length; k++) {
        const i = (round + k) % builds.length;
        const timing = await firstDrawn(browser, servers[i].url + builds[i].path, builds[i].title);
        builds[i].times.push(timing.drawn);
        builds[i].inserted.push(timing.inserted);
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  const blank = builds[0];
  for (const [what, of] of [
    ['painted', (b: Build) => b.times],
    ['in the page', (b: Build) => b.inserted],
  ] as const) {
    console.log(
      `navigation → first screen ("${TITLE}"; demo: "${DEMO_TITLE}") ${what}, ` +
        `${THROTTLE}× CPU, ${RUNS} runs each:`,
    );
    for (const build of builds) {
      const ratio = median(of(build)) / median(of(blank));
      // Each round measures every build one after another: the median of the per-round ratios
      // cancels most of the machine's drifting load.
      const paired = median(of(build).map((t, round) => t / of(blank)[round]));
      const entry = entryOf(build.dir);
      console.log(
        `  ${build.name.padEnd(16)} ${spread(of(build))}` +
          (build === blank
            ? ''
            : `, ${ratio.toFixed(2)}× blank (per round ${paired.toFixed(2)}×)`) +
          (entry ? `; entry ${kb(entry.raw)} (${kb(entry.gzip)} gzip)` : ''),
      );
    }
  }

  if (flag('android')) {
    console.log('Building the Android exports…');
    const appAndroid = join(ROOT, 'dist', 'bench-live-android');
    const blankAndroid = join(ROOT, 'dist', 'bench-blank-android');
    await exportProject(ROOT, 'android', appAndroid, SETTINGS);
    await exportProject(BLANK_APP, 'android', blankAndroid);
    for (const [name, dir] of [
      ['live', appAndroid],
      ['blank', blankAndroid],
    ]) {
      const size = hermesOf(dir).reduce((sum, s) => sum + s.raw, 0);
      console.log(`  Hermes bundle, ${name}: ${kb(size)}`);
    }
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

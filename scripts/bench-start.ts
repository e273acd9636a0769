// Start of the web builds against a blank expo-router app of the same installed packages, in
// headless Chromium at 4× CPU throttle, a fresh browser context per run, the builds taking turns
// round after round. Prints, for each build, medians with their range and the ratio to the blank
// app with and without the compile hint the app's builds carry:
//   - the title painted: the first frame with the first screen's title on the page, painted;
//   - the title visible: the same, once the splash overlay above it is below half its opacity;
//   - the demo kiosk's PIN field ready for typing: enabled and writable, and a tap reaches it;
//   - the first screen's JavaScript: every script fetched before its title was painted;
//   - login → newest message: the live build against the stand-in dispatch server seeded with
//     1 000 messages, from the "Войти в чат" click to the conversation's header painted and to
//     the newest message's text painted inside the list.
//
//   npm run bench:start                        all of the above
//   npm run bench:start -- --baseline=REF      also the live and demo builds of an earlier commit
//   npm run bench:start -- --runs=15 --login-runs=8 --android
//                                              more rounds; also the Hermes bundles of app and blank
//   npm run bench:start -- --trace=live        writes a Chromium trace of one start of that build
//   npm run bench:start -- --only=live --login-runs=0
//                                              only the blank apps and the live builds, no logins
//   BENCH_PORT=18960: the first of the ports it uses (the dispatch server; the demo builds' address,
//   where nothing listens; then one per build served). Never the development server's 8787.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { activateAndFillLogin, anna, dispatcher, e2eSeed } from '../e2e/support/driver';
import { serveStatic } from '../e2e/support/static-server';
import { createDispatchServer } from '../server/src/app';
import {
  benchSettings,
  blankWebBuild,
  BLANK_APP,
  entryOf,
  exportProject,
  fieldReadyProbe,
  FIRST_PORT,
  flag,
  halvesDiffer,
  hermesOf,
  kb,
  loadedScripts,
  measuredPage,
  median,
  medianRange,
  option,
  paintMarks,
  paintProbeScript,
  revisionWebBuild,
  ROOT,
  SPLASH_BELOW_HALF,
  textProbe,
  type PaintMark,
} from './bench-support';
import { HINT } from './compile-hint';
import { ensureWebBuild } from './web-build';

const RUNS = Number(option('runs') ?? 10);
const LOGIN_RUNS = Number(option('login-runs') ?? 6);
const THROTTLE = Number(option('throttle') ?? 4);
const TITLE = 'Активация устройства';
const DEMO_TITLE = 'Авторизация водителя';
const PIN_LABEL = 'PIN-код';
const HEADER = 'ДИСПЕТЧЕРСКАЯ СВЯЗЬ';
const HISTORY = 1000;
const NEWEST = 'Самое новое сообщение истории';

// The live builds talk to the dispatch server this script starts; the demo builds to an address
// where nothing listens (the demo answers itself). Neither is the development server's.
const API_PORT = FIRST_PORT;
const LIVE = benchSettings(API_PORT);
const DEMO = benchSettings(FIRST_PORT + 1, true);
const FIRST_STATIC_PORT = FIRST_PORT + 2;
const SCRIPTS = '_expo/static/js/web';

type Kind = 'blank' | 'live' | 'demo';
type Build = {
  name: string;
  kind: Kind;
  dir: string;
  path: string;
  hinted: boolean;
  painted: number[];
  visible: number[];
  ready: number[];
  /** The scripts fetched before the title was painted, from the first measured round. */
  scripts?: { file: string; bytes: number }[];
};

const titleOf = (kind: Kind) => (kind === 'demo' ? DEMO_TITLE : TITLE);

/** One start of a build: navigation → its marks, in a fresh context. */
async function firstScreen(
  browser: Browser,
  url: string,
  build: Build,
  options: { tracePath?: string; checkTyping?: boolean } = {},
) {
  const { tracePath, checkTyping } = options;
  const { context, page } = await measuredPage(browser, THROTTLE);
  try {
    const title = textProbe(titleOf(build.kind));
    const probes: Record<string, string> = {
      painted: title,
      visible: `${title} && ${SPLASH_BELOW_HALF}`,
    };
    if (build.kind === 'demo') probes.ready = `${title} && ${fieldReadyProbe(PIN_LABEL)}`;
    await page.addInitScript(paintProbeScript(probes));
    if (tracePath) {
      await browser.startTracing(page, {
        path: tracePath,
        screenshots: true,
        categories: [
          'devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'disabled-by-default-devtools.timeline',
        ],
      });
    }
    await page.goto(url);
    const marks = await paintMarks(page, Object.keys(probes));
    if (tracePath) await browser.stopTracing();
    if (checkTyping && build.kind === 'demo') {
      // The field the probe called ready does take typing.
      const field = page.getByLabel(PIN_LABEL);
      await field.pressSequentially('1234');
      if ((await field.inputValue()) !== '1234')
        throw new Error('the PIN field did not take typing');
    }
    const scripts = (await loadedScripts(page))
      .filter((s) => s.startedAt < marks.painted.painted)
      .map(({ file, bytes }) => ({ file, bytes }));
    return { marks, scripts };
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
  const file = join(dir, SCRIPTS, entry.file);
  writeFileSync(file, HINT + readFileSync(file, 'utf8'));
  return dir;
}

const ratio = (of: number[], to: number[]) => of.map((t, round) => t / to[round]);

/**
 * "median× (min–max)" of the per-round ratios (each round measures every build one after
 * another, so the ratio within a round cancels most of the machine's drifting load), or a note
 * that the figure did not hold still within this run.
 */
function ratioFigure(of: number[], to: number[]): string {
  const ratios = ratio(of, to);
  const halves = halvesDiffer(ratios);
  if (halves) {
    return `not reproduced within this run (halves ${halves[0].toFixed(2)}× and ${halves[1].toFixed(2)}×)`;
  }
  return medianRange(ratios, '×', 2);
}

/** The figures of the previous run on this checkout, to tell whether this one reproduces them. */
const RECORD = join(ROOT, 'dist', 'bench-start-last.json');
type Recorded = Record<string, { median: number; min: number; max: number }>;

function compareWithRecord(figures: Record<string, number[]>): string[] {
  const notes: string[] = [];
  let earlier: { commit: string; figures: Recorded } | null = null;
  try {
    earlier = JSON.parse(readFileSync(RECORD, 'utf8'));
  } catch {
    earlier = null;
  }
  const commit = currentCommit();
  const now: Recorded = {};
  for (const [name, values] of Object.entries(figures)) {
    if (values.length === 0) continue;
    now[name] = { median: median(values), min: Math.min(...values), max: Math.max(...values) };
    const before = earlier?.commit === commit ? earlier.figures[name] : undefined;
    // An earlier median outside this run's whole range is a figure this run cannot reproduce.
    if (before && (before.median < now[name].min || before.median > now[name].max)) {
      notes.push(
        `  ${name}: the previous run on this commit measured ${before.median.toFixed(2)}×, ` +
          `outside this run's ${now[name].min.toFixed(2)}–${now[name].max.toFixed(2)}×: not reproduced`,
      );
    }
  }
  writeFileSync(RECORD, JSON.stringify({ commit, figures: now }, null, 2));
  return notes;
}

/** The commit checked out, and a digest of what differs from it (a run on uncommitted work). */
function currentCommit(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  const changes = createHash('sha256').update(git('diff', 'HEAD')).digest('hex').slice(0, 12);
  return `${git('rev-parse', 'HEAD').trim()}+${changes}`;
}

type LoginBuild = { name: string; dir: string; header: number[]; newest: number[] };

/** The dispatch server with the driver's 1 000 messages, the newest last. */
async function seededServer() {
  const dbPath = join(tmpdir(), `bench-start-${process.pid}.db`);
  rmSync(dbPath, { force: true });
  const server = await createDispatchServer({ scryptCost: 1024, seed: e2eSeed, dbPath });
  await server.listen({ port: API_PORT, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${API_PORT}`;
  const disp = await dispatcher(url);
  const driverId = (await disp.driverByEmail(anna.email)).id as number;
  for (let start = 1; start < HISTORY; start += 50) {
    const count = Math.min(50, HISTORY - start);
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        disp.send(driverId, `Сообщение истории номер ${start + i}`),
      ),
    );
  }
  await disp.send(driverId, NEWEST);
  return {
    close: async () => {
      await server.close();
      rmSync(dbPath, { force: true });
    },
  };
}

/** The newest message's text drawn inside the visible part of the message list. */
const NEWEST_SHOWN = `(() => {
  if (!document.body.textContent.includes(${JSON.stringify(NEWEST)})) return false;
  const list = document.querySelector('[data-testid="messages-list"]');
  if (!list) return false;
  const rows = list.querySelectorAll('[data-testid^="message-row-"]');
  for (let i = rows.length - 1; i >= 0; i--) {
    if (!rows[i].textContent.includes(${JSON.stringify(NEWEST)})) continue;
    const box = rows[i].getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  }
  return false;
})()`;

/** One login: activation and the form filled unthrottled, then the click → marks at 4× CPU. */
async function loginRound(browser: Browser, url: string) {
  const { context, page, cdp } = await measuredPage(browser, 1);
  try {
    await page.goto(`${url}/driver`);
    await activateAndFillLogin(page, anna);
    await page.evaluate(`window.addEventListener('click', () => {
      window.__clickedAt = performance.now();
      ${paintProbeScript({ header: textProbe(HEADER), newest: NEWEST_SHOWN })}
    }, { capture: true, once: true })`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByLabel('Войти в чат').click();
    const marks = await paintMarks(page, ['header', 'newest']);
    const clickedAt = (await page.evaluate('window.__clickedAt')) as number;
    return { header: marks.header.painted - clickedAt, newest: marks.newest.painted - clickedAt };
  } finally {
    await context.close();
  }
}

function gzipOf(dir: string, file: string): number {
  const path = join(dir, SCRIPTS, file);
  return existsSync(path) ? gzipSync(readFileSync(path)).length : NaN;
}

function printBytes(builds: Build[]) {
  const blank = builds.find((b) => b.kind === 'blank' && !b.hinted)!;
  const total = (b: Build) => (b.scripts ?? []).reduce((sum, s) => sum + s.bytes, 0);
  const totalGzip = (b: Build) =>
    (b.scripts ?? []).reduce((sum, s) => sum + gzipOf(b.dir, s.file), 0);
  console.log("first screen's JavaScript (every script fetched before its title was painted):");
  for (const b of builds) {
    if (b.kind === 'blank' && b.hinted) continue;
    const files = (b.scripts ?? [])
      .map((s) => `${s.file.replace(/-[0-9a-f]{16,}\.js$/, '')} ${kb(s.bytes)}`)
      .join(' + ');
    console.log(
      `  ${b.name.padEnd(18)} ${kb(total(b))} (${kb(totalGzip(b))} gzip)` +
        (b === blank
          ? ''
          : `, ${(total(b) / total(blank)).toFixed(2)}× blank (gzip ${(totalGzip(b) / totalGzip(blank)).toFixed(2)}×)`) +
        `: ${files}`,
    );
  }
}

async function main() {
  const baseline = option('baseline');
  // The bundler's cache goes by the build settings: a folder of this checkout's own for them.
  console.log('Building the web exports…');
  const liveDir = join(ROOT, 'dist', 'bench-start-live-web');
  const demoDir = join(ROOT, 'dist', 'bench-start-demo-web');
  await ensureWebBuild(liveDir, LIVE);
  await ensureWebBuild(demoDir, DEMO);
  const blankDir = await blankWebBuild();
  const build = (name: string, kind: Kind, dir: string, hinted = true): Build => ({
    name,
    kind,
    dir,
    path: kind === 'blank' ? '/' : '/driver',
    hinted,
    painted: [],
    visible: [],
    ready: [],
  });
  const kinds = (option('only') ?? 'live,demo').split(',');
  const builds: Build[] = [
    build('blank', 'blank', blankDir, false),
    build('blank, hinted', 'blank', hintedCopy(blankDir)),
  ];
  if (kinds.includes('live')) builds.push(build('live', 'live', liveDir));
  if (kinds.includes('demo')) builds.push(build('demo', 'demo', demoDir));
  const baselineLive = baseline ? await revisionWebBuild(baseline, LIVE) : null;
  if (baseline && baselineLive && kinds.includes('live')) {
    builds.push(build(`live ${baseline}`, 'live', baselineLive));
  }
  if (baseline && kinds.includes('demo')) {
    builds.push(build(`demo ${baseline}`, 'demo', await revisionWebBuild(baseline, DEMO)));
  }

  const servers = await Promise.all(
    builds.map((b, i) => serveStatic(b.dir, FIRST_STATIC_PORT + i)),
  );
  const dispatch = LOGIN_RUNS > 0 ? await seededServer() : null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const logins: LoginBuild[] = [
    { name: 'live', dir: liveDir, header: [], newest: [] },
    ...(baseline ? [{ name: `live ${baseline}`, dir: baselineLive!, header: [], newest: [] }] : []),
  ];
  try {
    const trace = option('trace');
    if (trace) {
      const i = builds.findIndex((b) => b.name === trace);
      if (i < 0) throw new Error(`no build named ${trace}`);
      mkdirSync(join(ROOT, 'dist'), { recursive: true });
      const path = join(ROOT, 'dist', `bench-start-trace-${trace.replace(/\W+/g, '_')}.json`);
      await firstScreen(browser, servers[i].url + builds[i].path, builds[i], { tracePath: path });
      console.log(`trace written to ${path}`);
    }
    // One warm-up each (the server's disk cache, Chromium's first start), not counted.
    for (const [i, b] of builds.entries()) {
      await firstScreen(browser, servers[i].url + b.path, b, { checkTyping: true });
    }
    for (let round = 0; round < RUNS; round++) {
      // The order turns every round, so no build always runs right after the same other one.
      for (let k = 0; k < builds.length; k++) {
        const i = (round + k) % builds.length;
        const b = builds[i];
        const { marks, scripts } = await firstScreen(browser, servers[i].url + b.path, b);
        b.painted.push(marks.painted.painted);
        b.visible.push(marks.visible.painted);
        if (marks.ready) b.ready.push((marks.ready as PaintMark).painted);
        b.scripts ??= scripts;
      }
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    if (LOGIN_RUNS > 0) console.log(`Seeded ${HISTORY} messages; logging in…`);
    const loginServers = await Promise.all(
      logins.map((l, i) => serveStatic(l.dir, FIRST_STATIC_PORT + builds.length + i)),
    );
    try {
      if (LOGIN_RUNS > 0) for (const { url } of loginServers) await loginRound(browser, url);
      for (let round = 0; round < LOGIN_RUNS; round++) {
        for (let k = 0; k < logins.length; k++) {
          const i = (round + k) % logins.length;
          const { header, newest } = await loginRound(browser, loginServers[i].url);
          logins[i].header.push(header);
          logins[i].newest.push(newest);
        }
        process.stdout.write('.');
      }
      process.stdout.write('\n');
    } finally {
      for (const { server } of loginServers) server.close();
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    await dispatch?.close();
  }

  const [blank, hintedBlank] = builds;
  const recorded: Record<string, number[]> = {};
  console.log(
    `\nnavigation → first screen ("${TITLE}"; demo: "${DEMO_TITLE}"), ${THROTTLE}× CPU, ` +
      `${RUNS} rounds, median (min–max); ratios are the median (min–max) of the per-round ratios:`,
  );
  for (const [what, of] of [
    ['title painted', (b: Build) => b.painted],
    ['title visible (splash below half opacity)', (b: Build) => b.visible],
    ['PIN field ready for typing', (b: Build) => b.ready],
  ] as const) {
    console.log(` ${what}:`);
    for (const b of builds) {
      if (of(b).length === 0) continue;
      // The blank app has no PIN field: the demo's field is set against the blank title painted.
      const against = what === 'PIN field ready for typing' ? (x: Build) => x.painted : of;
      const line = [`  ${b.name.padEnd(18)} ${medianRange(of(b))}`];
      if (b !== blank) line.push(`${ratioFigure(of(b), against(blank))} blank`);
      if (b !== blank && b !== hintedBlank) {
        line.push(`${ratioFigure(of(b), against(hintedBlank))} hinted blank`);
        recorded[`${b.name}: ${what} ÷ hinted blank`] = ratio(of(b), against(hintedBlank));
      }
      console.log(line.join(', '));
    }
  }
  printBytes(builds);

  if (LOGIN_RUNS > 0) {
    console.log(
      `login → conversation, ${HISTORY} messages on the server, "Войти в чат" click → painted, ` +
        `${THROTTLE}× CPU, ${LOGIN_RUNS} rounds, median (min–max):`,
    );
    for (const l of logins) {
      console.log(
        `  ${l.name.padEnd(18)} header "${HEADER}" ${medianRange(l.header)}, newest message ` +
          `${medianRange(l.newest)}, newest ÷ header ${ratioFigure(l.newest, l.header)}`,
      );
    }
  }

  const notes = compareWithRecord(recorded);
  if (notes.length) console.log('Against the previous run on this commit:\n' + notes.join('\n'));

  if (flag('android')) {
    console.log('Building the Android exports…');
    const appAndroid = join(ROOT, 'dist', 'bench-start-live-android');
    const blankAndroid = join(ROOT, 'dist', 'bench-start-blank-android');
    await exportProject(ROOT, 'android', appAndroid, LIVE);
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

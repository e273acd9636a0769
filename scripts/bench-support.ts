// Shared pieces of the benchmark scripts: figures, builds of the app, of the blank app and of an
// earlier revision, and the measured browser. Benchmarks compare builds side by side in one run,
// alternating them, because the machine they run on is shared and its load changes.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const ROOT = join(__dirname, '..');
export const BLANK_APP = join(__dirname, 'blank-app');
/** The first of the ports a benchmark's servers listen on, one after another from it. */
export const FIRST_PORT = Number(process.env.BENCH_PORT ?? 18825);

/** The value of `--name=value` or `--name value` on the command line. */
export function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

export const flag = (name: string) => process.argv.slice(2).includes(`--${name}`);

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: number[]) => quantile(values, 0.5);

/** "median (min–max, quartiles q1–q3)" of a set of timings. */
export function spread(values: number[], unit = 'ms', digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return (
    `${f(median(values))} ${unit} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))}, ` +
    `quartiles ${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}, n=${values.length})`
  );
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export type FileSize = { file: string; raw: number; gzip: number };

export function fileSizes(dir: string, ext: string): FileSize[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((file) => {
      const data = readFileSync(join(dir, file));
      return { file, raw: statSync(join(dir, file)).size, gzip: gzipSync(data).length };
    });
}

export const webScripts = (outDir: string) => fileSizes(join(outDir, '_expo/static/js/web'), '.js');
export const entryOf = (outDir: string) =>
  webScripts(outDir).find((s) => s.file.startsWith('entry-'));
export const hermesOf = (outDir: string) =>
  fileSizes(join(outDir, '_expo/static/js/android'), '.hbc');

export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`${command} ${args.join(' ')} in ${options.cwd} failed (${code}):\n${output}`),
        );
    });
  });
}

export type Settings = { apiBaseUrl: string; useMockData: boolean };

/** `expo export` of the project at `projectDir` for one platform, with the build settings. */
export async function exportProject(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  settings: Settings = benchSettings(FIRST_PORT),
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
      EXPO_PUBLIC_USE_MOCK_DATA: settings.useMockData ? '1' : '0',
    },
  });
}

/**
 * The sources of an earlier revision, unpacked under dist/ so that they resolve this checkout's
 * node_modules; made once per commit. Answers the folder to build in.
 */
export function revisionTree(ref: string): { dir: string; commit: string } {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
  const dir = join(ROOT, 'dist', 'bench-src', commit.slice(0, 12));
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', '--format=tar', commit], {
      cwd: ROOT,
      maxBuffer: 512 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  }
  return { dir, commit };
}

/** Builds (once per commit and settings) the web export of an earlier revision. */
export async function revisionWebBuild(ref: string, settings: Settings): Promise<string> {
  const { dir, commit } = revisionTree(ref);
  const key = JSON.stringify({ commit, settings });
  const outDir = join(dir, 'dist', `web-${settings.apiBaseUrl.replace(/\W+/g, '_')}`);
  const stamp = join(outDir, '.bench-stamp');
  if (!(existsSync(stamp) && readFileSync(stamp, 'utf8') === key)) {
    await exportProject(dir, 'web', outDir, settings);
    writeFileSync(stamp, key);
  }
  return outDir;
}

/** Builds (once per run) the web export of the blank app. */
export async function blankWebBuild(): Promise<string> {
  const outDir = join(ROOT, 'dist', 'bench-blank-web');
  await exportProject(BLANK_APP, 'web', outDir);
  return outDir;
}

/** "median (min–max)" of a set of figures. */
export function medianRange(values: number[], unit = ' ms', digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))}${unit} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/**
 * The halves of a run's rounds, each summed up by its median: a figure whose halves differ by
 * more than `tolerance` (as a fraction of the smaller) moved with the machine while it was
 * measured, and is not one the next run can reproduce.
 */
export function halvesDiffer(values: number[], tolerance = 0.1): [number, number] | null {
  if (values.length < 4) return null;
  const mid = Math.floor(values.length / 2);
  const first = median(values.slice(0, mid));
  const second = median(values.slice(mid));
  return Math.abs(first - second) > tolerance * Math.min(first, second) ? [first, second] : null;
}

/** The settings of a benchmark build: its own server address, never the development one. */
export const benchSettings = (port: number, useMockData = false): Settings => ({
  apiBaseUrl: `http://127.0.0.1:${port}`,
  useMockData,
});

// --- Measuring in the browser -------------------------------------------------------------

/**
 * Conditions a page is watched for, each a JavaScript expression evaluated in the page at every
 * animation frame until it holds. Written as strings, not functions: tsx would wrap named
 * functions in helpers the page lacks.
 */
export type PaintProbes = Record<string, string>;

/** When a probe first held (`seen`, the start of that frame) and when that frame was painted. */
export type PaintMark = { seen: number; painted: number };

/**
 * The script that watches a page for its probes. It checks them at the start of every frame
 * (after the frame's other animation callbacks have been queued, before its style, layout and
 * paint) and takes the time once more in a task posted from there, which runs after the frame
 * has been painted. Checking once per frame, not on every DOM change, costs an app that commits
 * many times before its first screen nothing extra; a check that reads layout reads the one the
 * frame is about to paint. Can be given again on the same page to add probes.
 */
export function paintProbeScript(probes: PaintProbes): string {
  const entries = Object.entries(probes)
    .map(([name, expression]) => `[${JSON.stringify(name)}, () => (${expression})]`)
    .join(',\n');
  return `(() => {
    const w = window;
    w.__paintMarks = w.__paintMarks || {};
    w.__paintPending = w.__paintPending || new Map();
    for (const [name, check] of [${entries}]) w.__paintPending.set(name, check);
    if (w.__paintLoop) return;
    w.__paintLoop = true;
    const frame = () => {
      for (const [name, check] of w.__paintPending) {
        let held = false;
        try { held = !!check(); } catch (e) { held = false; }
        if (!held) continue;
        w.__paintPending.delete(name);
        const seen = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__paintMarks[name] = { seen, painted: performance.now() }; };
        channel.port2.postMessage(0);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/** A page of a fresh browser context, its CPU throttled `throttle` times. */
export async function measuredPage(
  browser: Browser,
  throttle: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

/** Waits until every named probe has been painted; answers all marks. */
export async function paintMarks(
  page: Page,
  names: string[],
  timeoutMs = 60000,
): Promise<Record<string, PaintMark>> {
  await page.waitForFunction(
    (wanted: string[]) => {
      const marks = (window as unknown as { __paintMarks?: Record<string, unknown> }).__paintMarks;
      return !!marks && wanted.every((name) => marks[name]);
    },
    names,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate(
    () => (window as unknown as { __paintMarks: Record<string, PaintMark> }).__paintMarks,
  );
}

/** A probe: the page's text holds `text` (`textContent`, which forces no layout). */
export const textProbe = (text: string) =>
  `document.body !== null && document.body.textContent.includes(${JSON.stringify(text)})`;

/** A probe: nothing covers the page with the splash overlay above half its opacity. */
export const SPLASH_BELOW_HALF = `(() => {
  const splash = document.querySelector('[data-testid="splash-overlay"]');
  return !splash || parseFloat(getComputedStyle(splash).opacity) < 0.5;
})()`;

/**
 * A probe: the text field labelled `label` takes typing now. It is on the page, enabled and
 * writable, and a tap at its middle reaches it: no layer above it takes the touch (the splash
 * overlay takes touches until it starts leaving). Whether the driver can see it yet is the
 * "visible" figure's business, as for any title.
 */
export const fieldReadyProbe = (label: string) => `(() => {
  const field = document.querySelector('input[aria-label=${JSON.stringify(label)}]');
  if (!field || field.disabled || field.readOnly) return false;
  const box = field.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === field || field.contains(hit));
})()`;

/** A script the page fetched: its address's file name and its size once unpacked. */
export type LoadedScript = { file: string; bytes: number; startedAt: number };

/** The scripts the page has fetched so far, in the order it asked for them. */
export async function loadedScripts(page: Page): Promise<LoadedScript[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({
        file: new URL(e.name).pathname.split('/').pop() ?? e.name,
        bytes: e.decodedBodySize,
        startedAt: e.startTime,
      })),
  );
}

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
  settings: Settings = { apiBaseUrl: 'http://127.0.0.1:8787', useMockData: false },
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

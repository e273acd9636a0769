import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export type WebBuildSettings = { apiBaseUrl: string; useMockData: boolean };

const ROOT = join(__dirname, '..');
const INPUTS = [
  'app',
  'src',
  'assets',
  'app.config.ts',
  'plugins',
  'babel.config.js',
  'metro.config.js',
  // Applied by metro.config.js to what it exports.
  'scripts/compile-hint.js',
  'package-lock.json',
];
const STAMP = '.build-stamp.json';

function listFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  const stat = statSync(path);
  if (stat.isFile()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => listFiles(join(path, name)));
}

/** A digest of every source the web bundle is made from, and of the build settings. */
export function sourceDigest(settings: WebBuildSettings): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const input of INPUTS) {
    for (const file of listFiles(join(ROOT, input))) {
      if (/\.test\.tsx?$/.test(file)) continue;
      hash.update(relative(ROOT, file));
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`));
    });
  });
}

/**
 * The folder `npm start` builds into for these settings: one per server address and per live or
 * demo build, so that two servers started from one checkout never build into one folder (the
 * first would then serve a build that talks to the second). The name shows the address; its
 * hash tells apart addresses that read alike once made a file name.
 */
export function startBuildDir(distDir: string, settings: WebBuildSettings): string {
  const readable = settings.apiBaseUrl
    .replace(/^[a-z]+:\/\//i, (scheme) => `${scheme.slice(0, -3)}-`)
    .replace(/[^A-Za-z0-9.]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const hash = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 8);
  return join(distDir, `start-${settings.useMockData ? 'demo' : 'live'}-${readable}-${hash}`);
}

/**
 * Fails when the exported scripts do not carry the server address the build was made for: a
 * bundler cache shared with another build can hand over modules inlined with other settings.
 */
export function checkBuiltAddress(outDir: string, apiBaseUrl: string): void {
  const scripts = listFiles(join(outDir, '_expo')).filter((file) => file.endsWith('.js'));
  const carried = scripts.some((file) =>
    readFileSync(file, 'utf8').includes(JSON.stringify(apiBaseUrl)),
  );
  if (!carried) {
    throw new Error(
      `The web build in ${outDir} does not carry the server address ${apiBaseUrl}: ` +
        'it was made from stale bundler cache entries. Remove node_modules/.cache/metro and build again.',
    );
  }
}

/**
 * Exports the web app for the given settings into `outDir`, unless the build there was made
 * from the same sources and settings. Answers whether it built.
 */
export async function ensureWebBuild(outDir: string, settings: WebBuildSettings): Promise<boolean> {
  const digest = sourceDigest(settings);
  const stampFile = join(outDir, STAMP);
  if (existsSync(stampFile) && existsSync(join(outDir, 'index.html'))) {
    try {
      if (JSON.parse(readFileSync(stampFile, 'utf8')).digest === digest) return false;
    } catch {
      // A damaged stamp means a rebuild.
    }
  }
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
    EXPO_PUBLIC_USE_MOCK_DATA: settings.useMockData ? '1' : '0',
  });
  checkBuiltAddress(outDir, settings.apiBaseUrl);
  writeFileSync(stampFile, JSON.stringify({ digest, settings }, null, 2));
  return true;
}

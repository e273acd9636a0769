import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/**
 * The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. When there is none and we
 * run as root (CI, a fresh machine), Debian's package is installed; otherwise we stop and say how.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
  }
  const found = onPath('chromium');
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('[e2e] chromium not found: installing the Debian package "chromium"…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium binary, then run the end-to-end tests again.',
  );
}

/** Lets pages play sound before their first touch, which a real tablet's browser does not. */
export const AUTOPLAY_WITHOUT_GESTURE = '--autoplay-policy=no-user-gesture-required';

/** The flags of a browser that keeps Chromium's own autoplay policy. */
export const CHROMIUM_ARGS_DEFAULT_AUTOPLAY = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export const CHROMIUM_ARGS = [...CHROMIUM_ARGS_DEFAULT_AUTOPLAY, AUTOPLAY_WITHOUT_GESTURE];

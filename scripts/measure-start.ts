// Measures the web build: bundle sizes and the time from navigation to the first drawn driver
// screen in headless Chromium, plain and at 4× CPU throttle. Usage: npx tsx scripts/measure-start.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static-server';
import { ensureWebBuild } from './web-build';

const ROOT = join(__dirname, '..');
/**
 * Odd, so that the sorted times have a true middle: `5 >> 1` is index 2, the third of five.
 */
const RUNS = 5;

/**
 * Throws when `dir` does not exist, which the Android step at the end of `main` relies on.
 */
function sizes(dir: string, ext: string) {
  const files = readdirSync(dir).filter((f) => f.endsWith(ext));
  return files.map((f) => {
    const data = readFileSync(join(dir, f));
    return { file: f, raw: statSync(join(dir, f)).size, gzip: gzipSync(data).length };
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main() {
  const webDir = join(ROOT, 'dist', 'measure-web');
  await ensureWebBuild(webDir, { apiBaseUrl: 'http://127.0.0.1:8787', useMockData: false });
  for (const s of sizes(join(webDir, '_expo/static/js/web'), '.js')) {
    console.log(`web ${s.file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
  }

  const { url, server } = await serveStatic(webDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (const throttle of [1, 4]) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with empty storage and cache, so each run is a cold load and no state
      // from an earlier run can replace the activation screen.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before navigation so that loading and running the scripts is slowed too; a rate of 1
      // means no throttling.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      // A string, not a function: tsx would wrap named functions in helpers the page lacks.
      await page.addInitScript(`
        const observer = new MutationObserver(() => {
          if (document.body && document.body.innerText.includes('Активация устройства')) {
            window.__drawnAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      `);
      // The observer has to be registered by now, because init scripts run only in documents
      // loaded after they are added.
      await page.goto(`${url}/driver`);
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt);
      // The page took this time itself, counted from the start of its navigation, so the delay of
      // the wait above does not inflate it.
      times.push(await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt));
      await context.close();
    }
    // The comparator is needed: the default sort compares numbers as text and would put 1000
    // before 900.
    times.sort((a, b) => a - b);
    console.log(`first drawn screen at ${throttle}× CPU: median ${times[RUNS >> 1].toFixed(0)} ms`);
  }
  await browser.close();
  server.close();

  const androidDir = join(ROOT, 'dist', 'android', '_expo/static/js/android');
  // The Android export is optional here: a missing folder makes `readdirSync` throw and leads to
  // the hint below, while a folder without `.hbc` files prints nothing.
  try {
    for (const s of sizes(androidDir, '.hbc')) console.log(`android ${s.file}: ${kb(s.raw)}`);
  } catch {
    console.log('android bundle: run `npm run export:android` first');
  }
}

void main();

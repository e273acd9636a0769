// Measures the SOS voice call in headless Chromium with fake microphones, the tablet and the
// console in two browser contexts against the real server: the time from "Позвонить" on the
// tablet to the ringing call on the console, and from "Ответить" on the console to the first
// audio packet on the tablet. A benchmark, not a test: it prints medians and asserts nothing.
// Usage: DISPATCH_PORT=8787 npx tsx scripts/measure-sos-call.ts [calls]
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { activateAndLogin, anna, e2eSeed } from '../e2e/support/driver';
import { consoleLogin, inboundAudio, trackMedia } from '../e2e/support/voice';
import { createDispatchServer } from '../server/src/app';
import { ROOT } from './bench-support';
import { ensureWebBuild } from './web-build';

const CALLS = Number(process.argv[2] ?? 7);
const PORT = Number(process.env.DISPATCH_PORT ?? 8787);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

async function until<T>(check: () => Promise<T>, what: string, timeoutMs = 15000) {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function main() {
  const url = `http://127.0.0.1:${PORT}`;
  const webDir = join(ROOT, 'dist', 'measure-sos');
  await ensureWebBuild(webDir, { apiBaseUrl: url, useMockData: false });
  const server = await createDispatchServer({
    // The console's STUN on this machine (the live tablet keeps the default names): nothing
    // leaves it, and an unreachable STUN server must delay nothing.
    seed: { ...e2eSeed, settings: { 'ui.sosStunHosts': '127.0.0.1' } },
    scryptCost: 1024,
    staticDir: webDir,
    spaFallback: true,
  });
  await server.listen({ port: PORT, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const contextOptions = { viewport: { width: 1280, height: 800 }, locale: 'ru-RU' };
    const tabletContext = await browser.newContext(contextOptions);
    const consoleContext = await browser.newContext(contextOptions);
    await trackMedia(tabletContext);
    await trackMedia(consoleContext);
    const tablet = await tabletContext.newPage();
    const desk = await consoleContext.newPage();
    await activateAndLogin(tablet, url, anna);
    await consoleLogin(desk, url, 'disp@e2e.test', 'disp-pass');

    const ringing: number[] = [];
    const firstAudio: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await tablet.getByLabel('SOS — вызвать диспетчера').click();
      const call = tablet.getByText('Позвонить', { exact: true });
      await call.waitFor();
      const answer = desk.locator('#calls').getByRole('button', { name: 'Ответить' });
      const placed = Date.now();
      await call.click();
      await answer.waitFor();
      ringing.push(Date.now() - placed);

      const answered = Date.now();
      await answer.click();
      await until(async () => ((await inboundAudio(tablet))?.packets ?? 0) > 0, 'audio');
      firstAudio.push(Date.now() - answered);

      await tablet.getByText('Разговор').waitFor();
      await tablet.getByText('Завершить', { exact: true }).click();
      await desk.locator('#call-panel').waitFor({ state: 'hidden' });
      await tablet.getByLabel('Закрыть').last().click();
      await tablet.getByRole('dialog').waitFor({ state: 'detached' });
      console.log(`call ${i + 1}: ringing ${ringing[i]} ms, first audio ${firstAudio[i]} ms`);
    }
    console.log(`"Позвонить" → ringing on the console: median ${median(ringing)} ms of ${CALLS}`);
    console.log(`"Ответить" → first audio packet on the tablet: median ${median(firstAudio)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

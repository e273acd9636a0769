// A shift in the browser: each front end in headless Chromium for half an hour or more, the
// JavaScript heap read after a forced collection every minute, with DOM nodes and listeners.
// The live app runs logged in against the stand-in server, a dispatcher message arriving every
// minute; the demo kiosk runs logged in on its own demo data. All pages run at once, side by
// side, so that the machine's load falls on every one of them alike.
//
//   npm run bench:soak-browser                      30 minutes, this checkout
//   npm run bench:soak-browser -- --baseline=main   and the same of an earlier commit, at once
//   npm run bench:soak-browser -- --minutes=10      a shorter try (warm-up: half of it)
//   --message-every=60   seconds between dispatcher messages
//   --burst=120          messages one a second right after the login (the window filled live)
//   --history=0          messages on the server before the login (150: the window full of
//                        messages the screen never saw arrive)
//   --snapshots=DIR      heap snapshots after the warm-up and at the end (for finding a leak:
//                        compare them with scripts/soak/heap-snapshot.ts); they take seconds
//                        and are outside the figures' minute marks
//   BENCH_PORT=19000: the first of the ports the builds are made for and servers listen on
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { activateAndLogin, anna, dispatcher, e2eSeed, kioskLogin } from '../e2e/support/driver';
import { serveStatic } from '../e2e/support/static-server';
import { createDispatchServer } from '../server/src/app';
import { FIRST_PORT, option, revisionWebBuild, ROOT } from './bench-support';
import { slope } from './soak/slope';
import { takeHeapSnapshot } from './soak/heap-snapshot';
import { checkBuiltAddress, ensureWebBuild, type WebBuildSettings } from './web-build';

const MINUTES = Number(option('minutes') ?? 30);
/** The heap's slope is fitted after this: the first quarter hour, or half of a shorter run. */
const WARMUP_MINUTES = Number(option('warmup') ?? Math.min(15, MINUTES / 2));
const MESSAGE_EVERY_S = Number(option('message-every') ?? 60);
const SNAPSHOTS = option('snapshots');
const SNAPSHOT_AT = (option('snapshot-at') ?? '').split(',').filter(Boolean).map(Number);
/**
 * Dispatcher messages on the server before the login: the conversation's window (the newest 100)
 * is full from the start, as it is for most of a shift, so new messages push old ones out.
 */
const HISTORY = Number(option('history') ?? 0);
/**
 * Messages arriving one a second right after the login, before the minute rhythm: they fill the
 * conversation's window the way a shift does (each delivered, then read on screen), so that the
 * stretch after the warm-up measures the window's steady state, not its filling.
 */
const BURST = Number(option('burst') ?? 120);
const MINUTE = 60_000;

/** A reading: the JavaScript heap (V8's), Blink's own heap beside it, DOM nodes and listeners. */
type Sample = {
  minute: number;
  heapMB: number;
  embedderMB: number;
  nodes: number;
  listeners: number;
};

type Front = {
  name: string;
  page: Page;
  cdp: CDPSession;
  samples: Sample[];
  /** Sends the next dispatcher message (live fronts only). */
  message?: () => Promise<void>;
  close: () => Promise<void>;
};

async function measure(front: Front, minute: number): Promise<Sample> {
  await front.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await front.cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  const dom = (await front.cdp.send('Memory.getDOMCounters')) as {
    nodes: number;
    jsEventListeners: number;
  };
  return {
    minute,
    heapMB: heap.usedSize / 1e6,
    embedderMB: (heap.embedderHeapUsedSize ?? NaN) / 1e6,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

async function openFront(browser: Browser, name: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  page.on('pageerror', (error) => console.error(`[${name}] page error: ${error.message}`));
  return { context, page, cdp };
}

/** The live build served by its own stand-in server, logged in, with the dispatcher ready. */
async function liveFront(browser: Browser, name: string, dir: string, port: number) {
  const server: FastifyInstance = await createDispatchServer({
    seed: e2eSeed,
    scryptCost: 1024,
    staticDir: dir,
    spaFallback: true,
  });
  await server.listen({ port, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}`;
  const disp = await dispatcher(url);
  const driver = await disp.driverByEmail(anna.email);
  for (let start = 1; start <= HISTORY; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, HISTORY - start + 1) }, (_, i) =>
        disp.send(driver.id as number, `Сообщение истории ${start + i}`),
      ),
    );
  }
  const { context, page, cdp } = await openFront(browser, name);
  await activateAndLogin(page, url, anna);
  let sent = 0;
  const front: Front = {
    name,
    page,
    cdp,
    samples: [],
    message: async () => {
      sent++;
      await disp.send(driver.id as number, `Сообщение диспетчера ${sent}: заказ на ${sent} мин.`);
    },
    close: async () => {
      await context.close();
      await server.close();
    },
  };
  return front;
}

/** The demo build on a static server, the kiosk logged in with the demo driver's PIN. */
async function demoFront(browser: Browser, name: string, dir: string, port: number) {
  const { url, server } = await serveStatic(dir, port);
  const { context, page, cdp } = await openFront(browser, name);
  await kioskLogin(page, url);
  const front: Front = {
    name,
    page,
    cdp,
    samples: [],
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => (server as Server).close(() => resolve()));
    },
  };
  return front;
}

const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');

/** The fit over each successive third of the readings (neighbouring thirds share a reading). */
function byThirds(points: { x: number; y: number }[]): number[] {
  const third = Math.floor(points.length / 3);
  return [0, 1, 2].map(
    (k) => slope(points.slice(k * third, k === 2 ? points.length : (k + 1) * third + 1)).slope,
  );
}

function report(front: Front): string[] {
  const { samples } = front;
  const after = samples.filter((s) => s.minute >= WARMUP_MINUTES);
  const js = after.map((s) => ({ x: s.minute / 60, y: s.heapMB }));
  const blink = after.map((s) => ({ x: s.minute / 60, y: s.embedderMB }));
  const fit = slope(js);
  const embedder = slope(blink);
  const first = samples[0];
  const warm = after[0];
  const last = samples.at(-1)!;
  const range = (pick: (s: Sample) => number) =>
    `${Math.min(...samples.map(pick))}–${Math.max(...samples.map(pick))}`;
  return [
    `  ${front.name}`,
    `    JS heap after collection: ${f2(first.heapMB)} MB at minute ${first.minute}, ` +
      `${f2(warm?.heapMB ?? NaN)} MB at minute ${warm?.minute ?? '—'}, ` +
      `${f2(last.heapMB)} MB at minute ${last.minute}`,
    `    JS heap slope after minute ${WARMUP_MINUTES}: ${f2(fit.slope)} MB/h ` +
      `(± ${f2(fit.stderr)} standard error, n=${after.length}; by thirds ${byThirds(js).map(f2).join(', ')} MB/h)`,
    `    Blink heap (DOM, styles, the browser's own records): ${f2(first.embedderMB)} → ${f2(last.embedderMB)} MB, ` +
      `slope ${f2(embedder.slope)} MB/h (± ${f2(embedder.stderr)})`,
    `    DOM nodes ${range((s) => s.nodes)}, listeners ${range((s) => s.listeners)} ` +
      `(first ${first.nodes}/${first.listeners}, last ${last.nodes}/${last.listeners})`,
  ];
}

async function main() {
  const baseline = option('baseline');
  const settings = (port: number, useMockData: boolean): WebBuildSettings => ({
    apiBaseUrl: `http://127.0.0.1:${port}`,
    useMockData,
  });
  // Every build its own folder and address (and so its own bundler cache key): live and demo,
  // this checkout and the earlier commit.
  const ports = {
    live: FIRST_PORT,
    demo: FIRST_PORT + 1,
    baseLive: FIRST_PORT + 2,
    baseDemo: FIRST_PORT + 3,
  };
  console.log('Building the web exports…');
  const builds: { name: string; kind: 'live' | 'demo'; dir: string; port: number }[] = [];
  const liveDir = join(ROOT, 'dist', `bench-soak-live-web-${ports.live}`);
  await ensureWebBuild(liveDir, settings(ports.live, false));
  builds.push({ name: 'live (this checkout)', kind: 'live', dir: liveDir, port: ports.live });
  const demoDir = join(ROOT, 'dist', `bench-soak-demo-web-${ports.demo}`);
  await ensureWebBuild(demoDir, settings(ports.demo, true));
  builds.push({ name: 'kiosk (this checkout)', kind: 'demo', dir: demoDir, port: ports.demo });
  if (baseline) {
    for (const [kind, port] of [
      ['live', ports.baseLive],
      ['demo', ports.baseDemo],
    ] as const) {
      const dir = await revisionWebBuild(baseline, settings(port, kind === 'demo'));
      checkBuiltAddress(dir, settings(port, kind === 'demo').apiBaseUrl);
      builds.push({ name: `${kind === 'live' ? 'live' : 'kiosk'} (${baseline})`, kind, dir, port });
    }
  }

  // One browser per front end: a page's collections and timers never wait on another's.
  const browsers: Browser[] = [];
  const fronts: Front[] = [];
  try {
    for (const build of builds) {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
      });
      browsers.push(browser);
      fronts.push(
        build.kind === 'live'
          ? await liveFront(browser, build.name, build.dir, build.port)
          : await demoFront(browser, build.name, build.dir, build.port),
      );
    }
    console.log(
      `${fronts.length} front ends logged in; ${MINUTES} minutes, a heap reading each minute` +
        (BURST ? `, ${BURST} dispatcher messages one a second first` : '') +
        (HISTORY ? `, ${HISTORY} on the server before the login` : '') +
        `, then a dispatcher message every ${MESSAGE_EVERY_S} s`,
    );
    const started = Date.now();
    let burst = 0;
    const burstTimer = setInterval(() => {
      if (++burst > BURST) {
        clearInterval(burstTimer);
        return;
      }
      for (const front of fronts) {
        front.message?.().catch((error) => console.error(`[${front.name}] message: ${error}`));
      }
    }, 1000);
    const messages = setInterval(() => {
      for (const front of fronts) {
        front.message?.().catch((error) => console.error(`[${front.name}] message: ${error}`));
      }
    }, MESSAGE_EVERY_S * 1000);
    try {
      for (let minute = 0; minute <= MINUTES; minute++) {
        const due = started + minute * MINUTE;
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
        const readings = await Promise.all(fronts.map((front) => measure(front, minute)));
        readings.forEach((sample, i) => fronts[i].samples.push(sample));
        console.log(
          `  minute ${String(minute).padStart(3)}: ` +
            readings
              .map((s, i) => `${fronts[i].name} ${f2(s.heapMB)} MB ${s.nodes}/${s.listeners}`)
              .join(' · '),
        );
        const snapshotNow =
          SNAPSHOT_AT.length > 0
            ? SNAPSHOT_AT.includes(minute)
            : minute === Math.ceil(WARMUP_MINUTES) || minute === MINUTES;
        if (SNAPSHOTS && snapshotNow) {
          mkdirSync(SNAPSHOTS, { recursive: true });
          await Promise.all(
            fronts.map((front, i) =>
              takeHeapSnapshot(
                front.cdp,
                join(SNAPSHOTS, `front${i}-minute${minute}.heapsnapshot`),
              ),
            ),
          );
        }
      }
    } finally {
      clearInterval(burstTimer);
      clearInterval(messages);
    }
  } finally {
    for (const front of fronts) await front.close().catch(() => undefined);
    for (const browser of browsers) await browser.close().catch(() => undefined);
  }
  console.log(
    `\nbrowser soak, ${MINUTES} min, collection forced before each reading ` +
      `(CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage, Memory.getDOMCounters):`,
  );
  for (const front of fronts) console.log(report(front).join('\n'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

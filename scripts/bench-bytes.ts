// What a shift costs a tablet on its SIM: every byte on the wire both ways, headers included,
// between a tablet and the stand-in server, for an hour of a live tablet and of a kiosk, idle
// (100 messages in history, nothing new) and busy (a dispatcher message a minute), with the
// server's compression and entity tags off ("before") and on ("after").
//
//   npm run bench:bytes                       all four hours, before and after
//   npm run bench:bytes -- --seconds=600      a shorter stretch, scaled to the hour
//   BENCH_PORT=18825 (default): the port of the counting proxy; the server takes the next one
//
// The hour is simulated, not waited for: the tablet's own code runs its request cycles back to
// back (the live chat's LiveMessageStore.refresh through the request layer, with the session's
// token renewal; the kiosk's pulls at their intervals through the same layer), while the
// server's clock moves one second per cycle, so tokens expire and messages arrive in server time.
// The tablet's fetch is a stand-in for OkHttp, the HTTP client of React Native on Android: a
// pool of kept-alive connections, the headers OkHttp adds (Host, Connection, Accept-Encoding:
// gzip, User-Agent) and gzip decoded for the app. The bytes are counted by a TCP proxy between
// the two, so they are what the socket carries (TCP/IP framing is not included). A third run of
// each hour ("after, HTTP/2") has the server listen with a certificate, so it offers HTTP/2 by
// ALPN as a depot's HTTPS server does, and the tablet's stand-in speaks HTTP/2 to it over one
// connection, as OkHttp does when offered it; those bytes include the TLS handshake and framing.
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as connectHttp2, constants as h2, type ClientHttp2Session } from 'node:http2';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { FIRST_PORT, option } from './bench-support';

const PROXY_PORT = FIRST_PORT;
const SECONDS = Number(option('seconds') ?? 3600);
const HISTORY = 100;
const SHIFT_HOURS = 12;

// The tablet's code reads its server address when first loaded: the proxy's.
process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${PROXY_PORT}`;
process.env.EXPO_PUBLIC_USE_MOCK_DATA = '';

type Counted = { up: number; down: number; connections: number };

/** A TCP proxy to a target that can be changed between runs, counting the bytes either way. */
function countingProxy(): Promise<{
  server: Server;
  counted: Counted;
  target: { port: number };
}> {
  const counted: Counted = { up: 0, down: 0, connections: 0 };
  const target = { port: 0 };
  const server = createServer((client) => {
    counted.connections++;
    const upstream = createConnection({ host: '127.0.0.1', port: target.port });
    client.on('data', (chunk: Buffer) => (counted.up += chunk.length));
    upstream.on('data', (chunk: Buffer) => (counted.down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) =>
    server.listen(PROXY_PORT, '127.0.0.1', () => resolve({ server, counted, target })),
  );
}

/** The request OkHttp makes of an app's fetch, and the answer as it gives it to the app. */
function okHttpFetch(agent: Agent) {
  return (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = new URL(String(input));
      const body = typeof init.body === 'string' ? Buffer.from(init.body) : null;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
        headers[name] = value;
      }
      const named = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
      if (body) headers['Content-Length'] = String(body.length);
      headers['Host'] = url.host;
      headers['Connection'] = 'Keep-Alive';
      // OkHttp asks for gzip, and decodes it, only when the app has not named an encoding.
      const transparent = !named('accept-encoding');
      if (transparent) headers['Accept-Encoding'] = 'gzip';
      headers['User-Agent'] = 'okhttp/4.12.0';
      const req = httpRequest(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            let data = Buffer.concat(chunks);
            const answer = new Headers();
            for (const [name, value] of Object.entries(res.headers as IncomingHttpHeaders)) {
              if (value !== undefined) answer.set(name, String(value));
            }
            if (transparent && res.headers['content-encoding'] === 'gzip') {
              data = gunzipSync(data);
              answer.delete('content-encoding');
              answer.delete('content-length');
            }
            const status = res.statusCode ?? 0;
            const empty = status === 204 || status === 304;
            resolve(new Response(empty ? null : data, { status, headers: answer }));
          });
        },
      );
      init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')), {
        once: true,
      });
      req.on('error', (error) => {
        reject(
          init.signal?.aborted
            ? Object.assign(new Error('Aborted'), { name: 'AbortError' })
            : error,
        );
      });
      req.end(body ?? undefined);
    });
}

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bytes-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** OkHttp's fetch over HTTP/2: one connection, the same headers it adds, gzip decoded. */
function okHttp2Fetch(session: ClientHttp2Session) {
  return (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = new URL(String(input));
      const body = typeof init.body === 'string' ? Buffer.from(init.body) : null;
      const headers: Record<string, string> = {
        [h2.HTTP2_HEADER_METHOD]: init.method ?? 'GET',
        [h2.HTTP2_HEADER_PATH]: url.pathname + url.search,
        [h2.HTTP2_HEADER_SCHEME]: 'https',
        [h2.HTTP2_HEADER_AUTHORITY]: url.host,
      };
      for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
        headers[name.toLowerCase()] = value;
      }
      if (body) headers['content-length'] = String(body.length);
      const transparent = headers['accept-encoding'] === undefined;
      if (transparent) headers['accept-encoding'] = 'gzip';
      headers['user-agent'] = 'okhttp/4.12.0';
      const stream = session.request(headers, { endStream: body === null });
      init.signal?.addEventListener('abort', () => stream.close(h2.NGHTTP2_CANCEL), {
        once: true,
      });
      let status = 0;
      const answer = new Headers();
      stream.on('response', (h) => {
        status = Number(h[h2.HTTP2_HEADER_STATUS]);
        for (const [name, value] of Object.entries(h)) {
          if (!name.startsWith(':') && value !== undefined) answer.set(name, String(value));
        }
      });
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) =>
        reject(
          init.signal?.aborted
            ? Object.assign(new Error('Aborted'), { name: 'AbortError' })
            : error,
        ),
      );
      stream.on('end', () => {
        let data = Buffer.concat(chunks);
        if (transparent && answer.get('content-encoding') === 'gzip') {
          data = gunzipSync(data);
          answer.delete('content-encoding');
          answer.delete('content-length');
        }
        const empty = status === 204 || status === 304;
        resolve(new Response(empty ? null : data, { status, headers: answer }));
      });
      if (body) stream.end(body);
    });
}

type Mode = {
  name: 'before' | 'after' | 'after, HTTP/2';
  compress: boolean;
  etags: boolean;
  http2?: boolean;
};
const MODES: Mode[] = [
  { name: 'before', compress: false, etags: false },
  { name: 'after', compress: true, etags: true },
  { name: 'after, HTTP/2', compress: true, etags: true, http2: true },
];

type Clock = { time: number };

async function startServer(mode: Mode, clock: Clock): Promise<FastifyInstance> {
  const { createDispatchServer } = await import('../server/src/app');
  const { testSeed } = await import('../server/test/harness');
  const app = await createDispatchServer({
    seed: testSeed,
    scryptCost: 1024,
    now: () => clock.time,
    httpCache: { compress: mode.compress, etags: mode.etags },
    // The server's own HTTPS listener, which offers HTTP/2 by ALPN as a depot's server would.
    https: mode.http2 ? TLS() : undefined,
  });
  await app.listen({ port: PROXY_PORT + 1, host: '127.0.0.1' });
  return app;
}

type Direct = (
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<Record<string, any> | null>;

/**
 * Calls to the server that are not the tablet's: set-up and the dispatcher; never counted. They
 * go straight to the server on connections of their own, which end with the run: each run's
 * server takes the same port, and a connection kept from the last one would be dead.
 */
function direct(app: FastifyInstance, via: ClientHttp2Session | Agent): Direct {
  const port = (app.server.address() as AddressInfo).port;
  const http2 = !(via instanceof Agent);
  const base = `${http2 ? 'https' : 'http'}://127.0.0.1:${port}`;
  const send = http2 ? okHttp2Fetch(via) : okHttpFetch(via);
  return async (method, path, body, headers = {}) => {
    const response = await send(base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as Record<string, any>);
  };
}

type Scenario = 'live' | 'kiosk';
type Result = { scenario: Scenario; busy: boolean; mode: Mode['name']; counted: Counted };

async function liveHour(call: Direct, clock: Clock, busy: boolean): Promise<void> {
  const { LiveMessageStore } = await import('../src/live/live-message-store');
  const { createTalvaRequest } = await import('../src/live/live-api');
  const { request, isHttpError } = await import('../src/core/http');
  const disp = (await call('POST', '/api/dispatcher/login', {
    email: 'disp@test.ru',
    password: 'disp-pass',
  }))!.token as string;
  const asDispatcher = { Authorization: `Bearer ${disp}` };
  const email = 'anna@test.ru';
  const password = 'anna-pass';
  const first = (await call('POST', '/api/v1/auth/email/login', { email, password }))!;
  const shift = (await call('POST', '/api/v1/shifts/start', {
    userId: first.user.id,
    deviceId: '7',
    deviceSecret: 'secret-7',
    refreshToken: first.refreshToken,
  }))!;
  const session = (await call('POST', '/api/v1/auth/email/login', {
    email,
    password,
    shiftId: shift.driverShift.id,
  }))!;
  const userId = session.user.id as number;
  // History: the dispatcher's messages, every tenth answered by the driver.
  for (let i = 1; i <= HISTORY; i++) {
    const sent = (await call(
      'POST',
      '/api/dispatcher/messages',
      { toId: userId, message: `Сообщение истории ${i}: уточните время прибытия на конечную` },
      asDispatcher,
    ))!;
    if (i % 10 === 0) {
      await call(
        'POST',
        '/api/v1/messages/reply',
        { replyId: sent.id, message: `Принято, ответ ${i}` },
        { Authorization: `Bearer ${session.accessToken}` },
      );
    }
  }

  // The session's authorised call: the driver's token, renewed once on 401 and repeated.
  const talva = createTalvaRequest(request);
  let access = session.accessToken as string;
  const refreshToken = session.refreshToken as string;
  const authorized = async <T>(path: string, options: Parameters<typeof talva>[1] = {}) => {
    const withToken = () => ({
      ...options,
      headers: { ...options.headers, Authorization: `Bearer ${access}` },
    });
    try {
      return await talva<T>(path, withToken());
    } catch (error) {
      if (!isHttpError(error) || error.status !== 401) throw error;
      const renewed = await talva<{ accessToken: string }>('/auth/refresh', {
        method: 'POST',
        body: { refreshToken },
      });
      access = renewed.accessToken;
      return await talva<T>(path, withToken());
    }
  };

  const store = new LiveMessageStore(userId, authorized);
  store.start();
  while (store.loading) await new Promise((resolve) => setTimeout(resolve, 5));
  let lastSent: number | null = null;
  for (let second = 1; second < SECONDS; second++) {
    clock.time += 1000;
    if (busy && second % 60 === 0) {
      const sent = (await call(
        'POST',
        '/api/dispatcher/messages',
        { toId: userId, message: `Диспетчер, минута ${second / 60}: проверьте расписание` },
        asDispatcher,
      ))!;
      lastSent = sent.id as number;
    }
    await store.refresh();
    if (store.error) throw new Error(`poll failed: ${store.error}`);
    // The driver has the chat open and reads what came.
    if (lastSent !== null && store.messages.some((m) => String(m.id) === String(lastSent))) {
      await store.markVisibleRead([lastSent]);
      lastSent = null;
    }
  }
  store.stop();
}

async function kioskHour(call: Direct, clock: Clock, busy: boolean): Promise<void> {
  const { endpoints } = await import('../src/config/endpoints');
  const { request, getSetting, listSettings, setAuthTokenProvider } =
    await import('../src/core/http');
  const { kioskFlagKeys } = await import('../src/settings/kiosk-flags-store');
  const { TABLET_HEADER_KEY, CITY_KEY } = await import('../src/settings/settings-store');
  const { SHIFT_LIMIT_SETTING } = await import('../src/settings/shift-limit');
  const disp = (await call('POST', '/api/dispatcher/login', {
    email: 'disp@test.ru',
    password: 'disp-pass',
  }))!.token as string;
  const asDispatcher = { Authorization: `Bearer ${disp}` };
  const login = (await call('POST', '/api/driver-auth/?action=login', {
    employee_id: '1042',
    pin: '1234',
  }))!;
  const token = login.token as string;
  setAuthTokenProvider(() => token);
  const sendToKiosk = (text: string) =>
    call('POST', '/api/dispatcher/kiosk/messages', { employeeId: '1042', text }, asDispatcher);
  for (let i = 1; i <= HISTORY; i++) {
    await sendToKiosk(`Сообщение истории ${i}: уточните время прибытия на конечную`);
  }

  // The kiosk's repeated pulls, each as its module makes it, at its interval in seconds.
  let sinceId = 0;
  const pollMessages = async () => {
    const answer = (await request(endpoints.driverMessages, {
      query: { since_id: sinceId },
      auth: true,
    })) as { messages: { id: number }[] };
    for (const m of answer.messages) sinceId = Math.max(sinceId, m.id);
  };
  const heartbeat = () =>
    request(`${endpoints.driverAuth}/`, {
      method: 'POST',
      query: { action: 'heartbeat' },
      headers: { 'X-Auth-Token': token },
      body: { deviationSettingsUpdatedAt: null },
    });
  const flags = () =>
    Promise.all(
      Object.values(kioskFlagKeys).map((key) =>
        request(endpoints.kioskSettings, { query: { key } }).catch(() => null),
      ),
    );
  const pulls: [number, () => Promise<unknown>][] = [
    [1, pollMessages],
    [10, heartbeat],
    [10, flags],
    [4, () => getSetting(TABLET_HEADER_KEY)],
    [60, () => listSettings()],
    [60, () => getSetting(SHIFT_LIMIT_SETTING)],
    [
      60,
      () => request(endpoints.driverAuth, { query: { action: 'on_duty_dispatchers' }, auth: true }),
    ],
    [120, () => request(`${endpoints.kioskSettings}/`, { query: { key: CITY_KEY } })],
  ];
  for (let second = 0; second < SECONDS; second++) {
    if (second > 0) clock.time += 1000;
    if (busy && second > 0 && second % 60 === 0) {
      await sendToKiosk(`Диспетчер, минута ${second / 60}: проверьте расписание`);
    }
    await Promise.all(pulls.filter(([every]) => second % every === 0).map(([, pull]) => pull()));
  }
  setAuthTokenProvider(() => null);
}

async function run(
  proxy: Awaited<ReturnType<typeof countingProxy>>,
  scenario: Scenario,
  busy: boolean,
  mode: Mode,
): Promise<Result> {
  const { clearRememberedAnswers } = await import('../src/core/http');
  clearRememberedAnswers();
  const clock: Clock = { time: Date.parse('2026-03-01T08:00:00.000Z') };
  const app = await startServer(mode, clock);
  const agent = new Agent({ keepAlive: true, maxSockets: 5 });
  const previousFetch = globalThis.fetch;
  const serverPort = (app.server.address() as AddressInfo).port;
  proxy.target.port = serverPort;
  const session = mode.http2
    ? connectHttp2(`https://127.0.0.1:${PROXY_PORT}`, { ca: TLS().cert })
    : null;
  const setup = mode.http2
    ? connectHttp2(`https://127.0.0.1:${serverPort}`, { ca: TLS().cert })
    : new Agent({ keepAlive: true });
  const call = direct(app, setup);
  try {
    // Set-up (logins, history) goes straight to the server; the tablet's fetch goes via the proxy.
    const tablet = (session ? okHttp2Fetch(session) : okHttpFetch(agent)) as typeof fetch;
    const setupFetch = previousFetch;
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) =>
      String(input).startsWith(`http://127.0.0.1:${PROXY_PORT}`)
        ? tablet(input, init)
        : setupFetch(input, init)) as typeof fetch;
    proxy.counted.up = 0;
    proxy.counted.down = 0;
    proxy.counted.connections = 0;
    if (scenario === 'live') await liveHour(call, clock, busy);
    else await kioskHour(call, clock, busy);
    return { scenario, busy, mode: mode.name, counted: { ...proxy.counted } };
  } finally {
    globalThis.fetch = previousFetch;
    agent.destroy();
    session?.close();
    if (setup instanceof Agent) setup.destroy();
    else setup.close();
    await app.close();
  }
}

let tls: { key: Buffer; cert: Buffer } | null = null;
const TLS = () => (tls ??= certificate());

const mb = (bytes: number) => (bytes / 1e6).toFixed(bytes < 1e7 ? 2 : 1);

async function main(): Promise<void> {
  const proxy = await countingProxy();
  const results: Result[] = [];
  const hourScale = 3600 / SECONDS;
  try {
    for (const scenario of ['live', 'kiosk'] as Scenario[]) {
      for (const busy of [false, true]) {
        for (const mode of MODES) {
          const started = Date.now();
          const result = await run(proxy, scenario, busy, mode);
          results.push(result);
          const { up, down, connections } = result.counted;
          console.log(
            `${scenario.padEnd(5)} ${busy ? 'busy' : 'idle'} ${mode.name.padEnd(13)} ` +
              `up ${mb(up * hourScale)} MB, down ${mb(down * hourScale)} MB per hour, ` +
              `${connections} connection(s), ${((Date.now() - started) / 1000).toFixed(0)} s`,
          );
        }
      }
    }
  } finally {
    proxy.server.close();
  }
  console.log(`\nPer ${SHIFT_HOURS}-hour shift, both ways, headers included (MB = 10^6 bytes):`);
  console.log('| Tablet | Hour | Before | After | After, HTTP/2 over TLS |');
  console.log('| --- | --- | ---: | ---: | ---: |');
  for (const scenario of ['live', 'kiosk'] as Scenario[]) {
    for (const busy of [false, true]) {
      const shiftOf = (mode: Mode['name']) => {
        const r = results.find(
          (x) => x.scenario === scenario && x.busy === busy && x.mode === mode,
        )!;
        return (r.counted.up + r.counted.down) * hourScale * SHIFT_HOURS;
      };
      console.log(
        `| ${scenario} | ${busy ? 'busy' : 'idle'} | ${mb(shiftOf('before'))} MB | ` +
          `${mb(shiftOf('after'))} MB | ${mb(shiftOf('after, HTTP/2'))} MB |`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

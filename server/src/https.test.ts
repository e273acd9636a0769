/*
 * Drives the server over real TLS sockets with throw-away certificates, so openssl must be on the
 * PATH. The first beforeAll makes a temporary folder holding two key pairs and a small web build,
 * and the suites below share that folder and the loaded pair. Two callers reduce Node's HTTP/2 and
 * HTTP/1.1 clients to one function shape, and a wrapped test server puts a JSON call on top of it,
 * so one suite runs unchanged over both protocols. Further suites check that stalled requests end
 * with 408, that stopping does not wait for connected clients, and that bad certificate settings
 * are refused.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { configFromEnv } from './config';
import { driverSession, startServer, type Answer, type TestServer } from '../test/harness';

type Protocol = 'HTTP/2' | 'HTTP/1.1';
/**
 * The body stays as undecoded bytes, because the compression test has to decompress it and compare
 * it byte for byte.
 */
type Raw = { status: number; headers: Record<string, string>; body: Buffer; version: string };
type Call = (
  method: string,
  path: string,
  options?: { body?: string; headers?: Record<string, string> },
) => Promise<Raw>;

let dir: string;
/**
 * Serves both ends: the server presents the pair, and clients pass the certificate as their `ca`,
 * since a self-signed certificate is its own root.
 */
let tls: { cert: Buffer; key: Buffer };

/** A throw-away self-signed certificate for 127.0.0.1 and its key, in `folder`. */
function certificate(folder: string, name: string) {
  // No shell is involved, so paths need no quoting, and a failing openssl throws and fails the
  // setup. `-nodes` leaves the key without a passphrase. The subjectAltName is required: Node
  // checks an IP host against the certificate's IP entries, not against its CN.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
      ...['-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', join(folder, `${name}-key.pem`), '-out', join(folder, `${name}-cert.pem`)],
    ],
    { stdio: 'ignore' },
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talva-https-'));
  certificate(dir, 'a');
  // A second valid pair, so that a certificate can be tested with a key that is sound but belongs
  // to another certificate.
  certificate(dir, 'b');
  writeFileSync(join(dir, 'not-pem.txt'), 'no certificate here');
  // Loads the pair through the real settings code, with the names resolved against `dir`. The cast
  // drops the case in which no HTTPS is configured.
  tls = configFromEnv({ DISPATCH_TLS_CERT: 'a-cert.pem', DISPATCH_TLS_KEY: 'a-key.pem' }, dir)
    .https as { cert: Buffer; key: Buffer };
  // A small web build for the static part.
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>ТАЛВА</title>');
  // Repetitive on purpose: "ТАЛВА " takes 11 bytes in UTF-8, so 200 of them give about 2200 bytes
  // that any encoder shrinks far below a quarter.
  writeFileSync(
    join(dir, 'web', 'app.js'),
    `console.log(${JSON.stringify('ТАЛВА '.repeat(200))});`,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The server must be listening already: before that `address()` is null, which the cast hides.
 */
const portOf = (server: TestServer) => (server.app.server.address() as AddressInfo).port;

/**
 * Calls share the given session, one stream per call. Closing the session is left to whoever
 * opened it.
 */
function http2Caller(session: ClientHttp2Session): Call {
  return (method, path, { body, headers = {} } = {}) =>
    new Promise((resolve, reject) => {
      // Without a body the request side ends with the headers; otherwise it stays open until
      // `stream.end(body)` below. An empty string still counts as a body, as the test is against
      // undefined.
      const stream = session.request(
        { ':method': method, ':path': path, ...headers },
        { endStream: body === undefined },
      );
      const out: Record<string, string> = {};
      let status = 0;
      stream.on('response', (answer) => {
        for (const [name, value] of Object.entries(answer)) {
          // Pseudo-headers such as `:status` are left out because `new Headers(...)` in
          // startTlsServer would throw on a name with a colon.
          if (!name.startsWith(':')) out[name] = String(value);
        }
        status = Number(answer[':status']);
      });
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      // Resolves at the end of the data, not at the response headers, so the body is complete.
      stream.on('end', () =>
        resolve({ status, headers: out, body: Buffer.concat(chunks), version: '2.0' }),
      );
      if (body !== undefined) stream.end(body);
    });
}

function http1Caller(port: number): Call {
  return (method, path, { body, headers = {} } = {}) =>
    new Promise((resolve, reject) => {
      // `agent: false` gives the call a connection of its own, so no pooled socket outlives it and
      // no call depends on the one before.
      const req = httpsRequest(
        { host: '127.0.0.1', port, path, method, headers, ca: tls.cert, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: Object.fromEntries(
                Object.entries(res.headers).map(([name, value]) => [name, String(value)]),
              ),
              body: Buffer.concat(chunks),
              version: res.httpVersion,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

/** The harness's server, called over TLS by the protocol given, as its tests call it. */
async function startTlsServer(protocol: Protocol, options: Parameters<typeof startServer>[0]) {
  // The options are spread last, so a test can still replace the `https` pair.
  const server = await startServer({ https: tls, ...options });
  const port = portOf(server);
  // One HTTP/2 session carries the calls of the whole suite; for HTTP/1.1 there is none, and null
  // also selects the other caller below.
  const session =
    protocol === 'HTTP/2' ? connectHttp2(`https://127.0.0.1:${port}`, { ca: tls.cert }) : null;
  const raw = session ? http2Caller(session) : http1Caller(port);
  // Takes over the harness's server and overrides `base`, `call` and `close`, so a helper that is
  // handed this object and uses its `call` also goes over TLS.
  const tlsServer: TestServer & { raw: Call; port: number } = {
    ...server,
    raw,
    port,
    base: `https://127.0.0.1:${port}`,
    async call(method, path, { body, raw: text, headers = {}, bearer } = {}): Promise<Answer> {
      // Raw text wins over `body`. An undefined body sends nothing at all, while null is sent as
      // the JSON text "null".
      const payload = text ?? (body === undefined ? undefined : JSON.stringify(body));
      // The caller's headers come last, so a test can override the content type or the
      // authorization by using the same lower-case name.
      const answer = await raw(method, path, {
        body: payload,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          ...headers,
        },
      });
      const content = answer.body.toString('utf8');
      // An empty body becomes null, JSON is parsed, and anything else, such as an HTML page, stays
      // text.
      let parsed: unknown = content;
      try {
        parsed = content === '' ? null : JSON.parse(content);
      } catch {
        // Not JSON: keep the text.
      }
      return { status: answer.status, body: parsed, headers: new Headers(answer.headers) };
    },
    // The client's session is told to close first, then the server is stopped.
    close: async () => {
      session?.close();
      await server.close();
    },
  };
  return tlsServer;
}

describe.each<Protocol>(['HTTP/2', 'HTTP/1.1'])('HTTPS over %s', (protocol) => {
  let server: Awaited<ReturnType<typeof startTlsServer>>;
  beforeAll(async () => {
    server = await startTlsServer(protocol, {
      staticDir: join(dir, 'web'),
      trustedProxies: ['127.0.0.1'],
    });
  });
  afterAll(() => server.close());

  it('is answered by the protocol the client asked for', async () => {
    const answer = await server.raw('GET', '/console');
    expect(answer.version).toBe(protocol === 'HTTP/2' ? '2.0' : '1.1');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('пульт диспетчера');
  });

  it('serves the live API, the kiosk API and the web build', async () => {
    const session = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const pending = await server.call('GET', '/api/v1/messages/pending', {
      bearer: session.accessToken,
    });
    expect(pending.status).toBe(200);
    const kiosk = await server.call('POST', '/api/driver-auth/?action=login', {
      body: { employee_id: '1042', pin: '1234' },
    });
    expect(kiosk.status).toBe(200);
    expect(typeof kiosk.body.token).toBe('string');
    // The web build has no file called "drivers"; the expected title is that of index.html, so an
    // unknown page path falls back to it.
    const page = await server.raw('GET', '/drivers');
    expect(page.body.toString()).toContain('<title>ТАЛВА</title>');
    const script = await server.raw('GET', '/console/console.js');
    expect(script.status).toBe(200);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses with %s and answers an unchanged body with 304', async (name, decode) => {
    // Sent without Accept-Encoding, which gives the uncompressed body to measure against.
    const plain = await server.raw('GET', '/app.js');
    const packed = await server.raw('GET', '/app.js', { headers: { 'accept-encoding': name } });
    expect(packed.headers['content-encoding']).toBe(name);
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(decode(packed.body).equals(plain.body)).toBe(true);

    const list = await server.raw('GET', '/api/system-settings?action=list', {
      headers: { 'accept-encoding': name },
    });
    // The W/ prefix marks a weak tag: it vouches for the same content, not the same bytes, which
    // suits a body that may travel in several encodings.
    const tag = list.headers.etag;
    expect(tag).toMatch(/^W\/"/);
    const again = await server.raw('GET', '/api/system-settings?action=list', {
      headers: { 'accept-encoding': name, 'if-none-match': tag },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('takes the client’s address from a trusted proxy', async () => {
    const login = (password: string, from: string) =>
      server.call('POST', '/api/v1/auth/email/login', {
        body: { email: 'boris@test.ru', password },
        headers: { 'x-forwarded-for': from },
      });
    for (let i = 0; i < 5; i++) expect((await login('wrong', '10.0.0.1')).status).toBe(401);
    expect((await login('boris-pass', '10.0.0.1')).status).toBe(429);
    expect((await login('boris-pass', '10.0.0.2')).status).toBe(200);
  });
});

// A client that starts a request and never finishes it must not keep its stream or connection.
describe('the time limit of a whole request over HTTPS', () => {
  let server: Awaited<ReturnType<typeof startTlsServer>>;
  beforeAll(async () => {
    // 300 ms lies far below the 4000 ms the tests wait, so a slow machine is not mistaken for a
    // missing limit.
    server = await startTlsServer('HTTP/2', { requestTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  it('answers 408 to an HTTP/2 request whose body never ends, and closes its stream', async () => {
    const session = connectHttp2(server.base, { ca: tls.cert });
    try {
      const outcome = await new Promise<{ status: number; closed: boolean }>((resolve) => {
        // Promises 100 bytes and leaves the stream open; just the two bytes written below ever
        // arrive. `raw` cannot do this, as it ends its requests.
        const stream = session.request(
          {
            ':method': 'POST',
            ':path': '/api/v1/auth/refresh',
            'content-type': 'application/json',
            'content-length': '100',
          },
          { endStream: false },
        );
        let status = 0;
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        // An 'error' event without a listener would throw; the outcome is judged by 'close'
        // instead.
        stream.on('error', () => {});
        // The answer has to be read off, or unread data could hold back the stream's 'close'.
        stream.resume();
        // Turns a stream that stays open into a failed assertion that shows the status seen so
        // far.
        const still = setTimeout(() => resolve({ status, closed: false }), 4000);
        stream.on('close', () => {
          clearTimeout(still);
          resolve({ status, closed: true });
        });
        stream.write('{"');
      });
      expect(outcome).toEqual({ status: 408, closed: true });
      // The connection itself goes on serving.
      expect((await http2Caller(session)('GET', '/api/dispatcher/me')).status).toBe(401);
    } finally {
      session.close();
    }
  });

  // Written as raw text because an HTTP client would finish its request. The first case stalls
  // inside the body; the second lacks the blank line that ends the headers, so it stalls before
  // there is a complete request to route.
  it.each([
    [
      'headers and two bytes of a 100-byte body',
      'POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"',
    ],
    ['headers that never end', 'GET /api/dispatcher/me HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
  ])('closes an HTTP/1.1 connection that sent %s', async (_case, text) => {
    const held = await new Promise<{ closed: boolean; answer: string }>((resolve) => {
      // The server speaks both protocols on one port, so ALPN has to ask for HTTP/1.1 here.
      const socket = connectTls({
        host: '127.0.0.1',
        port: server.port,
        ca: tls.cert,
        ALPNProtocols: ['http/1.1'],
      });
      let answer = '';
      // `destroy` leads to a 'close' event later, but the promise has then been resolved with
      // `closed: false`, and the second resolve has no effect.
      const still = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, 4000);
      socket.setEncoding('utf8');
      socket.on('secureConnect', () => socket.write(text));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(still);
        resolve({ closed: true, answer });
      });
    });
    expect(held.closed).toBe(true);
    expect(held.answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

it('stops with tablets still connected over HTTP/2 and HTTP/1.1', async () => {
  // A polling tablet's connection is never idle: the server must not wait for it to go quiet.
  const server = await startServer({ https: tls });
  const port = portOf(server);
  const session = connectHttp2(`https://127.0.0.1:${port}`, { ca: tls.cert });
  session.on('error', () => {});
  // Waiting for an answer makes sure the session is really connected before the server is stopped.
  expect((await http2Caller(session)('GET', '/console')).status).toBe(200);
  const socket = connectTls({ host: '127.0.0.1', port, ca: tls.cert, ALPNProtocols: ['http/1.1'] });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write('GET /console HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
  });
  // Listens before the server stops: the event may fire while `close()` is still running, and a
  // later listener would wait for good.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await server.close();
  await closed;
  expect(session.closed || session.destroyed).toBe(true);
});

describe('DISPATCH_TLS_CERT and DISPATCH_TLS_KEY', () => {
  // The cases are, in order: one name missing, one name blank and so counted as missing, a file
  // that does not exist, a folder in place of a file, a key from the other pair, a text without
  // PEM, and a certificate given as the key.
  it.each([
    [{ DISPATCH_TLS_CERT: 'a-cert.pem' }, 'go together'],
    [{ DISPATCH_TLS_KEY: 'a-key.pem', DISPATCH_TLS_CERT: ' ' }, 'go together'],
    [
      { DISPATCH_TLS_CERT: 'a-cert.pem', DISPATCH_TLS_KEY: 'gone.pem' },
      'DISPATCH_TLS_KEY: cannot read',
    ],
    [{ DISPATCH_TLS_CERT: '.', DISPATCH_TLS_KEY: 'a-key.pem' }, 'DISPATCH_TLS_CERT: cannot read'],
    [{ DISPATCH_TLS_CERT: 'a-cert.pem', DISPATCH_TLS_KEY: 'b-key.pem' }, 'not a PEM certificate'],
    [{ DISPATCH_TLS_CERT: 'not-pem.txt', DISPATCH_TLS_KEY: 'a-key.pem' }, 'not a PEM certificate'],
    [{ DISPATCH_TLS_CERT: 'a-cert.pem', DISPATCH_TLS_KEY: 'a-cert.pem' }, 'not a PEM certificate'],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env, dir)).toThrow(message);
  });

  it('reads the pair named, relative to the working folder', () => {
    // One path is full and the other a bare file name, so both forms must lead to the same folder.
    const https = configFromEnv(
      { DISPATCH_TLS_CERT: join(dir, 'b-cert.pem'), DISPATCH_TLS_KEY: 'b-key.pem' },
      dir,
    ).https;
    expect(https?.cert).toEqual(readFileSync(join(dir, 'b-cert.pem')));
    expect(https?.key).toEqual(readFileSync(join(dir, 'b-key.pem')));
  });
});

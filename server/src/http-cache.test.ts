/*
 * Checks compression, entity tags and the switches for both, mostly by comparing raw HTTP answers
 * from a test server. Requests go through node:http, so the tests see the encoded bytes and
 * headers, and a second plain request often serves as the reference. Each test gets a fresh server
 * with one driver session and one dispatcher; tests that need other server options start their own
 * and close it themselves. Header parsing is also tested directly through matchesTag and
 * pickEncoding.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';
import { matchesTag, pickEncoding } from './http-cache';

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** One exchange over a plain socket, so the answer's bytes arrive as the server encoded them. */
function raw(
  server: TestServer,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.base + path);
    // Unlike fetch, this client adds no Accept-Encoding of its own and does not decompress, so the
    // headers given are the ones under test.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A connection cut after the headers arrived is reported on the response, an earlier one
        // on the request; both must reject or the test would hang.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by the header the server sent, not by what the test asked for, so a wrong
 * Content-Encoding makes the decompression or the parsing fail.
 */
function decoded(answer: Raw): unknown {
  const encoding = answer.headers['content-encoding'];
  const body =
    encoding === 'gzip'
      ? gunzipSync(answer.body)
      : encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : answer.body;
  return JSON.parse(body.toString('utf8'));
}

let server: TestServer;
let anna: Awaited<ReturnType<typeof driverSession>>;
let disp: string;

/**
 * Sent one after another, so the list has grown by exactly `count` on return; a handful of
 * messages is enough for the list to be compressed.
 */
async function sendToAnna(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: `Сообщение номер ${i}: подъезжайте к депо` },
    });
  }
}

beforeEach(async () => {
  server = await startServer();
  anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
  disp = await dispatcherToken(server);
});

afterEach(() => server.close());

/**
 * A function because `anna` is replaced before each test; the limit of 100 holds every message a
 * test here sends.
 */
const listPath = () => `/api/v1/messages/list?toId=${anna.user.id}&limit=100&offset=0`;

describe('compression', () => {
  // On equal weights br wins; in "br;q=0.5, gzip" gzip has no weight, which counts as 1, and wins
  // over 0.5. The empty case sends no Accept-Encoding header at all.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %p gives %p and the same JSON', async (accept, encoding) => {
    await sendToAnna(5);
    const bearer = `Bearer ${anna.accessToken}`;
    // The reference: asked for without an encoding, so its body and tag are those of the plain
    // JSON.
    const plain = await raw(server, listPath(), { Authorization: bearer });
    const answer = await raw(server, listPath(), {
      Authorization: bearer,
      ...(accept ? { 'Accept-Encoding': accept } : {}),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(answer)).toEqual(decoded(plain));
    expect((decoded(answer) as { messages: unknown[] }).messages).toHaveLength(5);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length);
    // The tag is over the body as the route made it, whatever the encoding.
    expect(answer.headers.etag).toBe(plain.headers.etag);
  });

  it('leaves small answers, HEAD and errors readable', async () => {
    const bearer = `Bearer ${anna.accessToken}`;
    // No messages were sent, so the body is the 15 bytes of {"messages":[]}, which stay plain
    // although gzip is accepted.
    const small = await raw(server, '/api/v1/messages/pending', {
      Authorization: bearer,
      'Accept-Encoding': 'gzip',
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ messages: [] });

    const head = await raw(server, '/api/v1/messages/pending', { Authorization: bearer }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);

    // Without Authorization the answer is a 401, which must carry no tag and still parse as JSON.
    const refused = await raw(server, listPath(), { 'Accept-Encoding': 'gzip' });
    expect(refused.status).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
    expect(decoded(refused)).toHaveProperty('message');
  });

  it('serves the dispatcher console compressed, and its script decodes whole', async () => {
    const page = await raw(server, '/console', { 'Accept-Encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const html = gunzipSync(page.body).toString('utf8');
    expect(html).toMatch(/<script/);
    // The script's address is taken from the page itself, so the test does not depend on the
    // file's name.
    const src = /<script[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(src).toBeDefined();
    const script = await raw(server, src!, { 'Accept-Encoding': 'br' });
    expect(script.status).toBe(200);
    expect(script.headers['content-encoding']).toBe('br');
    // Fetched again without an encoding, to compare the decompressed script byte for byte.
    const plain = await raw(server, src!);
    expect(brotliDecompressSync(script.body).equals(plain.body)).toBe(true);
  });
});

describe('a web build', () => {
  it('serves its pages compressed and its images as they are, HEAD without a body', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-build-'));
    // The repeated rows make the page large enough to be worth compressing.
    const page = `<!doctype html><title>ТАЛВА</title>${'<div>строка</div>'.repeat(200)}`;
    writeFileSync(join(dir, 'index.html'), page);
    // The 600 bytes of a repeating pattern would shrink well, so an unencoded answer shows that
    // images are left alone for their type and not for their size.
    const png = Buffer.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      ...Array.from({ length: 600 }, (_, i) => i % 7),
    ]);
    writeFileSync(join(dir, 'logo.png'), png);
    const web = await startServer({ staticDir: dir });
    try {
      // No such file exists in the build: the path falls back to index.html, as the comparison
      // with `page` confirms.
      const html = await raw(web, '/some/deep/link', { 'Accept-Encoding': 'gzip' });
      expect(html.status).toBe(200);
      expect(html.headers['content-encoding']).toBe('gzip');
      expect(html.headers.vary).toMatch(/Accept-Encoding/);
      expect(gunzipSync(html.body).toString('utf8')).toBe(page);

      const image = await raw(web, '/logo.png', { 'Accept-Encoding': 'gzip, br' });
      expect(image.headers['content-encoding']).toBeUndefined();
      expect(image.body.equals(png)).toBe(true);

      const head = await raw(web, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
    } finally {
      // afterEach closes only the shared server, so this one is closed here even when an
      // expectation fails, and before its directory is removed.
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('entity tags', () => {
  it('lets a browser of another origin read the tag, and sends no CORS headers without one', async () => {
    const bearer = `Bearer ${anna.accessToken}`;
    // The Origin header marks a browser's request. Without ETag among the exposed headers, a
    // script of another origin could not read the tag.
    const browser = await raw(server, '/api/v1/messages/pending', {
      Authorization: bearer,
      Origin: 'http://localhost:8081',
    });
    expect(browser.headers['access-control-allow-origin']).toBe('*');
    expect(browser.headers['access-control-expose-headers']).toMatch(/ETag/);
    const tablet = await raw(server, '/api/v1/messages/pending', { Authorization: bearer });
    expect(tablet.headers['access-control-allow-origin']).toBeUndefined();
    // Same driver and same body: the CORS headers do not change the tag.
    expect(tablet.headers.etag).toBe(browser.headers.etag);
  });

  it('answers 304 without a body for an unchanged list, 200 with a new tag once it changes', async () => {
    await sendToAnna(3);
    const bearer = `Bearer ${anna.accessToken}`;
    const first = await raw(server, listPath(), { Authorization: bearer });
    const tag = first.headers.etag!;
    // The tag is weak (W/) because one tag stands for the plain and the compressed bytes of the
    // same answer.
    expect(tag).toMatch(/^W\/"[\w-]+"$/);

    // Gzip is asked for on purpose: a 304 has no body, so it must name neither an encoding nor a
    // content type.
    const same = await raw(server, listPath(), {
      Authorization: bearer,
      'If-None-Match': tag,
      'Accept-Encoding': 'gzip',
    });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers.etag).toBe(tag);
    expect(same.headers['content-type']).toBeUndefined();
    expect(same.headers['content-encoding']).toBeUndefined();

    await sendToAnna(1);
    // The old tag is sent again, so the 200 comes from the changed list and not from a missing
    // header; 3 messages plus 1 give the 4 below.
    const changed = await raw(server, listPath(), { Authorization: bearer, 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect((decoded(changed) as { messages: unknown[] }).messages).toHaveLength(4);
  });

  it('never lets one caller’s tag stand for another caller’s answer at the same address', async () => {
    // A second driver with an equally empty list: only the caller differs between the two
    // requests.
    const boris = await driverSession(server, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
    const path = '/api/v1/messages/pending';
    const own = await raw(server, path, { Authorization: `Bearer ${anna.accessToken}` });
    expect(own.body.toString()).toBe('{"messages":[]}');
    // The same body for another driver: the tag still differs, so Boris gets the whole answer.
    const other = await raw(server, path, {
      Authorization: `Bearer ${boris.accessToken}`,
      'If-None-Match': own.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toBe('{"messages":[]}');
    expect(other.headers.etag).not.toBe(own.headers.etag);
  });

  // Each row builds its header from the tag. The strong form matches too, since If-None-Match
  // compares weakly and disregards W/.
  it.each([
    ['the tag itself', (tag: string) => tag, true],
    ['one of a list', (tag: string) => `W/"other", ${tag}`, true],
    ['the strong form', (tag: string) => tag.replace(/^W\//, ''), true],
    ['*', () => '*', true],
    ['another tag', () => 'W/"other"', false],
    ['nothing', () => '', false],
  ])('If-None-Match with %s matches: %p', (_name, header, expected) => {
    const tag = 'W/"abc123"';
    // An empty string is turned into undefined, the value of a header that was not sent.
    expect(matchesTag(header(tag) || undefined, tag)).toBe(expected);
  });

  it('tags no write and no error', async () => {
    // The POST has no body and is refused, so one request covers both a write and an error.
    const post = await raw(
      server,
      '/api/v1/messages/report/read',
      { Authorization: `Bearer ${anna.accessToken}` },
      'POST',
    );
    expect(post.status).toBeGreaterThanOrEqual(400);
    expect(post.headers.etag).toBeUndefined();
  });
});

describe('both turned off', () => {
  it('answers as it did before: whole and uncompressed', async () => {
    // The console page is compressed under the default options, so its plain answer here comes
    // from the switches.
    const plainServer = await startServer({ httpCache: { compress: false, etags: false } });
    try {
      const answer = await raw(plainServer, '/console', { 'Accept-Encoding': 'gzip, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers.etag).toBeUndefined();
    } finally {
      await plainServer.close();
    }
  });
});

describe('pickEncoding', () => {
  // A weight of 0 rules an encoding out: in "br;q=0, *;q=0.1" the wildcard no longer covers br but
  // still admits gzip at 0.1. A bare wildcard gives the preferred br, and null means the answer
  // goes uncompressed.
  it.each([
    [undefined, null],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.8', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate', null],
    ['gzip;q=0', null],
  ])('%p gives %p', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});

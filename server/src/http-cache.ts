import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  brotliCompressSync,
  constants as zlib,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';

export type HttpCacheOptions = {
  /** Compress text answers (JSON, pages, scripts) by the caller's Accept-Encoding; on by default. */
  compress?: boolean;
  /** Tag GET answers and answer 304 to a caller that already holds the same body; on by default. */
  etags?: boolean;
};

/**
 * Below this size a compressed answer saves less than its own encoding header costs: the empty
 * lists the tablets poll every second stay as they are.
 */
const MIN_COMPRESSED_BYTES = 256;

const COMPRESSIBLE = /^(application\/(json|javascript)|text\/|image\/svg\+xml)/i;

/**
 * The request headers that decide whose answer this is. They go into the tag, so a tag one
 * caller holds never matches another caller's answer at the same address, even when a proxy or
 * a shared tablet sends it along.
 */
const CALLER_HEADERS = [
  'authorization',
  'x-auth-token',
  'x-driver-token',
  'x-org-id',
  'x-user-id',
  'x-user-role',
  'cookie',
];

type Encoding = 'br' | 'gzip';

/** The encoding the caller prefers among those it accepts (q > 0): brotli before gzip. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip && br > 0 ? 'br' : 'gzip';
}

/** A digest of the request headers that decide whose answer it is. */
export function callerDigest(request: FastifyRequest): string {
  const hash = createHash('sha256');
  for (const name of CALLER_HEADERS) {
    const value = request.headers[name];
    hash.update(`${name}:${Array.isArray(value) ? value.join(',') : (value ?? '')}\n`);
  }
  return hash.digest('base64url');
}

/** A digest of an uncompressed body: kept with a poll's answer, it gives the tag without it. */
export function bodyDigest(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

/** A weak tag of the caller and the body; short, as it travels on every poll. */
export function tagOf(caller: string, body: string): string {
  return `W/"${createHash('sha256').update(`${caller} ${body}`).digest('base64url').slice(0, 16)}"`;
}

export function entityTag(request: FastifyRequest, body: string | Buffer): string {
  return tagOf(callerDigest(request), bodyDigest(body));
}

/** Weak comparison (RFC 9110 §13.1.2): "*" or any listed tag with the same opaque value. */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || opaque(t) === opaque(tag));
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((v) => v.trim());
  if (list.includes('*') || list.some((v) => v.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...list, name].filter(Boolean).join(', '));
}

function isStream(payload: unknown): payload is Readable {
  return Boolean(payload) && typeof (payload as { pipe?: unknown }).pipe === 'function';
}

function compressBody(body: Buffer, encoding: Encoding): Buffer {
  // A middling brotli level: near its best size at a fraction of the time of the top level,
  // which matters for answers built anew on every poll.
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(body);
}

/**
 * Compression by Accept-Encoding and entity tags with 304 Not Modified for every answer the
 * server sends: the tablets poll the same lists every second, and most polls find nothing new.
 * The tag is over the uncompressed body, so it is the same whichever encoding a caller takes.
 */
export function registerHttpCache(app: FastifyInstance, options: HttpCacheOptions = {}): void {
  const compress = options.compress !== false;
  const etags = options.etags !== false;
  if (!compress && !etags) return;

  app.addHook('onSend', async (request, reply, payload) => {
    // A route that found the caller's copy current answers 304 with its tag itself (see
    // `PollAnswers`); it gets the same headers as a 304 made here.
    const routeNotModified = reply.statusCode === 304 && reply.getHeader('etag') !== undefined;
    if (
      request.method === 'HEAD' ||
      reply.statusCode === 204 ||
      (reply.statusCode === 304 && !routeNotModified)
    ) {
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    const textual = routeNotModified || COMPRESSIBLE.test(type);
    if (textual && compress) addVary(reply, 'Accept-Encoding');
    if (request.headers.origin === undefined) {
      // Only a browser's cross-origin call, which always names its origin, reads CORS headers;
      // a tablet polling three addresses a second would carry them in every answer for nothing.
      reply.removeHeader('access-control-allow-origin');
    } else if (etags && reply.getHeader('access-control-allow-origin') !== undefined) {
      // Browsers of another origin (the web app under `expo start --web`) may read the tag too.
      const exposed = reply.getHeader('access-control-expose-headers');
      reply.header('access-control-expose-headers', exposed ? `${String(exposed)}, ETag` : 'ETag');
    }

    if (routeNotModified) {
      reply.removeHeader('content-type');
      reply.removeHeader('content-length');
      return null;
    }

    let body: Buffer | null = null;
    if (typeof payload === 'string') body = Buffer.from(payload);
    else if (Buffer.isBuffer(payload)) body = payload;

    if (etags && body !== null && request.method === 'GET' && reply.statusCode === 200) {
      // A route that knows its tag (a poll's answer kept by its digest) has set it already.
      const preset = reply.getHeader('etag');
      const tag = preset === undefined ? entityTag(request, body) : String(preset);
      // No Cache-Control of its own: with a tag and no Last-Modified a browser's cache keeps the
      // answer but never shows it without asking again, which is what a poll wants.
      reply.header('etag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) {
        reply.code(304);
        reply.removeHeader('content-type');
        reply.removeHeader('content-length');
        return null;
      }
    }

    if (!compress || !textual || reply.getHeader('content-encoding') !== undefined) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    if (body !== null) {
      if (body.length < MIN_COMPRESSED_BYTES) return payload;
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      return compressBody(body, encoding);
    }
    if (isStream(payload)) {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      const encoder = encoding === 'br' ? createBrotliCompress() : createGzip();
      payload.on('error', (error) => encoder.destroy(error));
      return payload.pipe(encoder);
    }
    return payload;
  });
}

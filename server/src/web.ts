/*
 * Turns the path of a GET or HEAD request into a list of candidate files under `root` and streams
 * the first that exists. When it returns false the reply is untouched, so the caller can still
 * answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/**
 * The path is normalised first, so `..` steps are resolved before the comparison. The separator
 * after `root` matters: with root `/srv/web`, `../web-old/a` becomes `/srv/web-old/a` and is
 * refused. A missing file or a directory also gives null.
 */
function fileIn(root: string, relative: string): string | null {
  const path = normalize(join(root, relative));
  if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * Serves a web build: its files as they are, and for any other page path the page of that name
 * or index.html, so that deep links of the single-page app open. Answers false when it has
 * nothing to send.
 */
export function serveWebBuild(
  root: string,
  spaFallback: boolean,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  let path: string;
  try {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the name. Malformed
    // escapes throw and give false.
    path = decodeURIComponent(request.url.split('?')[0]);
  } catch {
    return false;
  }
  if (path === '/api' || path.startsWith('/api/') || path.includes('\0')) return false;
  const trimmed = path.replace(/\/+$/, '');
  const candidates = [path === '/' ? '/index.html' : path];
  // `/shifts/7/` also tries `/shifts/7.html`, then `/index.html`. A path with an extension gets no
  // fallback, so a missing `/logo.png` isn't answered with a page.
  if (spaFallback && !extname(trimmed)) candidates.push(`${trimmed}.html`, '/index.html');
  for (const candidate of candidates) {
    const file = fileIn(root, candidate);
    if (!file) continue;
    const hashed = file.includes(`${sep}_expo${sep}`) || file.includes(`${sep}assets${sep}`);
    reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.send(request.method === 'HEAD' ? '' : createReadStream(file));
    return true;
  }
  return false;
}

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join(__dirname, '..', 'console');

const FILES: Record<string, [string, string]> = {
  '/console': ['index.html', 'text/html; charset=utf-8'],
  '/console/console.js': ['console.js', 'text/javascript; charset=utf-8'],
  '/console/console.css': ['console.css', 'text/css; charset=utf-8'],
  '/console/call.js': ['call.js', 'text/javascript; charset=utf-8'],
  '/console/call.css': ['call.css', 'text/css; charset=utf-8'],
  '/console/alarm-place.js': ['alarm-place.js', 'text/javascript; charset=utf-8'],
};

// The page loads only its own files and talks only to its own server; no page may frame it.
const SECURITY_HEADERS = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** The dispatcher console: a static page that talks to /api/dispatcher. */
export function consoleRoutes(app: FastifyInstance) {
  for (const [url, [file, type]] of Object.entries(FILES)) {
    const body = readFileSync(join(DIR, file));
    app.get(url, async (_request, reply) =>
      reply.type(type).headers(SECURITY_HEADERS).header('Cache-Control', 'no-cache').send(body),
    );
  }
}

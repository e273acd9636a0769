import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join(__dirname, '..', 'console');
const ENTRY = join(DIR, 'src', 'main.ts');

const FILES: Record<string, [string, string]> = {
  '/console': ['index.html', 'text/html; charset=utf-8'],
  '/console/console.css': ['console.css', 'text/css; charset=utf-8'],
  '/console/call.css': ['call.css', 'text/css; charset=utf-8'],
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

let bundle: Promise<string> | null = null;

/**
 * The console's TypeScript modules as the one script the page loads, made once per process on
 * the first request: every way of running the server (npm start, npm run server, the tests)
 * serves the sources as they are, with no build step to forget. esbuild comes with tsx.
 */
export function consoleScript(): Promise<string> {
  bundle ??= import('esbuild')
    .then((esbuild) =>
      esbuild.build({
        entryPoints: [ENTRY],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
      }),
    )
    .then((result) => result.outputFiles[0].text)
    .catch((error: unknown) => {
      // The next request tries again: a source being edited may build a moment later.
      bundle = null;
      throw error;
    });
  return bundle;
}

/** The dispatcher console: a static page that talks to /api/dispatcher. */
export function consoleRoutes(app: FastifyInstance) {
  for (const [url, [file, type]] of Object.entries(FILES)) {
    const body = readFileSync(join(DIR, file));
    app.get(url, async (_request, reply) =>
      reply.type(type).headers(SECURITY_HEADERS).header('Cache-Control', 'no-cache').send(body),
    );
  }
  app.get('/console/console.js', async (request, reply) => {
    let script: string;
    try {
      script = await consoleScript();
    } catch (error) {
      request.log.error({ err: error }, 'console build failed');
      const message = 'Не удалось собрать пульт диспетчера';
      return reply.status(500).headers(SECURITY_HEADERS).send({ message, error: message });
    }
    return reply
      .type('text/javascript; charset=utf-8')
      .headers(SECURITY_HEADERS)
      .header('Cache-Control', 'no-cache')
      .send(script);
  });
}

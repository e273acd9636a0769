/*
 * Checks that the dispatcher console arrives as one self-contained script from a running test
 * server, and that its HTML, read straight from disk, holds nothing inline that the page's own
 * security policy would block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startServer, type TestServer } from '../test/harness';

describe('the dispatcher console page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves its TypeScript modules as one script, built once', async () => {
    const first = await server.call('GET', '/console/console.js');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toContain('text/javascript');
    expect(first.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The page's texts are in it as they are, and nothing of the modules is left to load.
    expect(first.body).toContain('Тревога! Непринятых сигналов:');
    // Looks for import followed by a bracket, brace, star or quote, and for require calls: the
    // forms that would make the browser fetch or miss a module.
    expect(first.body).not.toMatch(/\bimport\s*[({'"]|\brequire\(/);
    const second = await server.call('GET', '/console/console.js');
    expect(second.body).toBe(first.body);
  });

  it('loads only its own files, with no inline script or style', () => {
    const page = readFileSync(join(__dirname, '..', 'console', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((s) => [s[1].trim(), s[2].trim()])).toEqual([
      ['src="/console/console.js"', ''],
    ]);
    // Covers style elements, style attributes and handlers such as onclick, in any letter case.
    expect(page).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });
});

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, CHROMIUM_ARGS_DEFAULT_AUTOPLAY } from './chromium';

export const ARTIFACTS = join(__dirname, '..', 'artifacts');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the end-to-end tests with "npm run e2e".`);
  return value;
}

/**
 * Chromium for the tests. Most tests let pages play sound without a touch; `autoplay: 'default'`
 * keeps the browser's own policy, under which a page refuses sound until it is touched.
 */
export async function launchBrowser(
  options: { autoplay?: 'without-gesture' | 'default' } = {},
): Promise<Browser> {
  const args = options.autoplay === 'default' ? CHROMIUM_ARGS_DEFAULT_AUTOPLAY : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: required('CHROMIUM_PATH'), args });
}

/** A fresh tablet-sized browser context: no storage carried over between tests. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    ...options,
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

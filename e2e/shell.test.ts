import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, liveUrl, openPage, screenshot } from './support/app';

const LIVE_PLACEHOLDER = 'Связь с диспетчерской в этой сборке пока не готова.';

describe('app shell in Chromium', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  it('lands the start address on /driver, removes the splash and starts on the dark palette', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${liveUrl()}/`);
    await page.waitForURL(/\/driver$/);
    await page.getByText(LIVE_PLACEHOLDER).waitFor();
    await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
    await screenshot(page, 'first-screen');
    const colors = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'hsl(215, 28%, 6%)';
      document.body.appendChild(probe);
      const darkKioskBg = getComputedStyle(probe).backgroundColor;
      probe.remove();
      // The content layer: the first full-screen view that carries a background colour.
      const layer = Array.from(document.querySelectorAll('div')).find(
        (el) =>
          el.clientWidth === window.innerWidth &&
          getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)',
      );
      return { darkKioskBg, layer: layer ? getComputedStyle(layer).backgroundColor : null };
    });
    assert.equal(colors.layer, colors.darkKioskBg);
    await context.close();
  });

  it('opens /drivers directly', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${liveUrl()}/drivers`);
    await page.getByText('Управление водителями').first().waitFor();
    assert.match(page.url(), /\/drivers$/);
    await context.close();
  });

  for (const [kind, raise, message] of [
    [
      'an uncaught error',
      () => setTimeout(() => {
        throw new RangeError('проверка сбоя');
      }, 0),
      'RangeError: проверка сбоя',
    ],
    [
      'an unhandled rejection',
      () => void Promise.reject(new Error('отказ в обещании')),
      'Error: отказ в обещании',
    ],
  ] as const) {
    it(`shows the crash overlay for ${kind}, and "Повторить" returns to the screen`, async () => {
      const { context, page } = await openPage(browser);
      await page.goto(`${liveUrl()}/driver`);
      await page.getByText(LIVE_PLACEHOLDER).waitFor();
      await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
      await page.evaluate(raise);
      await page.getByText('Ошибка приложения').waitFor();
      await page.getByText(message, { exact: true }).waitFor();
      await screenshot(page, `crash-overlay-${kind.replace(/\s+/g, '-')}`);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByText('Ошибка приложения').waitFor({ state: 'detached' });
      await page.getByText(LIVE_PLACEHOLDER).waitFor();
      await context.close();
    });
  }
});

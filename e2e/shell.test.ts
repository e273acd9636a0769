/*
 * Checks the frame around the app's screens in Chromium: the start address and its redirect, the
 * splash, the dark background, a directly opened route and the crash overlay. The tests share one
 * server and one browser, while each opens its own context and page. The crash cases are generated
 * from a table whose functions run inside the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { startLiveApp, type LiveApp } from './support/servers';

const FIRST_SCREEN = 'Активация устройства';

describe('app shell in Chromium', () => {
  let browser: Browser;
  let app: LiveApp;
  const liveUrl = () => app.url;
  before(async () => {
    app = await startLiveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  it('lands the start address on /driver, removes the splash and starts on the dark palette', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${liveUrl()}/`);
    await page.waitForURL(/\/driver$/);
    await page.getByText(FIRST_SCREEN).waitFor();
    await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
    await screenshot(page, 'first-screen');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
    // Computed colours come back in the browser's own notation, so the expected hsl value is put
    // on a temporary element and read back the same way. The two strings can then be compared
    // directly. If no full-width coloured layer exists, null is returned and the comparison fails.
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
      () =>
        setTimeout(() => {
          // Thrown from a timer, so the error reaches the window as uncaught. Thrown directly, it
          // would reject the evaluate call and fail the test instead.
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
      await page.getByText(FIRST_SCREEN).waitFor();
      await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
      // The function is sent to the page as source text, so it cannot use variables of this file.
      // The rejection case returns undefined through void; otherwise evaluate would wait for the
      // rejected promise and fail here.
      await page.evaluate(raise);
      await page.getByText('Ошибка приложения').waitFor();
      await page.getByText(message, { exact: true }).waitFor();
      // Spaces become hyphens for the file name: "an uncaught error" gives
      // crash-overlay-an-uncaught-error.
      await screenshot(page, `crash-overlay-${kind.replace(/\s+/g, '-')}`);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.getByText('Ошибка приложения').waitFor({ state: 'detached' });
      await page.getByText(FIRST_SCREEN).waitFor();
      await context.close();
    });
  }
});

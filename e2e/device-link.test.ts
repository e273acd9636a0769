/*
 * Signs one driver in to the live app and checks how the tablet's network link is worded in the
 * top bar and the settings. Both tests share one page and run in order: the first leaves the
 * settings open, and the second cuts and restores the network on that same screen.
 */
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, e2eSeed } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';

// A browser connected by a link it does not name (navigator.connection without a type).
describe('the tablet link in Chromium', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    await activateAndLogin(page, app.url, anna);
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('names a connected link of unknown kind in the top bar and the settings', async () => {
    await page.getByText('Онлайн').waitFor();
    await page.getByLabel('Сеть: подключена').waitFor();
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Настройки').click();
    const row = page.getByRole('button', { name: 'Сеть', exact: true });
    await row.getByText('Подключено').waitFor();
    await screenshot(page, 'device-link-settings-connected');
  });

  it('says "Нет сети" and "Отключено" when the link drops, and follows it back', async () => {
    await context.setOffline(true);
    // The row's accessible name changes with the link, from "Сеть" to "Нет сети", so it is located
    // anew by each name. The names are matched exactly because "Сеть" alone would also fit longer
    // labels that contain it.
    const row = page.getByRole('button', { name: 'Нет сети', exact: true });
    await row.getByText('Отключено').waitFor();
    await screenshot(page, 'device-link-settings-offline');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Сеть', exact: true }).getByText('Подключено').waitFor();
  });
});

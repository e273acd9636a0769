/*
 * Runs a shift in a browser that refuses geolocation, and checks what the driver sees, what the
 * SOS alarm carries and what the dispatcher's console shows. One page and one login serve all the
 * tests. The last test grants the permission, so those that need the refusal must come before it.
 * Alarms are raised through the page and read back from the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';
import { consoleLogin } from './support/voice';

/**
 * Only the id has a known type; the other fields stay unknown and are compared strictly in the
 * tests.
 */
type Alarm = { id: number; [key: string]: unknown };

// A tablet whose browser has no geolocation permission: the driver is told, and the alarm says so.
describe('a shift without location', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let disp: Awaited<ReturnType<typeof dispatcher>>;
  // Given to the browser as its position, then expected unchanged in the alarm. Accuracy is in
  // metres.
  const where = { latitude: 56.858721, longitude: 35.917597, accuracy: 15 };
  // A function, because page is not assigned until before() has run. The text is matched in part,
  // as the notice goes on after these words.
  const notice = () =>
    page.getByText('Местоположение недоступно: нет разрешения', { exact: false });
  const alarms = async () => (await disp.call('GET', 'sos/alarms')).alarms as Alarm[];

  /** The page goes to the background and comes back, as when the driver leaves the app. */
  // A script, not a function: the test runner's transform would add helpers the page lacks.
  const backToFront = () =>
    page.evaluate(`
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    `);

  // Presses through the whole SOS dialog and returns the alarm as the server holds it. The count
  // taken first tells the new alarm from older ones: with one alarm present, the wait lasts until
  // there are two and takes index 0, so it relies on the newest being listed first. The dialog is
  // closed again, leaving the page ready for the next step.
  async function raiseAlarm(): Promise<Alarm> {
    const before = (await alarms()).length;
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await page.getByText('SOS — ДИСПЕТЧЕР').waitFor();
    await page.getByText('Вызвать диспетчера', { exact: true }).click();
    await page.getByText('Сигнал отправлен!').waitFor();
    const alarm = await eventually(
      async () => ((await alarms()).length > before ? (await alarms())[0] : null),
      'the alarm on the server',
    );
    // Several elements may carry this label; the last one in the document is taken.
    await page.getByLabel('Закрыть').last().click();
    await page.getByText('SOS — ДИСПЕТЧЕР').waitFor({ state: 'detached' });
    return alarm;
  }

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    // Counts the fixes the page receives, so that a test can wait for the first one.
    await context.addInitScript(`
      window.__fixes = 0;
      const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
      navigator.geolocation.watchPosition = (onFix, ...rest) =>
        watch((fix) => { window.__fixes += 1; onFix(fix); }, ...rest);
    `);
    // An init script runs only in documents loaded after it was added, so the login, which loads
    // the app, has to follow it.
    await activateAndLogin(page, app.url, anna);
    disp = await dispatcher(app.url);
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('tells the driver on the dashboard, with nothing to open in a browser, and lets the work go on', async () => {
    await notice().waitFor();
    assert.ok((await notice().innerText()).endsWith('Диспетчер не увидит, где вы.'));
    // A browser page has no system settings to open, so the button must be absent, not merely
    // disabled.
    assert.equal(await page.getByRole('button', { name: 'Открыть настройки' }).count(), 0);
    await page.getByRole('button', { name: 'Скрыть' }).waitFor();
    await screenshot(page, 'location-notice');
    // Nothing is blocked: the dispatcher card opens as usual.
    await page.getByLabel('Диспетчерская связь — на весь экран').click();
    await page.getByLabel('Закрыть').last().click();
  });

  it('sends the SOS alarm marked position unknown, and the console says so with the reason', async () => {
    const alarm = await raiseAlarm();
    assert.equal(alarm.positionUnknown, true);
    assert.equal(alarm.positionReason, 'denied');
    // The coordinate is left out altogether; a zero or a last known value would look like a real
    // place.
    assert.equal(alarm.lat, undefined);

    // The console gets a browser context of its own, so its login does not mix with the tablet's
    // session.
    const desk = await openPage(browser);
    await consoleLogin(desk.page, app.url, 'disp@e2e.test', 'disp-pass');
    const card = desk.page.locator('#alarms li').first();
    await card.getByText('Местоположение неизвестно: нет разрешения на геолокацию').waitFor();
    assert.equal(await card.getByRole('link', { name: 'на карте' }).count(), 0);
    await screenshot(desk.page, 'location-console-unknown');
    await desk.context.close();
  });

  it('tries again when the app comes back to the front: a granted location clears the notice', async () => {
    await notice().waitFor();
    // The position is set before the permission is granted, so that the first fix the page can get
    // is already this one.
    await context.setGeolocation(where);
    await context.grantPermissions(['geolocation']);
    // The retry under test is tied to the return to the front, so the grant is followed by that
    // event.
    await backToFront();
    await notice().waitFor({ state: 'detached' });
    await screenshot(page, 'location-granted');
    // The notice may disappear before a fix arrives, and an alarm raised in between could lack
    // coordinates.
    await page.waitForFunction('window.__fixes > 0');
    const alarm = await raiseAlarm();
    assert.equal(alarm.lat, where.latitude);
    assert.equal(alarm.lon, where.longitude);
    // With a position known the mark is absent, not false.
    assert.equal(alarm.positionUnknown, undefined);
  });
});

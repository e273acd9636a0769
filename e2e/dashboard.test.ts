/*
 * Follows one driver through a shift on a single tablet page, against a live server. The tests run
 * in order and share that page, so each one has to leave it without an open menu or dialog. The
 * last test ends the shift that the before hook opened, so a test that needs the dashboard has to
 * stand before it. Server state is read, and messages are sent, through a dispatcher client rather
 * than a second page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';

describe('shift dashboard in Chromium', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Measures the height on screen, which tells a collapsed bar from a shown one even while the
  // element stays in the document.
  const headerHeight = () =>
    page
      .getByTestId('auto-hide-header')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
  // Takes the first div that is as wide as the window and has a background that is not fully
  // transparent. The result is null when there is none.
  const pageBackground = () =>
    page.evaluate(() => {
      const card = Array.from(document.querySelectorAll('div')).find(
        (el) =>
          el.clientWidth === window.innerWidth &&
          getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)',
      );
      return card ? getComputedStyle(card).backgroundColor : null;
    });

  // The system back action; a dialog answers it once its opening animation has finished.
  const pressBack = async () => {
    await page.getByRole('dialog').last().waitFor();
    await page.keyboard.press('Escape');
    // Waiting for the dialog to go keeps it from catching the clicks of the next step.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  };

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment.
    ({ context, page } = await openPage(browser));
    await activateAndLogin(page, app.url, anna);
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('shows "Онлайн", hides the top bar after 5 s without activity and brings it back on a touch', async () => {
    await page.getByText('Онлайн').waitFor();
    assert.ok((await headerHeight()) > 40);
    // The wait of 12 s has to cover the 5 s without activity and the animation after them.
    await eventually(async () => (await headerHeight()) < 1, 'the top bar to hide', 12000);
    await screenshot(page, 'dashboard-header-hidden');
    // A plain text is clicked, so the touch itself brings the bar back and no button's action is
    // mixed in.
    await page.getByText('Ожидаем сообщение диспетчера. После него можно будет ответить.').click();
    await eventually(async () => (await headerHeight()) > 40, 'the top bar to return');
  });

  it('switches the palette with the theme button, both ways', async () => {
    // Kept to the end of the test, where the page must return to exactly this colour and not just
    // to some dark one.
    const dark = await pageBackground();
    await screenshot(page, 'dashboard-dark');
    await page.getByLabel('Переключить тему').click();
    await page.getByText('день').waitFor();
    const light = await pageBackground();
    assert.notEqual(light, dark);
    await screenshot(page, 'dashboard-light');
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Настройки').click();
    await screenshot(page, 'dashboard-light-settings');
    await page.getByLabel('Тема: Тёмная').click();
    await page.getByText('тёмный').waitFor();
    await page.getByLabel('Закрыть меню').first().click();
    await page.getByText('ночь').waitFor();
    assert.equal(await pageBackground(), dark);
  });

  it('opens the menu on the profile with the driver and the shift start', async () => {
    const disp = await dispatcher(app.url);
    const shift = (await disp.driverByEmail(anna.email)).shift;
    // Formatted in the test's own process, so the page has to show times in the same time zone for
    // the texts to match.
    const start = new Date(shift.startedAt).toLocaleTimeString('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
    });
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Профиль').click();
    await page.getByText('Соколова Анна Павловна').waitFor();
    await page.getByText('Начало смены').waitFor();
    await page.getByText(start, { exact: true }).waitFor();
    await screenshot(page, 'dashboard-menu-profile');
    await pressBack();
    await page.getByText('Начало смены').waitFor({ state: 'detached' });
  });

  it('shows the unread badge for a new message and removes it once the message is read', async () => {
    const disp = await dispatcher(app.url);
    const driver = await disp.driverByEmail(anna.email);
    // The badge lives only until the message has been on screen for a moment: watch for it.
    await page.evaluate(`
      window.__sawBadge = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('1 новых')) window.__sawBadge = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    `);
    // Sent only after the observer is in place, since the badge may come and go before a later
    // check. The flag stays true once set, so the wait below cannot miss it.
    await disp.send(driver.id, 'Новое сообщение для бейджа.');
    await page.getByText('Новое сообщение для бейджа.').waitFor();
    await page.waitForFunction('window.__sawBadge === true');
    await page.getByText('1 новых').waitFor({ state: 'detached' });
  });

  it('keeps the notification volume across a reload', async () => {
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Настройки').click();
    await page.getByLabel('Громкость уведомлений', { exact: true }).click();
    const slider = page.getByTestId('slider');
    // Playwright gives null for an element that is not visible; the slider has to be on screen
    // here.
    const box = (await slider.boundingBox())!;
    // The slider takes touches once it has been laid out, a moment after it appears.
    await eventually(async () => {
      // The position along the track sets the value: on a slider 200 px wide the click lands 70 px
      // from the left, which is 35%. Repeating it is harmless, as the same point gives the same
      // volume.
      await page.mouse.click(box.x + box.width * 0.35, box.y + box.height / 2);
      return page.getByText('35%').isVisible();
    }, 'the volume set to 35%');
    await screenshot(page, 'dashboard-settings-volume');
    // A reload drops the page's memory but keeps the browser context, so the 35% found afterwards
    // was stored.
    await page.reload();
    await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Настройки').click();
    await page.getByText('35%').waitFor();
    // Leaves the dashboard uncovered for the next test, which presses a button on it.
    await pressBack();
  });

  it('ends the shift through the dialog and closes it on the server', async () => {
    await page.getByLabel('Завершить смену').first().click();
    await page.getByLabel('Подтвердить завершение смены').waitFor();
    await screenshot(page, 'dashboard-end-shift');
    await page.getByLabel('Подтвердить завершение смены').click();
    await page.getByText('Вход водителя').waitFor();
    const disp = await dispatcher(app.url);
    // The login screen only shows that the tablet has left the shift; the server is asked
    // separately until the driver has none.
    await eventually(
      async () => !(await disp.driverByEmail(anna.email)).shift,
      'the shift to close',
    );
  });
});

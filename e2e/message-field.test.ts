/*
 * Measures how the message input grows with its text, up to a limit, and shrinks again, in two
 * places: the live reply field and the demo kiosk's message field. Both suites share one browser
 * but have their own app and context. The same helper types 0, 3 and 9 lines in each, and the
 * tests then check the exact smallest and largest heights.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startDemoApp, startLiveApp, type LiveApp } from './support/servers';

/**
 * lines(2) is "Строка 1", a line break, "Строка 2"; lines(0) is an empty string, which stands for
 * the empty field.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `Строка ${i + 1}`).join('\n');

/**
 * The drawn height, padding and borders included.
 */
const heightOf = (field: Locator) => field.evaluate((el) => el.getBoundingClientRect().height);
// The whole text is in view: the field does not scroll.
const showsAll = (field: Locator) => field.evaluate((el) => el.scrollHeight <= el.clientHeight);

/** Heights of the field holding 0, 3 and 9 lines, each checked with a screenshot. */
async function heightsFor(page: Page, field: Locator, name: string): Promise<number[]> {
  const heights: number[] = [];
  // The callers unpack the result as empty, three, nine, so this order matters.
  for (const n of [0, 3, 9]) {
    await field.fill(lines(n));
    // The height follows the text within the same frame; wait only for the value to land.
    await eventually(async () => (await field.inputValue()) === lines(n), `${n} lines typed`);
    heights.push(await heightOf(field));
    // Nine lines go past the height limit and are expected to scroll, so only the shorter texts
    // must fit.
    if (n < 9) assert.ok(await showsAll(field), `${n} lines fit without scrolling`);
    await screenshot(page, `${name}-${n}-lines`);
  }
  return heights;
}

describe('the message field grows with its text in Chromium', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    await browser.close();
  });

  describe('the live conversation', () => {
    let app: LiveApp;
    let context: BrowserContext;
    let page: Page;

    before(async () => {
      app = await startLiveApp({ seed: e2eSeed });
      ({ context, page } = await openPage(browser));
    });

    after(async () => {
      await context.close();
      await app.close();
    });

    it('grows the reply field from 48 to 140 points and back once the reply is sent', async () => {
      await activateAndLogin(page, app.url, anna);
      const disp = await dispatcher(app.url);
      const driver = await disp.driverByEmail(anna.email);
      await disp.send(driver.id, 'Ответьте, пожалуйста, подробно.');
      await page.getByText('Ответьте, пожалуйста, подробно.').waitFor();
      const field = page.getByLabel('Ответ диспетчеру');
      // The reply field opens only after a dispatcher message has arrived, and filling it before
      // that would not work.
      await eventually(() => field.isEditable(), 'the reply field to open');

      const [empty, three, nine] = await heightsFor(page, field, 'live-reply-field');
      assert.equal(empty, 48);
      assert.ok(three > empty, `3 lines (${three}) stand higher than none (${empty})`);
      // Nine lines would need more room, so this exact value is the upper limit of the field.
      assert.equal(nine, 140);

      // Replaces the nine lines with three, so the field is above its smallest height when the
      // reply goes out.
      await field.fill(lines(3));
      await page.getByLabel('Отправить сообщение').click();
      // The comparison covers the line breaks too: the reply has to arrive with all three lines
      // intact.
      await eventually(
        async () => (await disp.messagesOf(driver.id)).some((m) => m.message === lines(3)),
        'the reply on the dispatcher side',
      );
      // The height is measured only once the text is gone; before that the field would rightly
      // still be tall.
      await eventually(async () => (await field.inputValue()) === '', 'the field to clear');
      assert.equal(await heightOf(field), 48);
    });
  });

  describe('the demo kiosk messenger', () => {
    let demo: { url: string; close(): Promise<void> };
    let context: BrowserContext;
    let page: Page;

    before(async () => {
      demo = await startDemoApp();
      ({ context, page } = await openPage(browser));
      // Ten in the morning, far from the shift-limit warning of the canned shift.
      const at = new Date();
      at.setHours(10, 0, 0, 0);
      // Installed before the page is opened, so that its scripts see this time from their first
      // line.
      await page.clock.install({ time: at });
    });

    after(async () => {
      await context.close();
      await demo.close();
    });

    it('grows the message field from 44 to 120 points and back when the text is deleted', async () => {
      await page.goto(`${demo.url}/`, { waitUntil: 'domcontentloaded' });
      await page.getByLabel('Табельный номер').fill('1042');
      await page.getByLabel('PIN-код').fill('104200');
      await page.getByLabel('Войти', { exact: true }).click();
      await page.getByRole('button', { name: 'Принять', exact: true }).click();
      // The dialog covers the page, so the field is used only when it has gone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const field = page.getByLabel('Сообщение диспетчеру');

      const [empty, three, nine] = await heightsFor(page, field, 'kiosk-message-field');
      assert.equal(empty, 44);
      assert.ok(three > empty, `3 lines (${three}) stand higher than none (${empty})`);
      assert.equal(nine, 120);

      // The field held nine lines until now, so this checks shrinking to a height in between, not
      // only growth.
      await field.fill(lines(2));
      const two = await heightOf(field);
      assert.ok(two > empty && two < three, `2 lines (${two}) between none and 3`);
      // Here the text is deleted and nothing is sent, so the field must shrink because of the text
      // alone.
      await field.fill('');
      assert.equal(await heightOf(field), 44);
    });
  });
});

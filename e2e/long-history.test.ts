/*
 * Checks where the message list stands when the conversation is very long: at the newest message
 * on opening, following new ones while at the end, and still when the driver has scrolled up. The
 * history is sent before the login, so the page meets it all at once. The tests share the page and
 * its scroll position, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';

const HISTORY = 1000;

/** Whether the element lies wholly inside the message list's visible area. */
async function shownInList(page: Page, element: Locator): Promise<boolean> {
  // Both boxes are in page coordinates, and either is null when its element is not visible, which
  // counts as not shown. One pixel is allowed for rounding: in a list from 100 to 500, an element
  // ending at 501 is shown and one ending at 510 is not.
  const [box, list] = await Promise.all([
    element.boundingBox(),
    page.getByTestId('messages-list').boundingBox(),
  ]);
  if (!box || !list) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

describe('a conversation with a long history', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let disp: Awaited<ReturnType<typeof dispatcher>>;
  let driverId: number;
  let polled = 0;

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    // Every answered poll counts: an unchanged list comes back as 304, with no body to finish.
    page.on('response', (r) => {
      // Counts answers of whatever status, so tests compare it with an earlier value.
      if (r.url().endsWith('/messages/pending')) polled += 1;
    });
    disp = await dispatcher(app.url);
    driverId = (await disp.driverByEmail(anna.email)).id;
    // Starts run 1, 51 and so on to 951, giving numbers 1 to 1000. Each batch of 50 is sent in
    // parallel, so the order within it is not fixed.
    for (let start = 1; start <= HISTORY; start += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          disp.send(driverId, `Сообщение истории номер ${start + i}`),
        ),
      );
    }
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('opens at the newest message after the login', async () => {
    const history = await disp.messagesOf(driverId);
    assert.ok(history.length >= 300, `the console shows ${history.length} messages`);
    // Read from the server, because parallel sending means the newest message need not be number
    // 1000. The list runs from oldest to newest.
    const newest = history.at(-1)!.message as string;
    // Whether the dashboard's header was on the page before the newest message was: it must not
    // be, or the dashboard was drawn empty and then drawn again.
    await page.addInitScript((text) => {
      // Kept on window so that the test can read the result after the login.
      const seen = window as unknown as { headerBeforeNewest?: boolean };
      const watch = new MutationObserver(() => {
        // The body may not exist yet when the first changes come, which counts as empty text.
        const page = document.body?.textContent ?? '';
        if (!page.includes('ДИСПЕТЧЕРСКАЯ СВЯЗЬ')) return;
        // Judged once, at the first change that finds the header present; the observer then stops,
        // so later redraws cannot alter the answer.
        seen.headerBeforeNewest = !page.includes(text);
        watch.disconnect();
      });
      // Watches the document itself, since the script runs before there is a body to watch.
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    }, newest);
    await activateAndLogin(page, app.url, anna);
    const shown = page.getByText(newest, { exact: true });
    await eventually(() => shownInList(page, shown), `"${newest}" on screen`);
    // Strictly false: if the header was never seen the value is undefined, and the check fails as
    // well.
    assert.equal(await page.evaluate('window.headerBeforeNewest'), false);
    await screenshot(page, 'long-history-opened');
  });

  it('follows a new message to the end of the full list', async () => {
    const { message } = await disp.send(driverId, 'Новое сообщение после длинной истории');
    const shown = page.getByText(message as string, { exact: true });
    await eventually(() => shownInList(page, shown), 'the new message on screen');
    await screenshot(page, 'long-history-new-message');
  });

  it('stays where the driver scrolled up to when another message arrives', async () => {
    const list = page.getByTestId('messages-list');
    // The text drawn in the middle of the list: what the driver is reading.
    const reading = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 40, box.top + box.height / 2);
        return hit?.closest('[data-testid^="message-row-"]')?.textContent ?? '';
      });
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -1500);
    const settled = () =>
      list.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            // The list counts as still when its scroll position is the same two animation frames
            // later.
            const top = el.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop === top)));
          }),
      );
    // Being still is not enough: the middle may fall between rows, and an empty text would make
    // the later comparison worthless.
    await eventually(async () => (await settled()) && (await reading()) !== '', 'a still list');
    const before = await reading();
    assert.match(before, /Сообщение истории номер/);

    const sent = await disp.send(driverId, 'Сообщение, пока водитель читает выше');
    // Without proof that the tablet has the message, an unmoved list could just mean that nothing
    // had arrived yet.
    await eventually(
      async () =>
        (await disp.messagesOf(driverId)).find((m) => m.id === sent.id)?.receivers?.[0]?.status ===
        'delivered',
      'the new message on the tablet',
    );
    // Two more polls, and the list has not moved.
    const polls = polled;
    await eventually(() => polled >= polls + 2, 'two more polls');
    assert.equal(await reading(), before);
    // The same text in the middle shows the list did not move; this shows the new message is
    // waiting below, out of view.
    assert.equal(await shownInList(page, page.getByText(sent.message as string)), false);
    await screenshot(page, 'long-history-reading-above');
  });
});

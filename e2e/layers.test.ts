/*
 * Checks which of several open dialogs a touch would reach, and that the SOS button can be pressed
 * from over each of them. Stacking is tested by hitting the middle of an element, polled until it
 * holds, and openSosAndBack runs the same round trip over whatever is on top at the time. The live
 * suite gets its order from a dispatcher and the demo suite from the canned conversation. In both,
 * the tests share one page, so each has to close what it opened before the next one starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startDemoApp, startLiveApp, type LiveApp } from './support/servers';

const SOS = 'SOS — вызвать диспетчера';

/**
 * Whether a touch at the middle of the element reaches it: nothing is drawn over it. This is what
 * a driver sees and can press, whatever the order the dialogs opened in.
 */
async function onTop(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  // An element that is not rendered has no box, so it counts as not on top instead of failing the
  // poll.
  if (!box) return false;
  return locator.evaluate(
    (el, point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      // A hit on a child, such as the text inside a button, counts as reaching the element. A hit
      // on a parent does not, as the touch then landed beside it or on something else.
      return hit !== null && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/**
 * onTop looks at a single moment. While a dialog opens or closes the answer can still change, so
 * it is asked again until it is true.
 */
async function waitOnTop(locator: Locator, what: string) {
  await eventually(() => onTop(locator), `${what} on top`);
}

/**
 * Expects `under` to be on top when called and leaves it on top again, so a test can carry on with
 * that dialog afterwards. On the way it checks that SOS opens with one press, covers `under`, and
 * hides it from screen readers as well as from touch.
 */
async function openSosAndBack(page: Page, under: Locator, what: string) {
  // A search by role skips what is hidden from screen readers, so finding the button also shows
  // that the open dialog has not hidden it.
  const sos = page.getByRole('button', { name: SOS });
  await waitOnTop(sos, `the SOS button over ${what}`);
  await sos.click();
  await waitOnTop(page.getByText('SOS — ДИСПЕТЧЕР'), `the SOS dialog over ${what}`);
  assert.equal(await onTop(under), false, `${what} is covered by the SOS dialog`);
  // A locator by text still finds an element inside an aria-hidden box, so the attribute can be
  // looked up from it. A locator by role needs includeHidden for the same reason.
  assert.equal(
    await under.evaluate((el) => el.closest('[aria-hidden="true"]') !== null),
    true,
    `${what} is hidden from a screen reader under the SOS dialog`,
  );
  await page.getByRole('button', { name: 'Закрыть' }).last().click();
  await page.getByText('SOS — ДИСПЕТЧЕР').waitFor({ state: 'detached' });
  await waitOnTop(under, `${what} again after the SOS dialog`);
}

/** The break's countdown as seconds left. */
async function breakLeft(page: Page): Promise<number> {
  const text = await page
    .getByText(/^\d\d:\d\d$/)
    .last()
    .textContent();
  // "09:58" gives 9 * 60 + 58 = 598. The pattern fits an element whose whole text is two digits, a
  // colon and two digits, and the last such element on the page is read.
  const [m, s] = (text ?? '').split(':').map(Number);
  return m * 60 + s;
}

describe('live: which dialog is on top, and SOS from under every one', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let disp: Awaited<ReturnType<typeof dispatcher>>;
  let driverId: number;

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    await activateAndLogin(page, app.url, anna);
    disp = await dispatcher(app.url);
    driverId = (await disp.driverByEmail(anna.email)).id;
    // Also serves the messenger test below, which looks for this text in the full view. Waiting
    // for it here shows that messages reach the page before a test relies on them.
    await disp.send(driverId, 'Добрый день, на линии без изменений.');
    await page.getByText('Добрый день, на линии без изменений.').waitFor();
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('shows an order that comes during a break over the break, and the break counts on under it', async () => {
    await page.getByRole('button', { name: 'Перерыв' }).click();
    await page.getByText('10 мин', { exact: true }).click();
    await page.getByText('Начать перерыв').click();
    const countdown = page.getByText('осталось');
    await waitOnTop(countdown, 'the break');
    // Read before the order arrives, to be compared once the order's card is gone again.
    const atStart = await breakLeft(page);

    const order = 'Срочно вернитесь в депо.';
    await disp.send(driverId, order, true);
    const card = page.getByText(order).last();
    await waitOnTop(card, 'the important message');
    // The countdown is still on the page, but a touch at its middle now lands on the card.
    assert.equal(await onTop(countdown), false);
    await screenshot(page, 'layers-live-important-over-break');

    await openSosAndBack(page, card, 'the important message');
    await screenshot(page, 'layers-live-important-after-sos');

    await page.getByRole('button', { name: 'Принять' }).click();
    await waitOnTop(countdown, 'the break after the order was accepted');
    // Strictly less: a countdown that stood still under the card would show the same number, and
    // one that started over would show no less.
    assert.ok((await breakLeft(page)) < atStart, 'the break went on counting');
  });

  it('brings the running break back counting after a reload', async () => {
    const before = await breakLeft(page);
    await page.reload();
    const countdown = page.getByText('осталось');
    await waitOnTop(countdown, 'the break after the reload');
    const after = await breakLeft(page);
    // The reload may take time off the break but not add any, and less than a minute of it. With
    // 570 seconds before, 511 to 570 pass; a break begun anew at 600 would not.
    assert.ok(after <= before && after > before - 60, `${after} follows ${before}`);
    await screenshot(page, 'layers-live-break-after-reload');

    await openSosAndBack(page, countdown, 'the break');
    // The break is ended here because the tests below start from the bare dashboard.
    await page.getByText('Завершить перерыв').click();
    await countdown.waitFor({ state: 'detached' });
  });

  // One row per dialog: its name for the messages, a function that opens it and returns an element
  // inside it for the touch test, and a function that closes it.
  const dialogs: [string, (p: Page) => Promise<Locator>, (p: Page) => Promise<void>][] = [
    [
      'the side menu',
      async (p) => {
        await p.getByRole('button', { name: 'Открыть меню' }).click();
        // Found while covered too (hidden from screen readers then): whether it is on top is
        // what the touch test tells.
        return p.getByRole('button', { name: 'Поддержка', includeHidden: true });
      },
      (p) => p.getByRole('button', { name: 'Закрыть меню' }).first().click(),
    ],
    [
      'the end-of-shift dialog',
      async (p) => {
        await p.getByRole('button', { name: 'Завершить смену' }).first().click();
        return p.getByRole('button', { name: 'Подтвердить завершение смены', includeHidden: true });
      },
      (p) => p.getByRole('button', { name: 'Отменить завершение смены' }).click(),
    ],
    [
      'the full-screen messenger',
      async (p) => {
        await p.getByRole('button', { name: 'Диспетчерская связь — на весь экран' }).click();
        // The conversation is drawn once: in the full view while it is open.
        return p.getByText('Добрый день, на линии без изменений.');
      },
      (p) => p.getByRole('button', { name: 'Закрыть' }).last().click(),
    ],
  ];

  // Makes one test per row, all on the same page. The last check of each, that the dashboard's
  // break button can be touched, also makes sure that the next one starts with no dialog in the
  // way.
  for (const [what, open, close] of dialogs) {
    it(`opens SOS with one tap over ${what}, which is there again afterwards`, async () => {
      const inside = await open(page);
      await waitOnTop(inside, what);
      await openSosAndBack(page, inside, what);
      await close(page);
      await waitOnTop(page.getByRole('button', { name: 'Перерыв' }), 'the dashboard');
    });
  }
});

describe('demo kiosk: which dialog is on top, and SOS from under every one', () => {
  let demo: Awaited<ReturnType<typeof startDemoApp>>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    demo = await startDemoApp();
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    const morning = new Date();
    morning.setHours(8, 0, 0, 0);
    // Installed before the page opens, so the shift begins at eight on the page's clock and its
    // ten hours can be wound forward.
    await page.clock.install({ time: morning });
    await page.goto(`${demo.url}/`, { waitUntil: 'domcontentloaded' });
    await page.getByLabel('Табельный номер').fill('1042');
    await page.getByLabel('PIN-код').fill('104200');
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
  });

  after(async () => {
    await context.close();
    await browser.close();
    await demo.close();
  });

  it('opens SOS over a running break, which survives a reload', async () => {
    const card = page.getByText('Требует подтверждения');
    await waitOnTop(card, 'the important card');
    await openSosAndBack(page, card, 'the important card');
    // The canned order opens over the dashboard at login. It is answered before the break starts,
    // so that the break is what lies under SOS next.
    await page.getByRole('button', { name: 'Принять' }).click();
    await card.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Перерыв' }).click();
    await page.getByText('15 мин', { exact: true }).click();
    await page.getByText('Начать перерыв').click();
    const countdown = page.getByText('осталось');
    await openSosAndBack(page, countdown, 'the break');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitOnTop(page.getByText('осталось'), 'the break after the reload');
    const left = await breakLeft(page);
    // Between 841 and 900 seconds: the break has to go on from where it was, with no more than its
    // 15 minutes and less than one of them gone.
    assert.ok(left <= 15 * 60 && left > 14 * 60, `${left} s left`);
    await page.getByText('Завершить перерыв').click();
    await countdown.waitFor({ state: 'detached' });
  });

  it('keeps an order’s card over the shift-limit warning, and the warning’s buttons after it', async () => {
    // The next driver's shift, and a reload: the canned conversation comes once a page load, its
    // order unanswered.
    await page.getByRole('button', { name: 'Завершить смену' }).first().click();
    await page.getByRole('button', { name: 'Подтвердить завершение смены' }).click();
    // Takes the page past the timed goodbye screens to the login form.
    await page.clock.fastForward(7000);
    await page.getByText('Авторизация водителя').waitFor();
    await page.getByLabel('Табельный номер').fill('2077');
    await page.getByLabel('PIN-код').fill('207700');
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
    await page.reload({ waitUntil: 'domcontentloaded' });
    const card = page.getByText('Требует подтверждения');
    await waitOnTop(card, 'the important card');

    // The shift nears its ten hours while the card waits for an answer.
    await page.clock.fastForward('09:58:00');
    const warning = page.getByText('Смена скоро завершится');
    await warning.waitFor();
    // The warning opened later than the card and still has to lie under it, so the order of
    // opening does not decide which one is on top.
    await waitOnTop(card, 'the important card over the warning');
    assert.equal(await onTop(warning), false);
    await screenshot(page, 'layers-kiosk-card-over-limit');

    await page.getByRole('button', { name: 'Принять' }).click();
    // includeHidden, because the button is looked at twice while covered: when the card above it
    // is closing, and under the SOS dialog, where its aria-hidden box is checked.
    const understood = page.getByRole('button', { name: 'Понятно', includeHidden: true });
    await waitOnTop(understood, 'the warning after the card');
    // A pattern, so that further text in the button's name does not matter.
    await waitOnTop(page.getByRole('button', { name: /Завершить сейчас/ }), 'its end button');
    await openSosAndBack(page, understood, 'the shift-limit warning');
    await screenshot(page, 'layers-kiosk-limit-after-card');
    await understood.click();
    await warning.waitFor({ state: 'detached' });
  });
});

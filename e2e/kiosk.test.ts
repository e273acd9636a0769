/*
 * Plays driver shifts on the demo build in Chromium, from login through messages, voice, lost
 * network and reload to the end of the shift and the next driver. The tests of the first suite are
 * steps of a single shift on one page: they must run in order, each starting where the last one
 * stopped. The later suites open a context per test, so stored data does not pass between them.
 * Where the page's clock is installed, a test winds it forward to reach the ten-hour limit. Checks
 * that something is absent use count(), which does not wait, so they follow a wait for something
 * that is present.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { eventually } from './support/driver';
import { startDemoApp } from './support/servers';

const IMPORTANT = 'Внимание! Из-за ДТП объезд по улице Радищева.';
/**
 * The text of the reply that confirming the important message puts in the chat. receiptOf matches
 * it exactly, so the brackets, the quotes and the single space before the last word all matter.
 */
const ACCEPTED = `[В ответ: «${IMPORTANT}»] Принято`;

/** Ten in the morning today: far from the shift-limit warning of a shift that starts at 08:00. */
function morning(): Date {
  // Taken from today's date, so the page's clock differs from the real one in the time of day
  // only.
  const at = new Date();
  at.setHours(10, 0, 0, 0);
  return at;
}

/** A new tablet: its own storage, the clock at ten. */
async function freshTablet(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPage(browser);
  // Time flows from here on; only the start is fixed.
  await opened.page.clock.install({ time: morning() });
  return opened;
}

/**
 * Expects a tablet with nobody logged in, as it waits for the login heading. It returns once the
 * splash is gone and the form can be pressed.
 */
async function openKiosk(page: Page, url: string) {
  // The first load of the bundle can be slow on a busy machine; the locators below do the waiting.
  await page.goto(`${url}/`, { waitUntil: 'domcontentloaded' });
  await page.getByText('Авторизация водителя').waitFor();
  await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
}

/**
 * Waits until the text is fully faded in: every box around it is opaque. Polled from here, as
 * the page's own timers run on the installed clock.
 */
async function shownFully(page: Page, text: string) {
  await page.getByText(text).waitFor();
  const opaque = () =>
    page.evaluate((wanted) => {
      // Looks for an element without child elements whose whole text is the wanted one. It is
      // looked up again at each poll, so a node that the page replaces between polls does no harm.
      const node = Array.from(document.querySelectorAll('body *')).find(
        (el) => el.childElementCount === 0 && el.textContent === wanted,
      );
      if (!node) return false;
      // Opacity is not inherited in computed style: a text inside a half-faded box still reports 1
      // for itself. So each ancestor up to the root is asked, and a single one below 1 means that
      // the fade is not over.
      for (let el: Element | null = node; el; el = el.parentElement) {
        if (getComputedStyle(el).opacity !== '1') return false;
      }
      return true;
    }, text);
  await eventually(opaque, `"${text}" to fade in`);
}

const RECEIPTS = [
  'Отправлено',
  'Отправляется',
  'Ожидает отправки',
  'Не отправлено',
  'Доставлено',
  'Прочитано',
];
const hasReceipt = RECEIPTS.map((label) => `@aria-label="${label}"`).join(' or ');

/** The receipt of the driver's own bubble that holds the text. */
function receiptOf(page: Page, text: string, receipt: string): Locator {
  // Climbs from the text to the nearest div that holds a receipt of whatever kind, and only then
  // asks for the wanted one. Climbing straight to the wanted receipt could pass the bubble by: for
  // a message still waiting to be sent, a search for "Отправлено" would go on up to a box around
  // several bubbles and find a neighbour's receipt.
  return page
    .getByText(text, { exact: true })
    .locator(`xpath=ancestor::div[.//*[${hasReceipt}]][1]`)
    .getByLabel(receipt, { exact: true });
}

describe('demo kiosk in Chromium, without a server', () => {
  let demo: { url: string; close(): Promise<void> };
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the console listener from before the first navigation, so warnings given while the
  // kiosk starts are caught as well.
  const warnings: string[] = [];

  before(async () => {
    demo = await startDemoApp();
    browser = await launchBrowser();
    ({ context, page } = await freshTablet(browser));
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
  });

  after(async () => {
    await context.close();
    await browser.close();
    await demo.close();
  });

  it('refuses empty fields, follows the network in the footer and logs in with the PIN', async () => {
    await openKiosk(page, demo.url);
    await page.getByText('Сервер доступен').waitFor();
    await screenshot(page, 'kiosk-login');
    // With both fields empty the number is asked for first. Once it is filled, the PIN is asked
    // for. The number stays in its field, so the login further down fills in the PIN alone.
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByRole('alert').getByText('Введите табельный номер').waitFor();
    await page.getByLabel('Табельный номер').fill('1042');
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByRole('alert').getByText('Введите PIN-код').waitFor();
    await screenshot(page, 'kiosk-login-empty-pin');

    // The footer follows the browser's network state while the page stays open. The network is
    // restored before the login, as the tests after this one start from a connected tablet.
    await context.setOffline(true);
    await page.getByText('Нет связи с сервером').waitFor();
    await screenshot(page, 'kiosk-login-offline');
    await context.setOffline(false);
    await page.getByText('Сервер доступен').waitFor();

    await page.getByLabel('PIN-код').fill('104200');
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
    // The kiosk restores the tablet's brightness at start; a browser has none to set.
    assert.deepEqual(
      warnings.filter((w) => w.includes('[brightness]')),
      [],
    );
  });

  it('shows the canned conversation and pops its important message up over the dashboard', async () => {
    await page.getByText('Доброе утро! Хорошей смены.', { exact: false }).first().waitFor();
    await page
      .getByText('На улице Советской ведутся дорожные работы, возможны задержки.')
      .waitFor();
    const card = page.getByRole('dialog').filter({ hasText: 'Требует подтверждения' });
    await card.waitFor();
    await card.getByText(IMPORTANT).waitFor();
    await screenshot(page, 'kiosk-important');
    // The card's layer covers the dashboard: a touch on the message field lands on the layer.
    const field = (await page.getByLabel('Сообщение диспетчеру').boundingBox())!;
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"]') !== null,
      [field.x + field.width / 2, field.y + field.height / 2],
    );
    assert.ok(covered, 'the dashboard can still be touched under the card');
  });

  it('confirms the important message with "Принять" and shows the quoting reply', async () => {
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    // The card has to be gone before the chat is used, since it covers the dashboard and the
    // message field under it.
    await page.getByText('Требует подтверждения').waitFor({ state: 'detached' });
    await receiptOf(page, ACCEPTED, 'Отправлено').waitFor();
    await screenshot(page, 'kiosk-accepted');
  });

  it('sends a typed message, shown with its receipt', async () => {
    await page.getByLabel('Сообщение диспетчеру').fill('Проверка связи');
    await page.getByLabel('Отправить сообщение').click();
    await receiptOf(page, 'Проверка связи', 'Отправлено').waitFor();
    await screenshot(page, 'kiosk-typed');
  });

  it('records a voice message from the microphone and shows it as a voice bubble with its seconds', async () => {
    await page.getByLabel('Записать голосовое сообщение').click();
    // The installed clock keeps running, so the recording counter reaches two seconds without
    // being wound forward.
    await page.getByText('Запись… 2с').waitFor();
    await screenshot(page, 'kiosk-recording');
    await page.getByLabel('Отправить голосовое сообщение').click();
    // Each div around the bubble also holds the play button and the seconds, so several match. In
    // document order an outer div comes before those inside it, so last() gives the innermost
    // match.
    const voice = page
      .locator('div')
      .filter({ has: page.getByLabel('Воспроизвести голосовое сообщение') })
      .filter({ has: page.getByText(/^\d+с$/) })
      .last();
    await voice.waitFor();
    const seconds = Number((await voice.getByText(/^\d+с$/).innerText()).replace('с', ''));
    // "2с" is read as 2. A higher number is fine, as the recording runs on while the screenshot is
    // taken.
    assert.ok(seconds >= 2, `the bubble shows ${seconds} s`);
    await screenshot(page, 'kiosk-voice');
  });

  it('queues a message while the network is cut and sends it when it returns', async () => {
    await context.setOffline(true);
    // Matched exactly: the label is the bare "Нет сети" while nothing is queued. With one message
    // waiting, the text below carries the count too.
    await page.getByText('Нет сети', { exact: true }).waitFor();
    await page.getByLabel('Сообщение диспетчеру').fill('Без связи');
    await page.getByLabel('Отправить сообщение').click();
    await receiptOf(page, 'Без связи', 'Ожидает отправки').waitFor();
    await page.getByText('Нет сети — 1 в очереди').waitFor();
    await screenshot(page, 'kiosk-offline');
    await context.setOffline(false);
    await receiptOf(page, 'Без связи', 'Отправлено').waitFor();
    // The pattern covers both wordings, with and without the queue count, so neither may remain
    // once the message is sent.
    await page.getByText(/^Нет сети/).waitFor({ state: 'detached' });
  });

  it('keeps the shift and the conversation across a reload', async () => {
    // The page loads again in the same context, so what the tablet stored is still there. The
    // dashboard has to appear without a login, and the order that was confirmed must not ask
    // again.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
    await receiptOf(page, 'Проверка связи', 'Отправлено').waitFor();
    await receiptOf(page, ACCEPTED, 'Отправлено').waitFor();
    assert.equal(await page.getByText('Авторизация водителя').count(), 0);
    assert.equal(await page.getByText('Требует подтверждения').count(), 0);
    await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
    await screenshot(page, 'kiosk-reloaded');
  });

  it('ends the shift: syncing, thanks, then the login page', async () => {
    await page.getByLabel('Завершить смену').first().click();
    await page.getByLabel('Подтвердить завершение смены').click();
    // The goodbye screens change by themselves. Each is awaited until fully faded in, so its
    // screenshot does not catch a half-transparent text, and in the order in which they appear.
    await shownFully(page, 'Синхронизация данных...');
    await screenshot(page, 'kiosk-goodbye-sync');
    await shownFully(page, 'Спасибо вам!');
    await screenshot(page, 'kiosk-goodbye-thanks');
    await page.getByText('Авторизация водителя').waitFor();
    assert.equal(await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').count(), 0);
    await screenshot(page, 'kiosk-after-shift');
  });
});

/** A few seconds before the limit of a shift that starts at 08:00 (ten hours). */
async function logIn(page: Page, employeeId: string) {
  // Starts from the login form and returns when the dashboard is up. The demo takes this PIN for
  // each number used here; 1042 also logs in with 104200 in the first suite.
  await page.getByLabel('Табельный номер').fill(employeeId);
  await page.getByLabel('PIN-код').fill('1234');
  await page.getByLabel('Войти', { exact: true }).click();
  await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
}

/**
 * Returns while the syncing screen is still up, so that the caller can look at the screens after
 * it. A caller that wants to log the next driver in must wait for the login form itself.
 */
async function endShiftByHand(page: Page) {
  await page.getByLabel('Завершить смену').first().click();
  await page.getByLabel('Подтвердить завершение смены').click();
  await shownFully(page, 'Синхронизация данных...');
}

/**
 * Picks the important message's card by its heading, so another dialog open at the same time, such
 * as the shift-limit warning, does not match.
 */
const importantCard = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'Требует подтверждения' });

// Every tone the page starts, counted where the browser plays it.
const COUNT_PLAYS = `
  window.__plays = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__plays += 1;
    return play.apply(this, args);
  };
`;
/**
 * Needs COUNT_PLAYS added to the context before the page loads. The script runs anew at each load
 * and sets the counter to 0, so the number covers the current load alone.
 */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: number }).__plays);

describe('demo kiosk: one tablet, one shift after another', () => {
  let demo: { url: string; close(): Promise<void> };
  let browser: Browser;

  before(async () => {
    demo = await startDemoApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser.close();
    await demo.close();
  });

  it('gives the next driver nothing of the last one: no card, no reply in their chat, no draft', async () => {
    const { context, page } = await openPage(browser);
    await page.clock.install({ time: morning() });
    await openKiosk(page, demo.url);
    await logIn(page, '1042');
    await importantCard(page).getByText(IMPORTANT).waitFor();
    // The shift nears its ten hours from the login; the warning opens under the card.
    await page.clock.fastForward('09:59:45');
    await page.getByText('Смена скоро завершится').waitFor();
    await screenshot(page, 'kiosk-next-1042-card');
    // Nobody answers the card: the shift ends by itself at the limit.
    await page.clock.fastForward(20_000);
    await shownFully(page, 'Синхронизация данных...');
    await page.getByText('Авторизация водителя').waitFor();

    await logIn(page, '2077');
    await page.getByLabel('Сообщение диспетчеру').waitFor();
    await screenshot(page, 'kiosk-next-2077');
    // The page has not been reloaded since driver 1042, so a card found here would be left over
    // from that shift. The message field is awaited first, as the count would also be 0 before the
    // dashboard is drawn.
    assert.equal(await page.getByRole('dialog').count(), 0, 'a card of the last shift shows');
    assert.equal(await page.getByText(IMPORTANT).count(), 0);
    // Typed but not sent: the shift ends with this text still in the field, and the next driver
    // must find the field empty.
    await page.getByLabel('Сообщение диспетчеру').fill('Черновик водителя 2077');
    await endShiftByHand(page);
    await page.getByText('Авторизация водителя').waitFor();

    await logIn(page, '3055');
    assert.equal(await page.getByLabel('Сообщение диспетчеру').inputValue(), '');
    assert.equal(await page.getByRole('dialog').count(), 0);
    await screenshot(page, 'kiosk-next-3055');
    await context.close();
  });

  it("keeps a message written offline past the end of the shift and sends it at the same driver's next login only", async () => {
    const { context, page } = await freshTablet(browser);
    await openKiosk(page, demo.url);
    await logIn(page, '1042');
    await importantCard(page).waitFor();
    // The order is confirmed and its reply sent while the network is up. That clears the card off
    // the message field and leaves the offline message as the only unsent one, so the goodbye
    // screen counts exactly 1.
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    await receiptOf(page, ACCEPTED, 'Отправлено').waitFor();

    await context.setOffline(true);
    await page.getByText('Нет сети', { exact: true }).waitFor();
    await page.getByLabel('Сообщение диспетчеру').fill('Написано без связи');
    await page.getByLabel('Отправить сообщение').click();
    await receiptOf(page, 'Написано без связи', 'Ожидает отправки').waitFor();
    await endShiftByHand(page);
    await shownFully(page, 'Спасибо вам!');
    await page
      .getByText('Не отправлено сообщений: 1. Они будут отправлены при следующем входе.')
      .waitFor();
    await screenshot(page, 'kiosk-unsent-goodbye');
    await page.getByText('Авторизация водителя').waitFor();
    // The network returns while nobody is logged in. The message has to stay on the tablet through
    // this moment and through the whole shift of the next driver.
    await context.setOffline(false);
    await page.getByText('Сервер доступен').waitFor();

    // Another driver on the same tablet: the message is not theirs to send.
    await logIn(page, '2077');
    await page.getByLabel('Сообщение диспетчеру').waitFor();
    assert.equal(await page.getByText('Написано без связи').count(), 0);
    await endShiftByHand(page);
    await shownFully(page, 'Спасибо вам!');
    // The unsent count on the goodbye screen is that of the driver who is leaving: 2077 is told of
    // none, though 1042's message still waits on the tablet.
    assert.equal(await page.getByText(/^Не отправлено сообщений/).count(), 0);
    await page.getByText('Авторизация водителя').waitFor();

    await logIn(page, '1042');
    // No button is pressed here: the login of its own driver is enough to send the stored message.
    await receiptOf(page, 'Написано без связи', 'Отправлено').waitFor();
    await screenshot(page, 'kiosk-unsent-sent-at-login');
    await context.close();
  });

  it('pops an important message up again, with its tone, after a reload when it was never confirmed', async () => {
    const { context, page } = await freshTablet(browser);
    // An init script takes effect at the next navigation, so it is added before the kiosk opens.
    // It then also runs on the reload, ahead of the page's own code.
    await context.addInitScript(COUNT_PLAYS);
    await openKiosk(page, demo.url);
    await logIn(page, '1042');
    await importantCard(page).getByText(IMPORTANT).waitFor();

    await page.reload({ waitUntil: 'domcontentloaded' });
    await importantCard(page).getByText(IMPORTANT).waitFor();
    // The counter began at 0 with the reload, so a tone played at the first showing of the card
    // cannot satisfy this check.
    await eventually(async () => (await plays(page)) > 0, 'the urgent tone to play');
    assert.equal(await importantCard(page).count(), 1);
    await screenshot(page, 'kiosk-important-after-reload');
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    await receiptOf(page, ACCEPTED, 'Отправлено').waitFor();
    // The card's layer fades out; a second copy of the card would keep it there.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.reload({ waitUntil: 'domcontentloaded' });
    // The stored reply is awaited before the card is counted, so the conversation is known to be
    // back when the count says 0.
    await receiptOf(page, ACCEPTED, 'Отправлено').waitFor();
    assert.equal(await importantCard(page).count(), 0);
    await context.close();
  });
});

describe('demo kiosk administrator and directory', () => {
  let demo: { url: string; close(): Promise<void> };
  let browser: Browser;

  before(async () => {
    demo = await startDemoApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser.close();
    await demo.close();
  });

  it('shows no dashboard after an administrator login', async () => {
    const { context, page } = await freshTablet(browser);
    await openKiosk(page, demo.url);
    await page.getByLabel('Вход для диспетчеров/администраторов').click();
    await page.getByText('Вход администратора').waitFor();
    // Pressed with both fields empty, the form asks for the login name first, as the driver's form
    // asks for the number.
    await page.getByLabel('Войти', { exact: true }).click();
    await page.getByRole('alert').getByText('Введите логин').waitFor();
    await page.getByLabel('Логин администратора').fill('admin');
    await page.getByLabel('Пароль').fill('mrm-demo');
    await page.getByLabel('Войти', { exact: true }).click();
    // The form's disappearance is the sign that the login went through. Neither the driver's
    // dashboard nor the driver's login form may take its place.
    await page.getByText('Вход администратора').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').count(), 0);
    assert.equal(await page.getByText('Авторизация водителя').count(), 0);
    await screenshot(page, 'kiosk-admin');
    await context.close();
  });

  it('still lists the drivers on "/drivers"', async () => {
    const { context, page } = await openPage(browser);
    // Opened by its address, in a new context and with no login, to show that the directory does
    // not depend on the kiosk's session.
    await page.goto(`${demo.url}/drivers`, { waitUntil: 'domcontentloaded' });
    await page.getByText('Управление водителями').waitFor();
    await page.getByText('Всего: 5', { exact: true }).waitFor();
    assert.equal(await page.getByRole('checkbox', { name: /^Выбрать: / }).count(), 5);
    await context.close();
  });
});

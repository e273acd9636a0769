/*
 * Plays both sides of a conversation: the driver through a Chromium page, the dispatcher through a
 * client of the same server, and compares what the screen shows with what the server holds. The
 * first suite is one long story on a single page and login, so its tests run in order and lean on
 * earlier ones. Its last test swaps the database and ends the login. The second suite starts its
 * own app, makes the server refuse read reports for a while and waits for the page to recover
 * unaided.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';

describe('live chat in Chromium against the dispatch server', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled, like driverId, by the first test rather than in before(), so no later test of this
  // suite can run alone.
  let disp: Awaited<ReturnType<typeof dispatcher>>;
  let driverId: number;
  const dir = mkdtempSync(join(tmpdir(), 'talva-e2e-'));
  // Paths of the page's requests since it was opened, without host or query. The list is never
  // emptied, so a test that needs fresh traffic compares counts.
  const requests: string[] = [];

  // Asks the server anew on each call and reads the first receiver's status. A message not listed
  // yet, or one without receivers, gives undefined, which simply fails the comparison in a waiting
  // loop.
  const receiptOf = async (messageId: number) => {
    const m = (await disp.messagesOf(driverId)).find((x) => x.id === messageId);
    return m?.receivers?.[0]?.status as string | undefined;
  };
  // Counts polls sent, answered or not, since the start of the suite.
  const pollsSoFar = () => requests.filter((r) => r.endsWith('/messages/pending')).length;

  before(async () => {
    // A short access token, so that renewals happen while the test runs.
    app = await startLiveApp({ seed: e2eSeed, accessTtlS: 3, dbPath: join(dir, 'db.sqlite') });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  });

  after(async () => {
    // The page goes first, then the server, and the directory last, because the server keeps its
    // database file there.
    await context.close();
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('activates the tablet and logs the driver in on a shift', async () => {
    await screenshotOf('activation', async () => {
      await page.goto(`${app.url}/`);
      await page.getByText('Активация устройства').waitFor();
      // The title can already be in the document beneath the splash, so the screenshot waits until
      // the overlay is gone.
      await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
    });
    await activateAndLogin(page, app.url, anna);
    await page
      .getByText('Ожидаем сообщение диспетчера. После него можно будет ответить.')
      .waitFor();
    disp = await dispatcher(app.url);
    const driver = await disp.driverByEmail(anna.email);
    driverId = driver.id;
    assert.equal(driver.shift?.deviceId, '21');
    await screenshot(page, 'live-conversation-empty');
  });

  it('shows a dispatcher message, reports it delivered and read, and sends the answer as a reply', async () => {
    const sent = await disp.send(driverId, 'Маршрут 27: выезд в 8:15.');
    await page.getByText('Маршрут 27: выезд в 8:15.').waitFor();
    await page.getByText(`Диспетчер #${sent.fromId}`).first().waitFor();
    // An ordinary message needs no press: having it on screen is enough to turn its receipt to
    // read. The important messages below behave differently.
    await eventually(async () => (await receiptOf(sent.id)) === 'read', 'the read receipt');

    await page.getByLabel('Ответ диспетчеру').fill('Принял, выезжаю.');
    await page.getByLabel('Отправить сообщение').click();
    // The list's bubble: the field may still hold the text until the server has taken it.
    await page.getByTestId('messages-list').getByText('Принял, выезжаю.').waitFor();
    // find() gives undefined until the reply arrives, which keeps the wait going; the message
    // found is then the value handed back.
    const reply = await eventually(
      async () => (await disp.messagesOf(driverId)).find((m) => m.message === 'Принял, выезжаю.'),
      'the reply on the dispatcher side',
    );
    // The driver typed plain text, yet the stored message must point at the dispatcher's message
    // it answers.
    assert.equal(reply.replyId, sent.id);
    assert.equal(reply.fromId, driverId);
    await screenshot(page, 'live-conversation-reply');
  });

  it('blocks with an important message until "Принять", without reporting it read', async () => {
    // The third argument makes the message important, which brings up the overlay asking for
    // confirmation.
    const important = await disp.send(driverId, 'Перекрытие на Ленина, объезд по Мира.', true);
    await page.getByText('Требует подтверждения').waitFor();
    await eventually(async () => (await receiptOf(important.id)) === 'delivered', 'delivery');
    // Two more polls with the overlay shown: still not read.
    const polls = pollsSoFar();
    // The count is taken after delivery is confirmed, so both polls start with the overlay already
    // up. With 7 polls so far the wait ends at 9, time enough for a wrong read report to show
    // itself.
    await eventually(() => pollsSoFar() >= polls + 2, 'two more polls');
    assert.equal(await receiptOf(important.id), 'delivered');
    await screenshot(page, 'live-important-overlay');

    await page.getByRole('button', { name: 'Принять' }).click();
    await page.getByText('Требует подтверждения').waitFor({ state: 'detached' });
    // The overlay closes on the tablet while the report travels to the server, so the receipt is
    // waited for and not checked at once.
    await eventually(async () => (await receiptOf(important.id)) === 'read', 'the acknowledgement');
  });

  it('acknowledges a second important message answered "Да"', async () => {
    const important = await disp.send(driverId, 'Подтвердите готовность к смене.', true);
    await page.getByText('Требует подтверждения').waitFor();
    // Without exact, the name would match any button containing these two letters, in either case.
    await page.getByRole('button', { name: 'Да', exact: true }).click();
    await page.getByText('Требует подтверждения').waitFor({ state: 'detached' });
    const answer = await eventually(
      async () => (await disp.messagesOf(driverId)).find((m) => m.message === 'Да'),
      'the answer "Да"',
    );
    // One press does two things: it sends the answer as a reply to this message, and it
    // acknowledges the message, which the receipt then shows.
    assert.equal(answer.replyId, important.id);
    await eventually(async () => (await receiptOf(important.id)) === 'read', 'the acknowledgement');
  });

  it('sends a reply whose answer was lost again without the server storing it twice', async () => {
    const question = await disp.send(driverId, 'Сколько пассажиров в салоне?');
    await page.getByText('Сколько пассажиров в салоне?').waitFor();
    // Polls are held, so that only the driver's second press can settle the reply.
    const held: Route[] = [];
    // A route that is neither continued nor aborted leaves its request hanging. The page gets no
    // list until the routes collected here are released near the end of the test.
    const hold = (route: Route) => void held.push(route);
    await page.route('**/api/v1/messages/list**', hold);
    await page.route('**/api/v1/messages/pending', hold);
    // Proves the interception is in force before the reply is sent; otherwise a poll could bring
    // the stored reply back and settle it without the second press.
    await eventually(() => held.length > 0, 'a held poll');
    // One entry for each reply request, in order. A request without the header is recorded as an
    // empty string, which the pattern check below would reject.
    const keys: string[] = [];
    let lost = false;
    await page.route('**/api/v1/messages/reply', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (lost) return route.continue();
      // Set before the awaits, so a request that comes while the first is still being fetched
      // passes through. First press: key noted, reply stored, answer dropped. Second press: key
      // noted, request continued as usual.
      lost = true;
      // The server stores the reply; its answer never reaches the tablet.
      await route.fetch();
      await route.abort('failed');
    });

    const field = page.getByLabel('Ответ диспетчеру');
    await field.fill('Около сорока.');
    await page.getByLabel('Отправить сообщение').click();
    await page.getByRole('alert').filter({ hasText: 'Нет связи с сервером' }).waitFor();
    // A failed send must leave the text in the field, since the second press sends whatever is
    // there.
    assert.equal(await field.inputValue(), 'Около сорока.');
    await page.getByLabel('Отправить сообщение').click();
    // The field empties only when the server's answer has arrived, so this marks the second press
    // as settled.
    await eventually(async () => (await field.inputValue()) === '', 'the cleared field');

    // The handlers go before the held requests are released, so new polls run straight to the
    // server and none joins the list after it has been walked.
    await page.unroute('**/api/v1/messages/reply');
    await page.unroute('**/api/v1/messages/list**');
    await page.unroute('**/api/v1/messages/pending');
    // The page may have given up on a held request meanwhile; continuing it then throws, which is
    // of no interest here.
    await Promise.all(held.map((route) => route.continue().catch(() => {})));
    await page.getByText('Около сорока.').waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    // The second press, and the repeat after a token renewal, if any, carry the first key.
    assert.ok(keys.length >= 2);
    assert.deepEqual(new Set(keys).size, 1);
    // The key is "cli_", digits, an underscore and eight lowercase hex digits: "cli_17_0a1b2c3d"
    // would pass.
    assert.match(keys[0], /^cli_\d+_[0-9a-f]{8}$/);
    const stored = (await disp.messagesOf(driverId)).filter((m) => m.message === 'Около сорока.');
    // The server saw the reply at least twice, once through route.fetch() and once through the
    // second press, and must have kept a single message.
    assert.equal(stored.length, 1);
    assert.equal(stored[0].replyId, question.id);
  });

  it('renews the expiring access token without the driver noticing', async () => {
    // Searches the whole request log, so a renewal made during an earlier test counts too and the
    // wait may end at once.
    await eventually(() => requests.includes('/api/v1/auth/refresh'), 'a token renewal', 20000);
    const sent = await disp.send(driverId, 'Проверка связи после продления.');
    await page.getByText('Проверка связи после продления.').waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(await receiptOf(sent.id).then((s) => s !== 'pending'), true);
  });

  it('shows the offline notice while the server is down and clears it when it is back', async () => {
    await app.stop();
    await page.getByText('Нет связи с сервером').waitFor();
    await page.getByText('Оффлайн').waitFor();
    // Messages already received stay on screen without a server. This one was sent by the previous
    // test.
    await page.getByText('Проверка связи после продления.').waitFor();
    await screenshot(page, 'live-offline');
    await app.start();
    // Nothing is pressed or reloaded here: the page has to find the server again by itself.
    await page.getByText('Нет связи с сервером').waitFor({ state: 'detached' });
    await page.getByText('Онлайн').waitFor();
  });

  it('polls from a worker, and shows the offline notice while the browser has no network', async () => {
    // The requests leave from a worker of the page's own, off the page's main thread.
    assert.ok(page.workers().some((worker) => worker.url().startsWith('blob:')));
    const before = pollsSoFar();
    // Polling must be seen running before the network is cut, so that the notice comes from the
    // cut and not from polls that had stopped earlier.
    await eventually(() => pollsSoFar() > before, 'a poll');
    // Cuts off the browser's side only; the server keeps running, unlike in the previous test.
    await context.setOffline(true);
    await page.getByText('Нет связи с сервером').waitFor();
    await page.getByText('Оффлайн').waitFor();
    await page.getByText('Проверка связи после продления.').waitFor();
    await context.setOffline(false);
    await page.getByText('Нет связи с сервером').waitFor({ state: 'detached' });
    await page.getByText('Онлайн').waitFor();
  });

  it('ends the session with "Сессия истекла. Войдите снова." when the server no longer knows it', async () => {
    // A server that lost its sessions (a fresh database) refuses the renewal of this one.
    await app.stop();
    // The new file sits in the same directory, so after() removes it too. This test has to stay
    // last, as the page is logged out from here on.
    await app.start({ dbPath: join(dir, 'fresh.sqlite') });
    await page.getByText('Сессия истекла. Войдите снова.').waitFor();
    await page.getByText('Вход водителя').waitFor();
    await screenshot(page, 'live-session-expired');
  });

  // Takes the picture only once the step's own waits have passed. The name gets a prefix:
  // 'activation' becomes 'live-activation'.
  async function screenshotOf(name: string, step: () => Promise<void>) {
    await step();
    await screenshot(page, `live-${name}`);
  }
});

describe('read reports in Chromium while the server refuses them for a while', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const dir = mkdtempSync(join(tmpdir(), 'talva-e2e-'));
  // Counts polls the server answered well, not polls sent: the test must show that the server was
  // reachable while it refused the read reports.
  let goodPolls = 0;

  // POST with a body sets up a fault, DELETE without one clears it. The call is made from the test
  // process, so the page's response listener never sees it.
  const faults = (method: 'POST' | 'DELETE', fault?: Record<string, unknown>) =>
    fetch(`${app.url}/api/dev/faults`, {
      method,
      headers: fault ? { 'Content-Type': 'application/json' } : {},
      body: fault ? JSON.stringify(fault) : undefined,
    });

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed, dbPath: join(dir, 'db.sqlite'), faults: true });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    page.on('response', (r) => {
      // An unchanged list comes back as 304, which is as good a poll as a 200.
      const answered = r.status() === 200 || r.status() === 304;
      if (r.url().endsWith('/messages/pending') && answered) goodPolls += 1;
    });
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the message read by itself once the server is back, without "Повторить"', async () => {
    await activateAndLogin(page, app.url, anna);
    const disp = await dispatcher(app.url);
    const driverId = (await disp.driverByEmail(anna.email)).id as number;
    const receiptOf = async (messageId: number) =>
      (await disp.messagesOf(driverId)).find((x) => x.id === messageId)?.receivers?.[0]?.status;
    // Once the top bar has slid away the list keeps its size, so nothing but the chat itself
    // can send the read report again (the access token lives long enough not to be renewed).
    await eventually(
      async () =>
        (await page
          .getByTestId('auto-hide-header')
          .first()
          .evaluate((el) => el.getBoundingClientRect().height)) < 1,
      'the top bar to hide',
    );

    // Only the read reports fail; the polls and the delivery report go through.
    await faults('POST', { pathPrefix: '/api/v1/messages/report/read', status: 503, count: 1000 });
    // Sent only after the fault is in place. The other way round, the first read report could get
    // through and there would be nothing to repeat.
    const sent = await disp.send(driverId, 'Въезд в депо через ворота №2.');
    await page.getByText('Въезд в депо через ворота №2.').waitFor();
    // A locator is looked up afresh at each use, so the same one serves to wait for the notice
    // here and for its removal below.
    const notice = page.getByRole('alert').filter({ hasText: 'Искусственный сбой сервера' });
    await notice.waitFor();
    await page.getByRole('button', { name: 'Повторить' }).waitFor();
    // Delivered but not read shows that the fault hits the read report alone.
    await eventually(async () => (await receiptOf(sent.id)) === 'delivered', 'the delivery');
    // Two seconds of refusals: two more polls answered meanwhile.
    const polls = goodPolls;
    await eventually(() => goodPolls >= polls + 2, 'two more polls');
    assert.equal(await receiptOf(sent.id), 'delivered');
    await screenshot(page, 'live-read-report-refused');

    await faults('DELETE');
    // "Повторить" is never pressed, so both the vanished notice and the read receipt come from the
    // page's own repeat.
    await notice.waitFor({ state: 'detached' });
    await eventually(async () => (await receiptOf(sent.id)) === 'read', 'the read receipt');
    assert.equal(await page.getByRole('alert').count(), 0);
  });
});

/*
 * Runs the console in Chromium against a live server, while the driver's side is played by plain
 * HTTP calls rather than by a tablet page. One server and one browser serve the whole suite, so
 * messages, documents and open shifts outlive the test that made them. Each test opens a shift for
 * the same driver and logs in on its own page, then acts on one side and waits for the other to
 * show it. Ids and tokens for the later calls come from the answers to the earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';
import { consoleLogin } from './support/voice';

const DRIVER = 'Иванов Сергей Петрович';

// The dispatcher's desk tools against the real server: the drivers' standing, broadcasts, canned
// texts, issued documents and a ringing SOS call.
describe('dispatcher desk in Chromium', () => {
  let browser: Browser;
  let app: LiveApp;

  // Returns the status without judging it. With no body it sends neither a payload nor a JSON
  // content type; the caller's headers are spread last and win over that default.
  async function call(method: string, path: string, body?: unknown, headers = {}) {
    const response = await fetch(app.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty or non-JSON answer becomes null instead of throwing, so the status can still be
    // checked.
    return { status: response.status, body: await response.json().catch(() => null) };
  }

  // The presence of a body picks the method: undefined gives GET, anything else POST. A POST with
  // nothing to say therefore has to pass an empty object, as the logout below does.
  async function api(path: string, body?: unknown, headers: Record<string, string> = {}) {
    const answer = await call(body === undefined ? 'GET' : 'POST', path, body, headers);
    assert.ok(answer.status < 300, `${path}: HTTP ${answer.status}`);
    return answer.body;
  }

  // Logs in twice. The first login yields the user id and refresh token that opening the shift
  // requires; the second names the new shift, and its access token is the one the tests use as the
  // bearer.
  async function driverOnShift() {
    const credentials = { email: 'driver@talva.demo', password: 'driver123' };
    const first = await api('/api/v1/auth/email/login', credentials);
    const shift = await api('/api/v1/shifts/start', {
      userId: first.user.id,
      deviceId: '1',
      deviceSecret: 'demo-device-1',
      // The first login's own proof that this driver is the one opening the shift.
      refreshToken: first.refreshToken,
    });
    const session = await api('/api/v1/auth/email/login', {
      ...credentials,
      shiftId: shift.driverShift.id,
    });
    return { session, bearer: { Authorization: `Bearer ${session.accessToken}` } };
  }

  before(async () => {
    app = await startLiveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    // If startup failed, one or both of these were never assigned; the optional calls keep the
    // cleanup from adding an error of its own.
    await browser?.close();
    await app?.close();
  });

  // The caller closes the page's context at the end of the test. When a test fails before that,
  // closing the browser in the after hook ends it.
  async function desk(): Promise<{ page: Page; close(): Promise<void> }> {
    const { context, page } = await openPage(browser);
    await consoleLogin(page, app.url, 'dispatcher@talva.demo', 'dispatcher123');
    return { page, close: () => context.close() };
  }

  it('shows the driver’s tablet, vehicle and route, and a broadcast with its receipts', async () => {
    const { bearer } = await driverOnShift();
    const { page, close } = await desk();
    // The locator is looked up again at each use, so it keeps working when the list is redrawn.
    const driver = page.locator('#drivers li').filter({ hasText: DRIVER });
    await driver.getByText('на планшете 1', { exact: false }).waitFor();
    await driver.getByText('ТС 1201, маршрут 27').waitFor();

    await page.getByLabel('Отметить: ' + DRIVER).check();
    await page.getByText('Отмечено: 1').waitFor();
    await page.getByLabel('Текст рассылки').fill('Объезд по улице Ленина');
    await page.getByLabel('Важная рассылка (требует подтверждения)').check();
    await page.getByRole('button', { name: 'Разослать' }).click();
    const sent = page.locator('#broadcasts li').filter({ hasText: 'Объезд по улице Ленина' });
    await sent.getByText('получателей 1', { exact: false }).waitFor();
    // This reads the field once, without waiting, so the form has to be cleared by the time the
    // sent broadcast shows its recipients.
    assert.equal(await page.getByLabel('Текст рассылки').inputValue(), '');

    // The driver's tablet takes it, confirms it and answers "Да".
    const pending = await api('/api/v1/messages/pending', undefined, bearer);
    // Picked by text, because the pending list may hold other messages too.
    const copy = pending.messages.find(
      (m: { message: string }) => m.message === 'Объезд по улице Ленина',
    );
    assert.equal(copy.important, true);
    await api('/api/v1/messages/report/read', { messageIds: [copy.id] }, bearer);
    // The reply refers to the driver's own copy of the message, whose id came with the pending
    // list.
    await api('/api/v1/messages/reply', { replyId: copy.id, message: 'Да' }, bearer);
    await sent
      .getByText('получателей 1 · доставлено 1 · прочитано 1 · подтверждено 1')
      .waitFor({ timeout: 15000 });

    // Selecting the driver opens the conversation, where the same broadcast appears as a message
    // with its own state and reply.
    await driver.click();
    const message = page.locator('#messages li.mine').filter({ hasText: 'Объезд по улице Ленина' });
    // Exact, so that a longer text which merely contains this word does not satisfy the wait.
    await message.getByText('подтверждено', { exact: true }).waitFor();
    await message.getByText('Ответ водителя: Да').waitFor();
    await message.getByText('ТС 1201, маршрут 27').waitFor();
    await screenshot(page, 'console-desk-broadcast');

    // Nobody on the route: the server says so and the typed text stays.
    await page.getByLabel('Водителям маршрута').check();
    await page.getByLabel('Номер маршрута').fill('999');
    await page.getByLabel('Текст рассылки').fill('Никому');
    await page.getByRole('button', { name: 'Разослать' }).click();
    await page.getByText('Рассылка не отправлена: Нет получателей').waitFor();
    // The opposite of the successful broadcast above: a refused one must not clear the field.
    assert.equal(await page.getByLabel('Текст рассылки').inputValue(), 'Никому');
    await close();
  });

  it('lets the dispatcher pick, edit, add and remove canned texts', async () => {
    // Only the open shift matters here; the returned session is not used.
    await driverOnShift();
    const { page, close } = await desk();
    await page.getByLabel('Новый шаблон').fill('Подъезжайте к остановке «Вокзал»');
    await page.getByRole('button', { name: 'Добавить шаблон' }).click();
    const item = page.locator('#templates li').filter({ hasText: 'остановке «Вокзал»' });
    await item.waitFor();

    await page.getByText(DRIVER).first().click();
    const field = page.getByPlaceholder('Сообщение водителю');
    // Text is typed before the template is picked, so the check below can tell adding to the
    // message from replacing it.
    await field.fill('Внимание.');
    const option = page.locator('#compose-template option', { hasText: 'Вокзал' });
    // The picker is filled apart from the list of templates, so seeing the list item is not
    // enough. A count of exactly one also rules out a duplicate option.
    await eventually(async () => (await option.count()) === 1, 'the new template in the picker');
    await page
      .locator('#compose-template')
      .selectOption({ value: (await option.getAttribute('value'))! });
    // The template goes on a new line after the typed word, which stays in place.
    assert.equal(await field.inputValue(), 'Внимание.\nПодъезжайте к остановке «Вокзал»');

    await item.getByRole('button', { name: 'Изменить' }).click();
    // The editor is sought in the whole list, not through the item locator: that one filters by
    // the old text, which the row loses when it is edited.
    await page.locator('#templates').getByLabel('Текст шаблона').fill('Подъезжайте к «Вокзалу»');
    await page.locator('#templates').getByRole('button', { name: 'Сохранить' }).click();
    const edited = page.locator('#templates li').filter({ hasText: 'Подъезжайте к «Вокзалу»' });
    await edited.waitFor();
    await edited.getByRole('button', { name: 'Удалить' }).click();
    // Waiting for the row to leave the page shows that the removal took effect, not just that the
    // button was pressed.
    await edited.waitFor({ state: 'detached' });
    await close();
  });

  it('issues a document and shows per driver that it was read and confirmed', async () => {
    const { bearer } = await driverOnShift();
    const { page, close } = await desk();
    await page.getByLabel('Отметить: ' + DRIVER).check();
    await page.getByLabel('Название документа').fill('Приказ о зимнем графике');
    await page.getByLabel('Текст документа').fill('С понедельника действует зимний график.');
    await page.getByRole('button', { name: 'Выдать отмеченным водителям' }).click();
    const issued = page.locator('#documents li').filter({ hasText: 'Приказ о зимнем графике' });
    // The zeros are checked before the driver acts, so the ones awaited below can only come from
    // the two calls in between.
    await issued.getByText('Получателей 1 · прочитали 0 · подтвердили 0').waitFor();

    const { docs } = await api('/api/v1/documents', undefined, bearer);
    const doc = docs.find((d: { title: string }) => d.title === 'Приказ о зимнем графике');
    await api('/api/v1/documents/read', { docId: doc.id }, bearer);
    // Reading takes one document id, confirming takes a list of them.
    await api('/api/v1/documents/confirm', { docIds: [doc.id] }, bearer);
    await issued
      .getByText('Получателей 1 · прочитали 1 · подтвердили 1')
      .waitFor({ timeout: 15000 });
    await issued.getByRole('button', { name: 'Получатели' }).click();
    // A time follows these words, so the match is on the beginning only.
    await issued.getByText(`${DRIVER}: подтверждён в`, { exact: false }).waitFor();
    await screenshot(page, 'console-desk-documents');
    await close();
  });

  it('rings for an SOS call like an alarm and shows the caller’s vehicle, route and place', async () => {
    const { session, bearer } = await driverOnShift();
    // Header values are strings, and the same form of the id goes into the request bodies.
    const driverId = String(session.user.id);
    const headers = { ...bearer, 'X-User-Id': driverId, 'X-User-Role': 'driver' };
    // The coordinates are sent with the alarm only; the call created later carries none. The place
    // shown beside the caller therefore comes from this request, printed with six decimals: 56.85
    // becomes 56.850000.
    await api(
      '/api/sos-call-signaling?action=dispatch_create',
      { driverId, driverName: 'Иванов С. П.', message: 'Проверка', lat: 56.85, lon: 35.91 },
      headers,
    );
    const { page, close } = await desk();
    // The alarm is taken first: what rings after it is the call alone.
    await page.locator('#alarms li.alarm.open').getByRole('button', { name: 'Принять' }).click();
    // The alarm has to stop ringing before the call is created, or the banner, title and tone
    // checked below could still be its own.
    await page.locator('#alarm-banner').waitFor({ state: 'hidden' });

    // Nobody answers this call, so no voice connection is needed; the id is kept to hang up with.
    const { callId } = await api(
      '/api/sos-call-signaling?action=create',
      { driverId, driverName: 'Иванов С. П.', offer: { type: 'offer', sdp: '' } },
      headers,
    );
    await page.getByText('SOS-вызов! Ждут ответа: 1. Нажмите «Ответить».').waitFor();
    await eventually(async () => (await page.title()).startsWith('ТРЕВОГА: 1'), 'the title');
    const caller = page.locator('#calls li.caller');
    await caller.getByText('ТС 1201, маршрут 27').waitFor();
    await caller.getByText('Последнее место: 56.850000, 35.910000', { exact: false }).waitFor();
    await page.locator('#drivers li.state-calling').filter({ hasText: DRIVER }).waitFor();
    // The page publishes the state of its tone in this attribute, which lets the test check the
    // ringing without listening to audio.
    await eventually(
      async () => (await page.locator('body').getAttribute('data-alarm-sound')) === 'playing',
      'the alarm tone for the call',
    );
    await screenshot(page, 'console-desk-sos-call');

    // The driver gives up the call, with no action in the console. Once the banner is hidden, the
    // title and the tone are each read a single time, so they must have been reset by then.
    await api('/api/sos-call-signaling?action=hangup', { callId }, headers);
    await page.locator('#alarm-banner').waitFor({ state: 'hidden' });
    assert.equal((await page.title()).includes('ТРЕВОГА'), false);
    assert.equal(await page.locator('body').getAttribute('data-alarm-sound'), 'silent');
    await close();
  });

  it('keeps what the dispatcher typed through an expired session, for the same dispatcher', async () => {
    await driverOnShift();
    const { page, close } = await desk();
    await page.getByText(DRIVER).first().click();
    await page.getByPlaceholder('Сообщение водителю').fill('Черновик водителю');
    await page.getByLabel('Текст рассылки').fill('Черновик рассылки');
    // The token ends on the server, as at its expiry: the next pull finds it gone.
    const token = await page.evaluate(() => sessionStorage.getItem('dispatcherToken'));
    await api('/api/dispatcher/logout', {}, { Authorization: `Bearer ${token}` });
    await page.getByText('Сессия истекла. Войдите снова.').waitFor();
    // The desk must be hidden along with the message, or the console would stay readable without a
    // session.
    assert.equal(await page.locator('#desk').isVisible(), false);

    await page.getByLabel('E-mail').fill('dispatcher@talva.demo');
    await page.getByLabel('Пароль').fill('dispatcher123');
    await page.getByRole('button', { name: 'Войти' }).click();
    // The message draft belongs to a conversation, so the driver is selected again before it is
    // read. The broadcast draft needs no such step.
    await page.getByText(DRIVER).first().click();
    assert.equal(
      await page.getByPlaceholder('Сообщение водителю').inputValue(),
      'Черновик водителю',
    );
    assert.equal(await page.getByLabel('Текст рассылки').inputValue(), 'Черновик рассылки');
    await close();
  });
});

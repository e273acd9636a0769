/*
 * Drives the dispatcher console page in Chromium and checks what it shows against what the server
 * holds. Each test first puts the demo driver on shift over HTTP, then opens its own browser
 * context and signs in at the console. Driver actions and some set-up go through the api helper
 * while the page stays open, so the page has to pick the changes up by itself. One server and one
 * browser serve the whole suite, so messages, calls and alarms from an earlier test are still
 * there in a later one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';
import { consoleLogin } from './support/voice';

// The dispatcher console against the real server; the driver's side is played through the live API.
describe('dispatcher console in Chromium', () => {
  let browser: Browser;
  let app: LiveApp;

  before(async () => {
    app = await startLiveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  // Sends a GET when there is no body and a JSON POST otherwise. A status outside 200–299 fails
  // the test here with the path and status, so callers can use the parsed answer without checking
  // it. Credentials are never added by default: a caller that needs them passes them in the
  // headers.
  async function api(path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(app.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(response.ok, `${path}: HTTP ${response.status}`);
    return response.json();
  }

  // Logs in twice on purpose. The first login supplies the user id and refresh token that starting
  // a shift asks for; the second passes the new shift's id, and its session is the one returned.
  // Tests take the access token and the user id from that result.
  async function driverOnShift() {
    const credentials = { email: 'driver@talva.demo', password: 'driver123' };
    const first = await api('/api/v1/auth/email/login', credentials);
    const shift = await api('/api/v1/shifts/start', {
      userId: first.user.id,
      deviceId: '1',
      deviceSecret: 'demo-device-1',
      refreshToken: first.refreshToken,
    });
    return api('/api/v1/auth/email/login', { ...credentials, shiftId: shift.driverShift.id });
  }

  it('logs in, sends an important message and shows its receipt moving to read', async () => {
    const session = await driverOnShift();
    const bearer = { Authorization: `Bearer ${session.accessToken}` };
    const { context, page } = await openPage(browser);
    await page.goto(`${app.url}/console`);
    await page.getByLabel('E-mail').fill('dispatcher@talva.demo');
    // The wrong password goes first, so the same page has to recover from a refused login. The
    // password alone is filled in again afterwards, which means the form must have kept the
    // e-mail.
    await page.getByLabel('Пароль').fill('wrong');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Неверный e-mail или пароль').waitFor();
    await page.getByLabel('Пароль').fill('dispatcher123');
    await page.getByRole('button', { name: 'Войти' }).click();

    await page.getByText('Иванов Сергей Петрович').click();
    await page.getByText('на планшете 1', { exact: false }).waitFor();
    await page.getByPlaceholder('Сообщение водителю').fill('Срочно вернитесь в депо');
    await page.getByLabel('Важное (требует подтверждения)').check();
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The receipt starts as "ожидает" and must be seen before the driver's side reports anything;
    // otherwise the later "прочитано" would not prove a change.
    await page.getByText('устр. 1: ожидает').waitFor();

    const pending = await api('/api/v1/messages/pending', undefined, bearer);
    assert.equal(pending.messages[0].message, 'Срочно вернитесь в депо');
    assert.equal(pending.messages[0].important, true);
    // Reports the message read as the driver's tablet would, with the driver's token. The console
    // is not reloaded, so the new receipt has to reach the open page by itself.
    await api('/api/v1/messages/report/read', { messageIds: [pending.messages[0].id] }, bearer);
    await page.getByText('устр. 1: прочитано').waitFor();

    // The driver's answer appears, and the dispatcher can answer it in turn.
    await api(
      '/api/v1/messages/reply',
      { replyId: pending.messages[0].id, message: 'Еду' },
      bearer,
    );
    await page.getByText('Еду', { exact: true }).waitFor();
    // The search is limited to the message list, because the call list has buttons with the same
    // name "Ответить".
    await page.locator('#messages').getByRole('button', { name: 'Ответить' }).click();
    await page.getByPlaceholder('Сообщение водителю').fill('Ждём');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Ждём', { exact: true }).waitFor();
    const list = await api(
      `/api/v1/messages/list?toId=${session.user.id}&limit=100&offset=0`,
      undefined,
      bearer,
    );
    // Relies on the list ending with the newest message. A numeric replyId shows that the
    // dispatcher's text was stored as an answer to another message and not as a separate one.
    const last = list.messages[list.messages.length - 1];
    assert.equal(last.message, 'Ждём');
    assert.equal(typeof last.replyId, 'number');
    await screenshot(page, 'console-conversation');
    await context.close();
  });

  it('shows SOS calls and alarms with their sender’s standing and the alarm’s place, and ends a call', async () => {
    const session = await driverOnShift();
    const driverId = String(session.user.id);
    // These headers merely state who is calling. The call and the second alarm are sent with them
    // alone and must appear as "не подтверждён"; the first alarm adds the bearer token and must
    // appear without that mark.
    const headers = { 'X-User-Id': driverId, 'X-User-Role': 'driver' };
    const fields = {
      driverId,
      driverName: 'Иванов С. П.',
      vehicleNumber: 'Б-3407',
      routeNumber: '27',
    };
    // A call without a credential and without voice, as an old or forged client would place it.
    const { callId } = await api(
      '/api/sos-call-signaling?action=create',
      { ...fields, offer: { type: 'offer', sdp: '' } },
      headers,
    );
    await api(
      '/api/sos-call-signaling?action=dispatch_create',
      {
        ...fields,
        message: 'ДТП на линии',
        lat: 56.858721,
        lon: 35.917597,
        accuracy: 12,
        positionAt: new Date().toISOString(),
      },
      { ...headers, Authorization: `Bearer ${session.accessToken}` },
    );
    // Carries neither a token nor coordinates, so its row has to show both the unconfirmed mark
    // and "Местоположение неизвестно".
    await api(
      '/api/sos-call-signaling?action=dispatch_create',
      { ...fields, message: 'Сигнал без входа' },
      headers,
    );

    const { context, page } = await openPage(browser);
    await page.goto(`${app.url}/console`);
    await page.getByLabel('E-mail').fill('dispatcher@talva.demo');
    await page.getByLabel('Пароль').fill('dispatcher123');
    await page.getByRole('button', { name: 'Войти' }).click();
    // Rows are found by their message text and not by position, since the list holds both alarms.
    const real = page.locator('#alarms li', { hasText: 'ДТП на линии' });
    // The expected text stops after "12 м" with its bracket still open, because the row goes on
    // with more text; hence the inexact match.
    await real.getByText('Место: 56.858721, 35.917597 (±12 м', { exact: false }).waitFor();
    assert.equal(
      await real.getByRole('link', { name: 'на карте' }).getAttribute('href'),
      'https://www.openstreetmap.org/?mlat=56.858721&mlon=35.917597#map=17/56.858721/35.917597',
    );
    // count() reads the page once without waiting. It comes after the wait for the place, so the
    // row is already drawn and a zero means the mark is absent, not that the row is late.
    assert.equal(await real.getByText('не подтверждён').count(), 0);
    const forged = page.locator('#alarms li', { hasText: 'Сигнал без входа' });
    await forged.getByText('не подтверждён').waitFor();
    await forged.getByText('Местоположение неизвестно', { exact: true }).waitFor();
    // This locator is evaluated anew at each use and matches while the row says "вызывает". It can
    // therefore still find the "Завершить" button after the failed answer, since the call keeps
    // ringing. The ended state is looked up through the whole list, as the row no longer matches
    // by then.
    const ringing = page.locator('#calls li', { hasText: 'вызывает' });
    await ringing.getByText('не подтверждён').waitFor();
    await screenshot(page, 'console-sos-lists');

    // No voice was offered: the console says so and leaves the call ringing for someone else.
    await ringing.getByRole('button', { name: 'Ответить' }).click();
    await page.getByText('Вызов пришёл без голосовой связи (планшет её не предложил)').waitFor();
    assert.equal(
      (await api(`/api/sos-call-signaling?action=poll&callId=${callId}`)).status,
      'ringing',
    );
    await ringing.getByRole('button', { name: 'Завершить' }).click();
    await page.locator('#calls').getByText('завершён').waitFor();
    // The page's text is not enough: the poll confirms that the server ended the call too.
    const ended = await api(`/api/sos-call-signaling?action=poll&callId=${callId}`);
    assert.equal(ended.status, 'ended');
    await context.close();
  });

  it('hides the login while signed in and leaves nothing of the session after "Выйти"', async () => {
    // The returned session is not needed here, just the shift that the helper starts.
    await driverOnShift();
    const { context, page } = await openPage(browser);
    await page.goto(`${app.url}/console`);
    // Before login: only the login card.
    assert.equal(await page.locator('#desk').isVisible(), false);
    await consoleLogin(page, app.url, 'dispatcher@talva.demo', 'dispatcher123');
    assert.equal(await page.locator('#login').isVisible(), false);
    await page.getByText('Иванов Сергей Петрович').click();
    await page.getByText('Переписка: Иванов Сергей Петрович').waitFor();

    // A paste over the limit is kept and explained, not cut.
    const text = page.getByPlaceholder('Сообщение водителю');
    // The limit is 4000 characters. With 3600 typed, 400 remain; with 3999, 1 remains, which also
    // checks the singular wording; 4010 is 10 over. In that last case the field must keep its full
    // 4010 characters while sending is disabled.
    await text.fill('я'.repeat(3600));
    await page.getByText('Осталось 400 символов').waitFor();
    await text.fill('я'.repeat(3999));
    await page.getByText('Остался 1 символ').waitFor();
    await text.fill('я'.repeat(4010));
    await page.getByText('Сообщение длиннее 4000 символов на 10 — сократите его').waitFor();
    assert.equal((await text.inputValue()).length, 4010);
    assert.equal(await page.getByRole('button', { name: 'Отправить' }).isDisabled(), true);
    await screenshot(page, 'console-too-long');

    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { name: 'Вход диспетчера' }).waitFor();
    // The login form must come back empty, so the next person at this desk does not see the
    // previous e-mail.
    assert.equal(await page.getByLabel('E-mail').inputValue(), '');
    for (const selector of ['#desk', '#logout', '#alarm-banner']) {
      assert.equal(await page.locator(selector).isVisible(), false, selector);
    }
    // innerText gives the text as rendered and leaves hidden elements out. The count of list items
    // further down covers the rest, because it also finds items inside hidden parts of the page.
    const body = await page.locator('body').innerText();
    for (const trace of ['Иванов', 'Кузнецова', 'я'.repeat(20), 'Переписка']) {
      assert.equal(body.includes(trace), false, trace);
    }
    assert.equal(await page.locator('#drivers li, #messages li, #alarms li').count(), 0);
    // The title has to be the plain one again, without an alarm or message count from the ended
    // session.
    assert.equal(await page.title(), 'ТАЛВА — пульт диспетчера');
    await screenshot(page, 'console-after-logout');
    await context.close();
  });

  it('sounds and shows an alarm until "Принять", and the server keeps who took it', async () => {
    const session = await driverOnShift();
    const driverId = String(session.user.id);
    // The id is kept to find this very alarm in the server's list at the end, where alarms of
    // earlier tests are present as well.
    const { id } = await api(
      '/api/sos-call-signaling?action=dispatch_create',
      { driverId, driverName: 'Иванов С. П.', vehicleNumber: 'Б-3407', message: 'Нападение' },
      { 'X-User-Id': driverId, 'X-User-Role': 'driver' },
    );
    const { context, page } = await openPage(browser);
    await consoleLogin(page, app.url, 'dispatcher@talva.demo', 'dispatcher123');
    const banner = page.locator('#alarm-banner');
    await banner.getByText('Тревога! Непринятых сигналов:', { exact: false }).waitFor();
    const open = page.locator('#alarms li.alarm.open').filter({ hasText: 'Нападение' });
    await open.waitFor();
    // title() and getAttribute() read once and do not wait, so both checks are repeated until they
    // hold. The tone cannot be heard by the test; the page's data-alarm-sound attribute stands for
    // it.
    await eventually(async () => (await page.title()).startsWith('ТРЕВОГА:'), 'the alarm title');
    await eventually(
      async () => (await page.locator('body').getAttribute('data-alarm-sound')) === 'playing',
      'the alarm tone',
    );
    await screenshot(page, 'console-alarm');

    // Acknowledge every open alarm, this one included (earlier tests leave theirs open).
    while ((await page.locator('#alarms li.alarm.open').count()) > 0) {
      // The count is taken before the click and must drop before the next round. Without that
      // wait, the next round could find the same row still open and press its button again. With 3
      // open alarms, the rounds wait for 2, 1 and 0.
      const before = await page.locator('#alarms li.alarm.open').count();
      await page
        .locator('#alarms li.alarm.open')
        .first()
        .getByRole('button', { name: 'Принять' })
        .click();
      await eventually(
        async () => (await page.locator('#alarms li.alarm.open').count()) < before,
        'the acknowledgement',
      );
    }
    // The banner and the tone belong to the set of open alarms, not to one of them, so they can be
    // expected to stop after the loop has emptied it.
    await banner.waitFor({ state: 'hidden' });
    assert.equal(await page.locator('body').getAttribute('data-alarm-sound'), 'silent');
    assert.equal((await page.title()).includes('ТРЕВОГА'), false);
    await page
      .locator('#alarms li')
      .filter({ hasText: 'Нападение' })
      .getByText('Принял(а): Кузнецова Анна Сергеевна', { exact: false })
      .waitFor();

    // Takes the console's own token out of the page, so the API is asked as the dispatcher who
    // pressed the button.
    const token = await page.evaluate(() => sessionStorage.getItem('dispatcherToken'));
    const { alarms } = await api('/api/dispatcher/sos/alarms', undefined, {
      Authorization: `Bearer ${token}`,
    });
    const stored = alarms.find((a: { id: number }) => a.id === id);
    assert.equal(stored.acknowledgedBy, 'Кузнецова Анна Сергеевна');
    // Date.parse gives NaN for a missing or malformed time, and NaN > 0 is false, so this also
    // proves that a real time was stored.
    assert.ok(Date.parse(stored.acknowledgedAt) > 0);
    await context.close();
  });

  it('counts a driver’s new messages beside the driver and in the title', async () => {
    const session = await driverOnShift();
    const bearer = { Authorization: `Bearer ${session.accessToken}` };
    const { context, page } = await openPage(browser);
    await consoleLogin(page, app.url, 'dispatcher@talva.demo', 'dispatcher123');
    const token = await page.evaluate(() => sessionStorage.getItem('dispatcherToken'));
    // A reply names the message it answers, so the dispatcher's question has to exist first. Both
    // replies use its id.
    const question = await api(
      '/api/dispatcher/messages',
      { toId: session.user.id, message: 'Вы на линии?' },
      { Authorization: `Bearer ${token}` },
    );
    await api('/api/v1/messages/reply', { replyId: question.id, message: 'Да, на линии' }, bearer);
    await api(
      '/api/v1/messages/reply',
      { replyId: question.id, message: 'Еду по графику' },
      bearer,
    );
    // The driver's row has not been clicked yet, so the two replies must both count as new: 2 on
    // the badge and 2 in the title.
    const driver = page.locator('#drivers li').filter({ hasText: 'Иванов Сергей Петрович' });
    await driver.locator('.badge').getByText('2', { exact: true }).waitFor();
    await eventually(
      async () => (await page.title()).includes('новых сообщений: 2'),
      'the count in the title',
    );
    await screenshot(page, 'console-new-messages');
    // Opening the conversation is what marks the messages as seen; the badge must then leave the
    // page altogether, not drop to zero.
    await driver.click();
    await page.getByText('Еду по графику').waitFor();
    await driver.locator('.badge').waitFor({ state: 'detached' });
    await context.close();
  });
});

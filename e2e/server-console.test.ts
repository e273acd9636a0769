import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { startLiveApp, type LiveApp } from './support/servers';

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

  async function driverOnShift() {
    const credentials = { email: 'driver@talva.demo', password: 'driver123' };
    const first = await api('/api/v1/auth/email/login', credentials);
    const shift = await api('/api/v1/shifts/start', {
      userId: first.user.id,
      deviceId: '1',
      deviceSecret: 'demo-device-1',
    });
    return api('/api/v1/auth/email/login', { ...credentials, shiftId: shift.driverShift.id });
  }

  it('logs in, sends an important message and shows its receipt moving to read', async () => {
    const session = await driverOnShift();
    const bearer = { Authorization: `Bearer ${session.accessToken}` };
    const { context, page } = await openPage(browser);
    await page.goto(`${app.url}/console`);
    await page.getByLabel('E-mail').fill('dispatcher@talva.demo');
    await page.getByLabel('Пароль').fill('wrong');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Неверный e-mail или пароль').waitFor();
    await page.getByLabel('Пароль').fill('dispatcher123');
    await page.getByRole('button', { name: 'Войти' }).click();

    await page.getByText('Иванов Сергей Петрович').click();
    await page.getByText('на смене, устройство 1', { exact: false }).waitFor();
    await page.getByPlaceholder('Сообщение водителю').fill('Срочно вернитесь в депо');
    await page.getByLabel('Важное (требует подтверждения)').check();
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('устр. 1: ожидает').waitFor();

    const pending = await api('/api/v1/messages/pending', undefined, bearer);
    assert.equal(pending.messages[0].message, 'Срочно вернитесь в депо');
    assert.equal(pending.messages[0].important, true);
    await api('/api/v1/messages/report/read', { messageIds: [pending.messages[0].id] }, bearer);
    await page.getByText('устр. 1: прочитано').waitFor();

    // The driver's answer appears, and the dispatcher can answer it in turn.
    await api(
      '/api/v1/messages/reply',
      { replyId: pending.messages[0].id, message: 'Еду' },
      bearer,
    );
    await page.getByText('Еду', { exact: true }).waitFor();
    await page.locator('#messages').getByRole('button', { name: 'Ответить' }).click();
    await page.getByPlaceholder('Сообщение водителю').fill('Ждём');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Ждём', { exact: true }).waitFor();
    const list = await api(
      `/api/v1/messages/list?toId=${session.user.id}&limit=100&offset=0`,
      undefined,
      bearer,
    );
    const last = list.messages[list.messages.length - 1];
    assert.equal(last.message, 'Ждём');
    assert.equal(typeof last.replyId, 'number');
    await screenshot(page, 'console-conversation');
    await context.close();
  });

  it('shows SOS calls and alarms with their sender’s standing and the alarm’s place, and ends a call', async () => {
    const session = await driverOnShift();
    const driverId = String(session.user.id);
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
    const real = page.locator('#alarms li', { hasText: 'ДТП на линии' });
    await real.getByText('Место: 56.858721, 35.917597 (±12 м', { exact: false }).waitFor();
    assert.equal(
      await real.getByRole('link', { name: 'на карте' }).getAttribute('href'),
      'https://www.openstreetmap.org/?mlat=56.858721&mlon=35.917597#map=17/56.858721/35.917597',
    );
    assert.equal(await real.getByText('не подтверждён').count(), 0);
    const forged = page.locator('#alarms li', { hasText: 'Сигнал без входа' });
    await forged.getByText('не подтверждён').waitFor();
    await forged.getByText('Место неизвестно').waitFor();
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
    const ended = await api(`/api/sos-call-signaling?action=poll&callId=${callId}`);
    assert.equal(ended.status, 'ended');
    await context.close();
  });
});

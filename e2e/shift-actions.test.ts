import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';

describe('SOS, break and documents from the dashboard', () => {
  let app: LiveApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let disp: Awaited<ReturnType<typeof dispatcher>>;
  let driverId: number;
  const requests: string[] = [];

  const dialogShown = () => page.getByRole('dialog').last().waitFor();
  const latestCall = async () => (await disp.call('GET', 'sos/calls')).calls[0];

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser));
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await activateAndLogin(page, app.url, anna);
    disp = await dispatcher(app.url);
    driverId = (await disp.driverByEmail(anna.email)).id;
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('sends the SOS alarm with the driver’s id and name', async () => {
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    await screenshot(page, 'sos-choice');
    await page.getByText('Вызвать диспетчера', { exact: true }).click();
    await page.getByText('Сигнал отправлен!').waitFor();
    await screenshot(page, 'sos-alarm-sent');
    const alarm = await eventually(
      async () => (await disp.call('GET', 'sos/alarms')).alarms[0],
      'the alarm on the server',
    );
    assert.equal(String(alarm.driverId), String(driverId));
    assert.equal(alarm.driverName, 'Соколова Анна Павловна');
    await page.getByLabel('Закрыть').last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('calls the dispatcher, talks once answered, and ends the call on the server', async () => {
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    await page.getByText('Позвонить', { exact: true }).click();
    await page.getByText('Вызов диспетчера…').waitFor();
    await screenshot(page, 'sos-ringing');
    const call = await eventually(latestCall, 'the call on the server');
    assert.equal(call.status, 'ringing');
    await disp.call('POST', `sos/calls/${call.callId}/answer`, {
      dispatcherName: 'Дина Диспетчерова',
    });
    await page.getByText('Разговор').waitFor();
    await page.getByText('Дина Диспетчерова').waitFor();
    await screenshot(page, 'sos-talking');
    await page.getByText('Завершить', { exact: true }).click();
    await eventually(async () => (await latestCall()).status === 'ended', 'the call to end');
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    if (await page.getByRole('dialog').count()) await page.getByLabel('Закрыть').last().click();
  });

  it('hangs up a ringing call when the dialog is closed', async () => {
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    const before = (await latestCall()).callId;
    await page.getByText('Позвонить', { exact: true }).click();
    await page.getByText('Вызов диспетчера…').waitFor();
    const call = await eventually(async () => {
      const latest = await latestCall();
      return latest.callId !== before ? latest : null;
    }, 'a new call');
    await page.getByLabel('Закрыть').last().click();
    await eventually(
      async () =>
        (await disp.call('GET', 'sos/calls')).calls.find(
          (c: { callId: string }) => c.callId === call.callId,
        )?.status === 'ended',
      'the hang-up',
    );
  });

  it('starts a 10-minute break that shows 10:00', async () => {
    await page.getByLabel('Перерыв').click();
    await dialogShown();
    await page.getByText('10 мин', { exact: true }).click();
    await page.getByText('Начать перерыв').click();
    await page.getByText('10:00').waitFor();
    await screenshot(page, 'break-running');
    await page.getByText('Завершить перерыв').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('opens the documents view, which has nothing to show and asks nothing without a demo token', async () => {
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Документы').click();
    await page.getByText('Нет доступных документов').waitFor();
    await screenshot(page, 'documents-live');
    assert.equal(requests.filter((p) => p.includes('driver-docs')).length, 0);
  });
});

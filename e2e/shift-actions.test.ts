/*
 * Plays a signed-in driver using the dashboard's SOS, break and document dialogs, and checks
 * through a dispatcher's API client what reached the server. The set-up activates the tablet and
 * logs in once; all tests then share that page, so each has to leave the dashboard ready for the
 * next. Calls and alarms pile up on the server along the way, which is why the tests compare
 * counts or ids from before and after an action. The tests depend on running in the written order.
 */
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
  // Paths of the requests made by the page from before its login onwards; the last test searches
  // them.
  const requests: string[] = [];

  // Dialogs can lie on top of each other, so the last one in the document is taken as the current
  // one.
  const dialogShown = () => page.getByRole('dialog').last().waitFor();
  // Relies on the server listing the newest call first. With no calls yet the result is undefined,
  // which keeps eventually waiting.
  const latestCall = async () => (await disp.call('GET', 'sos/calls')).calls[0];
  const alarms = async () => (await disp.call('GET', 'sos/alarms')).alarms as { id: number }[];
  const where = { latitude: 56.858721, longitude: 35.917597, accuracy: 15 };

  before(async () => {
    app = await startLiveApp({ seed: e2eSeed });
    browser = await launchBrowser();
    ({ context, page } = await openPage(browser, {
      geolocation: where,
      permissions: ['geolocation'],
    }));
    // Counts the fixes the page receives, so that a test can wait for the first one.
    await context.addInitScript(`
      window.__fixes = 0;
      const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
      navigator.geolocation.watchPosition = (onFix, ...rest) =>
        watch((fix) => { window.__fixes += 1; onFix(fix); }, ...rest);
    `);
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    // Has to follow the init script and the request listener. An init script takes effect when a
    // document loads, and the listener sees just what is requested after it was added.
    await activateAndLogin(page, app.url, anna);
    disp = await dispatcher(app.url);
    driverId = (await disp.driverByEmail(anna.email)).id;
  });

  after(async () => {
    await context.close();
    await browser.close();
    await app.close();
  });

  it('sends the SOS alarm with the driver’s id, name and position, verified by the session', async () => {
    // Waits until the page has received a position; an alarm raised earlier could go out without
    // one.
    await page.waitForFunction('window.__fixes > 0');
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    await screenshot(page, 'sos-choice');
    await page.getByText('Вызвать диспетчера', { exact: true }).click();
    await page.getByText('Сигнал отправлен!').waitFor();
    await screenshot(page, 'sos-alarm-sent');
    // The list may still be empty at the first read. Its first entry is then undefined, and the
    // read is repeated.
    const alarm = await eventually(
      async () => (await disp.call('GET', 'sos/alarms')).alarms[0],
      'the alarm on the server',
    );
    assert.equal(String(alarm.driverId), String(driverId));
    assert.equal(alarm.driverName, 'Соколова Анна Павловна');
    assert.equal(alarm.verified, true);
    assert.equal(alarm.lat, where.latitude);
    assert.equal(alarm.lon, where.longitude);
    assert.equal(alarm.accuracy, where.accuracy);
    // The position's time must lie within a minute of now, so an old fix does not pass as the
    // current one.
    assert.ok(Math.abs(Date.parse(alarm.positionAt) - Date.now()) < 60_000);
    await page.getByLabel('Закрыть').last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('never shows the sent view for an alarm that did not get through, and sends it again until it does', async () => {
    const before = (await alarms()).length;
    // Matches on the action parameter, so just the alarm signal is cut off and the page's other
    // requests still get through.
    const alarmSignal = (url: URL) => url.searchParams.get('action') === 'dispatch_create';
    await page.route(alarmSignal, (route) => route.abort());
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    await page.getByText('Вызвать диспетчера', { exact: true }).click();
    await page
      .getByText('Сигнал тревоги пока не доставлен: Нет связи с сервером', { exact: false })
      .waitFor();
    await screenshot(page, 'sos-alarm-failing');
    // Checked after the failure text has appeared, because count() does not wait. The server's
    // count must be unchanged too.
    assert.equal(await page.getByText('Сигнал отправлен!').count(), 0);
    assert.equal((await alarms()).length, before);

    // From here the test presses nothing: the open dialog has to send the alarm again by itself.
    // The count may grow by exactly one, so the aborted attempts must have left nothing behind and
    // the repeat must not arrive twice.
    await page.unroute(alarmSignal);
    await page.getByText('Сигнал отправлен!').waitFor();
    assert.equal((await alarms()).length, before + 1);
    await page.getByLabel('Закрыть').last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('ends a call whose answer carries no voice with a clear error, and on the server too', async () => {
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    await page.getByText('Позвонить', { exact: true }).click();
    await page.getByText('Вызов диспетчера…').waitFor();
    await screenshot(page, 'sos-ringing');
    const call = await eventually(latestCall, 'the call on the server');
    assert.equal(call.status, 'ringing');
    // An answer without a session description, as an old console would send it.
    await disp.call('POST', `sos/calls/${call.callId}/answer`, {
      dispatcherName: 'Дина Диспетчерова',
    });
    await page
      .getByText('Ответ диспетчера не подошёл для голосовой связи, вызов завершён')
      .waitFor();
    await screenshot(page, 'sos-answer-refused');
    // Returns null until the server has the call as ended, so the wait goes on through the other
    // states.
    const ended = await eventually(async () => {
      const latest = await latestCall();
      return latest.status === 'ended' ? latest : null;
    }, 'the call to end');
    // The reason tells this ending apart from an ordinary hang-up, such as the one in the next
    // test.
    assert.equal(ended.endReason, 'answer-refused');
    await page.getByLabel('Закрыть').last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('hangs up a ringing call when the dialog is closed', async () => {
    await page.getByLabel('SOS — вызвать диспетчера').click();
    await dialogShown();
    // Needs the call left by the preceding test. That one stays first in the list until the new
    // call arrives, so the new call is recognised by a different id.
    const before = (await latestCall()).callId;
    await page.getByText('Позвонить', { exact: true }).click();
    await page.getByText('Вызов диспетчера…').waitFor();
    const call = await eventually(async () => {
      const latest = await latestCall();
      return latest.callId !== before ? latest : null;
    }, 'a new call');
    await page.getByLabel('Закрыть').last().click();
    // Looks the call up by its id, so the check holds wherever the call stands in the list.
    // Closing the dialog is the sole action; no hang-up button is pressed.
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

  it('keeps SOS one press away during a break, and returns to the running break', async () => {
    const before = (await alarms()).length;
    await page.getByLabel('Перерыв').click();
    await dialogShown();
    await page.getByText('Начать перерыв').click();
    await page.getByText('осталось').waitFor();
    // The one SOS button is drawn above the break dialog.
    await page.getByRole('button', { name: 'SOS — вызвать диспетчера' }).click();
    // Waits for the SOS heading and not for a dialog, since the break dialog underneath would
    // already satisfy that.
    await page.getByText('SOS — ДИСПЕТЧЕР').waitFor();
    await page.getByText('Вызвать диспетчера', { exact: true }).click();
    await page.getByText('Сигнал отправлен!').waitFor();
    await screenshot(page, 'sos-over-break');
    assert.equal((await alarms()).length, before + 1);
    await page.getByLabel('Закрыть').last().click();
    // The break dialog stays open, so waiting for no dialog at all would fail here; the heading's
    // removal shows that the SOS dialog has closed.
    await page.getByText('SOS — ДИСПЕТЧЕР').waitFor({ state: 'detached' });
    await page.getByText('осталось').waitFor();
    await page.getByText('Завершить перерыв').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('lists the documents the desk sent to this driver, opens one and reports it read', async () => {
    // Sent before the menu is opened, so the list has the document when the driver gets there.
    const sent = (
      await disp.call('POST', 'documents', {
        title: 'Приказ о зимнем режиме',
        category: 'instruction',
        content: 'Скорость на спусках не более 30 км/ч.',
        driverIds: [driverId],
      })
    ).document as { id: number };
    await page.getByLabel('Открыть меню').click();
    await page.getByLabel('Документы').click();
    await page.getByText('Приказ о зимнем режиме').click();
    await page.getByText('Скорость на спусках не более 30 км/ч.').waitFor();
    await screenshot(page, 'documents-live');
    // readAt is null until the tablet reports the document read. A missing document or recipient
    // gives undefined, so the wait goes on in those cases too.
    await eventually(async () => {
      const documents = (await disp.call('GET', 'documents')).documents as {
        id: number;
        recipients: { userId: number; readAt: string | null }[];
      }[];
      const doc = documents.find((d) => d.id === sent.id);
      return doc?.recipients.find((r) => r.userId === driverId)?.readAt;
    }, 'the desk to see the document read');
    // The live tablet speaks only the live API: nothing goes to the kiosk's documents.
    assert.equal(requests.filter((p) => p.includes('driver-docs')).length, 0);
  });
});

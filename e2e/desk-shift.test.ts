/*
 * Plays both sides of a dispatcher's shift in real pages: alarms, breaks, calls and broadcasts
 * made on one side must appear on the other. The before hook opens all four screens, and the tests
 * use them in a fixed order, each building on the state the previous one left. The second tablet
 * is closed for good in the test of the lost connection, and the last test then logs the first
 * driver in on that device. A separate dispatcher client reads server state and sends messages
 * where no page is needed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoSeed } from '../server/src/seed';
import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, dispatcher, eventually, type Credentials } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';
import { consoleLogin } from './support/voice';

// A dispatcher's shift with the built-in seed: two live tablets (device 1 in vehicle 1201, device
// 2 in vehicle 1347) and two consoles, all in one Chromium against the real server. The console's
// STUN points at this machine, so that answering a call never waits for names that do not
// resolve here.
const base = demoSeed();
/**
 * Copies the seed with one setting replaced; the other settings stay as they are.
 */
const seed = { ...base, settings: { ...base.settings, 'ui.sosStunHosts': '127.0.0.1' } };

const IVANOV = 'Иванов Сергей Петрович';
const SMIRNOVA = 'Смирнова Ольга Викторовна';
const FIRST_DISPATCHER = 'Кузнецова Анна Сергеевна';

/**
 * The device is a parameter because this driver uses two: device 1 through most of the suite, and
 * device 2 in the last test.
 */
const ivanovOn = (deviceId: string): Credentials => ({
  deviceId,
  secret: `demo-device-${deviceId}`,
  email: 'driver@talva.demo',
  password: 'driver123',
});
const smirnova: Credentials = {
  deviceId: '2',
  secret: 'demo-device-2',
  email: 'driver2@talva.demo',
  password: 'driver234',
};

/**
 * The context is kept beside the page because closing it is how a test makes a tablet disappear.
 */
type Screen = { context: BrowserContext; page: Page };

describe('a dispatcher’s shift with two tablets and two consoles', () => {
  let app: LiveApp;
  let browser: Browser;
  let tablet1: Screen;
  let tablet2: Screen;
  let desk1: Page;
  let desk2: Page;
  // Collects the contexts as they are opened, so that cleanup reaches them even when a login fails
  // halfway through the setup.
  const contexts: BrowserContext[] = [];
  let disp: Awaited<ReturnType<typeof dispatcher>>;

  // The context is recorded before the caller logs in, not after, so a failed login does not leave
  // it out of the cleanup.
  async function screen(): Promise<Screen> {
    const opened = await openPage(browser);
    contexts.push(opened.context);
    return opened;
  }

  async function tabletOf(who: Credentials): Promise<Screen> {
    const opened = await screen();
    await activateAndLogin(opened.page, app.url, who);
    return opened;
  }

  async function deskOf(email: string, password: string): Promise<Page> {
    const { page } = await screen();
    await consoleLogin(page, app.url, email, password);
    return page;
  }

  /** The driver's row in a console's list. */
  const row = (desk: Page, name: string) => desk.locator('#drivers li').filter({ hasText: name });
  // Reads the attribute as it is at this moment, without waiting for a value, so callers poll it
  // through eventually.
  const ringingTone = (desk: Page) => desk.locator('body').getAttribute('data-alarm-sound');

  /** The dialog of the SOS button, from which the driver sends an alarm or calls. */
  async function openSos(tablet: Page) {
    await tablet.getByLabel('SOS — вызвать диспетчера').click();
    await tablet.getByText('SOS — ДИСПЕТЧЕР').waitFor();
  }

  // The last close button is pressed, since more than one element can carry this label. The wait
  // then makes sure that the dialog no longer covers the tablet's screen.
  async function closeDialog(tablet: Page) {
    await tablet.getByLabel('Закрыть').last().click();
    await tablet.getByRole('dialog').waitFor({ state: 'detached' });
  }

  before(async () => {
    app = await startLiveApp({ seed });
    browser = await launchBrowser();
    // The four logins run side by side. The results come back in the order of the list, whichever
    // finishes first, so the names on the left must keep the same order.
    [tablet1, tablet2, desk1, desk2] = await Promise.all([
      tabletOf(ivanovOn('1')),
      tabletOf(smirnova),
      deskOf('dispatcher@talva.demo', 'dispatcher123'),
      deskOf('dispatcher2@talva.demo', 'dispatcher234'),
    ]);
    // Uses the same account as the first console, but works beside that page and not through it.
    disp = await dispatcher(app.url, 'dispatcher@talva.demo', 'dispatcher123');
  });

  after(async () => {
    // The second tablet's context is already closed by the time a full run gets here, so an error
    // from closing one must not stop the cleanup of the others.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await app?.close();
  });

  it('shows a live alarm from the tablet on both consoles with the driver’s vehicle and route', async () => {
    // Both rows are checked before the alarm, so a later failure points to the alarm and not to a
    // shift that was still opening.
    await row(desk1, IVANOV).getByText('ТС 1201, маршрут 27').waitFor();
    await row(desk1, SMIRNOVA).getByText('ТС 1347, маршрут 14').waitFor();

    await openSos(tablet1.page);
    await tablet1.page.getByText('Вызвать диспетчера', { exact: true }).click();
    await tablet1.page.getByText('Сигнал отправлен!').waitFor();
    // Both consoles are checked before anyone accepts, because accepting clears the alarm on both.
    for (const desk of [desk1, desk2]) {
      const alarm = desk.locator('#alarms li.alarm.open').filter({ hasText: IVANOV });
      await alarm.waitFor();
      // Filled in by the server from the shift: the tablet itself knows neither.
      await alarm.getByText('ТС 1201, маршрут 27', { exact: false }).waitFor();
      const driver = row(desk, IVANOV);
      await driver.getByText('тревога', { exact: false }).waitFor();
      await driver.getByText('ТС 1201, маршрут 27').waitFor();
      // The count in the text must be exactly one, so a second alarm left open would fail here.
      await desk.getByText('Тревога! Непринятых сигналов: 1. Нажмите «Принять».').waitFor();
    }
    await screenshot(desk1, 'desk-alarm');
    // Taken at one console, the alarm stops ringing at both.
    await desk1.locator('#alarms li.alarm.open').getByRole('button', { name: 'Принять' }).click();
    for (const desk of [desk1, desk2]) {
      await desk.locator('#alarm-banner').waitFor({ state: 'hidden' });
      // With the alarm accepted, the row returns to its ordinary state and names the tablet again.
      await row(desk, IVANOV).getByText('на планшете 1', { exact: false }).waitFor();
    }
    await closeDialog(tablet1.page);
  });

  it('shows a break started on the tablet as "перерыв до HH:MM", and its end', async () => {
    const tablet = tablet1.page;
    await tablet.getByLabel('Перерыв').click();
    await tablet.getByRole('dialog').last().waitFor();
    await tablet.getByText('10 мин', { exact: true }).click();
    await tablet.getByText('Начать перерыв').click();
    await tablet.getByText('осталось').waitFor();
    // Taken once the countdown is visible, so slightly later than the press. The 30 s allowance
    // below absorbs that: with a start read as 12:00:05, an end after 12:09:35 and before 12:10:35
    // passes.
    const started = Date.now();

    // The field is null until the report arrives; eventually polls until there is a value and
    // hands it back for the checks below.
    const breakUntil = await eventually(
      async () => (await disp.driverByEmail('driver@talva.demo')).breakUntil as string | null,
      'the break on the server',
    );
    // Ten minutes from the press, give or take the time the report took.
    assert.ok(Math.abs(Date.parse(breakUntil) - (started + 10 * 60_000)) < 30_000);
    // The dispatcher reads the end in the console's own clock.
    const until = await desk1.evaluate(
      (at) => new Date(at).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }),
      breakUntil,
    );
    // Guards the next step: a date that could not be parsed would give words instead of a time,
    // and the search for the row would fail with a less clear reason.
    assert.match(until, /^\d\d:\d\d$/);
    await row(desk1, IVANOV).getByText(`перерыв до ${until}`, { exact: false }).waitFor();
    await screenshot(tablet, 'desk-break-tablet');
    await screenshot(desk1, 'desk-break-console');

    await tablet.getByText('Завершить перерыв').click();
    await tablet.getByRole('dialog').waitFor({ state: 'detached' });
    await row(desk1, IVANOV).getByText('на планшете 1', { exact: false }).waitFor();
    // The count is taken at once, which is sound only because the line above has already waited
    // for the row to change.
    assert.equal(await row(desk1, IVANOV).getByText('перерыв до', { exact: false }).count(), 0);
  });

  it('rings on both consoles for a call without an alarm, and stops on the second once the first answers', async () => {
    const tablet = tablet2.page;
    await openSos(tablet);
    // Exact, so that only the button with this very label matches and not a longer text containing
    // it.
    await tablet.getByText('Позвонить', { exact: true }).click();
    await tablet.getByText('Вызов диспетчера…').waitFor();

    // Everything about the ringing is checked on both consoles first; after the answer below there
    // is nothing left to ring.
    for (const desk of [desk1, desk2]) {
      await desk.getByText('SOS-вызов! Ждут ответа: 1. Нажмите «Ответить».').waitFor();
      await eventually(async () => (await desk.title()).startsWith('ТРЕВОГА: 1'), 'the title');
      await eventually(async () => (await ringingTone(desk)) === 'playing', 'the alarm tone');
      const caller = desk.locator('#calls li.caller').filter({ hasText: SMIRNOVA });
      await caller.waitFor();
      await caller.getByText('ТС 1347, маршрут 14', { exact: false }).waitFor();
      await row(desk, SMIRNOVA).getByText('вызов', { exact: false }).waitFor();
    }
    // A call alone: no alarm of this driver stands behind the ringing.
    assert.equal(
      await desk1.locator('#alarms li.alarm.open').filter({ hasText: SMIRNOVA }).count(),
      0,
    );
    await screenshot(desk2, 'desk-call-ringing-second');

    // Answered on the first console only; whatever changes on the second one from here on has to
    // reach it through the server.
    await desk1.locator('#calls').getByRole('button', { name: 'Ответить' }).click();
    await desk1.locator('#call-panel').waitFor();
    // The tablet shows the conversation only after the answer has come back to it, so the call is
    // joined from both ends.
    await tablet.getByText('Разговор').waitFor();

    await desk2.locator('#alarm-banner').waitFor({ state: 'hidden' });
    // Polled, as the tone may stop a moment after the banner hides.
    await eventually(async () => (await ringingTone(desk2)) === 'silent', 'the tone to stop');
    assert.equal((await desk2.title()).includes('ТРЕВОГА'), false);
    const taken = desk2.locator('#calls li').filter({ hasText: SMIRNOVA }).first();
    // The second console names the dispatcher who took the call, and offers no button to answer it
    // again.
    await taken.getByText(`Принял: ${FIRST_DISPATCHER}`).waitFor();
    assert.equal(
      await desk2.locator('#calls').getByRole('button', { name: 'Ответить' }).count(),
      0,
    );
    await screenshot(desk2, 'desk-call-taken-second');

    await desk1.getByRole('button', { name: 'Завершить разговор' }).click();
    await tablet.getByText('Диспетчер завершил вызов').waitFor();
    // Frees this tablet's screen for the broadcast test, which looks for messages on it.
    await closeDialog(tablet);
  });

  it('sends a route broadcast to the tablets on that route and to no other', async () => {
    // The text differs from the other messages of the suite, so finding or not finding it on a
    // tablet is conclusive.
    const text = 'Маршрут 27: объезд по улице Мира до 18:00';
    await desk1.getByLabel('Водителям маршрута').check();
    await desk1.getByLabel('Номер маршрута').fill('27');
    await desk1.getByLabel('Текст рассылки').fill(text);
    await desk1.getByRole('button', { name: 'Разослать' }).click();
    const sent = desk1.locator('#broadcasts li').filter({ hasText: text });
    // Of the two drivers on shift only one is on route 27, the other being on 14, hence a single
    // recipient.
    await sent.getByText('получателей 1', { exact: false }).waitFor();

    await tablet1.page.getByText(text).waitFor();
    // The delivery mark needs the tablet's report to reach the server and then the console, so the
    // wait is longer here.
    await sent.getByText('доставлено 1', { exact: false }).waitFor({ timeout: 15000 });
    await screenshot(tablet1.page, 'desk-broadcast-route-tablet');
    await screenshot(desk1, 'desk-broadcast-console');

    // A message sent to the other driver after the broadcast: once it is on that tablet, the
    // broadcast would have been too, had it been addressed there.
    const driver2 = await disp.driverByEmail('driver2@talva.demo');
    await disp.send(driver2.id, 'Смирновой: следующий рейс по графику');
    await tablet2.page.getByText('Смирновой: следующий рейс по графику').waitFor();
    assert.equal(await tablet2.page.getByText(text).count(), 0);
    // The server's own list is checked as well, which rules out a message that was addressed to
    // this driver but not displayed.
    assert.equal((await disp.messagesOf(driver2.id)).filter((m) => m.message === text).length, 0);
    await screenshot(tablet2.page, 'desk-broadcast-other-route');
  });

  it('shows a closed tablet as "нет связи" within 20 s', async () => {
    // The tablet must first be seen as connected; otherwise the lost state below could be one it
    // had all along.
    await row(desk1, SMIRNOVA).getByText('на планшете 2', { exact: false }).waitFor();
    // Closes the page without pressing anything in it, so the shift is not ended and the driver
    // stays in the list.
    await tablet2.context.close();
    await row(desk1, SMIRNOVA)
      .getByText('нет связи', { exact: false })
      .waitFor({ timeout: 20_000 });
    await row(desk2, SMIRNOVA).getByText('нет связи', { exact: false }).waitFor();
    // Its dot is no longer the green of a tablet that is heard from.
    assert.equal(await row(desk1, SMIRNOVA).locator('.dot.on').count(), 0);
    // The two counts together show that the dot changed its state, and did not simply vanish.
    assert.equal(await row(desk1, SMIRNOVA).locator('.dot.lost').count(), 1);
    // The lost tablet stands before the drivers who are fine.
    assert.match((await desk1.locator('#drivers li').first().textContent()) ?? '', /Смирнова/);
    // The broadcast form left the page scrolled down; the list is what this moment is about.
    await row(desk1, SMIRNOVA).scrollIntoViewIfNeeded();
    await screenshot(desk1, 'desk-no-signal');
  });

  it('ends the first tablet’s session when the driver logs in on a second one, and shows the move', async () => {
    // The same driver logs in on the device whose page was closed in the previous test, while his
    // first tablet is still open.
    const moved = await tabletOf(ivanovOn('2'));
    // Nothing is pressed on the old tablet: it has to find out by itself that its session is gone,
    // and return to the login screen.
    await tablet1.page.getByText('Сессия истекла. Войдите снова.').waitFor();
    await tablet1.page.getByText('Вход водителя').waitFor();
    const driver = row(desk1, IVANOV);
    await driver.getByText('перемещён на планшет 2').waitFor();
    await driver.getByText('на планшете 2', { exact: false }).waitFor();
    // The vehicle belongs to the tablet and the route to the driver: 1347 was shown with device 2
    // and route 14 before, and this driver brings his route 27 to it.
    await driver.getByText('ТС 1347, маршрут 27').waitFor();
    // The new session has to be working too, so that the takeover does not end both.
    await moved.page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
    await screenshot(tablet1.page, 'desk-takeover-old-tablet');
    await driver.scrollIntoViewIfNeeded();
    await screenshot(desk1, 'desk-takeover-console');
  });
});

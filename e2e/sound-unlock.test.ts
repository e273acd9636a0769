import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startDemoApp, startLiveApp, type LiveApp } from './support/servers';

const HINT = 'Коснитесь экрана, чтобы включить звук';
const CRASH = 'Ошибка приложения';

/**
 * What the page reported: each play() with its outcome, the crash screen showing, and the
 * splash overlay gone (the app has drawn its first screen).
 */
type SoundEvent =
  | { kind: 'play-called' }
  | { kind: 'play'; outcome: string }
  | { kind: 'crash' }
  | { kind: 'ready' };

const TAG = '[e2e-sound] ';

/**
 * Records every play() of the page with its outcome, and the crash screen when it shows, in
 * every document the context opens. The page reports through its console: any call from the
 * test into the page (evaluate, a locator) counts in Chromium as a user gesture and would lift
 * the very refusal this test is about.
 */
async function recordSound(context: BrowserContext, page: Page): Promise<SoundEvent[]> {
  await context.addInitScript(`
    (() => {
      const report = (event) => console.info(${JSON.stringify(TAG)} + JSON.stringify(event));
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        report({ kind: 'play-called' });
        // The page gets a promise that settles as play()'s own did: a refusal it leaves
        // unhandled still reaches the window as an unhandled rejection.
        return play.call(this).then(
          (value) => {
            report({ kind: 'play', outcome: 'resolved' });
            return value;
          },
          (error) => {
            report({ kind: 'play', outcome: (error && error.name) || String(error) });
            throw error;
          },
        );
      };
      let crashed = false;
      let splash = 'never';
      new MutationObserver(() => {
        const shown = Boolean(document.body && document.body.innerText.includes(${JSON.stringify(CRASH)}));
        if (shown && !crashed) report({ kind: 'crash' });
        crashed = shown;
        const splashShown = Boolean(document.querySelector('[data-testid="splash-overlay"]'));
        if (splashShown && splash === 'never') splash = 'shown';
        if (!splashShown && splash === 'shown') {
          splash = 'gone';
          report({ kind: 'ready' });
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    })();
  `);
  const events: SoundEvent[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(TAG)) events.push(JSON.parse(text.slice(TAG.length)) as SoundEvent);
  });
  return events;
}

const refusedOrCrashed = (events: SoundEvent[]) =>
  events.find((e) => e.kind === 'crash' || (e.kind === 'play' && e.outcome === 'NotAllowedError'));

/**
 * Reloads the page and, without touching it, waits until a sound of the new document was
 * refused for want of a touch (or the crash screen showed). Answers the events since the reload.
 */
async function reloadUntilRefused(page: Page, events: SoundEvent[]): Promise<SoundEvent[]> {
  const from = events.length;
  await page.reload({ waitUntil: 'commit' });
  await eventually(
    () => refusedOrCrashed(events.slice(from)),
    'a sound refused before the first touch',
    30000,
  );
  return events.slice(from);
}

const crashes = (events: SoundEvent[]) => events.filter((e) => e.kind === 'crash').length;

/**
 * Reloads the page and, without touching it, waits until it has drawn its first screen with
 * every sound it started by then settled (start-up sounds come before the splash leaves), or
 * until a sound was refused. Answers the events since the reload.
 */
async function reloadUntilSettled(page: Page, events: SoundEvent[]): Promise<SoundEvent[]> {
  const from = events.length;
  await page.reload({ waitUntil: 'commit' });
  await eventually(
    () => {
      const since = events.slice(from);
      if (refusedOrCrashed(since)) return true;
      const called = since.filter((e) => e.kind === 'play-called').length;
      const settled = since.filter((e) => e.kind === 'play').length;
      return since.some((e) => e.kind === 'ready') && settled === called;
    },
    'the first screen after the reload',
    30000,
  );
  return events.slice(from);
}

const refused = (events: SoundEvent[]) =>
  events.some((e) => e.kind === 'play' && e.outcome === 'NotAllowedError');

/**
 * Touches the screen where the hint is: the touch must reach what lies under the hint (a
 * dialog's backdrop, the top bar), and counts as the page's first touch.
 */
async function touchThroughHint(page: Page, hint: Locator) {
  const box = (await hint.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const underHint = await page.evaluate(({ x, y }) => {
    const target = document.elementFromPoint(x, y);
    return Boolean(target && !target.closest('[role="alert"]'));
  }, at);
  assert.ok(underHint, 'the hint takes the touches meant for what is under it');
  await page.mouse.click(at.x, at.y);
}

/** Logs a driver of the demo kiosk in with the PIN. */
async function demoDriverLogin(page: Page, url: string) {
  await page.goto(`${url}/`, { waitUntil: 'domcontentloaded' });
  await page.getByText('Авторизация водителя').waitFor();
  await page.getByLabel('Табельный номер').fill('1042');
  await page.getByLabel('PIN-код').fill('104200');
  await page.getByLabel('Войти', { exact: true }).click();
  await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
}

/** Ten in the morning today: far from the shift-limit warning of a shift that starts at 08:00. */
function morning(): Date {
  const at = new Date();
  at.setHours(10, 0, 0, 0);
  return at;
}

/**
 * Waits for the hint or the crash screen, whichever comes first, and fails on the crash.
 * `events` is the page's record as it grows: the crash screen follows the refusal.
 */
async function hintNotCrash(page: Page, events: SoundEvent[]) {
  const hint = page.getByRole('alert').filter({ hasText: HINT });
  const seen = await eventually(async () => {
    if (crashes(events) > 0) return 'the crash screen';
    return (await hint.count()) > 0 ? 'the hint' : null;
  }, 'the hint');
  assert.equal(seen, 'the hint', `a refused sound showed ${seen}`);
  return hint;
}

describe('sound before the first touch, with the browser’s own autoplay policy', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser({ autoplay: 'default' });
  });

  after(async () => {
    await browser.close();
  });

  describe('live', () => {
    let app: LiveApp;

    before(async () => {
      app = await startLiveApp({ seed: e2eSeed });
    });

    after(async () => {
      await app.close();
    });

    it('an important message after a reload: no crash, the hint, and the tone at the first touch', async () => {
      const { context, page } = await openPage(browser);
      const events = await recordSound(context, page);
      await activateAndLogin(page, app.url, anna);
      const disp = await dispatcher(app.url);
      const driver = await disp.driverByEmail(anna.email);
      await disp.send(driver.id, 'Срочно вернитесь в парк.', true);
      await page.getByText('Требует подтверждения').waitFor();

      await reloadUntilRefused(page, events);
      const hint = await hintNotCrash(page, events);
      await page.getByText('Требует подтверждения').waitFor();
      await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
      await screenshot(page, 'sound-unlock-live-hint');
      const beforeTouch = events.length;
      assert.equal(crashes(events), 0);
      assert.equal(await page.getByText(CRASH).count(), 0);

      // The first touch lands on the hint itself, which lets it through to the dialog under it.
      await touchThroughHint(page, hint);
      await eventually(
        () => events.slice(beforeTouch).some((e) => e.kind === 'play' && e.outcome === 'resolved'),
        'the urgent tone at the first touch',
      );
      await hint.waitFor({ state: 'detached' });
      await page.getByText('Требует подтверждения').waitFor();
      await screenshot(page, 'sound-unlock-live-after-touch');
      // Only the one tone that waited for the touch, and a second touch plays nothing more.
      await page.getByText('Срочно вернитесь в парк.').last().click();
      await page.getByText('Требует подтверждения').waitFor();
      assert.deepEqual(
        events.slice(beforeTouch).filter((e) => e.kind === 'play'),
        [{ kind: 'play', outcome: 'resolved' }],
      );
      assert.equal(crashes(events), 0);
      await context.close();
    });
  });

  // Which start-up sound the demo kiosk makes after a reload depends on who is logged in and on
  // what waits on their screen; each case checks what its reload met, and together they must
  // have met a refusal.
  describe('demo kiosk', () => {
    let demo: { url: string; close(): Promise<void> };
    let refusals = 0;

    before(async () => {
      demo = await startDemoApp();
    });

    after(async () => {
      await demo.close();
    });

    /** After the untouched reload: the hint for a refused sound, or nothing; never the crash. */
    async function checkReload(
      page: Page,
      events: SoundEvent[],
      since: SoundEvent[],
      name: string,
    ) {
      if (!refused(since)) {
        assert.equal(crashes(events), 0);
        assert.equal(await page.getByRole('alert').filter({ hasText: HINT }).count(), 0);
        await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
        await screenshot(page, `${name}-no-sound`);
        return;
      }
      refusals++;
      const hint = await hintNotCrash(page, events);
      await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
      await screenshot(page, `${name}-hint`);
      assert.equal(await page.getByText(CRASH).count(), 0);
      await touchThroughHint(page, hint);
      await hint.waitFor({ state: 'detached' });
      await screenshot(page, `${name}-after-touch`);
      assert.equal(crashes(events), 0);
    }

    it('a driver reloading with messages on screen sees no crash screen', async () => {
      const { context, page } = await openPage(browser);
      await page.clock.install({ time: morning() });
      const events = await recordSound(context, page);
      await demoDriverLogin(page, demo.url);
      const since = await reloadUntilSettled(page, events);
      await checkReload(page, events, since, 'sound-unlock-demo-driver');
      await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
      assert.equal(crashes(events), 0);
      await context.close();
    });

    it('an administrator reloading the page sees no crash screen', async () => {
      const { context, page } = await openPage(browser);
      const events = await recordSound(context, page);
      await page.goto(`${demo.url}/`, { waitUntil: 'domcontentloaded' });
      await page.getByText('Авторизация водителя').waitFor();
      await page.getByLabel('Вход для диспетчеров/администраторов').click();
      await page.getByLabel('Логин администратора').fill('admin');
      await page.getByLabel('Пароль').fill('mrm-demo');
      await page.getByLabel('Войти', { exact: true }).click();
      await page.getByText('Вход администратора').waitFor({ state: 'detached' });
      const since = await reloadUntilSettled(page, events);
      await checkReload(page, events, since, 'sound-unlock-demo-admin');
      assert.equal(crashes(events), 0);
      await context.close();
    });

    it('met a sound refused before the first touch in one of the reloads', () => {
      assert.ok(refusals > 0, 'no reload of the demo kiosk started a sound');
    });
  });
});

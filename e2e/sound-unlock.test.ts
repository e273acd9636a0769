import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startDemoApp, startLiveApp, type LiveApp } from './support/servers';

const HINT = 'Коснитесь экрана, чтобы включить звук';
const CRASH = 'Ошибка приложения';

/** What the page reported: each play() with its outcome, and the crash screen showing. */
type SoundEvent = { kind: 'play'; outcome: string } | { kind: 'crash' };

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
      new MutationObserver(() => {
        const shown = Boolean(document.body && document.body.innerText.includes(${JSON.stringify(CRASH)}));
        if (shown && !crashed) report({ kind: 'crash' });
        crashed = shown;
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

/** Waits for the hint or the crash screen, whichever comes first, and fails on the crash. */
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

      const sinceReload = await reloadUntilRefused(page, events);
      const hint = await hintNotCrash(page, sinceReload);
      await page.getByText('Требует подтверждения').waitFor();
      await screenshot(page, 'sound-unlock-live-hint');
      const beforeTouch = events.length;
      assert.equal(crashes(events), 0);
      assert.equal(await page.getByText(CRASH).count(), 0);

      // The first touch lands on the hint itself, which lets it through to the dialog under it.
      const box = (await hint.boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const underHint = await page.evaluate(({ x, y }) => {
        const target = document.elementFromPoint(x, y);
        return Boolean(target && !target.closest('[role="alert"]'));
      }, at);
      assert.ok(underHint, 'the hint takes the touches meant for what is under it');
      await page.mouse.click(at.x, at.y);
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

  describe('demo kiosk', () => {
    let demo: { url: string; close(): Promise<void> };

    before(async () => {
      demo = await startDemoApp();
    });

    after(async () => {
      await demo.close();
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

      const sinceReload = await reloadUntilRefused(page, events);
      const hint = await hintNotCrash(page, sinceReload);
      await screenshot(page, 'sound-unlock-demo-admin');
      assert.equal(crashes(events), 0);
      assert.equal(await page.getByText(CRASH).count(), 0);
      await page.mouse.click(640, 400);
      await hint.waitFor({ state: 'detached' });
      assert.equal(crashes(events), 0);
      await context.close();
    });
  });
});

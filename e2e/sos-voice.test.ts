import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, openPage, screenshot } from './support/app';
import { activateAndLogin, anna, dispatcher, e2eSeed, eventually } from './support/driver';
import { startLiveApp, type LiveApp } from './support/servers';
import {
  audioElements,
  consoleLogin,
  inboundAudio,
  peerState,
  trackMedia,
  trackStates,
  type Inbound,
} from './support/voice';

// The tablet and the console in two browser contexts with Chromium's fake microphone (a tone),
// talking through the real server. The console's STUN points at this machine; the live tablet
// never pulls the settings and tries the default STUN names, which do not resolve here. Either
// way the call must not wait for them.
const seed = { ...e2eSeed, settings: { 'ui.sosStunHosts': '127.0.0.1' } };

describe('SOS voice call between the tablet and the console', () => {
  let app: LiveApp;
  let browser: Browser;
  let tabletContext: BrowserContext;
  let consoleContext: BrowserContext;
  let tablet: Page;
  let desk: Page;
  let disp: Awaited<ReturnType<typeof dispatcher>>;

  const latestCall = async () => (await disp.call('GET', 'sos/calls')).calls[0];

  /** Inbound audio that flows: packets growing between two reads, with sound in them. */
  const flowing = async (page: Page) => {
    const first = await inboundAudio(page);
    await page.waitForTimeout(200);
    const second: Inbound = await inboundAudio(page);
    return Boolean(
      first && second && second.packets > first.packets && second.energy > 0 && first.packets > 0,
    );
  };

  before(async () => {
    app = await startLiveApp({ seed });
    browser = await launchBrowser();
    ({ context: tabletContext, page: tablet } = await openPage(browser));
    ({ context: consoleContext, page: desk } = await openPage(browser));
    await trackMedia(tabletContext);
    await trackMedia(consoleContext);
    // When the talk is first shown, the state of the peer at that very moment.
    await tabletContext.addInitScript(`
      new MutationObserver((_, observer) => {
        if (document.body && document.body.innerText.includes('Разговор')) {
          const peers = window.__peers;
          window.__talkShownWith = peers.length ? peers[peers.length - 1].connectionState : 'none';
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await activateAndLogin(tablet, app.url, anna);
    await consoleLogin(desk, app.url, 'disp@e2e.test', 'disp-pass');
    disp = await dispatcher(app.url);
  });

  after(async () => {
    await tabletContext.close();
    await consoleContext.close();
    await browser.close();
    await app.close();
  });

  const placeCall = async () => {
    await tablet.getByLabel('SOS — вызвать диспетчера').click();
    await tablet.getByText('Позвонить', { exact: true }).click();
    await tablet.getByText('Вызов диспетчера…').waitFor();
    await desk.locator('#calls').getByRole('button', { name: 'Ответить' }).click();
  };

  it('lets both sides hear each other within 5 s of the answer, and talks only once they do', async () => {
    await placeCall();
    const answeredAt = Date.now();
    await eventually(
      async () => (await flowing(tablet)) && (await flowing(desk)),
      'inbound audio on both sides',
      5000,
    );
    assert.ok(Date.now() - answeredAt < 5000);
    await tablet.getByText('Разговор').waitFor();
    assert.equal(
      await tablet.evaluate(() => (window as { __talkShownWith?: string }).__talkShownWith),
      'connected',
    );
    await tablet.getByText('Дина Диспетчерова').waitFor();
    await desk.locator('#call-state').getByText('на связи').waitFor();
    // The list shows the call as taken, with no second answer offered.
    await desk.locator('#calls').getByText('на связи').waitFor();
    assert.equal(await desk.locator('#calls').getByRole('button', { name: 'Ответить' }).count(), 0);
    // The console's meters move with both voices.
    await eventually(
      () =>
        desk.evaluate(
          () =>
            (document.getElementById('level-local') as HTMLMeterElement).value > 0 &&
            (document.getElementById('level-remote') as HTMLMeterElement).value > 0,
        ),
      'both level meters',
    );
    const call = await latestCall();
    assert.equal(call.status, 'answered');
    assert.equal(call.verified, true);
    // The list leaves the descriptions out; the call's own record has the tablet's offer.
    assert.equal(call.offer, undefined);
    const { offer } = await disp.call('GET', `sos/calls/${call.callId}`);
    assert.ok(offer.sdp.includes('m=audio'));
    await screenshot(tablet, 'sos-voice-tablet-talking');
    await screenshot(desk, 'sos-voice-console-talking');

    // The driver hangs up: every track ends on both sides, and the call on the server.
    await tablet.getByText('Завершить', { exact: true }).click();
    await tablet.getByText('Позвонить', { exact: true }).waitFor();
    assert.deepEqual(await trackStates(tablet), ['ended']);
    assert.equal(await audioElements(tablet), 0);
    await eventually(async () => (await latestCall()).status === 'ended', 'the call to end');
    await eventually(
      async () => (await trackStates(desk)).every((s) => s === 'ended'),
      'the console to let its microphone go',
    );
    assert.equal(await peerState(desk), 'closed');
    assert.equal(await audioElements(desk), 0);
    await desk.getByText('Водитель завершил вызов').waitFor();
    await tablet.getByLabel('Закрыть').last().click();
    await tablet.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('ends from the console: the tablet says so and lets its microphone go', async () => {
    await placeCall();
    await tablet.getByText('Разговор').waitFor();
    await desk.getByRole('button', { name: 'Завершить разговор' }).click();
    assert.ok((await trackStates(desk)).every((s) => s === 'ended'));
    await tablet.getByText('Диспетчер завершил вызов').waitFor();
    await screenshot(tablet, 'sos-voice-ended-by-dispatcher');
    assert.ok((await trackStates(tablet)).every((s) => s === 'ended'));
    assert.equal(await peerState(tablet), 'closed');
    assert.equal((await latestCall()).status, 'ended');
    await tablet.getByLabel('Закрыть').last().click();
  });
});

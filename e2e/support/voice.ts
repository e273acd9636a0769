import type { BrowserContext, Page } from 'playwright-core';

/**
 * Keeps every peer connection and microphone stream a page makes, so that a test can read their
 * statistics and track states. A string, not a function: tsx would wrap a function in helpers
 * the page lacks.
 */
const TRACK_MEDIA = `
  window.__peers = [];
  window.__streams = [];
  if (window.RTCPeerConnection) {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        window.__peers.push(this);
      }
    };
  }
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.__streams.push(stream);
      return stream;
    };
  }
`;

export async function trackMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(TRACK_MEDIA);
}

export type Inbound = { packets: number; energy: number } | null;

/** The inbound audio of the page's latest peer connection, as getStats() reports it. */
export function inboundAudio(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const peer = peers[peers.length - 1];
    if (!peer) return null;
    let found: { packets: number; energy: number } | null = null;
    (await peer.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') {
        found = { packets: report.packetsReceived ?? 0, energy: report.totalAudioEnergy ?? 0 };
      }
    });
    return found;
  });
}

/** The state of every microphone track the page has opened, oldest first. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

/** The connection state of the page's latest peer connection. */
export function peerState(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    return peers.length ? peers[peers.length - 1].connectionState : null;
  });
}

/** Audio elements the page holds, playing or not. */
export function audioElements(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('audio').length);
}

/** Logs the dispatcher into the console page. */
export async function consoleLogin(page: Page, url: string, email: string, password: string) {
  await page.goto(`${url}/console`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForFunction(() => Boolean(document.getElementById('me')?.textContent));
}

// Renders the app's logo (scripts/logo.svg) to the PNG files the build uses, with Chromium.
// Run by hand after changing the drawing: node scripts/render-logo.js
const fs = require('node:fs');
const { chromium } = require('playwright-core');

const targets = [
  { file: 'assets/images/splash-icon.png', width: 152, height: 142, background: null },
  { file: 'assets/images/icon.png', width: 1024, height: 1024, background: '#208AEF' },
];

(async () => {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  const svg = fs.readFileSync('scripts/logo.svg', 'utf8');
  for (const { file, width, height, background } of targets) {
    await page.setViewportSize({ width, height });
    const body = background
      ? `<div style="width:${width}px;height:${height}px;background:${background};display:flex;align-items:center;justify-content:center">${svg.replace('width="152" height="142"', 'width="800" height="747"')}</div>`
      : svg;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${body}</body></html>`,
    );
    await page.screenshot({
      path: file,
      omitBackground: !background,
      clip: { x: 0, y: 0, width, height },
    });
  }
  await browser.close();
})();
